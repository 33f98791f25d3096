import type { KeptBody } from './kept-body';

/** Bytes of histories kept at most per process (a long history is a few hundred KB). */
export const VERSIONED_REPLIES_BYTES = 32 * 1024 * 1024;

/**
 * The JSON of replies, by key, as the bytes sent (by default), each with the
 * version of the data it was read at: a reply is sent again only while the
 * database still holds that version (see db/history-versions.ts), which every
 * process moves in the same transaction as the write that changes it. So a
 * new entry shows the moment it is stored, whichever process stored it.
 */
export class VersionedReplies<K, V extends { length: number } = KeptBody> {
  private readonly entries = new Map<K, { version: string; body: V }>();
  private bytes = 0;

  /** `maxBytes`: the most the kept bodies may hold together; beyond that the oldest are dropped. */
  constructor(private readonly maxBytes = VERSIONED_REPLIES_BYTES) {}

  /** The reply's body if it was read at `version`. */
  get(key: K, version: string): V | undefined {
    const entry = this.entries.get(key);
    return entry?.version === version ? entry.body : undefined;
  }

  /**
   * Keeps a reply read after the database was seen at `version`. A slower
   * read at an older version may replace a newer one; the next request then
   * reads again, and nothing stale is ever sent.
   */
  put(key: K, body: V, version: string): void {
    this.drop(key);
    if (body.length > this.maxBytes) return;
    while (this.bytes + body.length > this.maxBytes) this.drop(this.entries.keys().next().value as K);
    this.entries.set(key, { version, body });
    this.bytes += body.length;
  }

  private drop(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= entry.body.length;
  }

  get count(): number {
    return this.entries.size;
  }
}
