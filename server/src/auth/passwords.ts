import crypto from 'node:crypto';
import os from 'node:os';

/**
 * Password hashes are self-describing: "scrypt$N$r$p$salt$hash" (salt and hash
 * base64url), so a stored hash is verified with the cost it was made with and
 * the cost of new hashes can be raised without touching old ones.
 */
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 128 * n * r * 2 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

function formatHash(n: number, r: number, p: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', n, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ParsedHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** The parts of a stored hash, or undefined for anything malformed. */
function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { n, r, p, salt, key };
}

/** Same salt and cost: one derivation of a password serves both hashes. */
function sameDerivation(a: ParsedHash, b: ParsedHash): boolean {
  return a.n === b.n && a.r === b.r && a.p === b.p && a.salt.equals(b.salt);
}

export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  return formatHash(n, R, P, salt, await scrypt(password, salt, n, R, P));
}

/**
 * Hashes `password` under the salt and cost of `beside` when that is a
 * well-formed hash, so that one derivation checks a password against both;
 * otherwise under a new salt at cost `n`.
 */
export async function hashPasswordBeside(password: string, beside: string | undefined, n: number): Promise<string> {
  const like = beside === undefined ? undefined : parseHash(beside);
  if (like === undefined) return hashPassword(password, n);
  return formatHash(like.n, like.r, like.p, like.salt, await scrypt(password, like.salt, like.n, like.r, like.p));
}

/**
 * Checks the password against every stored hash with a single scrypt run:
 * the password is derived under the salt and cost of the first well-formed
 * hash (or of a new salt at cost `n` when there is none, which costs the
 * same as a hash made today), and each hash matches only when it was made
 * under that same salt and cost and its key equals the derived one. A hash
 * under any other salt, or a malformed one, never matches.
 */
async function verifyAgainst(password: string, stored: readonly string[], n: number): Promise<boolean[]> {
  const parsed = stored.map(parseHash);
  const lead = parsed.find((h) => h !== undefined);
  const salt = lead?.salt ?? crypto.randomBytes(SALT_LENGTH);
  const [cost, r, p] = lead ? [lead.n, lead.r, lead.p] : [n, R, P];
  const key = await scrypt(password, salt, cost, r, p).catch(() => null);
  return parsed.map(
    (h) =>
      key !== null &&
      h !== undefined &&
      lead !== undefined &&
      sameDerivation(h, lead) &&
      h.key.length === key.length &&
      crypto.timingSafeEqual(h.key, key),
  );
}

/** Password work refused because too much of it is already running or waiting. */
export class HashBusyError extends Error {
  constructor() {
    super('The club server is busy. Please try again in a moment.');
  }
}

export interface HasherOptions {
  /** scrypt cost parameter N for new hashes. */
  scryptN: number;
  /** Hashes that may run at once; each takes 128·N·r bytes (128 MiB at the default cost). */
  concurrency?: number;
  /** Jobs that may wait for a free slot; one more is refused with HashBusyError. */
  queueLimit?: number;
}

export const HASH_CONCURRENCY = 2;
export const HASH_QUEUE_LIMIT = 32;

/**
 * Every password hash of the running server goes through here: at most a few
 * run at once, a bounded number wait, and the rest are refused at once, so a
 * burst of logins or reminders can neither exhaust memory nor pile up without
 * end. It also counts the scrypt runs, which is how tests see that every
 * failed login costs the same work.
 */
export class PasswordHasher {
  readonly scryptN: number;
  /** scrypt runs so far. */
  runs = 0;
  private readonly concurrency: number;
  private readonly queueLimit: number;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly background = new Set<Promise<unknown>>();

  constructor({ scryptN, concurrency = HASH_CONCURRENCY, queueLimit = HASH_QUEUE_LIMIT }: HasherOptions) {
    this.scryptN = scryptN;
    this.concurrency = Math.max(1, concurrency);
    this.queueLimit = Math.max(0, queueLimit);
  }

  /**
   * Runs `job` in a slot, or throws HashBusyError right away (not as a
   * rejection) when the queue is full, so that the caller knows before it
   * answers.
   */
  private gated<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency && this.waiting.length >= this.queueLimit) throw new HashBusyError();
    const start = (): Promise<T> => {
      this.running++;
      return job().finally(() => {
        this.running--;
        this.waiting.shift()?.();
      });
    };
    if (this.running < this.concurrency) return start();
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(start);
  }

  /** Counts one scrypt run; it runs inside its slot. */
  protected count<T>(work: Promise<T>): Promise<T> {
    this.runs++;
    return work;
  }

  /** Throws HashBusyError at once when too much password work is waiting. */
  hash(password: string): Promise<string> {
    return this.gated(() => this.count(hashPassword(password, this.scryptN)));
  }

  /**
   * Hashes a member's second password (a temporary one) under the salt and
   * cost of the member's own hash, so that a login checks both with one
   * derivation. Throws HashBusyError at once when too much password work is
   * waiting.
   */
  hashBeside(password: string, own: string | undefined): Promise<string> {
    return this.gated(() => this.count(hashPasswordBeside(password, own, this.scryptN)));
  }

  /**
   * Checks the password against each stored hash with one scrypt run, made
   * whatever the hashes are (none, malformed, or under different salts), so
   * the work does not depend on which one matches or whether any exists.
   * Only hashes made under the salt and cost of the first well-formed one
   * can match. Throws HashBusyError at once when too much password work is
   * waiting.
   */
  verifyEach(password: string, stored: readonly string[]): Promise<boolean[]> {
    return this.gated(() => this.count(verifyAgainst(password, stored, this.scryptN)));
  }

  /** Keeps track of work that goes on after its request was answered. */
  afterReply(work: Promise<unknown>): void {
    const tracked = work.catch(() => undefined).finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  /** Resolves once no work that was handed to `afterReply` is still under way. */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }
}

const TEMP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no 0/O, 1/I look-alikes

/** A one-time password that is easy to type from an SMS. */
export function newTemporaryPassword(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += TEMP_ALPHABET[crypto.randomInt(TEMP_ALPHABET.length)];
  return out;
}

// Plain JavaScript, so that it runs as a worker under any loader.
const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ index, password, salt, n, r, p, keyLength }) => {
  const key = crypto.scryptSync(password, Buffer.from(salt), keyLength, { N: n, r, p, maxmem: 128 * n * r * 2 });
  parentPort.postMessage({ index, key });
});`;

/**
 * Hashes many passwords at once (the demo seed): spread over worker threads,
 * since libuv's small default pool would hash only four at a time.
 */
export async function hashPasswords(passwords: readonly string[], n: number): Promise<string[]> {
  const { Worker } = await import('node:worker_threads');
  const count = Math.max(1, Math.min(passwords.length, 8, os.availableParallelism()));
  const salts = passwords.map(() => crypto.randomBytes(SALT_LENGTH));
  const out: string[] = new Array<string>(passwords.length);
  let next = 0;
  const run = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = new Worker(HASH_WORKER, { eval: true });
      const feed = (): void => {
        if (next >= passwords.length) {
          void worker.terminate().then(() => resolve());
          return;
        }
        const index = next++;
        worker.postMessage({ index, password: passwords[index], salt: salts[index], n, r: R, p: P, keyLength: KEY_LENGTH });
      };
      worker.on('message', ({ index, key }: { index: number; key: Uint8Array }) => {
        out[index] = formatHash(n, R, P, salts[index] ?? Buffer.alloc(0), Buffer.from(key));
        feed();
      });
      worker.on('error', reject);
      feed();
    });
  await Promise.all(Array.from({ length: count }, run));
  return out;
}
