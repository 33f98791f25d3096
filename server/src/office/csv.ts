import type { ClubDb } from '../db/connection';
import type { CountryCode } from 'libphonenumber-js/max';
import { kindOf } from '../rules/attendance';
import { dayOf, formatDay } from '../rules/calendar';
import { mobileKey } from '../db/mobile-keys';
import { MEMBER_CSV_COLUMNS, REQUIRED_CSV_COLUMNS, type ExportKind, type ImportPreview, type MemberInput } from '../../../protocol/office';
import { checkMemberFields, loadChoices } from './members';
import { parseCsv, slicer } from './csv-parse';

/** The most rows one import takes. */
export const MAX_IMPORT_ROWS = 5000;

/**
 * A value as a spreadsheet will read it back as text: a cell that could start
 * a formula gets a leading apostrophe. Any cell that begins with one of the
 * characters a spreadsheet starts a formula with, a number's sign too: "-1+1"
 * or "+1+HYPERLINK(…)" is a formula, not a number, to a spreadsheet.
 */
function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The columns alone decide what is written and in which order: a key of a row that is not among
 * them is left out, and a column the row lacks becomes an empty cell. The last line ends in CRLF
 * too.
 */
export function toCsv(columns: readonly string[], rows: ReadonlyArray<Record<string, unknown>>): string {
  const out = [columns.map(cell).join(',')];
  for (const row of rows) out.push(columns.map((c) => cell(row[c])).join(','));
  return `${out.join('\r\n')}\r\n`;
}

