import { Share } from '@capacitor/share';
import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { ShareOptions, SharePort } from './port';

/**
 * The phone's own share sheet. The plugin shares files only from the app's
 * file system, which the app does not write to, so the shells share the text.
 */
export class CapacitorShare implements SharePort {
  async share({ title, text }: ShareOptions): Promise<Outcome<void>> {
    try {
      await Share.share({ title, text, dialogTitle: title });
      return done(undefined);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return /cancel/i.test(message) ? cancelled() : unavailable(message);
    }
  }
}
