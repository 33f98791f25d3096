import type { KeyValuePort } from './port';

/**
 * In-memory store for tests. Each operation completes after `delayMs` (or the
 * per-key delay), so tests can make later operations finish before earlier ones.
 */
export class FakeKeyValue implements KeyValuePort {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  failReads = false;
  delays = new Map<string, number>();

  constructor(initial: Record<string, string> = {}, private readonly delayMs = 0) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private wait(key: string): Promise<void> {
    const ms = this.delays.get(key) ?? this.delayMs;
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async get(key: string): Promise<string | null> {
    await this.wait(key);
    this.log.push(`get ${key}`);
    if (this.failReads) throw new Error('store unavailable');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.wait(key);
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.wait(key);
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
}
