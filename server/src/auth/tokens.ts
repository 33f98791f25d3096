import crypto from 'node:crypto';

/** A fresh session token: 32 random bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, hex. */
export function tokenHash(token: string): string {
  // The one-shot form: it runs on every request, and builds no Hash object.
  return crypto.hash('sha256', token, 'hex');
}
