import type {
  BusinessCategory,
  ClubStats,
  ConnectHistoryEntry,
  ConnectMemberEntry,
  DirectoryMember,
  GnoteHistoryEntry,
  KuvTable,
  LoginReply,
  MemberDetails,
  MemberOption,
  MonthScore,
  PeriodStats,
  StatusReply,
  YouAndMeHistoryEntry,
} from './records';

/**
 * The club server's wire protocol: every endpoint with its parameters in the
 * order they are sent. The app writes queries from this table and the server
 * validates requests against it, so neither side can misorder or invent a
 * parameter.
 */

export const ENDPOINTS = {
  'login.php': { method: 'GET', params: ['username', 'password'] },
  'forget_password.php': { method: 'GET', params: ['mobile_no'] },
  'change_password.php': { method: 'GET', params: ['m_id', 'password'] },
  'get_member_details.php': { method: 'GET', params: ['m_id'] },
  // type 1..3 are sent with m_id; type 4 (the whole club) is sent alone.
  'get_meeting_data.php': { method: 'GET', params: ['m_id', 'type'], optional: ['m_id'] },
  'get_member_score.php': { method: 'GET', params: ['m_id'] },
  'get_member_list.php': { method: 'GET', params: ['m_id'] },
  'get_business_category.php': { method: 'GET', params: [] },
  'send_connect.php': {
    method: 'GET',
    params: [
      'm_id',
      'to_member_id',
      'connect_type',
      'connect_status',
      'business_category',
      'connect_name',
      'mobile_no',
      'email_id',
      'address',
      'comments',
      'about_connect',
    ],
  },
  'send_gnote.php': {
    method: 'GET',
    params: [
      'm_id',
      'to_member_id',
      'business_type',
      'connect_type',
      'amount',
      'business_category',
      'comments',
      'connect_id',
    ],
  },
  'get_connect_member.php': { method: 'GET', params: ['m_id', 'to_member_id'] },
  'send_youandme.php': { method: 'GET', params: ['m_id', 'to_member_id', 'date', 'place', 'comments'] },
  'send_guest.php': {
    method: 'GET',
    params: ['m_id', 'guest_name', 'mobile_no', 'email_id', 'guest_city', 'business_category', 'type', 'comments'],
  },
  'get_connect_list.php': { method: 'GET', params: ['m_id'] },
  'get_gnote_list.php': { method: 'GET', params: ['m_id'] },
  'get_youandme_list.php': { method: 'GET', params: ['m_id'] },
  'get_kuv_table.php': { method: 'GET', params: ['m_id'] },
  'get_kuv_table_members.php': { method: 'GET', params: ['table_id', 'm_id'] },
  'get_category_members.php': { method: 'GET', params: ['category_id', 'm_id'] },
  'send_member_details.php': {
    method: 'GET',
    params: ['m_id', 'address', 'business_info', 'business_keywords', 'products'],
  },
  'upload_photo.php': { method: 'POST', params: ['file', 'm_id'] },
} as const satisfies Record<string, EndpointSpec>;

export interface EndpointSpec {
  method: 'GET' | 'POST';
  /** Parameter names in the order sent. */
  params: readonly string[];
  /** Parameters that a request may leave out entirely (not just send empty). */
  optional?: readonly string[];
}

export type Endpoint = keyof typeof ENDPOINTS;
export type GetEndpoint = { [E in Endpoint]: (typeof ENDPOINTS)[E]['method'] extends 'GET' ? E : never }[Endpoint];
export type ParamName<E extends Endpoint> = (typeof ENDPOINTS)[E]['params'][number];

/** A value as the app hands it over: absent values are sent empty. */
export type ParamValue = string | number | null | undefined;
export type Params<E extends Endpoint> = { [P in ParamName<E>]?: ParamValue };

/** Endpoints that work without a session token. */
export const PUBLIC_ENDPOINTS: readonly Endpoint[] = ['login.php', 'forget_password.php'];

/** The path under the server root where the API lives. */
export const API_PATH = 'api/';

/**
 * What each endpoint answers. The server's handlers are typed with it and the
 * screens read it, so a reply that drifts from what the app reads fails the
 * type-check on one side or the other.
 */
export interface Replies {
  'login.php': LoginReply[];
  'forget_password.php': StatusReply[];
  'change_password.php': StatusReply[];
  'get_member_details.php': MemberDetails[];
  'get_meeting_data.php': PeriodStats[] | ClubStats[];
  'get_member_score.php': MonthScore[];
  'get_member_list.php': MemberOption[];
  'get_business_category.php': BusinessCategory[];
  'send_connect.php': StatusReply[];
  'send_gnote.php': StatusReply[];
  'get_connect_member.php': ConnectMemberEntry[];
  'send_youandme.php': StatusReply[];
  'send_guest.php': StatusReply[];
  'get_connect_list.php': ConnectHistoryEntry[] | null;
  'get_gnote_list.php': GnoteHistoryEntry[] | null;
  'get_youandme_list.php': YouAndMeHistoryEntry[] | null;
  'get_kuv_table.php': KuvTable[] | null;
  'get_kuv_table_members.php': DirectoryMember[] | null;
  'get_category_members.php': DirectoryMember[] | null;
  'send_member_details.php': StatusReply[];
  'upload_photo.php': StatusReply[];
}

export type Reply<E extends Endpoint> = Replies[E];

// Every endpoint of the table names its reply.
type _EveryEndpointReplies = [Exclude<Endpoint, keyof Replies>] extends [never] ? true : never;
export const _everyEndpointReplies: _EveryEndpointReplies = true;
