import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { OutboxState } from '../../../protocol/office-messages';

/** A column the database fills with a default when an insert leaves it out. */
type WithDefault<T> = ColumnType<T, T | undefined, T>;

/**
 * Table types of the club database. Timestamps are UTC instants written as
 * ISO 8601 text (`Date.toISOString()`), so they sort and compare as text;
 * calendar days (joining day, meeting day) are YYYY-MM-DD in the club's zone.
 */
export interface Database {
  kuv_tables: KuvTableTable;
  business_categories: BusinessCategoryTable;
  members: MemberTable;
  connects: ConnectTable;
  gnotes: GnoteTable;
  youandme: YouAndMeTable;
  guests: GuestTable;
  meetings: MeetingTable;
  attendance: AttendanceTable;
  sessions: SessionTable;
  login_attempts: LoginAttemptTable;
  reminder_requests: ReminderRequestTable;
  outbox: OutboxTable;
  pictures: PictureTable;
  idempotency_keys: IdempotencyKeyTable;
  office_accounts: OfficeAccountTable;
  office_sessions: OfficeSessionTable;
  office_login_attempts: OfficeLoginAttemptTable;
  office_history: OfficeHistoryTable;
  sms_deliveries: SmsDeliveryTable;
  member_writes: MemberWriteTable;
  history_versions: HistoryVersionTable;
  club_totals: ClubTotalsTable;
  office_settings: OfficeSettingTable;
  club_messages: ClubMessageTable;
}

export interface KuvTableTable {
  id: Generated<number>;
  name: string;
  /** 1: kept for the members and records that name it, offered for nothing new. */
  retired: WithDefault<number>;
}

export interface BusinessCategoryTable {
  id: Generated<number>;
  name: string;
  /** 1: kept for the members and records that name it, offered for nothing new. */
  retired: WithDefault<number>;
}

export interface MemberTable {
  id: Generated<number>;
  title: WithDefault<string>;
  name: string;
  business_name: WithDefault<string>;
  category_id: WithDefault<number | null>;
  address: WithDefault<string>;
  city: WithDefault<string>;
  district: WithDefault<string>;
  state: WithDefault<string>;
  pincode: WithDefault<string>;
  country: WithDefault<string>;
  zone: WithDefault<string>;
  lom: WithDefault<string>;
  kuv_table_id: WithDefault<number | null>;
  b_mobile_no: WithDefault<string>;
  /** The personal mobile number, which is also the login name, as it was written. */
  p_mobile_no: string;
  /** The number in one form (E.164 with the club's country), unique; null: unreadable, or another member's number written otherwise. */
  mobile_key: WithDefault<string | null>;
  /** 0: the member never had a password of their own (imported, or added without one). */
  own_password: WithDefault<number>;
  b_email_id: WithDefault<string>;
  p_email_id: WithDefault<string>;
  website: WithDefault<string>;
  business_info: WithDefault<string>;
  business_keywords: WithDefault<string>;
  products: WithDefault<string>;
  /** Free text: the contacts the member is looking for. */
  needed_contacts: WithDefault<string>;
  /** Picture path relative to the server root, e.g. "photos/m1.svg". */
  profile_photo: WithDefault<string>;
  joined_on: string;
  active: Generated<number>;
  password_hash: string;
  temp_password_hash: WithDefault<string | null>;
  temp_password_expires_at: WithDefault<string | null>;
}

export interface ConnectTable {
  id: Generated<number>;
  from_member_id: number;
  to_member_id: number;
  connect_type: string;
  connect_status: string;
  business_category_id: number;
  connect_name: string;
  mobile_no: string;
  email_id: string;
  address: string;
  comments: string;
  about_connect: string;
  created_at: string;
}

export interface GnoteTable {
  id: Generated<number>;
  /** The member who thanks (received the business). */
  from_member_id: number;
  /** The member thanked (who passed the connect). */
  to_member_id: number;
  business_type: string;
  connect_type: string;
  /** The amount exactly as sent. */
  amount_text: string;
  /** The same amount in paise, for sums without rounding drift. */
  amount_paise: number;
  business_category_id: number;
  comments: string;
  connect_id: number;
  created_at: string;
}

export interface YouAndMeTable {
  id: Generated<number>;
  from_member_id: number;
  to_member_id: number;
  meeting_date: string;
  place: string;
  comments: string;
  created_at: string;
}

export interface GuestTable {
  id: Generated<number>;
  member_id: number;
  guest_name: string;
  mobile_no: string;
  email_id: string;
  guest_city: string;
  business_category_id: number;
  guest_type: string;
  comments: string;
  created_at: string;
  /** The office's follow-up of the visitor: "invited", "attended", "joined" or "not joined". */
  follow_up: WithDefault<string>;
  follow_up_note: WithDefault<string>;
  /** Moved by every follow-up saved, so that an edit over a newer one is refused. */
  follow_up_version: WithDefault<number>;
  /** The member the office made of the visitor. */
  made_member_id: WithDefault<number | null>;
}

