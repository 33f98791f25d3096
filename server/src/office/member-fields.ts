import type { Transaction } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import { parseDay } from '../rules/calendar';
import { MEMBER_CAPTIONS, MEMBER_FIELDS, type MemberInput, type OfficeMember } from '../../../protocol/office';
import type { CountryCode } from 'libphonenumber-js/max';
import { mobileKey } from '../db/mobile-keys';
import { refused } from './host';

/** The longest free texts, as the app's profile editor allows them. */
const LONG_TEXTS = new Set(['address', 'business_info', 'business_keywords', 'products', 'needed_contacts']);
const MAX_LONG = 5000;
const MAX_SHORT = 200;
const MOBILE = /^\+?[0-9]{7,15}$/;
/** A business number as people write one ("044 2776 2642", "+91-44-2776-2642"): its digits read past spaces and dashes. */
const readsAsNumber = (text: string): boolean => MOBILE.test(text.replace(/[\s-]/g, ''));
/** The personal number's problem when it cannot be read. */
export const UNREADABLE_MOBILE = 'The personal mobile number cannot be read as a phone number: write its digits (spaces, dashes, +91 or a leading 0 allowed), or + and the country code for a number abroad.';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Db = ClubDb | Transaction<Database>;

/** What checking a member's fields looks up: the tables, the categories, the club's country, and who has a mobile number (by its key). */
export interface MemberLookups {
  tables: ReadonlyMap<number, { name: string; retired: number }>;
  categories: ReadonlyMap<number, { name: string; retired: number }>;
  country: CountryCode;
  mobileOwner(key: string): { id: number; name: string } | undefined;
}

/** A member's fields, checked, with the key of the personal number. */
export interface CheckedMember {
  input: MemberInput;
  key: string;
}

export async function loadChoices(db: Db): Promise<Pick<MemberLookups, 'tables' | 'categories'>> {
  const [tables, categories] = await Promise.all([
    db.selectFrom('kuv_tables').select(['id', 'name', 'retired']).execute(),
    db.selectFrom('business_categories').select(['id', 'name', 'retired']).execute(),
  ]);
  return { tables: new Map(tables.map((t) => [t.id, t])), categories: new Map(categories.map((c) => [c.id, c])) };
}

/** Checks one member against the database. */
export async function checkMember(db: Db, country: CountryCode, body: Readonly<Record<string, unknown>>, current?: OfficeMember): Promise<CheckedMember> {
  const choices = await loadChoices(db);
  const mobile = typeof body.p_mobile_no === 'string' ? body.p_mobile_no.trim() : '';
  const key = mobileKey(mobile, country);
  // A number stored without a key (written past the office) is matched as written.
  const owner =
    key === undefined
      ? undefined
      : await db
          .selectFrom('members')
          .select(['id', 'name'])
          .where((eb) => eb.or([eb('mobile_key', '=', key), eb.and([eb('mobile_key', 'is', null), eb('p_mobile_no', '=', mobile)])]))
          .orderBy('id')
          .executeTakeFirst();
  const result = checkMemberFields(body, { ...choices, country, mobileOwner: () => owner }, current);
  if (result.problems !== undefined) throw refused(Object.values(result.problems)[0] ?? 'Check the member.', result.problems);
  return { input: result.input, key: result.key };
}

/**
 * A member's fields as sent, checked and tidied (texts trimmed), or every
 * problem by its field. `current` is the member being edited, whose own table
 * or category may stay even if since retired.
 */
export function checkMemberFields(
  raw: Readonly<Record<string, unknown>>,
  lookups: MemberLookups,
  current?: Pick<OfficeMember, 'id' | 'kuv_table_id' | 'category_id'>,
): (CheckedMember & { problems?: undefined }) | { input?: undefined; key?: undefined; problems: Record<string, string> } {
  const problems: Record<string, string> = {};
  const out: Record<string, string | number | null> = {};
  for (const field of MEMBER_FIELDS) {
    const value = raw[field];
    const caption = MEMBER_CAPTIONS[field];
    if (field === 'category_id' || field === 'kuv_table_id') {
      if (value === null || value === undefined || value === '') out[field] = null;
      else if (typeof value === 'number' && Number.isInteger(value) && value > 0) out[field] = value;
      else problems[field] = `${caption}: choose one from the list.`;
      continue;
    }
    if (value !== undefined && typeof value !== 'string') {
      problems[field] = `${caption} must be text.`;
      continue;
    }
    const text = (value ?? '').trim();
    const max = LONG_TEXTS.has(field) ? MAX_LONG : MAX_SHORT;
    if ([...text].length > max) problems[field] = `${caption} is longer than ${max.toLocaleString('en-IN')} characters.`;
    out[field] = text;
  }
  const input = out as MemberInput;
  if (problems.name === undefined && input.name === '') problems.name = 'Enter the name.';
  const key = problems.p_mobile_no === undefined ? mobileKey(input.p_mobile_no, lookups.country) : undefined;
  if (problems.p_mobile_no === undefined && input.p_mobile_no === '') problems.p_mobile_no = 'Enter the personal mobile number.';
  else if (problems.p_mobile_no === undefined && key === undefined) problems.p_mobile_no = UNREADABLE_MOBILE;
  // Kept as written: the app shows it, and nothing looks a member up by it.
  if (problems.b_mobile_no === undefined && input.b_mobile_no !== '' && !readsAsNumber(input.b_mobile_no)) {
    problems.b_mobile_no = 'The business mobile number has 7 to 15 digits (spaces, dashes and a leading + allowed).';
  }
  for (const field of ['p_email_id', 'b_email_id'] as const) {
    if (problems[field] === undefined && input[field] !== '' && !EMAIL.test(input[field])) problems[field] = `${MEMBER_CAPTIONS[field]} is not an e-mail address.`;
  }
  if (problems.joined_on === undefined && (!/^\d{4}-\d{2}-\d{2}$/.test(input.joined_on) || parseDay(input.joined_on) === null)) {
    problems.joined_on = 'The joining day is a date, YYYY-MM-DD.';
  }
  if (problems.kuv_table_id === undefined) {
    const table = input.kuv_table_id === null ? undefined : lookups.tables.get(input.kuv_table_id);
    if (input.kuv_table_id === null) problems.kuv_table_id = "Choose the member's table.";
    else if (table === undefined) problems.kuv_table_id = 'There is no such table.';
    else if (table.retired === 1 && current?.kuv_table_id !== input.kuv_table_id) problems.kuv_table_id = `The table "${table.name}" is retired.`;
  }
  if (problems.category_id === undefined && input.category_id !== null) {
    const category = lookups.categories.get(input.category_id);
    if (category === undefined) problems.category_id = 'There is no such category.';
    else if (category.retired === 1 && current?.category_id !== input.category_id) problems.category_id = `The category "${category.name}" is retired.`;
  }
  if (problems.p_mobile_no === undefined && key !== undefined) {
    const other = lookups.mobileOwner(key);
    if (other !== undefined && other.id !== current?.id) problems.p_mobile_no = `${other.name} already has the mobile number ${input.p_mobile_no}.`;
  }
  return Object.keys(problems).length > 0 || key === undefined ? { problems } : { input, key };
}
