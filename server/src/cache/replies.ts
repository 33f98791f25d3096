import os from 'node:os';
import { KeptBody } from './kept-body';
import { SharedMemberList } from './member-list';
import { TimedMap } from './timed-map';
import { VersionedReplies } from './versioned';

export { KeptBody } from './kept-body';
export { MemberListBytes, SharedMemberList, type ListedMember, type ListReply, type SlicedBody } from './member-list';
export { VersionedReplies, VERSIONED_REPLIES_BYTES } from './versioned';

/**
 * How long a process sends a kept reply before it reads the database again.
 * A change made through this process drops the reply at once; a change made
 * by another process on the same database (a profile saved there, a member
 * taken out of the club by hand) is seen here within this time.
 */
export const REPLY_CACHE_MS = 5_000;
/** What a kept reply costs beside its bytes: its key, its entry and its body's object. */
export const REPLY_ENTRY_BYTES = 200;

/**
 * The JSON of replies that change rarely, by key, for a few seconds: kept as
 * the bytes sent (by default), so that a repeat costs neither the query, the
 * serialization nor the encoding. Only replies that show what a member chose
 * to show (a card, the lists of members and categories) belong here:
 * anything that shows a member's figures, histories or scores must show a
 * new entry the moment it is stored, from every process (VersionedReplies
 * keeps those).
 */
export class ReplyCache<K, V extends { length: number } = KeptBody> extends TimedMap<K, V> {
  /** `maxBytes`: the most the kept replies may hold together, each counted by its length and entry. */
  constructor(ttlMs = REPLY_CACHE_MS, maxBytes = 4 * 1024 * 1024) {
    // A gzip copy, once made, is a fraction of the bytes as they are: counted as a third more.
    super(ttlMs, maxBytes, (body) => REPLY_ENTRY_BYTES + Math.ceil(body.length * 4 / 3));
  }
}

/**
 * The members as the search looks through them, in the directory's order:
 * every word of their folded texts, sorted, each with the members (their
 * places in `rows`, ascending) whose texts hold it, and each member's row as
 * the reply sends it (JSON).
 */
export interface SearchList {
  readonly words: readonly string[];
  readonly holders: readonly (readonly number[])[];
  readonly rows: readonly string[];
}

/** What a search list holds, about: its texts (two bytes a character) and its places (eight bytes each). */
function searchListBytes(list: SearchList): number {
  let bytes = REPLY_ENTRY_BYTES;
  for (const w of list.words) bytes += 2 * w.length + 16;
  for (const h of list.holders) bytes += 8 * h.length + 16;
  for (const r of list.rows) bytes += 2 * r.length + 16;
  return bytes;
}

/**
 * The bytes of replies a process keeps by default: an eighth of the memory
 * it may use (its container's limit, or the machine's memory), between
 * 32 MB and 512 MB. CLUB_CACHE_MB sets it.
 */
export function defaultReplyBytes(memory = usableMemory()): number {
  const MB = 1024 * 1024;
  return Math.min(512 * MB, Math.max(32 * MB, Math.floor(memory / 8 / MB) * MB));
}

function usableMemory(): number {
  const total = os.totalmem();
  const limit = process.constrainedMemory?.() ?? 0;
  return limit > 0 && limit < total ? limit : total;
}

/** What a write changed, named by the write; which kept replies that drops is decided here alone. */
export type Change =
  /** A member's own card: the profile editor, the photo upload. */
  | { kind: 'card'; memberId: number }
  /** Who is in the club, or a member's name. */
  | { kind: 'membership' }
  /** A business category added, renamed or removed: the list, and every card and row that names one. */
  | { kind: 'categories' };

/** This process's kept replies, each dropped by the changes it depends on. */
export class ClubReplies {
  /** A member's own card, by member. */
  readonly details: ReplyCache<number>;
  /** Every active member, once for the whole club; each asker's reply is cut from it. */
  readonly memberList: SharedMemberList;
  /** The business categories, one reply for everyone; only the office changes them. */
  readonly categories: ReplyCache<''>;
  /**
   * The three histories, by endpoint and member, while the database holds
   * the versions they were read at: the writes that change them move those
   * versions in their own transactions (historiesChanged), so no change
   * made here needs naming to drop them.
   */
  readonly histories: VersionedReplies<string>;
  /**
   * What the member search looks through (the active members' folded names,
   * businesses, keywords and products, by name), one for everyone: any change
   * of a card, of who is in the club or of a category drops it.
   */
  readonly memberSearch: TimedMap<'', SearchList>;

  /**
   * `bytes`: what the kept replies may hold together. The histories, asked
   * for most, take five eighths; the cards an eighth; what the member search
   * looks through an eighth; the one member list and the one list of
   * categories share the rest.
   */
  constructor(ttlMs = REPLY_CACHE_MS, bytes = defaultReplyBytes()) {
    this.histories = new VersionedReplies<string>(Math.floor(bytes * 5 / 8));
    this.details = new ReplyCache(ttlMs, Math.floor(bytes / 8));
    this.memberList = new SharedMemberList(ttlMs, Math.floor(bytes / 16));
    this.categories = new ReplyCache(ttlMs, Math.floor(bytes / 16));
    this.memberSearch = new TimedMap(ttlMs, Math.floor(bytes / 8), searchListBytes);
  }

  /** Which change drops which kept replies. */
  private static readonly DROPS: { [C in Change['kind']]: (replies: ClubReplies, change: Extract<Change, { kind: C }>) => void } = {
    card: (r, { memberId }) => {
      r.details.forget(memberId);
      r.memberSearch.clear();
    },
    membership: (r) => {
      r.memberList.clear();
      r.details.clear();
      r.memberSearch.clear();
    },
    categories: (r) => {
      r.categories.clear();
      r.memberSearch.clear();
      r.memberList.clear();
      r.details.clear();
    },
  };

  /** A write changed this: the kept replies that showed it are dropped. */
  changed(change: Change): void {
    (ClubReplies.DROPS[change.kind] as (replies: ClubReplies, change: Change) => void)(this, change);
  }
}
