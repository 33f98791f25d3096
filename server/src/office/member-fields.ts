import type { Transaction } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import { parseDay } from '../rules/calendar';
import { MEMBER_CAPTIONS, MEMBER_FIELDS, type MemberInput, type OfficeMember } from '../../../protocol/office';
import { refused } from './host';

/** The longest free texts, as the app's profile editor allows them. */
const LONG_TEXTS = new Set(['address', 'business_info', 'business_keywords', 'products', 'needed_contacts']);
const MAX_LONG = 5000;
const MAX_SHORT = 200;
const MOBILE = /^\+?[0-9]{7,15}$/;
/** A business number as people write one ("044 2776 2642", "+91-44-2776-2642"): its digits read past spaces and dashes. */
const readsAsNumber = (text: string): boolean => MOBILE.test(text.replace(/[\s-]/g, ''));
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Db = ClubDb | Transaction<Database>;

/** What checking a member's fields looks up: the tables, the categories, and who has a mobile number. */
export interface MemberLookups {
  tables: ReadonlyMap<number, { name: string; retired: number }>;
  categories: ReadonlyMap<number, { name: string; retired: number }>;
  mobileOwner(mobile: string): { id: number; name: string } | undefined;
}

export async function loadChoices(db: Db): Promise<Pick<MemberLookups, 'tables' | 'categories'>> {
  const [tables, categories] = await Promise.all([
    db.selectFrom('kuv_tables').select(['id', 'name', 'retired']).execute(),
    db.selectFrom('business_categories').select(['id', 'name', 'retired']).execute(),
  ]);
  return { tables: new Map(tables.map((t) => [t.id, t])), categories: new Map(categories.map((c) => [c.id, c])) };
}

/** Checks one member against the database. */
export async function checkMember(db: Db, body: Readonly<Record<string, unknown>>, current?: OfficeMember): Promise<MemberInput> {
  const choices = await loadChoices(db);
  const mobile = body.p_mobile_no;
  const owner =
    typeof mobile === 'string' ? await db.selectFrom('members').select(['id', 'name']).where('p_mobile_no', '=', mobile.trim()).executeTakeFirst() : undefined;
  const result = checkMemberFields(body, { ...choices, mobileOwner: () => owner }, current);
  if (result.problems !== undefined) throw refused(Object.values(result.problems)[0] ?? 'Check the member.', result.problems);
  return result.input;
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
): { input: MemberInput; problems?: undefined } | { input?: undefined; problems: Record<string, string> } {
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
  if (problems.p_mobile_no === undefined && !MOBILE.test(input.p_mobile_no)) {
    problems.p_mobile_no = 'The personal mobile number has 7 to 15 digits (a leading + allowed).';
  }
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
  if (problems.p_mobile_no === undefined) {
    const other = lookups.mobileOwner(input.p_mobile_no);
    if (other !== undefined && other.id !== current?.id) problems.p_mobile_no = `${other.name} already has the mobile number ${input.p_mobile_no}.`;
  }
  return Object.keys(problems).length > 0 ? { problems } : { input };
}
