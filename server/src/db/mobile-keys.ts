import type { Kysely } from 'kysely';
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

/** The country whose numbers are written without their code, unless CLUB_COUNTRY says otherwise. */
export const DEFAULT_COUNTRY: CountryCode = 'IN';

export class CountryError extends Error {}

/** CLUB_COUNTRY as a two-letter country code the phone-number library knows; IN when unset. */
export function clubCountry(raw: string | undefined): CountryCode {
  const code = raw?.trim().toUpperCase() || DEFAULT_COUNTRY;
  if (!/^[A-Z]{2}$/.test(code) || !isSupportedCountry(code)) throw new CountryError(`CLUB_COUNTRY "${raw ?? ''}" is not a two-letter country code, e.g. IN.`);
  return code;
}

/** What a number may be written with besides its digits: a leading +, spaces, dashes, dots and brackets. */
const WRITTEN = /^\+?[0-9][0-9\s().-]*$/;

/**
 * The one form a mobile number is compared in: E.164 ("+919845010001"), read
 * with the club's country for a number written without its code, so that
 * "98450 10001", "098450-10001" and "+91 98450 10001" are one number.
 * Undefined when the text cannot be a phone number.
 */
export function mobileKey(text: string, country: CountryCode): string | undefined {
  const written = text.trim();
  if (!WRITTEN.test(written)) return undefined;
  const number = parsePhoneNumberFromString(written, country);
  return number !== undefined && number.isPossible() ? number.number : undefined;
}


interface KeyedMembers {
  members: { id: number; p_mobile_no: string; mobile_key: string | null };
}

/**
 * Gives every member without one the key of their number, in the order the
 * members joined the club's records: a number whose key another member holds
 * already (the same number written otherwise) keeps no key, and is listed for
 * the office as a duplicate rather than merged; so is a number that cannot be
 * read. Run once by the migration that made the key, and by whatever stores
 * members past the office (the demo seed).
 */
export async function keyMissingMobiles(db: Kysely<unknown>, country: CountryCode = clubCountry(process.env.CLUB_COUNTRY)): Promise<void> {
  const club = db as unknown as Kysely<KeyedMembers>;
  const held = new Set((await club.selectFrom('members').select('mobile_key').where('mobile_key', 'is not', null).execute()).map((r) => r.mobile_key));
  const missing = await club.selectFrom('members').select(['id', 'p_mobile_no']).where('mobile_key', 'is', null).orderBy('id').execute();
  for (const { id, p_mobile_no } of missing) {
    const key = mobileKey(p_mobile_no, country);
    if (key === undefined || held.has(key)) continue;
    held.add(key);
    await club.updateTable('members').set({ mobile_key: key }).where('id', '=', id).execute();
  }
}
