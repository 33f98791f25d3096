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

export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when the password matches the stored hash; false for any malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await scrypt(password, salt, n, r, p).catch(() => null);
  return key !== null && key.length === expected.length && crypto.timingSafeEqual(key, expected);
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
        out[index] = ['scrypt', n, R, P, salts[index]?.toString('base64url'), Buffer.from(key).toString('base64url')].join('$');
        feed();
      });
      worker.on('error', reject);
      feed();
    });
  await Promise.all(Array.from({ length: count }, run));
  return out;
}
