import type { KeptBody } from './kept-body';

/** Bytes of histories kept at most while the database is unchanged (a long history is a few hundred KB). */
export const UNCHANGED_REPLIES_BYTES = 32 * 1024 * 1024;

/**
 * The JSON of replies, by key, as the bytes sent (by default), kept only
 * while the database is unchanged (see changeMark): a reply is sent again
 * only if nothing at all was written since it was read, by this process or
 * any other, so even a history shows a new entry the moment it is stored.
 * Any change drops every reply at once.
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
