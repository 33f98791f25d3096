/*
 * Counts the picks and answers each with `next`, which a test can change between calls.
 */
import { cancelled, type Outcome } from '../outcome';
import type { ContactsPort, PickedContact } from './port';

export class FakeContacts implements ContactsPort {
  picks = 0;
  constructor(public next: Outcome<PickedContact> = cancelled()) {}
  async pickOne(): Promise<Outcome<PickedContact>> {
    this.picks++;
    return this.next;
  }
}
