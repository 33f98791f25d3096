/**
 * The entries members report, as the office reads and checks them: one
 * shape per kind (its table, who reported it, whom it names, the columns of
 * its correctable fields), so that listing, correcting and removing read
 * every kind the same way. Table and column names come from this file only;
 * every value is a parameter.
 */
import crypto from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { FIRST_MEETING_DAY, isChoice } from '../../../protocol';
import { ENTRY_CAPTIONS, ENTRY_FIELDS, MAX_ENTRY_TEXT, type EntryKind, type OfficeEntry } from '../../../protocol/office';
import { MAX_AMOUNT, parseAmount } from '../routes/activity';
import type { ClubDb } from '../db/connection';
import { dayOf, formatDay, parseDay } from '../rules/calendar';

interface Shape {
  /** The column of the member who reported it, and of the member it names (none for a guest). */
  from: string;
  to: string | null;
  /** The stored column of each correctable field. */
  columns: Record<string, string>;
}

export const SHAPES: Record<EntryKind, Shape> = {
  connects: {
    from: 'from_member_id',
    to: 'to_member_id',
    columns: { connect_name: 'connect_name', mobile_no: 'mobile_no', email_id: 'email_id', address: 'address', comments: 'comments', about_connect: 'about_connect' },
  },
  gnotes: { from: 'from_member_id', to: 'to_member_id', columns: { amount: 'amount_text', comments: 'comments' } },
  youandme: { from: 'from_member_id', to: 'to_member_id', columns: { meeting_date: 'meeting_date', place: 'place', comments: 'comments' } },
  guests: {
    from: 'member_id',
    to: null,
    columns: { guest_name: 'guest_name', mobile_no: 'mobile_no', email_id: 'email_id', guest_city: 'guest_city', guest_type: 'guest_type', comments: 'comments' },
  },
};

interface RawEntry {
  id: number;
  created_at: string;
  from_id: number;
  from_name: string;
  to_id: number | null;
  to_name: string | null;
  gnotes: number | string;
  [field: `f_${string}`]: string;
}

/** The version of an entry as read: the same fields give the same version on every server. */
export function entryVersion(entry: Omit<OfficeEntry, 'version'>): string {
  const fields = ENTRY_FIELDS[entry.kind].map((f) => entry.fields[f.name] ?? '');
  return crypto.createHash('sha256').update(JSON.stringify([entry.kind, entry.id, entry.from_member_id, entry.to_member_id, ...fields])).digest('base64url').slice(0, 22);
}

function entryOf(kind: EntryKind, r: RawEntry): OfficeEntry {
  const fields = Object.fromEntries(ENTRY_FIELDS[kind].map((f) => [f.name, String(r[`f_${f.name}`] ?? '')]));
  const entry = {
    kind,
    id: r.id,
    created_at: r.created_at,
    from_member_id: r.from_id,
    from_member: r.from_name,
    to_member_id: r.to_id ?? null,
    to_member: r.to_name ?? '',
    fields,
    gnotes: Number(r.gnotes),
  };
  return { ...entry, version: entryVersion(entry) };
}

/** The entries of a kind that `where` picks, newest first. */
function select(kind: EntryKind, where: RawBuilder<unknown>, limit: number, offset: number): RawBuilder<RawEntry> {
  const { from, to, columns } = SHAPES[kind];
  const fields = sql.join(Object.entries(columns).map(([name, column]) => sql`e.${sql.ref(column)} as ${sql.ref(`f_${name}`)}`));
  const toId = to === null ? sql`null` : sql`e.${sql.ref(to)}`;
  const gnotes = kind === 'connects' ? sql`(select count(*) from gnotes g where g.connect_id = e.id)` : sql`0`;
  return sql<RawEntry>`select e.id, e.created_at, e.${sql.ref(from)} as from_id, fm.name as from_name, ${toId} as to_id, tm.name as to_name, ${gnotes} as gnotes, ${fields}
    from ${sql.table(kind)} e
    inner join members fm on fm.id = e.${sql.ref(from)}
    left join members tm on tm.id = ${toId}
    where ${where}
    order by e.created_at desc, e.id desc
    limit ${limit} offset ${offset}`;
}

