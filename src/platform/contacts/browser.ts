/*
 * Asks the browser's Contact Picker for one contact and maps the answer to an Outcome, so a
 * missing API and a rejected call both come back as values.
 */
import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { ContactsPort, PickedContact } from './port';

/**
 * Each property is a list, and pickOne treats an absent one as empty.
 */
interface ContactPickerResult {
  name?: string[];
  tel?: string[];
  email?: string[];
}
interface ContactPicker {
  select(props: string[], options?: { multiple?: boolean }): Promise<ContactPickerResult[]>;
}

/** The web fallback: the Contact Picker API where the browser has it (Chrome on Android). */
export class BrowserContacts implements ContactsPort {
  constructor(private readonly nav: Navigator = navigator) {}

  async pickOne(): Promise<Outcome<PickedContact>> {
    const picker = (this.nav as Navigator & { contacts?: ContactPicker }).contacts;
    if (!picker || typeof picker.select !== 'function') return unavailable('This browser cannot open the contacts.');
    try {
      // The answer is an array even with `multiple` false, so the contact is its first element and
      // an empty array counts as cancelled.
      const [first] = await picker.select(['name', 'tel', 'email'], { multiple: false });
      if (!first) return cancelled();
      return done({ displayName: first.name?.[0] ?? '', phones: first.tel ?? [], emails: first.email ?? [] });
    } catch (err) {
      return unavailable(err instanceof Error ? err.message : String(err));
    }
  }
}