export interface MeetingTable {
  id: Generated<number>;
  kuv_table_id: number;
  held_on: string;
}

export interface AttendanceTable {
  meeting_id: number;
  member_id: number;
  /** 1 when the score counts the meeting as attended. */
  present: number;
  /** null: a plain mark, present or absent as `present` says; else late, substitute, medical or excused. */
  kind: ColumnType<string | null, string | null | undefined, string | null>;
  /** The substitute's name; "" for every other mark. */
  substitute: ColumnType<string, string | undefined, string>;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: string;
  /** The last request made with it (written at most hourly); null: none since the login. */
  last_used_at: WithDefault<string | null>;
  revoked: Generated<number>;
}

/** One send or upload of a member, kept for as long as it counts against the member's limit. */
export interface MemberWriteTable {
  id: Generated<number>;
  member_id: number;
  /** "send" or "upload". */
  kind: string;
  at: string;
}

export interface LoginAttemptTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  at: string;
}

export interface ReminderRequestTable {
  id: Generated<number>;
  mobile: string;
  /** The client address that asked. */
  address: WithDefault<string>;
  at: string;
}

export interface OutboxTable {
  id: Generated<number>;
  to_mobile: string;
  body: string;
  created_at: string;
  /** 1: the SMS gateway refused it after its retries; it waits here for the office. */
  undelivered: WithDefault<number>;
  /** When a process began to send it; the message stays here until the gateway has taken it. */
  claimed_at: string | null;
  /** The office account whose reset put a temporary password in the text; null: the app's reminder. */
  issued_by: number | null;
  /** When the text was shown in full to the account that issued it (once). */
  shown_at: string | null;
  /** "waiting" (not tried yet), "retrying", "sent" or "given up" (not taken within a day). */
  state: WithDefault<OutboxState>;
  /** Tries so far, the last one's error, when the next is due, when the gateway took it. */
  tries: WithDefault<number>;
  last_error: WithDefault<string>;
  next_try_at: WithDefault<string | null>;
  sent_at: WithDefault<string | null>;
  /** The member it goes to and the office's message it is part of, for a message to a table or the club. */
  member_id: WithDefault<number | null>;
  message_id: WithDefault<number | null>;
}

/** The office's settings, one row per name. */
export interface OfficeSettingTable {
  name: string;
  value: string;
}

export interface PictureTable {
  /** Path under the server root, e.g. "photos/m1.svg". */
  path: string;
  content_type: string;
  data: Buffer;
  updated_at: string;
}

export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;

/**
 * A member's stored send, by the key the app sent with it: a retry with the
 * same key is answered with `reply` instead of being stored again. `reply`
 * is null while the first send is still under way.
 */
export interface IdempotencyKeyTable {
  member_id: number;
  key: string;
  /** What was sent: the endpoint and its parameters, hashed. */
  fingerprint: string;
  reply: string | null;
  created_at: string;
}

/** The club office's staff: accounts of their own, never members. */
export interface OfficeAccountTable {
  id: Generated<number>;
  login: string;
  name: string;
  /** "owner" (also manages accounts) or "staff". */
  role: string;
  password_hash: string;
  active: WithDefault<number>;
  created_at: string;
}

export interface OfficeSessionTable {
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  /** The token every change must send back in a header. */
  csrf: string;
  created_at: string;
  last_used_at: string;
}

export interface OfficeLoginAttemptTable {
  id: Generated<number>;
  login: string;
  address: string;
  at: string;
}

/** One row per office change: who, when, what. */
export interface OfficeHistoryTable {
  id: Generated<number>;
  account_id: number | null;
  /** The account's login at the time (the account may be renamed or gone). */
  account: string;
  at: string;
  action: string;
  subject: string;
  /** What changed, as JSON text; never a password. */
  details: string;
}

/** The SMS gateway's delivery log; a message's text is never kept here. */
export interface SmsDeliveryTable {
  id: Generated<number>;
  to_mobile: string;
  /** "sent" or "failed". */
  status: string;
  attempts: number;
  error: string;
  at: string;
}

/**
 * How often each member's histories changed: moved in the transaction of
 * every write that changes what one of them shows. Member 0 stands for the
 * whole club (a member renamed, a category renamed), which every history
 * shows; it starts at the time the table was made. A missing row reads as 0.
 */
export interface HistoryVersionTable {
  member_id: number;
  version: number;
}

/** The club's running totals: one row (id 1), moved by triggers with every entry. */
export interface ClubTotalsTable {
  id: number;
  connects: number;
  gnote_paise: number;
  youandme: number;
  guests: number;
}

/** A message the office sent to a table's members or the whole club; each copy is a row of the outbox. */
export interface ClubMessageTable {
  id: Generated<number>;
  text: string;
  /** null: the whole club. */
  kuv_table_id: number | null;
  /** The table's name when it was sent, or "The whole club". */
  audience: string;
  recipients: number;
  /** The office account's login. */
  account: string;
  created_at: string;
}
