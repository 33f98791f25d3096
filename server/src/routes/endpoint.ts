import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { API_PATH, ENDPOINTS, PUBLIC_ENDPOINTS, type Endpoint, type EndpointSpec, type ParamName, type Reply, type StatusReply } from '../../../protocol';
import type { PasswordHasher } from '../auth/passwords';
import { revokeSessions, type SessionCache } from '../auth/sessions';
import { requestTokenHash } from '../auth/tokens';
import { changeMark, compiledOnce, type ClubDb } from '../db/connection';
import type { Settings } from '../settings';
import { checkKey, IDEMPOTENCY_HEADER, KeyError, oncePerKey } from './idempotency';
import { accepts, varyByEncoding } from './encoding';
import { KeptBody, type ClubReplies, type ReplyCache, type UnchangedReplies } from './reply-cache';

/** What every route needs: the database, the clock and the settings. */
export interface ServerContext {
  db: ClubDb;
  now(): Date;
  settings: Pick<Settings, 'timeZone' | 'scryptN' | 'sessionIdleDays' | 'sessionMaxDays' | 'photoDir'>;
  /** All password hashing, a few at a time. */
  hasher: PasswordHasher;
  /** This process's short-lived cache of sessions; whatever ends a session drops it here. */
  sessions: SessionCache;
  /** This process's few-second cache of replies that change rarely; whatever changes one drops it here. */
  replies: ClubReplies;
  /** The server's own address for absolute addresses it hands out, ending in "/"; never taken from a request. */
  publicRoot(): string;
}

/**
 * How a parameter's value is checked before the endpoint sees it.
 * - id: a positive whole number (a malformed one is a bad request);
 * - ref: empty or a positive whole number; the endpoint refuses empty itself,
 *   the way it refuses any other missing form value;
 * - text: any text, the endpoint's own rules decide.
 * `m_id` is always an id.
 */
export type ParamKind = 'id' | 'ref' | 'text';

/** An answer other than 200, with a message for whoever sent the request. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

/** The refusal of a well-formed request by the club's rules: HTTP 200, nothing stored. */
export const refusal = (message: string): StatusReply[] => [{ status: 'error', message }];
export const success = (): StatusReply[] => [{ status: 'success' }];

export interface EndpointCall<E extends Endpoint> {
  /** Decoded values by name; an optional parameter left out reads as "". */
  params: { [P in ParamName<E>]: string };
  /** Names of optional parameters that the request left out entirely. */
  absent: ReadonlySet<string>;
  /** The member the session token belongs to; 0 on the public endpoints. */
  memberId: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface EndpointDefinition<E extends Endpoint, K = any> {
  kinds?: Partial<Record<ParamName<E>, ParamKind>>;
  /**
   * A send that stores a record: with an Idempotency-Key header it is stored
   * at most once per member and key, and a retry gets the first reply again.
   */
  idempotent?: boolean;
  /**
   * Read the parameters from a multipart/form-data body of text fields,
   * sent in the protocol's order and within these limits, instead of the query.
   */
  multipart?: FormLimits;
  /**
   * Where the reply's JSON is kept for a few seconds, and under which key,
   * for the few replies that change rarely (see ReplyCache).
   */
  kept?: (call: { memberId: number }) => { cache: ReplyCache<K>; key: K };
  /**
   * Where the reply's JSON is kept, by endpoint and member, while nothing in
   * the database changes (see UnchangedReplies): for replies that must always
   * be current but are asked for far more often than anything is written.
   */
  unchanged?: UnchangedReplies<string>;
  /** The reply, typed by the protocol so that it cannot drift from what the app reads. */
  handle(call: EndpointCall<E>): Promise<Reply<E>>;
}

const WHOLE_NUMBER = /^[0-9]{1,15}$/;

export function isPositiveId(value: string): boolean {
  return WHOLE_NUMBER.test(value) && Number(value) > 0;
}

/** A query name or value as sent, "+" read as a space and %-escapes decoded. */
function decoded(raw: string): string {
  // Most names and values are plain: ids, digits, words.
  if (raw.indexOf('%') < 0 && raw.indexOf('+') < 0) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    throw badRequest('The query contains a malformed %-escape.');
  }
}

