/*
 * Bridges the app's contacts port to the Capacitor contacts plugin, for picking one contact and
 * for adding a member card. Both methods turn whatever the plugin returns or throws into an
 * outcome, so a caller reads a result instead of catching. The two share no state.
 */
import { Contacts, EmailType, PhoneType, PostalAddressType } from '@capacitor-community/contacts';
import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { ContactCard, ContactsPort, PickedContact } from './port';

export class CapacitorContacts implements ContactsPort {
  async pickOne(): Promise<Outcome<PickedContact>> {
    try {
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
      // Only the message's wording tells the cases apart: "cancel" in any letter case counts as
      // backing out, anything else is passed on as the reason.
      return /cancel/i.test(message) ? cancelled() : unavailable(message);
    }
  }

  async save(card: ContactCard): Promise<Outcome<void>> {
    try {
      const { contacts } = await Contacts.requestPermissions();
      // Partial access ('limited') is enough to go on; any other answer ends here, before a
      // contact is created.
      if (contacts !== 'granted' && contacts !== 'limited') return unavailable('The app may not add contacts: allow it in the phone\'s settings.');
      const { street, city, region, postcode, country } = card.address;
      // One filled part is enough to send the address; with all five empty the list stays empty
      // instead of holding a blank entry.
      const hasAddress = [street, city, region, postcode, country].some((v) => v !== '');
      await Contacts.createContact({
        contact: {
          name: { given: card.name },
          organization: card.organization ? { company: card.organization } : undefined,
          phones: card.phones.map(({ number, kind }, i) => ({ type: kind === 'mobile' ? PhoneType.Mobile : PhoneType.Work, number, isPrimary: i === 0 })),
          emails: card.emails.map(({ address, kind }, i) => ({ type: kind === 'work' ? EmailType.Work : EmailType.Home, address, isPrimary: i === 0 })),
          urls: card.website ? [card.website] : [],
          postalAddresses: hasAddress ? [{ type: PostalAddressType.Work, street, city, region, postcode, country }] : [],
          note: card.note || undefined,
        },
      });
      return done(undefined);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return /cancel/i.test(message) ? cancelled() : unavailable(message);
    }
  }
}
