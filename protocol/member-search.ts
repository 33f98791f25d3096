import type { EndpointSpec } from './endpoints';
import type { DirectoryMember } from './records';

/**
 * The search of members by name, business, keywords and products: beside the
 * protocol's endpoints (as "logout.php" is), at api/<path>, sent and checked
 * like them: a GET with its parameters in this order, the session's token and
 * the member's own `m_id`. `q` is what the member typed; every word of it must
 * begin a word of the member's name, business name, keywords or products,
 * whatever the case and accents. `page` counts from 1 (empty or left out: the first).
 */
export const MEMBER_SEARCH = {
  path: 'search_members.php',
  method: 'GET',
  params: ['m_id', 'q', 'page'],
  optional: ['page'],
} as const satisfies EndpointSpec & { path: string };

/** Members in one page of the search's answer. */
export const MEMBER_SEARCH_PAGE_SIZE = 20;
/** The longest search text the server reads. */
export const MEMBER_SEARCH_MAX_LENGTH = 100;

/** One page of the search, the members by name, and the next page's number while there are more. */
export interface MemberSearchReply {
  members: DirectoryMember[];
  next: number | null;
}