/** A cell as typed back: the apostrophe that export put before a formula-like value is taken off. */
const uncell = (text: string): string => (/^'[=@+\-\t\r]/.test(text) ? text.slice(1) : text).trim();

/**
 * Accepted in the header but not demanded by it. The member export writes this column as well, so
 * its header passes the import's check.
 */
const OPTIONAL_IMPORT_COLUMNS = ['active'];

/** The most problems with the file as a whole that a preview lists; the rest are counted. */
export const MAX_FILE_PROBLEMS = 20;
/** The longest text of the file that a preview repeats back. */
const SHOWN_CHARS = 100;

/** A text of the file as a problem or a row names it: a long one is cut, so a preview never grows with one cell. */
const shown = (text: string): string => (text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text);

/** The first problems, and how many more there are. */
function capped(problems: string[]): string[] {
  if (problems.length <= MAX_FILE_PROBLEMS) return problems;
  const more = problems.length - (MAX_FILE_PROBLEMS - 1);
  return [...problems.slice(0, MAX_FILE_PROBLEMS - 1), `and ${more.toLocaleString('en-US')} more`];
}

export interface ImportPlan {
  preview: ImportPreview;
  /** The members to store, in file order, when nothing is wrong. */
  members: Array<MemberInput & { active: number; mobile_key: string }>;
}

/**
 * Reads a member CSV and checks every row against the club as it stands and
 * against the file's other rows, storing nothing: each row's problems, and
 * problems with the file as a whole.
 */
export async function planImport(db: ClubDb, text: unknown, now: Date, timeZone: string, country: CountryCode): Promise<ImportPlan> {
  const preview: ImportPreview = { problems: [], rows: [], ready: 0 };
  const plan: ImportPlan = { preview, members: [] };
  if (typeof text !== 'string' || text.trim() === '') {
    preview.problems.push('The file is empty.');
    return plan;
  }
  const parsed = await parseCsv(text);
  if (parsed.error !== undefined) preview.problems.push(parsed.error);
  const [header, ...body] = parsed.rows;
  if (header === undefined) {
    if (preview.problems.length === 0) preview.problems.push('The file is empty.');
    return plan;
  }
  const columns = header.fields.map((f) => f.trim().toLowerCase());
  const known = new Set([...MEMBER_CSV_COLUMNS, ...OPTIONAL_IMPORT_COLUMNS]);
  const fileProblems: string[] = [];
  for (const column of columns) {
    if (!known.has(column)) fileProblems.push(`The column "${shown(column)}" is not one of ${MEMBER_CSV_COLUMNS.join(', ')}, active.`);
  }
  for (const column of REQUIRED_CSV_COLUMNS) if (!columns.includes(column)) fileProblems.push(`The column "${column}" is missing.`);
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const column of columns) (seen.has(column) ? repeated : seen).add(column);
  for (const column of repeated) fileProblems.push(`The column "${shown(column)}" comes more than once.`);
  if (body.length > MAX_IMPORT_ROWS) fileProblems.push(`A file holds at most ${MAX_IMPORT_ROWS} members; this one has ${body.length}.`);
  preview.problems.push(...capped(fileProblems));
  if (preview.problems.length > 0) return plan;

  const choices = await loadChoices(db);
  const byName = (map: ReadonlyMap<number, { name: string }>) => new Map([...map].map(([id, c]) => [c.name.toLowerCase(), id]));
  const tableIds = byName(choices.tables);
  const categoryIds = byName(choices.categories);
  // Stored numbers by key; one stored without a key (written past the office) by the key it would have.
  const owners = new Map<string, { id: number; name: string }>();
  for (const m of await db.selectFrom('members').select(['id', 'name', 'p_mobile_no', 'mobile_key']).orderBy('id').execute()) {
    const key = m.mobile_key ?? mobileKey(m.p_mobile_no, country);
    if (key !== undefined && !owners.has(key)) owners.set(key, { id: m.id, name: m.name });
  }
  const inFile = new Map<string, number>();
  const today = formatDay(dayOf(now, timeZone));

  const pause = slicer();
  for (const { line, fields } of body) {
    await pause();
    const problems: string[] = [];
    const values = new Map(columns.map((c, i) => [c, uncell(fields[i] ?? '')]));
    if (fields.length !== columns.length) problems.push(`The row has ${fields.length} fields; the header has ${columns.length}.`);
    const get = (c: string) => values.get(c) ?? '';
    const raw: Record<string, unknown> = {};
    for (const c of MEMBER_CSV_COLUMNS) if (c !== 'kuv_table' && c !== 'category') raw[c] = get(c);
    if (raw.joined_on === '') raw.joined_on = today;
    const tableName = get('kuv_table');
    const categoryName = get('category');
    raw.kuv_table_id = tableIds.get(tableName.toLowerCase()) ?? null;
    raw.category_id = categoryName === '' ? null : (categoryIds.get(categoryName.toLowerCase()) ?? null);
    if (tableName !== '' && raw.kuv_table_id === null) problems.push(`There is no table "${shown(tableName)}".`);
    if (categoryName !== '' && raw.category_id === null) problems.push(`There is no category "${shown(categoryName)}".`);
    const activeText = get('active').toLowerCase();
    const active = ['', '1', 'yes', 'y', 'true'].includes(activeText) ? 1 : ['0', 'no', 'n', 'false'].includes(activeText) ? 0 : -1;
    if (active < 0) problems.push(`"active" is yes or no, not "${shown(get('active'))}".`);
    const checked = checkMemberFields(raw, { ...choices, country, mobileOwner: (key) => owners.get(key) });
    if (checked.problems !== undefined) {
      for (const [field, problem] of Object.entries(checked.problems)) {
        // An unknown name was told above in the file's own words.
        if ((field === 'kuv_table_id' && tableName !== '' && raw.kuv_table_id === null) || (field === 'category_id' && raw.category_id === null)) continue;
        problems.push(problem);
      }
    }
    const mobile = get('p_mobile_no');
    // Two lines of the file with one number, however each writes it.
    const key = mobileKey(mobile, country);
    const earlier = key === undefined ? undefined : inFile.get(key);
    if (earlier !== undefined) problems.push(`Line ${earlier} has the mobile number ${shown(mobile)} too.`);
    if (key !== undefined && earlier === undefined) inFile.set(key, line);
    preview.rows.push({ line, name: shown(get('name')), p_mobile_no: shown(mobile), problems });
    if (problems.length === 0 && checked.input !== undefined) plan.members.push({ ...checked.input, active, mobile_key: checked.key });
  }
  if (body.length === 0) preview.problems.push('The file has a header and no members.');
  preview.ready = preview.rows.every((r) => r.problems.length === 0) && preview.problems.length === 0 ? plan.members.length : 0;
  return plan;
}

