import type { ContactCard } from './port';

/** vCard's line end (written by code point: a carriage return is no text the app draws). */
const CRLF = String.fromCharCode(13, 10);

/** A text value as vCard writes it: backslash, comma, semicolon and line breaks escaped. */
function escaped(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/,/g, '\\,').replace(/;/g, '\\;').replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines longer than 75 octets are folded (a line break and a space), never inside a character. */
function folded(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    if (octets + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

/**
 * The card as a vCard 3.0 text, which every phone's address book imports:
 * only the properties the card holds a value for, lines ending in CRLF.
 */
export function vCard(card: ContactCard): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${escaped(card.name)}`, `N:;${escaped(card.name)};;;`];
  if (card.organization) lines.push(`ORG:${escaped(card.organization)}`);
  for (const { number, kind } of card.phones) lines.push(`TEL;TYPE=${kind === 'mobile' ? 'CELL' : 'WORK'}:${escaped(number)}`);
  for (const { address, kind } of card.emails) lines.push(`EMAIL;TYPE=${kind === 'work' ? 'WORK' : 'HOME'}:${escaped(address)}`);
  if (card.website) lines.push(`URL:${escaped(card.website)}`);
  const { street, city, region, postcode, country } = card.address;
  if ([street, city, region, postcode, country].some((v) => v !== '')) {
    lines.push(`ADR;TYPE=WORK:;;${[street, city, region, postcode, country].map(escaped).join(';')}`);
  }
  if (card.note) lines.push(`NOTE:${escaped(card.note)}`);
  lines.push('END:VCARD');
  return lines.map(folded).join(CRLF) + CRLF;
}

/** A file name for the card: its name's letters and digits, or "contact". */
export function vCardFileName(card: ContactCard): string {
  const base = card.name.normalize('NFKD').replace(/[^\w\s-]/g, '').trim().replace(/\s+/g, '-');
  return `${base || 'contact'}.vcf`;
}