/** Whether an entry names the member, as reporter or as the other side. */
function naming(kind: EntryKind, memberId: number): RawBuilder<unknown> {
  const { from, to } = SHAPES[kind];
  return to === null ? sql`e.${sql.ref(from)} = ${memberId}` : sql`(e.${sql.ref(from)} = ${memberId} or e.${sql.ref(to)} = ${memberId})`;
}

export async function entryPage(db: ClubDb, kind: EntryKind, memberId: number, limit: number, offset: number): Promise<{ total: number; items: OfficeEntry[] }> {
  const where = naming(kind, memberId);
  const [rows, count] = await Promise.all([
    select(kind, where, limit, offset).execute(db),
    sql<{ n: number | string }>`select count(*) as n from ${sql.table(kind)} e where ${where}`.execute(db),
  ]);
  return { total: Number(count.rows[0]?.n ?? 0), items: rows.rows.map((r) => entryOf(kind, r)) };
}

export async function findEntry(db: ClubDb, kind: EntryKind, id: number): Promise<OfficeEntry | undefined> {
  const rows = await select(kind, sql`e.id = ${id}`, 1, 0).execute(db);
  const row = rows.rows[0];
  return row === undefined ? undefined : entryOf(kind, row);
}

/** The whole stored row, as a removal's history line keeps it. */
export async function storedRow(db: ClubDb, kind: EntryKind, id: number): Promise<Record<string, unknown>> {
  return (await sql<Record<string, unknown>>`select * from ${sql.table(kind)} where id = ${id}`.execute(db)).rows[0] ?? {};
}

/** An entry as its history line names it: "G-note of Asha Rao to Bala Iyer, reported 2026-11-10". */
export function entryTitle(entry: OfficeEntry, timeZone: string): string {
  const day = formatDay(dayOf(new Date(entry.created_at), timeZone));
  return `${ENTRY_CAPTIONS[entry.kind].one} of ${entry.from_member}${entry.to_member_id === null ? '' : ` to ${entry.to_member}`}, reported ${day}`;
}

/**
 * Checks the corrected fields as the app's form checks them: what must be
 * filled, a day up to today, an amount the app takes, one of a field's
 * choices. The values to store by column, or the problems by field.
 */
export function checkFields(kind: EntryKind, given: Record<string, string>, today: string): { columns: Record<string, string | number> } | { problems: Record<string, string> } {
  const problems: Record<string, string> = {};
  const columns: Record<string, string | number> = {};
  for (const f of ENTRY_FIELDS[kind]) {
    const value = (given[f.name] ?? '').trim();
    const problem =
      (f.required && value === '' ? `Fill the ${f.caption.toLowerCase()}.` : null) ??
      (value.length > MAX_ENTRY_TEXT ? `The ${f.caption.toLowerCase()} is at most ${MAX_ENTRY_TEXT} characters.` : null) ??
      (f.type === 'choice' && !isChoice(f.choices ?? [], value) ? `Choose the ${f.caption.toLowerCase()}.` : null) ??
      (f.type === 'day' && parseDay(value) === null ? 'The day is a date, YYYY-MM-DD.' : null) ??
      (f.type === 'day' && value < FIRST_MEETING_DAY ? `The day cannot be before ${FIRST_MEETING_DAY}.` : null) ??
      (f.type === 'day' && value > today ? 'The day cannot be in the future.' : null) ??
      (f.type === 'amount' ? amountProblem(value) : null);
    if (problem !== null) problems[f.name] = problem;
    columns[SHAPES[kind].columns[f.name] ?? f.name] = value;
    if (f.type === 'amount' && problem === null) columns.amount_paise = Math.round((parseAmount(value) ?? 0) * 100);
  }
  return Object.keys(problems).length > 0 ? { problems } : { columns };
}

function amountProblem(value: string): string | null {
  const amount = parseAmount(value);
  if (amount === null) return 'The amount is a number of rupees.';
  if (amount < 1) return 'The amount is at least ₹ 1.';
  return amount > MAX_AMOUNT ? 'The amount is too large.' : null;
}

/** The club's day now. */
export const clubToday = (now: Date, timeZone: string): string => formatDay(dayOf(now, timeZone));
