import { done, unavailable, type Outcome } from '../outcome';
import type { DialerPort } from './port';

/**
 * A `tel:` address: the native web view hands it to the phone's dialer, and a
 * browser to whatever calling app it has. Used on both, so no plugin is needed.
 */
export class TelDialer implements DialerPort {
  constructor(private readonly open: (url: string) => void = (url) => window.location.assign(url)) {}

  async call(number: string): Promise<Outcome<void>> {
    const digits = number.replace(/[^0-9+*#]/g, '');
    if (!digits) return unavailable('No number to call');
    this.open(`tel:${digits}`);
    return done(undefined);
  }
}
