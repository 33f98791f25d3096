/** How long a limit found reached is believed without asking the database again. */
export const TRUSTED_MS = 60_000;
/** Names (numbers, addresses) remembered at most; past it, those that have run out go, then the oldest. */
const MAX_REMEMBERED = 20_000;

/**
 * What this process knows of the login and reminder limits, so that a flood
 * of requests already over a limit costs the database nothing: such a request
 * is answered from memory, with no connection taken and no lock waited on.
 * And requests for one number or address take turns here before they count
 * in the database, so that a burst of them holds one pool connection, not
 * one each, while the database's lock decides between processes.
 */
export class LimitGate {
  /** Per name: until when its limit holds, and until when that is believed. */
  private readonly over = new Map<string, { until: number; believedUntil: number }>();
  private readonly tails = new Map<string, Promise<void>>();
  /** Per kind of name (its first letter): the latest `until` and `believedUntil` noted, bounds of what any name of that kind still holds. */
  private readonly latest = new Map<string, { until: number; believedUntil: number }>();

  /** Seconds until a limit of one of `names` lets requests through again, as far as this process knows; 0 if none is known reached. */
  wait(names: readonly string[], now: number): number {
    let most = 0;
    for (const name of names) {
      const known = this.over.get(name);
      if (known === undefined) continue;
      if (known.believedUntil <= now || known.until <= now) {
        this.over.delete(name);
        continue;
      }
      most = Math.max(most, Math.ceil((known.until - now) / 1000));
    }
    return most;
  }

  /**
   * As `wait(names)` with the name `later()` among them, made only when it
   * could lengthen the wait: while no name of its kind is known to hold
   * longer than the others' wait. So a flood from an address over its limit,
   * each request for another number, is refused without reading the number.
   */
  waitWithLater(names: readonly string[], kind: string, later: () => string, now: number): number {
    const most = this.wait(names, now);
    const latest = this.latest.get(kind);
    if (latest === undefined || latest.believedUntil <= now || latest.until <= now + most * 1000) return most;
    return Math.max(most, this.wait([later()], now));
  }

  /** Notes that the limit of `name` was found reached, holding until `until`. */
  reached(name: string, until: number, now: number): void {
    if (this.over.size >= MAX_REMEMBERED) {
      for (const [key, known] of this.over) if (known.until <= now || known.believedUntil <= now) this.over.delete(key);
      while (this.over.size >= MAX_REMEMBERED) this.over.delete(this.over.keys().next().value!);
    }
    this.over.delete(name);
    const believed = { until, believedUntil: Math.min(until, now + TRUSTED_MS) };
    this.over.set(name, believed);
    const kind = this.latest.get(name.charAt(0));
    if (kind === undefined) this.latest.set(name.charAt(0), { ...believed });
    else {
      kind.until = Math.max(kind.until, until);
      kind.believedUntil = Math.max(kind.believedUntil, believed.believedUntil);
    }
  }

  /** Runs `work` once every earlier request of this process for any of `names` is done with its own; names are always taken in the order given. */
  async inTurn<T>(names: readonly string[], work: () => Promise<T>): Promise<T> {
    const releases: Array<() => void> = [];
    try {
      for (const name of names) releases.push(await this.take(name));
      return await work();
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  private async take(name: string): Promise<() => void> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    await before;
    return () => {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    };
  }
}
