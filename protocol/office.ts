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
 * or the role, 404 for an unknown id, 409 for an edit over a newer version, 400 for a request that is not well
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

import type {
  Account,
  Choice,
  ImportPreview,
  ImportResult,
  Me,
  Meeting,
  MeetingDetail,
  MeetingQuery,
  MemberInput,
  MemberQuery,
  MemberRow,
  OfficeMember,
  Page,
  Role,
  SmsState,
} from './office-records';
import type { HistoryEntry, HistoryQuery } from './office-history';
import type { AbsenceFlag, MarkInput, MemberAttendance } from './office-attendance';
import type { EntryCorrection, EntryQuery, EntryRemoval, OfficeEntry } from './office-entries';
import type { Leaderboard, LeaderboardQuery, MemberReport, ReportQuery, TableReport, Visitor, VisitorFollowUp, VisitorMember, VisitorQuery } from './office-reports';
import type { Broadcast, BroadcastDetail } from './office-messages';

export * from './office-records';
export * from './office-history';
export * from './office-attendance';
export * from './office-entries';
export * from './office-reports';
export * from './office-messages';

/** Members whose numbers are one number written in different forms (or cannot be read), as stored before numbers were compared by key. */
export interface NumberClash {
  /** The number in its one form; "" for numbers that cannot be read as one. */
  key: string;
  members: Array<{ id: number; name: string; p_mobile_no: string; active: boolean }>;
}

export const OFFICE_PATH = '/office/';
export const OFFICE_API = '/office/api/';
export const CSRF_HEADER = 'x-office-csrf';
export const SESSION_COOKIE = 'office_session';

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

