/**
 * Values by key, as last read from the database, for a few seconds. A value
 * older than the map's time is read again; whatever makes one stale drops
 * it, and a read that began before such a drop is not kept after it (see
 * `mark`), so a change made through this process is seen at once. A change
 * made by another process on the same database is seen within the time.
 *
 * The map holds at most its bytes, each value counted by `sizeOf`: beyond
 * them the oldest go. Values are kept in the order they were read, so the
 * expired ones are at the front and each `put` sweeps them out: a key that
 * is never asked for again does not stay.
 */
export class TimedMap<K, V> {
  private readonly entries = new Map<K, { value: V; readAt: number; bytes: number }>();
  /** Counts the drops, so that a read begun before one is not stored after it. */
  private generation = 0;
  private held = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V, key: K) => number,
  ) {}

  /** The value as read within the map's time of `now`, or undefined. */
  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const age = now - entry.readAt;
    if (age < 0 || age >= this.ttlMs) {
      this.drop(key);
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

  /**
   * Keeps a value read at `now`, unless something was dropped since `mark`.
   * What expired by `now` goes first, then the oldest while the bytes would
   * pass the bound; a value larger than the whole bound is not kept.
   */
  put(key: K, value: V, now: number, mark: number): void {
    if (mark !== this.generation) return;
    this.drop(key);
    this.sweep(now);
    const bytes = this.sizeOf(value, key);
    if (bytes > this.maxBytes) return;
    while (this.held + bytes > this.maxBytes) this.drop(this.entries.keys().next().value as K);
    this.entries.set(key, { value, readAt: now, bytes });
    this.held += bytes;
    this.kept(key, value);
  }

  /** Drops, oldest first, every value expired by `now`. */
  sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.readAt < this.ttlMs && entry.readAt <= now) break;
      this.drop(key);
    }
  }

  /** Drops one value. */
  forget(key: K): void {
    this.generation++;
    this.drop(key);
  }

  /** Drops these values (none kept: still no read begun before is stored after). */
  forgetKeys(keys: Iterable<K>): void {
    this.generation++;
    for (const key of [...keys]) this.drop(key);
  }

  /** Drops every value that matches. */
  forgetWhere(matches: (value: V, key: K) => boolean): void {
    this.generation++;
    for (const [key, entry] of this.entries) if (matches(entry.value, key)) this.drop(key);
  }

  /** Drops every value. */
  clear(): void {
    this.generation++;
    for (const [key, entry] of this.entries) this.removed(key, entry.value);
    this.entries.clear();
    this.held = 0;
  }

  get count(): number {
    return this.entries.size;
  }

  /** The bytes the kept values are counted at. */
  get bytes(): number {
    return this.held;
  }

  /** Told of every value kept, for a subclass that indexes them. */
  protected kept(_key: K, _value: V): void {}

  /** Told of every value that goes, however it goes. */
  protected removed(_key: K, _value: V): void {}

  private drop(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.held -= entry.bytes;
    this.removed(key, entry.value);
  }
}
