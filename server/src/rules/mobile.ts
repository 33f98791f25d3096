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
