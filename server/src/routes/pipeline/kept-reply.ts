import type { FastifyReply, FastifyRequest } from 'fastify';
import { KeptBody, type ReplyCache, type VersionedReplies } from '../../cache/replies';
import type { ClubDb } from '../../db/connection';
import { historyVersion } from '../../db/history-versions';
import { accepts, varyByEncoding } from '../encoding';

/** The content type Fastify gives a JSON reply. */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Kept replies from this size on go gzipped to a client that accepts it (a
 * phone's web view always does): a history of a few dozen entries shrinks
 * to a sixth. A smaller reply fits one packet as it is.
 */
export const GZIP_FROM_BYTES = 1400;

/** How an endpoint's reply is kept, if it is. */
export interface Keeping<K> {
  /**
   * Where the reply's JSON is kept for a few seconds, and under which key,
   * for the few replies that change rarely (see ReplyCache).
   */
  kept?: (call: { memberId: number }) => { cache: ReplyCache<K>; key: K };
  /**
   * Where a history's JSON is kept, by endpoint and member, while the
   * member's history version stands (see VersionedReplies): for replies that
   * must always be current but are asked for far more often than anything
   * is written to them.
   */
  histories?: VersionedReplies<string>;
  /**
   * With `histories`, for a reply that depends on more than its endpoint and
   * member (a period's figures): that more, as text, or undefined when this
   * request's reply is not kept at all.
   */
  historyPart?: (call: { params: Readonly<Record<string, string>>; absent: ReadonlySet<string> }) => string | undefined;
}

/**
 * The endpoint's reply as the bytes Fastify's own serializer would send: its
 * JSON, in UTF-8. One large enough to go gzipped is compressed at once, on
 * zlib's threads, so that the phones asking for this version next find its
 * gzip copy made.
 */
async function jsonBody(handle: () => Promise<unknown>): Promise<KeptBody> {
  const body = new KeptBody(Buffer.from(JSON.stringify(await handle())));
  if (body.length >= GZIP_FROM_BYTES) void body.gzip();
  return body;
}

/**
 * The reply's kept JSON, read (and kept) through `handle` when nothing is
 * kept; undefined when the endpoint's replies are not kept at all. A reply
 * kept for a few seconds is answered at once, without a promise.
 */
export function keptReply<K>(
  keeping: Keeping<K>,
  db: ClubDb,
  key: { name: string; memberId: number; now: number; params: Readonly<Record<string, string>>; absent: ReadonlySet<string> },
  handle: () => Promise<unknown>,
): KeptBody | undefined | Promise<KeptBody | undefined> {
  if (keeping.kept !== undefined) {
    const { cache, key: cacheKey } = keeping.kept({ memberId: key.memberId });
    return cache.get(cacheKey, key.now) ?? readAndKeep(cache, cacheKey, key.now, handle);
  }
  if (keeping.histories === undefined) return undefined;
  const part = keeping.historyPart === undefined ? '' : keeping.historyPart(key);
  if (part === undefined) return undefined;
  return versionedReply(keeping.histories, db, `${key.name}:${key.memberId}:${part}`, key.memberId, handle);
}

async function readAndKeep<K>(cache: ReplyCache<K>, cacheKey: K, now: number, handle: () => Promise<unknown>): Promise<KeptBody> {
  const mark = cache.mark();
  const json = await jsonBody(handle);
  cache.put(cacheKey, json, now, mark);
  return json;
}

async function versionedReply(histories: VersionedReplies<string>, db: ClubDb, historyKey: string, memberId: number, handle: () => Promise<unknown>): Promise<KeptBody> {
  // Read before the reply: a reply read after a change is at worst kept under
  // the version before it, and read again at the next request.
  const version = await historyVersion(db, memberId);
  let json = histories.get(historyKey, version);
  if (json === undefined) {
    json = await jsonBody(handle);
    histories.put(historyKey, json, version);
  }
  return json;
}

/** Sends a kept reply, gzipped when it is large enough and the client accepts gzip. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, body: KeptBody): FastifyReply | Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  if (body.length < GZIP_FROM_BYTES) return reply.send(body.text);
  varyByEncoding(reply);
  if (!accepts(request.headers['accept-encoding'], 'gzip')) return reply.send(body.identity);
  // Made once, the first time, on zlib's threads; the bytes as they are go if it fails.
  return body.gzipped !== undefined ? sendGzipped(reply, body, body.gzipped) : body.gzip().then((gzipped) => sendGzipped(reply, body, gzipped));
}

function sendGzipped(reply: FastifyReply, body: KeptBody, gzipped: Buffer | undefined): FastifyReply {
  return gzipped === undefined ? reply.send(body.identity) : reply.header('Content-Encoding', 'gzip').send(gzipped);
}
