import { gzip } from 'node:zlib';

/**
 * A kept reply's JSON: the bytes as they are, and a gzip copy made the first
 * time a client that accepts gzip asks for it (off the event loop, once for
 * every such client asking meanwhile). It is counted by its own length; the
 * copy is a fraction of that.
 */
export class KeptBody {
  private compressed: Promise<Buffer | undefined> | undefined;
  private made: Buffer | undefined;

  constructor(readonly identity: Buffer) {}

  /** The gzip copy, once made. */
  get gzipped(): Buffer | undefined {
    return this.made;
  }

  get length(): number {
    return this.identity.length;
  }

  /** The gzip copy; undefined if it could not be made, and the bytes as they are go instead. */
  gzip(): Promise<Buffer | undefined> {
    this.compressed ??= new Promise((resolve) => {
      gzip(this.identity, (err, out) => {
        if (err === null) this.made = out;
        resolve(err === null ? out : undefined);
      });
    });
    return this.compressed;
  }
}

/**
 * How long a process sends a kept reply before it reads the database again.
 * A change made through this process drops the reply at once; a change made
 * by another process on the same database (a profile saved there, a member
 * taken out of the club by hand) is seen here within this time.
 */
export const REPLY_CACHE_MS = 5_000;
/** Replies kept at most per cache; beyond that the oldest is dropped. */
export const REPLY_CACHE_SIZE = 10_000;
/** Bytes of histories kept at most while the database is unchanged (a long history is a few hundred KB). */
export const UNCHANGED_REPLIES_BYTES = 32 * 1024 * 1024;

interface Entry<V> {
  body: V;
  readAt: number;
}

/**
 * The JSON of replies that change rarely, by key, for a few seconds: kept as
 * the bytes sent (by default), so that a repeat costs neither the query, the
 * serialization nor the encoding. Every change that a reply depends on drops it, and a reply
 * read before such a change is not kept after it. Only replies that show what
 * a member chose to show (a card, the lists of members and categories) belong
 * here: anything that shows a member's figures, histories or scores must show
 * a new entry the moment it is stored, from every process (UnchangedReplies
 * can keep those).
 */
export class ReplyCache<K, V = KeptBody> {
  private readonly entries = new Map<K, Entry<V>>();
  private generation = 0;

  constructor(
    private readonly ttlMs = REPLY_CACHE_MS,
    private readonly size = REPLY_CACHE_SIZE,
  ) {}

  /** The reply's body as read within the last few seconds of `now`, or undefined. */
  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const age = now - entry.readAt;
    if (age < 0 || age >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.body;
  }

  /** Taken before reading a reply from the database, and handed to `put`. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a reply read at `now`, unless something was dropped since `mark`. */
  put(key: K, body: V, now: number, mark: number): void {
    if (mark !== this.generation) return;
    this.entries.delete(key);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, { body, readAt: now });
  }

  /** Drops one reply. */
  forget(key: K): void {
    this.generation++;
    this.entries.delete(key);
  }

  /** Drops every reply. */
  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  get count(): number {
    return this.entries.size;
  }
}

/**
 * The JSON of replies, by key, as the bytes sent (by default), kept only while the database is unchanged
 * (see changeMark): a reply is sent again only if nothing at all was written
 * since it was read, by this process or any other, so even a history shows a
 * new entry the moment it is stored. Any change drops every reply at once.
 */
export class UnchangedReplies<K, V extends { length: number } = KeptBody> {
  private readonly entries = new Map<K, V>();
  private mark: string | undefined;
  private bytes = 0;

  /** `maxBytes`: the most the kept bodies may hold together; beyond that the oldest are dropped. */
  constructor(private readonly maxBytes = UNCHANGED_REPLIES_BYTES) {}

  /** The reply's body if it was read while the database stood at `mark`. */
  get(key: K, mark: string): V | undefined {
    if (mark !== this.mark) {
      this.entries.clear();
      this.bytes = 0;
      this.mark = mark;
      return undefined;
    }
    return this.entries.get(key);
  }

  /** Keeps a reply read after the database was seen at `mark`, unless it has moved on since. */
  put(key: K, body: V, mark: string): void {
    if (mark !== this.mark || body.length > this.maxBytes) return;
    this.drop(key);
    while (this.bytes + body.length > this.maxBytes) this.drop(this.entries.keys().next().value as K);
    this.entries.set(key, body);
    this.bytes += body.length;
  }

  private drop(key: K): void {
    const body = this.entries.get(key);
    if (body === undefined) return;
    this.entries.delete(key);
    this.bytes -= body.length;
  }

  get count(): number {
    return this.entries.size;
  }
}

/** This process's kept replies, each dropped by the changes it depends on. */
export class ClubReplies {
  /** A member's own card, by member: changed by the profile editor and the photo upload. */
  readonly details: ReplyCache<number>;
  /** The other active members, by the member asking: changed when a member joins, leaves or is renamed. */
  readonly memberLists: ReplyCache<number>;
  /** The business categories, one reply for everyone; no endpoint changes them. */
  readonly categories: ReplyCache<''>;
  /** The three histories, by endpoint and member, while nothing in the database changes. */
  readonly histories = new UnchangedReplies<string>();

  constructor(ttlMs = REPLY_CACHE_MS) {
    this.details = new ReplyCache(ttlMs);
    this.memberLists = new ReplyCache(ttlMs);
    this.categories = new ReplyCache(ttlMs);
  }

  /** A member's card changed. */
  memberChanged(memberId: number): void {
    this.details.forget(memberId);
  }

  /** Who is in the club, or a member's name, changed. */
  membershipChanged(): void {
    this.memberLists.clear();
    this.details.clear();
  }
}