/**
 * Splits a raw query string into decoded (name, value) pairs, keeping
 * repetitions so that they can be refused. "+" reads as a space, as in any
 * form-encoded query; a broken %-escape is a bad request.
 */
export function parseQuery(url: string): Array<[string, string]> {
  const q = url.indexOf('?');
  if (q < 0) return [];
  const pairs: Array<[string, string]> = [];
  for (const segment of url.slice(q + 1).split('&')) {
    if (segment === '') continue;
    const eq = segment.indexOf('=');
    const rawName = eq < 0 ? segment : segment.slice(0, eq);
    const rawValue = eq < 0 ? '' : segment.slice(eq + 1);
    pairs.push([decoded(rawName), decoded(rawValue)]);
  }
  return pairs;
}

const NONE_ABSENT: ReadonlySet<string> = new Set();

/** The values read, with every parameter the request left out: an optional one as "", a missing one refused. */
function completed(spec: EndpointSpec, values: Map<string, string>): { params: Record<string, string>; absent: ReadonlySet<string> } {
  const params: Record<string, string> = {};
  let absent: Set<string> | undefined;
  for (const param of spec.params) {
    const value = values.get(param);
    if (value !== undefined) {
      params[param] = value;
      continue;
    }
    if (!spec.optional?.includes(param)) throw badRequest(`The parameter "${param}" is missing.`);
    (absent ??= new Set()).add(param);
    params[param] = '';
  }
  return { params, absent: absent ?? NONE_ABSENT };
}

function readParams(name: Endpoint, spec: EndpointSpec, kinds: Partial<Record<string, ParamKind>>, url: string) {
  const values = new Map<string, string>();
  for (const [key, value] of parseQuery(url)) {
    if (!spec.params.includes(key)) throw badRequest(`"${name}" has no parameter "${key}".`);
    if (values.has(key)) throw badRequest(`The parameter "${key}" is given more than once.`);
    const kind = key === 'm_id' ? 'id' : (kinds[key] ?? 'text');
    if (kind === 'id' && !isPositiveId(value)) throw badRequest(`The parameter "${key}" must be a positive whole number.`);
    if (kind === 'ref' && value !== '' && !isPositiveId(value)) {
      throw badRequest(`The parameter "${key}" must be empty or a positive whole number.`);
    }
    values.set(key, value);
  }
  return completed(spec, values);
}

/** What a multipart form may carry at most; anything larger is refused. */
export interface FormLimits {
  /** Bytes of one text field's value. */
  fieldSize: number;
  /** Bytes of the whole body, as its Content-Length declares it. */
  bodySize: number;
}

const tooLarge = (message: string): HttpError => new HttpError(413, message);

/**
 * Reads the parameters from a multipart/form-data body: text fields only,
 * each known, none repeated, in the protocol's order, with the same checks
 * as a query. A file part, a broken body or one larger than the limits is
 * refused, and the endpoint does not run.
 */
async function readFormParams(
  name: Endpoint,
  spec: EndpointSpec,
  kinds: Partial<Record<string, ParamKind>>,
  limits: FormLimits,
  request: FastifyRequest,
) {
  if (pathOnly(request.url) !== request.url) throw badRequest(`"${name}" takes its parameters in the form, not in the query.`);
  if (!request.isMultipart()) throw badRequest(`"${name}" must be sent as a multipart/form-data form.`);
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limits.bodySize) throw tooLarge('The form is larger than this server accepts.');
  const values = new Map<string, string>();
  try {
    // One part more than the form has, so that a stray one is refused by its name.
    const parts = spec.params.length + 1;
    for await (const part of request.parts({ limits: { fieldSize: limits.fieldSize, fields: parts, parts, files: 1, fileSize: 1 } })) {
      if (!spec.params.includes(part.fieldname)) throw badRequest(`"${name}" has no parameter "${part.fieldname}".`);
      if (part.type === 'file') {
        part.file.resume();
        throw badRequest(`The parameter "${part.fieldname}" must be a text field, not a file.`);
      }
      if (values.has(part.fieldname)) throw badRequest(`The parameter "${part.fieldname}" is given more than once.`);
      const expected = spec.params[values.size];
      if (part.fieldname !== expected) throw badRequest(`The fields must come in the order ${spec.params.join(', ')}.`);
      if (part.valueTruncated) throw tooLarge(`The parameter "${part.fieldname}" is larger than this server accepts.`);
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      const kind = part.fieldname === 'm_id' ? 'id' : (kinds[part.fieldname] ?? 'text');
      if (kind === 'id' && !isPositiveId(value)) throw badRequest(`The parameter "${part.fieldname}" must be a positive whole number.`);
      if (kind === 'ref' && value !== '' && !isPositiveId(value)) {
        throw badRequest(`The parameter "${part.fieldname}" must be empty or a positive whole number.`);
      }
      values.set(part.fieldname, value);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (status === 413) throw tooLarge('The form has more parts than this server accepts.');
    throw badRequest('The form could not be read.');
  }
  return completed(spec, values);
}

