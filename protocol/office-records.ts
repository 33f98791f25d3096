/**
 * The records of the club office's contract: what its routes take and answer,
 * and the constants both sides read. protocol/office.ts names them; the
 * console and the server import them from there.
 */
import type { AttendanceMark } from './office-attendance';
import type { OutboxProgress } from './office-messages';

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
  /** What the member was read at: an edit sends it back, and one over a newer version is refused (409). */
  version: string;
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
  /**
   * True when the count stopped at `total`: more than `total` match. A
   * search's count stops a little past the page asked for (and never below
   * 5,000), so that a common text is not counted through the whole club.
   */
  more?: boolean;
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
  /** Every member with a mark at this meeting, and the table's active members (absent until marked). */
  members: AttendanceMark[];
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

export interface OutboxMessage extends OutboxProgress {
  id: number;
  to_mobile: string;
  /**
   * The text as this account may read it: in full only for the account whose
   * reset issued its temporary password, and only once; otherwise with the
   * password as dots; "" while the owner has the outbox's texts turned off.
   */
  body: string;
  /** Whether `body` is the whole text, shown now and never again. */
  full: boolean;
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
  /** false: the owner has turned the outbox's texts off; nobody reads them. */
  texts_shown: boolean;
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
