import { KeptBody } from './kept-body';
import { TimedMap } from './timed-map';
import { VersionedReplies } from './versioned';

export { KeptBody } from './kept-body';
export { VersionedReplies, VERSIONED_REPLIES_BYTES } from './versioned';

/**
 * How long a process sends a kept reply before it reads the database again.
 * A change made through this process drops the reply at once; a change made
 * by another process on the same database (a profile saved there, a member
 * taken out of the club by hand) is seen here within this time.
 */
export const REPLY_CACHE_MS = 5_000;
/** Replies kept at most per cache; beyond that the oldest is dropped. */
export const REPLY_CACHE_SIZE = 10_000;

/**
 * The JSON of replies that change rarely, by key, for a few seconds: kept as
 * the bytes sent (by default), so that a repeat costs neither the query, the
 * serialization nor the encoding. Only replies that show what a member chose
 * to show (a card, the lists of members and categories) belong here:
 * anything that shows a member's figures, histories or scores must show a
 * new entry the moment it is stored, from every process (VersionedReplies
 * keeps those).
 */
export class ReplyCache<K, V = KeptBody> extends TimedMap<K, V> {
  constructor(ttlMs = REPLY_CACHE_MS, size = REPLY_CACHE_SIZE) {
    super(ttlMs, size);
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
  /** The other active members, by the member asking. */
  readonly memberLists: ReplyCache<number>;
  /** The business categories, one reply for everyone; only the office changes them. */
  readonly categories: ReplyCache<''>;
  /**
   * The three histories, by endpoint and member, while the database holds
   * the versions they were read at: the writes that change them move those
   * versions in their own transactions (historiesChanged), so no change
   * made here needs naming to drop them.
   */
  readonly histories = new VersionedReplies<string>();
  /**
   * What the member search looks through (the active members' folded names,
   * businesses, keywords and products, by name), one for everyone: any change
   * of a card, of who is in the club or of a category drops it.
   */
  readonly memberSearch: ReplyCache<'', SearchList>;

  constructor(ttlMs = REPLY_CACHE_MS) {
    this.details = new ReplyCache(ttlMs);
    this.memberLists = new ReplyCache(ttlMs);
    this.categories = new ReplyCache(ttlMs);
    this.memberSearch = new ReplyCache(ttlMs, 1);
  }

  /** Which change drops which kept replies. */
  private static readonly DROPS: { [C in Change['kind']]: (replies: ClubReplies, change: Extract<Change, { kind: C }>) => void } = {
    card: (r, { memberId }) => {
      r.details.forget(memberId);
      r.memberSearch.clear();
    },
    membership: (r) => {
      r.memberLists.clear();
      r.details.clear();
      r.memberSearch.clear();
    },
    categories: (r) => {
      r.categories.clear();
      r.memberSearch.clear();
      r.memberLists.clear();
      r.details.clear();
    },
  };

  /** A write changed this: the kept replies that showed it are dropped. */
  changed(change: Change): void {
    (ClubReplies.DROPS[change.kind] as (replies: ClubReplies, change: Change) => void)(this, change);
  }
}
