/*
 * Records numbers exactly as passed, without the parsing TelDialer does, and reports done each
 * time.
 */
import { done, type Outcome } from '../outcome';
import type { DialerPort } from './port';

export class FakeDialer implements DialerPort {
  readonly calls: string[] = [];
  async call(number: string): Promise<Outcome<void>> {
    this.calls.push(number);
    return done(undefined);
  }
}
