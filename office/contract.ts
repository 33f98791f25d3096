/**
 * The club office's JSON endpoints, shared by the office console and the
 * club server: every path with what it takes and what it answers. Plain data
 * and types; it imports nothing.
 *
 * Every endpoint lives under OFFICE_API. A change (any method but GET) must
 * carry the session's CSRF token in the CSRF_HEADER header. A refusal is
 * answered with a status other than 200 and an `OfficeError` body.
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

export interface MemberQuery {
  search?: string;
  table?: number;
  category?: number;
  /** "yes", "no" or absent for both. */
  active?: 'yes' | 'no';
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

export interface HistoryEntry {
  id: number;
  at: string;
  account: string;
  action: string;
  subject: string;
  details: string;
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

/** Each endpoint: method and path under OFFICE_API, what it takes, what it answers. */
export interface OfficeEndpoints {
  'POST login': { body: { login: string; password: string }; reply: Me };
  'POST logout': { body: Record<string, never>; reply: { ok: true } };
  'GET me': { body: undefined; reply: Me };
  'GET accounts': { body: undefined; reply: Account[] };
  'POST accounts': { body: { login: string; name: string; password: string; role: Role }; reply: Account };
  'POST accounts/:id/active': { body: { active: boolean }; reply: Account };
  'POST password': { body: { current: string; password: string }; reply: { ok: true } };
  'GET members': { body: undefined; reply: OfficeMember[] };
  'GET members/:id': { body: undefined; reply: OfficeMember };
  'POST members': { body: MemberInput & { password: string }; reply: OfficeMember };
  'PUT members/:id': { body: MemberInput; reply: OfficeMember };
  'POST members/:id/active': { body: { active: boolean }; reply: OfficeMember };
  'POST members/:id/reset-password': { body: Record<string, never>; reply: { ok: true; sent_to: string } };
  'GET tables': { body: undefined; reply: Choice[] };
  'GET categories': { body: undefined; reply: Choice[] };
  'POST tables': { body: { name: string }; reply: Choice };
  'POST categories': { body: { name: string }; reply: Choice };
  'PUT tables/:id': { body: { name: string }; reply: Choice };
  'PUT categories/:id': { body: { name: string }; reply: Choice };
  'POST tables/:id/retire': { body: Record<string, never>; reply: { deleted: boolean } };
  'POST categories/:id/retire': { body: Record<string, never>; reply: { deleted: boolean } };
  'GET meetings': { body: undefined; reply: Meeting[] };
  'GET meetings/:id': { body: undefined; reply: MeetingDetail };
  'POST meetings': { body: { kuv_table_id: number; held_on: string }; reply: MeetingDetail };
  'PUT meetings/:id/attendance': { body: { present: number[] }; reply: MeetingDetail };
  'POST import/preview': { body: { csv: string }; reply: ImportPreview };
  'POST import': { body: { csv: string }; reply: ImportResult };
  'GET history': { body: undefined; reply: HistoryEntry[] };
  'GET sms': { body: undefined; reply: SmsState };
  'POST sms/outbox/:id/done': { body: Record<string, never>; reply: { ok: true } };
}

export type OfficeRoute = keyof OfficeEndpoints;
export type BodyOf<R extends OfficeRoute> = OfficeEndpoints[R]['body'];
export type ReplyOf<R extends OfficeRoute> = OfficeEndpoints[R]['reply'];

/** The CSV header of a member import and of the members export, in this order. */
export const MEMBER_CSV_COLUMNS: readonly string[] = MEMBER_FIELDS.map((field) =>
  // A file names a category and a table, where the office's forms choose them by id.
  field === 'category_id' ? 'category' : field === 'kuv_table_id' ? 'kuv_table' : field,
);
/** Columns an import must have; the others may be left out. */
export const REQUIRED_CSV_COLUMNS: readonly string[] = ['name', 'p_mobile_no', 'kuv_table'];