export const OFFICE_AREAS = [
  'session',
  'accounts',
  'members',
  'choices',
  'meetings',
  'transfer',
  'messages',
  'history',
  'attendance',
  'entries',
  'visitors',
  'reports',
  'broadcasts',
] as const;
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
  /** Numbers stored twice in different forms, listed for the office to mend by hand (nothing is merged). */
  'GET members/duplicates': route<Empty, Empty, NumberClash[]>('GET', 'members/duplicates', 'staff', 'members'),
  'GET members/:id': route<Empty, Empty, OfficeMember>('GET', 'members/:id', 'staff', 'members'),
  /** `password` "" (or left out): the member gets a temporary one by SMS. */
  'POST members': route<Empty, MemberInput & { password?: string }, OfficeMember>('POST', 'members', 'staff', 'members'),
  /** `version` as the member was read; a save over a newer version is a 409 naming what changed, and writes nothing. */
  'PUT members/:id': route<Empty, MemberInput & { version: string }, OfficeMember>('PUT', 'members/:id', 'staff', 'members'),
  'POST members/:id/active': route<Empty, { active: boolean }, OfficeMember>('POST', 'members/:id/active', 'staff', 'members'),
  'POST members/:id/reset-password': route<Empty, Empty, { ok: true; sent_to: string }>('POST', 'members/:id/reset-password', 'staff', 'members'),

  'GET tables': route<Empty, Empty, Choice[]>('GET', 'tables', 'staff', 'choices'),
  'POST tables': route<Empty, { name: string }, Choice>('POST', 'tables', 'staff', 'choices'),
  'PUT tables/:id': route<Empty, { name: string }, Choice>('PUT', 'tables/:id', 'staff', 'choices'),
  /** A table that nothing names is deleted, one in use kept as retired. */
  'POST tables/:id/retire': route<Empty, Empty, { deleted: boolean }>('POST', 'tables/:id/retire', 'staff', 'choices'),
  /** A retired table offered again for everything new. */
  'POST tables/:id/restore': route<Empty, Empty, Choice>('POST', 'tables/:id/restore', 'staff', 'choices'),
  'GET categories': route<Empty, Empty, Choice[]>('GET', 'categories', 'staff', 'choices'),
  'POST categories': route<Empty, { name: string }, Choice>('POST', 'categories', 'staff', 'choices'),
  'PUT categories/:id': route<Empty, { name: string }, Choice>('PUT', 'categories/:id', 'staff', 'choices'),
  'POST categories/:id/retire': route<Empty, Empty, { deleted: boolean }>('POST', 'categories/:id/retire', 'staff', 'choices'),
  'POST categories/:id/restore': route<Empty, Empty, Choice>('POST', 'categories/:id/restore', 'staff', 'choices'),

  'GET meetings': route<MeetingQuery, Empty, Meeting[]>('GET', 'meetings', 'staff', 'meetings'),
  'GET meetings/:id': route<Empty, Empty, MeetingDetail>('GET', 'meetings/:id', 'staff', 'meetings'),
  /** `kuv_table_id` null: no table chosen, refused (422) asking for one. */
  'POST meetings': route<Empty, { kuv_table_id: number | null; held_on: string }, MeetingDetail>('POST', 'meetings', 'staff', 'meetings'),
  /** Moves a meeting recorded on the wrong day, its marks with it. */
  'PUT meetings/:id': route<Empty, { held_on: string }, MeetingDetail>('PUT', 'meetings/:id', 'staff', 'meetings'),
  /** Deletes a meeting and its marks: the scores count it no more. */
  'POST meetings/:id/delete': route<Empty, Empty, { ok: true }>('POST', 'meetings/:id/delete', 'staff', 'meetings'),
  /** Only the ticks that changed: `present` ticked, `absent` unticked; every other mark stays as it is. */
  'PUT meetings/:id/attendance': route<Empty, { present: number[]; absent?: number[] }, MeetingDetail>('PUT', 'meetings/:id/attendance', 'staff', 'meetings'),

  'POST import/preview': route<Empty, { csv: string }, ImportPreview>('POST', 'import/preview', 'staff', 'transfer'),
  'POST import': route<Empty, { csv: string }, ImportResult>('POST', 'import', 'staff', 'transfer'),
  /** `:kind` is an ExportKind, ".csv" after it allowed; the reply is a CSV file (UTF-8 with a byte-order mark). */
  'GET export/:kind': route<Empty, Empty, string>('GET', 'export/:kind', 'staff', 'transfer', 'csv'),

  'GET sms': route<Empty, Empty, SmsState>('GET', 'sms', 'staff', 'messages'),
  'POST sms/outbox/:id/done': route<Empty, Empty, { ok: true }>('POST', 'sms/outbox/:id/done', 'staff', 'messages'),
  /** The owner turns the outbox's texts off (nobody reads them) or back on. */
  'PUT sms/texts': route<Empty, { shown: boolean }, { texts_shown: boolean }>('PUT', 'sms/texts', 'owner', 'messages'),

  /** Newest first, the latest 100. */
  'GET broadcasts': route<Empty, Empty, Broadcast[]>('GET', 'broadcasts', 'staff', 'broadcasts'),
  /** `kuv_table_id` null: every active member of the club; each member gets it once, through the SMS outbox. */
  'POST broadcasts': route<Empty, { kuv_table_id: number | null; text: string }, BroadcastDetail>('POST', 'broadcasts', 'staff', 'broadcasts'),
  /** The message with the delivery log: each recipient's state. */
  'GET broadcasts/:id': route<Empty, Empty, BroadcastDetail>('GET', 'broadcasts/:id', 'staff', 'broadcasts'),

  'GET history': route<HistoryQuery, Empty, Page<HistoryEntry>>('GET', 'history', 'staff', 'history'),

  /** Only the marks that changed; every other mark stays as it is. A substitute's mark names the substitute. */
  'PUT meetings/:id/marks': route<Empty, { marks: MarkInput[] }, MeetingDetail>('PUT', 'meetings/:id/marks', 'staff', 'attendance'),
  /** The active members with ABSENCE_FLAG.ABSENCES absences or more in the last ABSENCE_FLAG.MONTHS months, most first. */
  'GET attendance/absences': route<Empty, Empty, AbsenceFlag[]>('GET', 'attendance/absences', 'staff', 'attendance'),
  'GET members/:id/attendance': route<Empty, Empty, MemberAttendance>('GET', 'members/:id/attendance', 'staff', 'attendance'),

  /** A member's entries of one kind, both those reported and those naming the member, newest first. */
  'GET entries': route<EntryQuery, Empty, Page<OfficeEntry>>('GET', 'entries', 'staff', 'entries'),
  /** A correction keeps its reason in the history; over a newer version it is a 409 and writes nothing. */
  'PUT entries/connects/:id': route<Empty, EntryCorrection, OfficeEntry>('PUT', 'entries/connects/:id', 'staff', 'entries'),
  'PUT entries/gnotes/:id': route<Empty, EntryCorrection, OfficeEntry>('PUT', 'entries/gnotes/:id', 'staff', 'entries'),
  'PUT entries/youandme/:id': route<Empty, EntryCorrection, OfficeEntry>('PUT', 'entries/youandme/:id', 'staff', 'entries'),
  'PUT entries/guests/:id': route<Empty, EntryCorrection, OfficeEntry>('PUT', 'entries/guests/:id', 'staff', 'entries'),
  /** The removed entry is kept whole in its history line, with the reason. */
  'POST entries/connects/:id/remove': route<Empty, EntryRemoval, { ok: true }>('POST', 'entries/connects/:id/remove', 'staff', 'entries'),
  'POST entries/gnotes/:id/remove': route<Empty, EntryRemoval, { ok: true }>('POST', 'entries/gnotes/:id/remove', 'staff', 'entries'),
  'POST entries/youandme/:id/remove': route<Empty, EntryRemoval, { ok: true }>('POST', 'entries/youandme/:id/remove', 'staff', 'entries'),
  'POST entries/guests/:id/remove': route<Empty, EntryRemoval, { ok: true }>('POST', 'entries/guests/:id/remove', 'staff', 'entries'),

  'GET visitors': route<VisitorQuery, Empty, Page<Visitor>>('GET', 'visitors', 'staff', 'visitors'),
  'GET visitors/:id': route<Empty, Empty, Visitor>('GET', 'visitors/:id', 'staff', 'visitors'),
  /** `version` as the visitor was read; "joined" comes only with the member made of the visitor. */
  'PUT visitors/:id': route<Empty, VisitorFollowUp, Visitor>('PUT', 'visitors/:id', 'staff', 'visitors'),
  /** Adds the member (as `POST members` does) and marks the visitor joined, in one transaction. */
  'POST visitors/:id/member': route<Empty, VisitorMember, Visitor>('POST', 'visitors/:id/member', 'staff', 'visitors'),

  'GET reports/tables/:id': route<ReportQuery, Empty, TableReport>('GET', 'reports/tables/:id', 'staff', 'reports'),
  'GET reports/members/:id': route<ReportQuery, Empty, MemberReport>('GET', 'reports/members/:id', 'staff', 'reports'),
  'GET reports/leaderboard': route<LeaderboardQuery, Empty, Leaderboard>('GET', 'reports/leaderboard', 'staff', 'reports'),
} as const;

export type OfficeRoute = keyof typeof OFFICE_ROUTES;
type TypesOf<R extends OfficeRoute> = NonNullable<(typeof OFFICE_ROUTES)[R]['types']>;
export type QueryOf<R extends OfficeRoute> = TypesOf<R>['query'];
export type BodyOf<R extends OfficeRoute> = TypesOf<R>['body'];
export type ReplyOf<R extends OfficeRoute> = TypesOf<R>['reply'];

/** Whether a route changes something (and so needs the CSRF token). */
export const isChange = (spec: Pick<OfficeRouteSpec, 'method'>): boolean => spec.method !== 'GET';
