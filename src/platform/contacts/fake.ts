/*
 * A contacts port for tests: `next` and `saveOutcome` script the answers, while `picks` and
 * `saved` record the calls; unless told otherwise, a pick is cancelled and a save succeeds.
 */
import { cancelled, done, type Outcome } from '../outcome';
import type { ContactCard, ContactsPort, PickedContact } from './port';

export class FakeContacts implements ContactsPort {
  picks = 0;
  readonly saved: ContactCard[] = [];
  saveOutcome: Outcome<void> = done(undefined);
  constructor(public next: Outcome<PickedContact> = cancelled()) {}
  async pickOne(): Promise<Outcome<PickedContact>> {
    this.picks++;
    return this.next;
  }
  async save(card: ContactCard): Promise<Outcome<void>> {
    this.saved.push(card);
    return this.saveOutcome;
  }
}
