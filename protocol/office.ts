/**
 * The club office's JSON endpoints, shared by the office console and the club
 * server: one table of routes, each with its method, its path under
 * OFFICE_API, the role it needs, and (as types) its query, body and reply.
 * The server registers exactly these routes and the console calls only these;
 * a test walks the table. Plain data and types; it imports nothing.
 *
 * Every route but the login needs an office session (the SESSION_COOKIE
 * cookie). A change (any method but GET) must carry the session's CSRF token
 * in the CSRF_HEADER header. A refusal is answered with a status other than
 * 200 and an `OfficeError` body: 401 without a session, 403 without the token
 * or the role, 404 for an unknown id, 400 for a request that is not well
 * formed (a wrong type, an id that no row can have, NUL in text), 413 when too
 * large, 422 for what the club's rules refuse, 429 with Retry-After when busy.
 *
 * Lists that grow with the club are paged: `GET members` and `GET history`
 * take `offset` and `limit` and answer a `Page` with the total that matches.
 *
 * Where this differs from what the first console read: `GET members` answers
 * a Page of MemberRow (it was every member whole) and its text filter is `q`
 * (it was `search`); `GET history` answers a Page (it was the latest 500
 * lines); `POST password` answers the fresh session's Me, whose CSRF token
 * the console sends from then on (it was `{ ok: true }`, and the console's
 * next change was refused). Paths and every other shape are as they were.
 */

export const OFFICE_PATH = '/office/';
export const OFFICE_API = '/office/api/';
export const CSRF_HEADER = 'x-office-csrf';
export const SESSION_COOKIE = 'office_session';

export type Role = 'owner' | 'staff';
export const ROLES: readonly Role[] = ['owner', 'staff'];

export interface OfficeError {
  error: string;
  /** Per field or per CSV row, where the refusal names them. */
  problems?: Record<string, string>;
}

export interface Account {
  id: number;
  login: string;
  name: string;
  role: Role;
  active: boolean;
}

export interface Me {
  account: Account;
  /** Sent back in CSRF_HEADER with every change. */
  csrf: string;
  /** The club's time zone (IANA name): every day the office proposes or shows is a day there. */
  time_zone: string;
}

/** The member's fields that the office edits: every field the app shows of a member. */
export const MEMBER_FIELDS = [
  'title',
  'name',
  'business_name',
  'category_id',
  'address',
  'city',
  'district',
  'state',
  'pincode',
  'country',
  'zone',
  'lom',
  'kuv_table_id',
  'b_mobile_no',
  'p_mobile_no',
  'b_email_id',
  'p_email_id',
  'website',
  'business_info',
  'business_keywords',
  'products',
  'needed_contacts',
  'joined_on',
] as const;
export type MemberField = (typeof MEMBER_FIELDS)[number];

/** A member as the office sends it: ids as numbers (null: none), every other field as text. */
export type MemberInput = { [F in MemberField]: F extends 'category_id' | 'kuv_table_id' ? number | null : string };

export interface OfficeMember extends MemberInput {
  id: number;
  active: boolean;
  category: string;
  kuv_table: string;
}

/** One line of the member list: what the list shows; the whole member is `GET members/:id`. */
export interface MemberRow {
  id: number;
  name: string;
  business_name: string;
  p_mobile_no: string;
  city: string;
  kuv_table_id: number | null;
  kuv_table: string;
  category_id: number | null;
  category: string;
  joined_on: string;
  active: boolean;
}

/** Captions of the member fields, as the console and the CSV header show them. */
export const MEMBER_CAPTIONS: Record<MemberField, string> = {
  title: 'Title',
  name: 'Name',
  business_name: 'Business',
  category_id: 'Category',
  address: 'Address',
  city: 'City',
  district: 'District',
  state: 'State',
  pincode: 'Pincode',
  country: 'Country',
  zone: 'Zone',
  lom: 'LOM',
  kuv_table_id: 'Table',
  b_mobile_no: 'Business mobile',
  p_mobile_no: 'Personal mobile',
  b_email_id: 'Business e-mail',
  p_email_id: 'Personal e-mail',
  website: 'Website',
  business_info: 'About the business',
  business_keywords: 'Keywords',
  products: 'Products',
  needed_contacts: 'Contacts wanted',
  joined_on: 'Joined on',
};

/** One page of a long list, and how many match in all. */
export interface Page<T> {
  total: number;
  offset: number;
  limit: number;
  items: T[];
}

/** A page holds `limit` items (default DEFAULT, at most MAX); `offset` counts from 0. */
export const PAGE_LIMITS = { DEFAULT: 50, MAX: 200 } as const;

/** The longest search text a list takes. */
export const MAX_SEARCH = 100;

/** The orders of the member list; each is followed by the name and the id. */
export const MEMBER_SORTS = ['name', 'table', 'category', 'joined_on'] as const;
export type MemberSort = (typeof MEMBER_SORTS)[number];

export interface PageQuery {
  offset?: number;
  limit?: number;
}

