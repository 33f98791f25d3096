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

  /** Notes that the limit of `name` was found reached, holding until `until`. */
  reached(name: string, until: number, now: number): void {
    if (this.over.size >= MAX_REMEMBERED) {
      for (const [key, known] of this.over) if (known.until <= now || known.believedUntil <= now) this.over.delete(key);
      while (this.over.size >= MAX_REMEMBERED) this.over.delete(this.over.keys().next().value!);
    }
    this.over.delete(name);
    this.over.set(name, { until, believedUntil: Math.min(until, now + TRUSTED_MS) });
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
