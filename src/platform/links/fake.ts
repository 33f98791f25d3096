/*
 * Records each address in call order and reports done, even for ones `WindowLinks` refuses.
 */
import { done, type Outcome } from '../outcome';
import type { LinksPort } from './port';

export class FakeLinks implements LinksPort {
  readonly opened: string[] = [];
  async open(url: string): Promise<Outcome<void>> {
    this.opened.push(url);
    return done(undefined);
  }
}