export interface MemberQuery extends PageQuery {
  /** Matched, case aside, anywhere in the name, business, mobiles, e-mail or city. */
  q?: string;
  table?: number;
  category?: number;
  /** "yes", "no" or absent for both. */
  active?: 'yes' | 'no';
  /** Default "name". */
  sort?: MemberSort;
  /** Default "asc". */
  order?: 'asc' | 'desc';
}

export interface Choice {
  id: number;
  name: string;
  retired: boolean;
  /** Members (of either state) that name it. */
  members: number;
}

export type ChoiceKind = 'tables' | 'categories';

export interface Meeting {
  id: number;
  kuv_table_id: number;
  kuv_table: string;
  held_on: string;
  attended: number;
  expected: number;
}

export interface MeetingDetail extends Meeting {
  /** Every member with a mark at this meeting, and the table's active members. */
  members: Array<{ id: number; name: string; present: boolean }>;
}

/** Newest first (by day, then as recorded); at most `limit` (default 500). */
export interface MeetingQuery extends PageQuery {
  table?: number;
}
export const MEETING_LIMITS = { DEFAULT: 500, MAX: 500 } as const;

export interface ImportRow {
  /** The line in the file, the header being line 1. */
  line: number;
  name: string;
  p_mobile_no: string;
  problems: string[];
}

export interface ImportPreview {
  /** Problems with the file as a whole (a wrong column). */
  problems: string[];
  rows: ImportRow[];
  /** Rows that would be stored; the import stores only when every row is fine. */
  ready: number;
}

export interface ImportResult {
  added: number;
}

/** What the history notes, one word for each kind of change. */
export const OFFICE_ACTIONS = [
  'login',
  'logout',
  'password changed',
  'account added',
  'account stopped',
  'account restarted',
  'member added',
  'member changed',
  'member taken out',
  'member brought back',
  'temporary password sent',
  'table added',
  'table renamed',
  'table retired',
  'table deleted',
  'category added',
  'category renamed',
  'category retired',
  'category deleted',
  'meeting recorded',
  'attendance ticked',
  'members imported',
  'outbox message handed over',
] as const;
export type OfficeAction = (typeof OFFICE_ACTIONS)[number];

export interface HistoryEntry {
  id: number;
  at: string;
  account: string;
  action: string;
  subject: string;
  details: string;
}

/** Newest first. */
export interface HistoryQuery extends PageQuery {
  /** The account's login name. */
  who?: string;
  /** One of OFFICE_ACTIONS. */
  what?: OfficeAction;
  /** Club days (YYYY-MM-DD, in the club's time zone), both included. */
  from?: string;
  to?: string;
}

export interface OutboxMessage {
  id: number;
  to_mobile: string;
  body: string;
  created_at: string;
}

export interface Delivery {
  id: number;
  to_mobile: string;
  status: 'sent' | 'failed';
  attempts: number;
  error: string;
  at: string;
}

export interface SmsState {
  /** The gateway's address without credentials, or "" when none is set. */
  gateway: string;
  outbox: OutboxMessage[];
  deliveries: Delivery[];
}

/** The record types that export as CSV. */
export const EXPORTS = ['members', 'tables', 'categories', 'meetings', 'attendance', 'connects', 'gnotes', 'youandme', 'guests', 'history'] as const;
export type ExportKind = (typeof EXPORTS)[number];

/** The CSV header of a member import and of the members export, in this order. */
export const MEMBER_CSV_COLUMNS: readonly string[] = MEMBER_FIELDS.map((field) =>
  // A file names a category and a table, where the office's forms choose them by id.
  field === 'category_id' ? 'category' : field === 'kuv_table_id' ? 'kuv_table' : field,
);
/** Columns an import must have; the others may be left out. */
export const REQUIRED_CSV_COLUMNS: readonly string[] = ['name', 'p_mobile_no', 'kuv_table'];

type Empty = Record<string, never>;
type Method = 'GET' | 'POST' | 'PUT';

/**
 * One route: data the server and a test read, and its types carried along.
 * `role` "public" needs no session (the login alone). `area` names the
 * server's plugin that answers it. `reply` "csv" streams a file instead of JSON.
 */
export interface OfficeRouteSpec<Q = Empty, B = Empty, R = unknown> {
  method: Method;
  path: string;
  role: Role | 'public';
  area: OfficeArea;
  reply: 'json' | 'csv';
  /** Types only, never set: what the route takes and answers. */
  types?: { query: Q; body: B; reply: R };
}

export const OFFICE_AREAS = ['session', 'accounts', 'members', 'choices', 'meetings', 'transfer', 'messages', 'history'] as const;
export type OfficeArea = (typeof OFFICE_AREAS)[number];

function route<Q = Empty, B = Empty, R = unknown>(method: Method, path: string, role: Role | 'public', area: OfficeArea, reply: 'json' | 'csv' = 'json'): OfficeRouteSpec<Q, B, R> {
  return { method, path, role, area, reply };
}

