import { done, unavailable, type Outcome } from '../outcome';
import type { DialerPort } from './port';

/**
 * The first phone number written in a field: an optional leading `+`, then
 * digits (and the `*` and `#` of service codes) with the spaces, dashes, dots
 * and brackets people write between groups. Anything else ends the number,
 * so "+91 98765 43210 / 0422-2345678" is the first number only and
 * "044 2345 6789 ext. 12" stops before the extension. Empty when the field
 * holds no digit at all.
 */
export function firstNumber(field: string): string {
  const found = /(\+?)[\s().-]*([0-9*#][0-9*#\s().-]*)/.exec(field);
  const [, plus = '', digits = ''] = found ?? [];
  return /[0-9]/.test(digits) ? plus + digits.replace(/[^0-9*#]/g, '') : '';
}

/** A `tel:` address for a number: `#` would start the address's fragment, so it is escaped. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/#/g, '%23')}`;
}

/**
 * A `tel:` address: the native web view hands it to the phone's dialer, and a
 * browser to whatever calling app it has. Used on both: no maintained plugin
 * for this shell calls a number directly (the README says why).
 */
export class TelDialer implements DialerPort {
  constructor(private readonly open: (url: string) => void = (url) => window.location.assign(url)) {}

  async call(number: string): Promise<Outcome<void>> {
    const dialled = firstNumber(number);
    if (!dialled) return unavailable('No number to call');
    this.open(telAddress(dialled));
    return done(undefined);
  }
}