/** The path of a request address, without its query (which may carry passwords). */
export function pathOnly(url: string | undefined): string {
  if (url === undefined) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The content type Fastify gives a JSON reply. */
const JSON_TYPE = 'application/json; charset=utf-8';

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

const DAY_MS = 86_400_000;
/** A session's last use is written at most this often, so reads don't turn into writes. */
export const SESSION_TOUCH_MS = 60 * 60_000;

/** When a session last used at `lastUsed` and created at `created` (ms since the epoch) ends. */
export function sessionEnd(settings: ServerContext['settings'], created: number, lastUsed: number): number {
  return Math.min(created + settings.sessionMaxDays * DAY_MS, lastUsed + settings.sessionIdleDays * DAY_MS);
}

const sessionRow = compiledOnce(
  (db, hash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select(['sessions.member_id', 'sessions.created_at', 'sessions.last_used_at', 'sessions.revoked'])
      .where('sessions.token_hash', '=', hash)
      .where('members.active', '=', 1),
  1,
);
const touchSession = compiledOnce(
  (db, at: string, hash: string) => db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', hash),
  2,
);

const sessionEnded = (): HttpError => new HttpError(401, 'The session has ended. Please log in again.');

/**
 * The member whose session token the request carries. What the database
 * says of the session is cached for a few seconds (see SessionCache); its
 * end is checked on every request against the clock.
 */
async function sessionMember(ctx: ServerContext, request: FastifyRequest, now: number): Promise<number> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  if (match?.[1] === undefined) throw new HttpError(401, 'Please log in: this request needs a session token.');
  const hash = requestTokenHash(match[1]);
  let session = ctx.sessions.get(hash, now);
  if (session === undefined) {
    const mark = ctx.sessions.mark();
    const row = (await sessionRow(ctx.db, hash))[0];
    if (row === undefined) throw sessionEnded();
    const createdAt = Date.parse(row.created_at);
    session = { memberId: row.member_id, createdAt, lastUsed: row.last_used_at === null ? createdAt : Date.parse(row.last_used_at) };
    if (row.revoked !== 0) {
      await revokeSessions(ctx, { tokenHash: hash });
      throw sessionEnded();
    }
    ctx.sessions.put(hash, session, now, mark);
  }
  if (now >= sessionEnd(ctx.settings, session.createdAt, session.lastUsed)) {
    await revokeSessions(ctx, { tokenHash: hash });
    throw sessionEnded();
  }
  if (now - session.lastUsed >= SESSION_TOUCH_MS) {
    await touchSession(ctx.db, new Date(now).toISOString(), hash);
    ctx.sessions.touched(hash, now);
  }
  return session.memberId;
}

/** The endpoint's reply as the bytes Fastify's own serializer would send: its JSON, in UTF-8. */
async function jsonBody<E extends Endpoint>(definition: EndpointDefinition<E>, call: EndpointCall<E>): Promise<KeptBody> {
  return new KeptBody(Buffer.from(JSON.stringify(await definition.handle(call))));
}

/**
 * Kept replies from this size on go gzipped to a client that accepts it (a
 * phone's web view always does): a history of a few dozen entries shrinks
 * to a sixth. A smaller reply fits one packet as it is.
 */
export const GZIP_FROM_BYTES = 1400;

/** Sends a kept reply, gzipped when it is large enough and the client accepts gzip. */
function sendKept(request: FastifyRequest, reply: FastifyReply, body: KeptBody): FastifyReply | Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  if (body.length < GZIP_FROM_BYTES) return reply.send(body.identity);
  varyByEncoding(reply);
  if (!accepts(request.headers['accept-encoding'], 'gzip')) return reply.send(body.identity);
  const sendGzipped = (gzipped: Buffer | undefined) =>
    gzipped === undefined ? reply.send(body.identity) : reply.header('Content-Encoding', 'gzip').send(gzipped);
  // Made once, the first time, on zlib's threads; the bytes as they are go if it fails.
  return body.gzipped !== undefined ? sendGzipped(body.gzipped) : body.gzip().then(sendGzipped);
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply.code(err.statusCode).headers(err.headers).send({ status: 'error', message: err.message });
}