/** Every route of the office, keyed "METHOD path". */
export const OFFICE_ROUTES = {
  'POST login': route<Empty, { login: string; password: string }, Me>('POST', 'login', 'public', 'session'),
  'POST logout': route<Empty, Empty, { ok: true }>('POST', 'logout', 'staff', 'session'),
  'GET me': route<Empty, Empty, Me>('GET', 'me', 'staff', 'session'),
  /** Every session of the account ends; the reply is the fresh session that keeps this console open, with its own CSRF token. */
  'POST password': route<Empty, { current: string; password: string }, Me>('POST', 'password', 'staff', 'session'),

  'GET accounts': route<Empty, Empty, Account[]>('GET', 'accounts', 'owner', 'accounts'),
  'POST accounts': route<Empty, { login: string; name: string; password: string; role: Role }, Account>('POST', 'accounts', 'owner', 'accounts'),
  'POST accounts/:id/active': route<Empty, { active: boolean }, Account>('POST', 'accounts/:id/active', 'owner', 'accounts'),

  'GET members': route<MemberQuery, Empty, Page<MemberRow>>('GET', 'members', 'staff', 'members'),
  'GET members/:id': route<Empty, Empty, OfficeMember>('GET', 'members/:id', 'staff', 'members'),
  /** `password` "" (or left out): the member gets a temporary one by SMS. */
  'POST members': route<Empty, MemberInput & { password?: string }, OfficeMember>('POST', 'members', 'staff', 'members'),
  'PUT members/:id': route<Empty, MemberInput, OfficeMember>('PUT', 'members/:id', 'staff', 'members'),
  'POST members/:id/active': route<Empty, { active: boolean }, OfficeMember>('POST', 'members/:id/active', 'staff', 'members'),
  'POST members/:id/reset-password': route<Empty, Empty, { ok: true; sent_to: string }>('POST', 'members/:id/reset-password', 'staff', 'members'),

  'GET tables': route<Empty, Empty, Choice[]>('GET', 'tables', 'staff', 'choices'),
  'POST tables': route<Empty, { name: string }, Choice>('POST', 'tables', 'staff', 'choices'),
  'PUT tables/:id': route<Empty, { name: string }, Choice>('PUT', 'tables/:id', 'staff', 'choices'),
  /** A table that nothing names is deleted, one in use kept as retired. */
  'POST tables/:id/retire': route<Empty, Empty, { deleted: boolean }>('POST', 'tables/:id/retire', 'staff', 'choices'),
  'GET categories': route<Empty, Empty, Choice[]>('GET', 'categories', 'staff', 'choices'),
  'POST categories': route<Empty, { name: string }, Choice>('POST', 'categories', 'staff', 'choices'),
  'PUT categories/:id': route<Empty, { name: string }, Choice>('PUT', 'categories/:id', 'staff', 'choices'),
  'POST categories/:id/retire': route<Empty, Empty, { deleted: boolean }>('POST', 'categories/:id/retire', 'staff', 'choices'),

  'GET meetings': route<MeetingQuery, Empty, Meeting[]>('GET', 'meetings', 'staff', 'meetings'),
  'GET meetings/:id': route<Empty, Empty, MeetingDetail>('GET', 'meetings/:id', 'staff', 'meetings'),
  'POST meetings': route<Empty, { kuv_table_id: number; held_on: string }, MeetingDetail>('POST', 'meetings', 'staff', 'meetings'),
  'PUT meetings/:id/attendance': route<Empty, { present: number[] }, MeetingDetail>('PUT', 'meetings/:id/attendance', 'staff', 'meetings'),

  'POST import/preview': route<Empty, { csv: string }, ImportPreview>('POST', 'import/preview', 'staff', 'transfer'),
  'POST import': route<Empty, { csv: string }, ImportResult>('POST', 'import', 'staff', 'transfer'),
  /** `:kind` is an ExportKind, ".csv" after it allowed; the reply is a CSV file (UTF-8 with a byte-order mark). */
  'GET export/:kind': route<Empty, Empty, string>('GET', 'export/:kind', 'staff', 'transfer', 'csv'),

  'GET sms': route<Empty, Empty, SmsState>('GET', 'sms', 'staff', 'messages'),
  'POST sms/outbox/:id/done': route<Empty, Empty, { ok: true }>('POST', 'sms/outbox/:id/done', 'staff', 'messages'),

  'GET history': route<HistoryQuery, Empty, Page<HistoryEntry>>('GET', 'history', 'staff', 'history'),
} as const;

export type OfficeRoute = keyof typeof OFFICE_ROUTES;
type TypesOf<R extends OfficeRoute> = NonNullable<(typeof OFFICE_ROUTES)[R]['types']>;
export type QueryOf<R extends OfficeRoute> = TypesOf<R>['query'];
export type BodyOf<R extends OfficeRoute> = TypesOf<R>['body'];
export type ReplyOf<R extends OfficeRoute> = TypesOf<R>['reply'];

/** Whether a route changes something (and so needs the CSRF token). */
export const isChange = (spec: Pick<OfficeRouteSpec, 'method'>): boolean => spec.method !== 'GET';
