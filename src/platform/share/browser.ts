import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { ShareOptions, SharePort } from './port';

/**
 * The Web Share API: with the file where the browser can share files (a
 * phone's browser), else the text alone; unavailable where there is none
 * (most desktop browsers).
 */
export class BrowserShare implements SharePort {
  constructor(private readonly nav: Navigator = navigator) {}

  async share({ title, text, file }: ShareOptions): Promise<Outcome<void>> {
    if (typeof this.nav.share !== 'function') return unavailable('This browser cannot share.');
    const data: ShareData = { title, text };
    if (file && typeof File === 'function') {
      const files = [new File([file.content], file.name, { type: file.type })];
      if (this.nav.canShare?.({ files })) data.files = files;
    }
    try {
      await this.nav.share(data);
      return done(undefined);
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') return cancelled();
      return unavailable(err instanceof Error ? err.message : String(err));
    }
  }
}
