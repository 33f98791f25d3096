import type { CountryCode, parsePhoneNumberFromString } from 'libphonenumber-js/min';
import type { ContactCard } from '../../platform/contacts/port';
import { firstNumber } from '../../platform/dialer/tel';

/** The club's country: a number written without its country code is read as one of its. */
export const CLUB_COUNTRY = (import.meta.env.VITE_CLUB_COUNTRY || 'IN').toUpperCase() as CountryCode;

/** What the card holds, by what it is. */
export interface CardHolding {
  name: string;
  business: string;
  mobile: string;
  businessNumber: string;
  personalEmail: string;
  businessEmail: string;
  website: string;
  address: ContactCard['address'];
  category: string;
}

let parse: typeof parsePhoneNumberFromString | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the phone-number rules (the countries' number plans, a third of
 * the card's code), in a file of their own, fetched as the card opens rather
 * than before it.
 */
export function loadNumberRules(): Promise<void> {
  loading ??= import('libphonenumber-js/min').then((m) => void (parse = m.parsePhoneNumberFromString));
  return loading;
}

/**
 * The first number of a field in E.164 (+<country><number>), read in the
 * club's country; none when it is no valid number, or before the rules have
 * been loaded (see loadNumberRules).
 */
export function e164(field: string, country: CountryCode = CLUB_COUNTRY): string | undefined {
  const written = firstNumber(field);
  if (!written || parse === undefined) return undefined;
  const parsed = parse(written, country);
  return parsed?.isValid() ? parsed.number : undefined;
}

/** WhatsApp's address for a chat with the number: https://wa.me/ and its E.164 digits. */
export function whatsappAddress(mobile: string, country: CountryCode = CLUB_COUNTRY): string | undefined {
  const number = e164(mobile, country);
  return number === undefined ? undefined : `https://wa.me/${number.slice(1)}`;
}

/** A text that is one e-mail address: something, an at sign, a domain with a dot, no spaces. */
function emailIn(text: string): string | undefined {
  const address = text.trim();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address) ? address : undefined;
}

/**
 * A mailto: address of the business e-mail, else of the personal one. Both
 * halves are encoded, so that a "?" or "&" in a stored address can't add a
 * subject or recipients of its own.
 */
export function mailAddress(businessEmail: string, personalEmail: string): string | undefined {
  const address = emailIn(businessEmail) ?? emailIn(personalEmail);
  if (address === undefined) return undefined;
  const at = address.lastIndexOf('@');
  return `mailto:${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}

/** The website as an http(s) address ("example.in" becomes https://example.in/); none for anything else. */
export function websiteAddress(website: string): string | undefined {
  const written = website.trim();
  if (written === '' || /\s/.test(written)) return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(written) ? written : `https://${written}`;
  try {
    const url = new URL(withScheme);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname.includes('.')) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** A number as the address book keeps it: E.164 where it reads as one, else as written. */
function storedNumber(field: string): string | undefined {
  return e164(field) ?? (firstNumber(field) || undefined);
}

/** The card as the phone's address book is given it: only what the card holds. */
export function contactCard(h: CardHolding): ContactCard {
  const phones: ContactCard['phones'] = [];
  const mobile = storedNumber(h.mobile);
  const business = storedNumber(h.businessNumber);
  if (mobile) phones.push({ number: mobile, kind: 'mobile' });
  if (business && business !== mobile) phones.push({ number: business, kind: 'work' });
  const emails: ContactCard['emails'] = [];
  const work = emailIn(h.businessEmail);
  const home = emailIn(h.personalEmail);
  if (work) emails.push({ address: work, kind: 'work' });
  if (home && home !== work) emails.push({ address: home, kind: 'home' });
  return {
    name: h.name.trim(),
    organization: h.business.trim(),
    phones,
    emails,
    website: websiteAddress(h.website) ?? '',
    address: h.address,
    note: h.category.trim(),
  };
}

/** The member as a text to share: name, business, numbers, e-mail and website, one a line. */
export function shareText(card: ContactCard): string {
  return [
    card.name,
    card.organization,
    ...card.phones.map(({ number, kind }) => `${kind === 'mobile' ? 'Mobile' : 'Business'}: ${number}`),
    ...card.emails.map(({ address }) => `E-mail: ${address}`),
    card.website,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/** Whether there is anything to save or share: a name and a way to reach the member. */
export function reachable(card: ContactCard): boolean {
  return card.name !== '' && (card.phones.length > 0 || card.emails.length > 0);
}
