import type { Kysely } from 'kysely';
import { clubCountry, mobileKey } from '../rules/mobile';
import type { CountryCode } from 'libphonenumber-js/max';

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
