import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { ContactCard, ContactsPort, PickedContact } from './port';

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

/**
 * The web fallback: the Contact Picker API where the browser has it (Chrome on
 * Android) to pick; a vCard file to save, which the phone's browser hands to
 * its address book when opened and a computer's keeps as a download.
 */
export class BrowserContacts implements ContactsPort {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async save(card: ContactCard): Promise<Outcome<void>> {
    try {
      // Fetched with the member card that calls this (already loaded by then), not with the login screen.
      const { vCard, vCardFileName } = await import('./vcard');
      const url = URL.createObjectURL(new Blob([vCard(card)], { type: 'text/vcard' }));
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = vCardFileName(card);
      link.rel = 'noopener';
      this.doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken the file by the next turn; a minute leaves room for a slow one.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return done(undefined);
    } catch (err) {
      return unavailable(err instanceof Error ? err.message : String(err));
    }
  }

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
