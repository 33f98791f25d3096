/**
 * Values by key, as last read from the database, for a few seconds. A value
 * older than the map's time is read again; whatever makes one stale drops
 * it, and a read that began before such a drop is not kept after it (see
 * `mark`), so a change made through this process is seen at once. A change
 * made by another process on the same database is seen within the time.
 */
export class TimedMap<K, V> {
  private readonly entries = new Map<K, { value: V; readAt: number }>();
  /** Counts the drops, so that a read begun before one is not stored after it. */
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly size: number,
  ) {}

  /** The value as read within the map's time of `now`, or undefined. */
  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const age = now - entry.readAt;
    if (age < 0 || age >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** The value kept, whatever its age (to update it in place). */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  /** Taken before reading a value from the database, and handed to `put`. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a value read at `now`, unless something was dropped since `mark`; beyond the size the oldest goes. */
  put(key: K, value: V, now: number, mark: number): void {
    if (mark !== this.generation) return;
    this.entries.delete(key);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, { value, readAt: now });
  }

  /** Drops one value. */
  forget(key: K): void {
    this.generation++;
    this.entries.delete(key);
  }

  /** Drops every value that matches. */
  forgetWhere(matches: (value: V, key: K) => boolean): void {
    this.generation++;
    for (const [key, entry] of this.entries) if (matches(entry.value, key)) this.entries.delete(key);
  }

  /** Drops every value. */
  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  get count(): number {
    return this.entries.size;
  }
}
