import type { Outcome } from '../outcome';

export interface DialerPort {
  /** Calls the number with the phone's own dialer. */
  call(number: string): Promise<Outcome<void>>;
}
