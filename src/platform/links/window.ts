import { done, unavailable, type Outcome } from '../outcome';
import type { LinksPort } from './port';

/**
 * A web address opens in a new tab of the browser (the shells hand it to the
 * phone's browser, or to WhatsApp for a wa.me address); a mailto: address is
 * followed in place, which the browser and the shells alike hand to the mail app.
 */
export class WindowLinks implements LinksPort {
  constructor(
    private readonly win: Pick<Window, 'open'> & { location: Pick<Location, 'assign'> } = window,
  ) {}

  async open(url: string): Promise<Outcome<void>> {
    if (/^mailto:/i.test(url)) {
      this.win.location.assign(url);
      return done(undefined);
    }
    if (!/^https?:\/\//i.test(url)) return unavailable('Not a web address');
    // Without an opener the page opened can't reach back into the app.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return done(undefined);
  }
}
