import type { ClubDb } from '../db/connection';
import type { ClubReplies } from '../routes/reply-cache';

/**
 * How long a process trusts what it read of a session before it reads the
 * database again. A change made through this process drops the entry at
 * once; a change made by another process on the same database (a password
 * changed there, a session revoked or a member deactivated by hand) is
 * seen here within this time.
 */
export const SESSION_CACHE_MS = 5_000;
/** Sessions kept at most; beyond that the longest unused is dropped. */
export const SESSION_CACHE_SIZE = 10_000;

/** What a request needs of its session: whose it is and when it ends. */
export interface SessionFacts {
  memberId: number;
  /** When the session was made, in ms since the epoch. */
  createdAt: number;
  /** The last use written to the database (ms since the epoch); the login time until the first. */
  lastUsed: number;
}

interface Entry extends SessionFacts {
  readAt: number;
}

/**
 * Sessions by token hash, as last read from the database, for a few
 * seconds. Only a session that was valid and whose member was active when
 * read is kept; whether it has expired is decided on every request from its
 * times, never from the cache. Every change that ends a session or stops a
 * member drops the entries it touches, and a read that began before such a
 * change is not kept, so an ended session never gets through in this process.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Counts the drops, so that a read begun before one is not stored after it. */
  private generation = 0;

  constructor(
    private readonly ttlMs = SESSION_CACHE_MS,
    private readonly size = SESSION_CACHE_SIZE,
  ) {}

  /** The session as read within the last few seconds of `now`, or undefined. */
  get(tokenHash: string, now: number): SessionFacts | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    const age = now - entry.readAt;
    if (age < 0 || age >= this.ttlMs) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  /** Taken before reading a session from the database, and handed to `put`. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a session read at `now`, unless something was dropped since `mark`. */
  put(tokenHash: string, facts: SessionFacts, now: number, mark: number): void {
    if (mark !== this.generation) return;
    this.entries.delete(tokenHash);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(tokenHash, { ...facts, readAt: now });
  }

  /** Notes a last use written to the database, keeping the entry's age. */
  touched(tokenHash: string, lastUsed: number): void {
    const entry = this.entries.get(tokenHash);
    if (entry !== undefined) entry.lastUsed = lastUsed;
  }

  /** Drops one session. */
  forget(tokenHash: string): void {
    this.generation++;
    this.entries.delete(tokenHash);
  }

  /** Drops every session of a member. */
  forgetMember(memberId: number): void {
    this.generation++;
    for (const [hash, entry] of this.entries) if (entry.memberId === memberId) this.entries.delete(hash);
  }

  /** Drops everything, for changes that may touch any session. */
  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  get count(): number {
    return this.entries.size;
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
 * Takes a member in or out of the club. An inactive member's sessions stop
 * working at once in this process (and come back if the member returns
 * within their lifetime, as they would without the cache).
 */
export async function setMemberActive(store: SessionStore, memberId: number, active: boolean): Promise<void> {
  try {
    await store.db.updateTable('members').set({ active: active ? 1 : 0 }).where('id', '=', memberId).execute();
  } finally {
    store.sessions.forgetMember(memberId);
    store.replies?.membershipChanged();
  }
}
