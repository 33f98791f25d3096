import type { Outcome } from '../outcome';

export interface PickedContact {
  displayName: string;
  /** Phone numbers exactly as the address book stores them. */
  phones: string[];
  emails: string[];
}

/** A club member as the phone's address book is given it; only what the card holds is filled. */
export interface ContactCard {
  name: string;
  organization: string;
  phones: { number: string; kind: 'mobile' | 'work' }[];
  emails: { address: string; kind: 'work' | 'home' }[];
  website: string;
  address: { street: string; city: string; region: string; postcode: string; country: string };
  note: string;
}

export interface ContactsPort {
  /** Opens the phone's contact picker for one contact. */
  pickOne(): Promise<Outcome<PickedContact>>;
  /** Adds the card to the phone's contacts (in a browser: hands over a vCard file). */
  save(card: ContactCard): Promise<Outcome<void>>;
}
