import type { ClubDb } from '../db/connection';
import type { ClubReplies } from '../cache/replies';
import { TimedMap } from '../cache/timed-map';

/**
 * How long a process trusts what it read of a session before it reads the
 * database again. A change made through this process drops the entry at
 * once; a change made by another process on the same database (a password
 * changed there, a session revoked or a member deactivated by hand) is
 * seen here within this time.
 */
export const SESSION_CACHE_MS = 5_000;
/**
 * What one kept session is counted at: its token hash as a key (64
 * characters), its facts and the map's entry, as V8 holds them.
 */
export const SESSION_ENTRY_BYTES = 320;
/** Bytes of sessions kept at most (about 50,000 sessions); beyond that the oldest read is dropped. */
export const SESSION_CACHE_BYTES = 16 * 1024 * 1024;

/** What a request needs of its session: whose it is and when it ends. */
export interface SessionFacts {
  memberId: number;
  /** When the session was made, in ms since the epoch. */
  createdAt: number;
  /** The last use written to the database (ms since the epoch); the login time until the first. */
  lastUsed: number;
}

/**
 * Sessions by token hash, as last read from the database, for a few
 * seconds. Only a session that was valid and whose member was active when
 * read is kept; whether it has expired is decided on every request from its
 * times, never from the cache. Every change that ends a session or stops a
 * member drops the entries it touches, and a read that began before such a
 * change is not kept, so an ended session never gets through in this process.
 */
export class SessionCache extends TimedMap<string, SessionFacts> {
  /** The kept sessions of each member, so that dropping one member's costs nothing per other session. */
  private readonly byMember = new Map<number, Set<string>>();

  constructor(ttlMs = SESSION_CACHE_MS, maxBytes = SESSION_CACHE_BYTES) {
    super(ttlMs, maxBytes, () => SESSION_ENTRY_BYTES);
  }

  /** Keeps a session read at `now`, unless something was dropped since `mark`. */
  override put(tokenHash: string, facts: SessionFacts, now: number, mark: number): void {
    super.put(tokenHash, { ...facts }, now, mark);
  }

  /** Notes a last use written to the database, keeping the entry's age. */
  touched(tokenHash: string, lastUsed: number): void {
    const facts = this.peek(tokenHash);
    if (facts !== undefined) facts.lastUsed = lastUsed;
  }

  /** Drops every session of a member. */
  forgetMember(memberId: number): void {
    this.forgetKeys(this.byMember.get(memberId) ?? []);
  }

  protected override kept(tokenHash: string, facts: SessionFacts): void {
    let hashes = this.byMember.get(facts.memberId);
    if (hashes === undefined) this.byMember.set(facts.memberId, (hashes = new Set()));
    hashes.add(tokenHash);
  }

  protected override removed(tokenHash: string, facts: SessionFacts): void {
    const hashes = this.byMember.get(facts.memberId);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this.byMember.delete(facts.memberId);
  }
}

/** What ends sessions: the database they live in and this process's cache of them. */
export interface SessionStore {
  db: ClubDb;
  sessions: SessionCache;
  /** The kept replies that list members, where the caller has them. */
  replies?: ClubReplies;
}

/** Ends one session (a logout), or every session of a member; they are gone at once in this process. */
export async function revokeSessions(store: SessionStore, which: { tokenHash: string } | { memberId: number }): Promise<void> {
  const query = store.db.deleteFrom('sessions');
  try {
    if ('tokenHash' in which) await query.where('token_hash', '=', which.tokenHash).execute();
    else await query.where('member_id', '=', which.memberId).execute();
  } finally {
    if ('tokenHash' in which) store.sessions.forget(which.tokenHash);
    else store.sessions.forgetMember(which.memberId);
  }
}

/**
 * Takes a member in or out of the club. Taking out ends the member's
 * sessions for good, in the same transaction: a phone that changed hands
 * while the member was out must not be logged in again when the member is
 * brought back.
 */
export async function setMemberActive(store: SessionStore, memberId: number, active: boolean): Promise<void> {
  try {
    await store.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ active: active ? 1 : 0 }).where('id', '=', memberId).execute();
      if (!active) await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    });
  } finally {
    store.sessions.forgetMember(memberId);
    store.replies?.changed({ kind: 'membership' });
  }
}
