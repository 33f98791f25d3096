/*
 * Records each share's options and answers with `next`, which stays in force until it is replaced.
 */
import { done, type Outcome } from '../outcome';
import type { ShareOptions, SharePort } from './port';

export class FakeShare implements SharePort {
  readonly shared: ShareOptions[] = [];
  next: Outcome<void> = done(undefined);
  async share(options: ShareOptions): Promise<Outcome<void>> {
    this.shared.push(options);
    return this.next;
  }
}
