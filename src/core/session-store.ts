import type { KeyValuePort } from '../platform/store/port';

/** The session keys; their names are the app's persistent state. */
export const SESSION_KEYS = ['kuvmid', 'kuvname', 'kuvnum', 'kuvmail'] as const;
/** The server's session token, kept beside the four keys and cleared with them. */
export const TOKEN_KEY = 'kuvtoken';

export type SessionKey = (typeof SESSION_KEYS)[number] | typeof TOKEN_KEY;
/** Values are kept as the login reply gave them: the id may be a number or a text of digits. */
export type SessionValue = string | number;

/**
 * The logged-in member's identity on the phone. Operations run one after
 * another in the order issued, so a read issued right after a write sees the
 * written value even before the write reports completion.
 */
export class SessionStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly kv: KeyValuePort) {}

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  get(key: SessionKey): Promise<SessionValue | undefined> {
    return this.enqueue(async () => decode(await this.kv.get(key)));
  }

  set(key: SessionKey, value: SessionValue): Promise<void> {
    return this.enqueue(() => this.kv.set(key, JSON.stringify(value)));
  }

  /**
   * The logged-in member's id, read right before a request that carries it;
   * nothing when it can't be read, so the request goes out with an empty id.
   */
  memberId(): Promise<SessionValue | undefined> {
    return this.get('kuvmid').catch(() => undefined);
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      for (const key of [...SESSION_KEYS, TOKEN_KEY]) await this.kv.remove(key);
    });
  }
}

function decode(raw: string | null): SessionValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number') return value;
  } catch {
    // A value written by something other than this store: keep the raw text.
  }
  return raw;
}

/** A member id counts as logged in when, taken as a number, it is greater than 0. */
export function isMemberId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) > 0;
  return false;
}

/**
 * The id of a refused login: 0, taken as a number, so the text "0" or "00"
 * as well as the number itself.
 */
export function isRefusedId(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}
