/*
 * Picks one contact through the community Contacts plugin and reshapes it into a PickedContact,
 * leaving out phone and e-mail entries that hold no text.
 */
import { Contacts } from '@capacitor-community/contacts';
import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { ContactsPort, PickedContact } from './port';

export class CapacitorContacts implements ContactsPort {
  async pickOne(): Promise<Outcome<PickedContact>> {
    try {
      // The projection names the fields to read, so a field used below has to be listed here as
      // well.
      const { contact } = await Contacts.pickContact({ projection: { name: true, phones: true, emails: true } });
      if (!contact) return cancelled();
      return done({
        displayName: contact.name?.display ?? '',
        phones: (contact.phones ?? []).map((p) => p.number ?? '').filter((n) => n !== ''),
        emails: (contact.emails ?? []).map((e) => e.address ?? '').filter((a) => a !== ''),
      });
    } catch (err) {
      // The plugin rejects both when the member backs out and when access is refused.
      const message = err instanceof Error ? err.message : String(err);
      return /cancel/i.test(message) ? cancelled() : unavailable(message);
    }
  }
}
