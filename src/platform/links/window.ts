import { done, unavailable, type Outcome } from '../outcome';
import type { LinksPort } from './port';

/**
 * Hands an address to the phone. Inside the shells the web view is simply
 * sent to it: the shell hands any address that is not its own to the app
 * that opens it (the browser, WhatsApp, the mail app), as it does `tel:`.
 * In a browser a web address opens in a new tab, without an opener (so the
 * page opened can't reach back into the app), and a mailto: address is
 * followed as a link, which the browser hands to the mail app.
 */
export class WindowLinks implements LinksPort {
  constructor(
    private readonly native: boolean,
    private readonly win: Window = window,
  ) {}

  async open(url: string): Promise<Outcome<void>> {
    const mail = /^mailto:/i.test(url);
    if (!mail && !/^https?:\/\//i.test(url)) return unavailable('Not a web address');
    if (this.native) {
      this.win.location.assign(url);
    } else if (mail) {
      const link = this.win.document.createElement('a');
      link.href = url;
      this.win.document.body.append(link);
      link.click();
      link.remove();
    } else {
      this.win.open(url, '_blank', 'noopener,noreferrer');
    }
    return done(undefined);
  }
}
