import type { Outcome } from '../outcome';

export interface PickedContact {
  displayName: string;
  /** Phone numbers exactly as the address book stores them. */
  phones: string[];
  emails: string[];
}

export interface ContactsPort {
  /** Opens the phone's contact picker for one contact. */
  pickOne(): Promise<Outcome<PickedContact>>;
}