/** What each export holds: the columns, and the query (never a password or a hash). */
export async function exportRows(db: ClubDb, kind: ExportKind): Promise<{ columns: readonly string[]; rows: Array<Record<string, unknown>> }> {
  switch (kind) {
    case 'members': {
      const rows = await db
        .selectFrom('members')
        .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
        .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
        .select([
          'members.id', 'members.title', 'members.name', 'members.business_name', 'business_categories.name as category', 'members.address',
          'members.city', 'members.district', 'members.state', 'members.pincode', 'members.country', 'members.zone', 'members.lom',
          'kuv_tables.name as kuv_table', 'members.b_mobile_no', 'members.p_mobile_no', 'members.b_email_id', 'members.p_email_id',
          'members.website', 'members.business_info', 'members.business_keywords', 'members.products', 'members.needed_contacts',
          'members.joined_on', 'members.active',
        ])
        .orderBy('members.id')
        .execute();
      return { columns: [...MEMBER_CSV_COLUMNS, 'active'], rows: rows.map((r) => ({ ...r, active: r.active === 1 ? 'yes' : 'no' })) };
    }
    case 'tables':
      return { columns: ['id', 'name', 'retired'], rows: await db.selectFrom('kuv_tables').select(['id', 'name', 'retired']).orderBy('id').execute() };
    case 'categories':
      return {
        columns: ['id', 'name', 'retired'],
        rows: await db.selectFrom('business_categories').select(['id', 'name', 'retired']).orderBy('id').execute(),
      };
    case 'meetings':
      return {
        columns: ['id', 'kuv_table', 'held_on'],
        rows: await db
          .selectFrom('meetings')
          .innerJoin('kuv_tables', 'kuv_tables.id', 'meetings.kuv_table_id')
          .select(['meetings.id', 'kuv_tables.name as kuv_table', 'meetings.held_on'])
          .orderBy('meetings.id')
          .execute(),
      };
    case 'attendance': {
      const rows = await db
        .selectFrom('attendance')
        .innerJoin('meetings', 'meetings.id', 'attendance.meeting_id')
        .innerJoin('kuv_tables', 'kuv_tables.id', 'meetings.kuv_table_id')
        .innerJoin('members', 'members.id', 'attendance.member_id')
        .select(['attendance.meeting_id', 'meetings.held_on', 'kuv_tables.name as kuv_table', 'attendance.member_id', 'members.name as member', 'attendance.present', 'attendance.kind', 'attendance.substitute'])
        .orderBy('attendance.meeting_id')
        .orderBy('attendance.member_id')
        .execute();
      return { columns: ['meeting_id', 'held_on', 'kuv_table', 'member_id', 'member', 'present', 'kind', 'substitute'], rows: rows.map((r) => ({ ...r, kind: kindOf(r) })) };
    }
    // Each entry names its members (and its category) beside their ids, so that a spreadsheet reads it without a lookup.
    case 'connects': {
      const columns = ['id', 'from_member_id', 'from_member', 'to_member_id', 'to_member', 'connect_type', 'connect_status', 'business_category_id', 'business_category', 'connect_name', 'mobile_no', 'email_id', 'address', 'comments', 'about_connect', 'created_at'] as const;
      const rows = await db
        .selectFrom('connects as e')
        .innerJoin('members as fm', 'fm.id', 'e.from_member_id')
        .innerJoin('members as tm', 'tm.id', 'e.to_member_id')
        .leftJoin('business_categories as bc', 'bc.id', 'e.business_category_id')
        .selectAll('e')
        .select(['fm.name as from_member', 'tm.name as to_member', 'bc.name as business_category'])
        .orderBy('e.id')
        .execute();
      return { columns, rows };
    }
    case 'gnotes': {
      const columns = ['id', 'from_member_id', 'from_member', 'to_member_id', 'to_member', 'business_type', 'connect_type', 'amount_text', 'business_category_id', 'business_category', 'comments', 'connect_id', 'created_at'] as const;
      const rows = await db
        .selectFrom('gnotes as e')
        .innerJoin('members as fm', 'fm.id', 'e.from_member_id')
        .innerJoin('members as tm', 'tm.id', 'e.to_member_id')
        .leftJoin('business_categories as bc', 'bc.id', 'e.business_category_id')
        .selectAll('e')
        .select(['fm.name as from_member', 'tm.name as to_member', 'bc.name as business_category'])
        .orderBy('e.id')
        .execute();
      return { columns, rows };
    }
    case 'youandme': {
      const columns = ['id', 'from_member_id', 'from_member', 'to_member_id', 'to_member', 'meeting_date', 'place', 'comments', 'created_at'] as const;
      const rows = await db
        .selectFrom('youandme as e')
        .innerJoin('members as fm', 'fm.id', 'e.from_member_id')
        .innerJoin('members as tm', 'tm.id', 'e.to_member_id')
        .selectAll('e')
        .select(['fm.name as from_member', 'tm.name as to_member'])
        .orderBy('e.id')
        .execute();
      return { columns, rows };
    }
    case 'guests': {
      const columns = ['id', 'member_id', 'member', 'guest_name', 'mobile_no', 'email_id', 'guest_city', 'business_category_id', 'business_category', 'guest_type', 'comments', 'created_at'] as const;
      const rows = await db
        .selectFrom('guests as e')
        .innerJoin('members as m', 'm.id', 'e.member_id')
        .leftJoin('business_categories as bc', 'bc.id', 'e.business_category_id')
        .selectAll('e')
        .select(['m.name as member', 'bc.name as business_category'])
        .orderBy('e.id')
        .execute();
      return { columns, rows };
    }
    case 'history': {
      const columns = ['id', 'at', 'account', 'action', 'subject', 'details'] as const;
      return { columns, rows: await db.selectFrom('office_history').select(columns).orderBy('id').execute() };
    }
  }
}