/**
 * Registers one endpoint of the protocol table at api/<name>: checks the
 * method, the session token, every parameter and the token's member against
 * `m_id`, then runs the endpoint. Anything refused on the way gets its HTTP
 * status and a JSON body before the endpoint runs, so nothing is written.
 */
export function defineEndpoint<E extends Endpoint, K = never>(
  app: FastifyInstance,
  ctx: ServerContext,
  name: E,
  definition: EndpointDefinition<E, K>,
): void {
  const spec: EndpointSpec = ENDPOINTS[name];
  const isPublic = PUBLIC_ENDPOINTS.includes(name);
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: `/${API_PATH}${name}`,
    handler: async (request, reply) => {
      try {
        // HEAD would run the endpoint and drop the body: a send would be stored unseen.
        if (request.method === 'HEAD') throw new HttpError(405, `"${name}" is answered to ${spec.method} requests only.`, { Allow: spec.method });
        const method = request.method;
        if (method !== spec.method) {
          throw new HttpError(400, `"${name}" is answered to ${spec.method} requests only.`, { Allow: spec.method });
        }
        const now = ctx.now().getTime();
        const memberId = isPublic ? 0 : await sessionMember(ctx, request, now);
        const { params, absent } =
          definition.multipart !== undefined
            ? await readFormParams(name, spec, definition.kinds ?? {}, definition.multipart, request)
            : readParams(name, spec, definition.kinds ?? {}, request.url);
        if (!isPublic && !absent.has('m_id') && 'm_id' in params && Number(params.m_id) !== memberId) {
          throw new HttpError(403, 'This session belongs to another member.');
        }
        const call: EndpointCall<E> = { params: params as EndpointCall<E>['params'], absent, memberId, request, reply };
        if (definition.kept !== undefined) {
          const { cache, key } = definition.kept({ memberId });
          let json = cache.get(key, now);
          if (json === undefined) {
            const mark = cache.mark();
            json = await jsonBody(definition, call);
            cache.put(key, json, now, mark);
          }
          return sendKept(request, reply, json);
        }
        // Taken before the reply is read, so that a change made meanwhile leaves it unkept.
        const mark = definition.unchanged && changeMark(ctx.db);
        if (definition.unchanged !== undefined && mark !== undefined) {
          const key = `${name}:${memberId}`;
          let json = definition.unchanged.get(key, mark);
          if (json === undefined) {
            json = await jsonBody(definition, call);
            definition.unchanged.put(key, json, mark);
          }
          return sendKept(request, reply, json);
        }
        const key = definition.idempotent ? checkKey(request.headers[IDEMPOTENCY_HEADER]) : undefined;
        const body =
          key === undefined
            ? await definition.handle(call)
            : await oncePerKey(ctx.db, () => ctx.now(), { memberId, key, endpoint: name, params }, () => definition.handle(call));
        return reply.send(body);
      } catch (err) {
        if (err instanceof KeyError) return sendError(reply, new HttpError(err.statusCode, err.message));
        if (err instanceof HttpError) return sendError(reply, err);
        throw err;
      }
    },
  });
}
