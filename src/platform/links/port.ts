import type { Outcome } from '../outcome';

export interface LinksPort {
  /** Hands an address (https:, mailto:) to whatever app the phone opens it with. */
  open(url: string): Promise<Outcome<void>>;
}
