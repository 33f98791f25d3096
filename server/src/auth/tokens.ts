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

/** Tokens whose hash is remembered at most; beyond that the oldest is forgotten. */
const REMEMBERED_HASHES = 10_000;
const rememberedHashes = new Map<string, string>();

/**
 * tokenHash for the token of a request: a phone sends the same token with
 * every request, so its hash is remembered, in this process's memory only,
 * rather than worked out again each time.
 */
export function requestTokenHash(token: string): string {
  let hash = rememberedHashes.get(token);
  if (hash === undefined) {
    hash = tokenHash(token);
    if (rememberedHashes.size >= REMEMBERED_HASHES) rememberedHashes.delete(rememberedHashes.keys().next().value as string);
    rememberedHashes.set(token, hash);
  }
  return hash;
}
