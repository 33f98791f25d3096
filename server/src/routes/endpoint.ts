import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH, ENDPOINTS, PUBLIC_ENDPOINTS, type Endpoint, type EndpointSpec, type ParamName, type Reply } from '../../../protocol';
import type { ClubDb } from '../db/connection';
import type { ServerContext } from './pipeline/context';
import { HttpError, sendError } from './pipeline/errors';
import { IDEMPOTENCY_HEADER, KeyError, keyedRun } from './pipeline/idempotency';
import { keptReply, sendKept, type Keeping } from './pipeline/kept-reply';
import type { KeptBody } from '../cache/replies';
import { checkMember } from './pipeline/member-check';
import { formParams, queryParams, type FormLimits, type ParamKind, type ReadParams } from './pipeline/params';
import { sessionMember } from './pipeline/session-member';
import { countWrite, type WriteKind } from './pipeline/write-limit';
import type { SlicedBody } from '../cache/replies';
import { sendSliced } from './sliced-reply';
import { earlyRefusalsOf } from './early-refusal';

export type { ServerContext } from './pipeline/context';
export { badRequest, HttpError, pathOnly, refusal, sendError, success } from './pipeline/errors';
export { isPositiveId, parseQuery, type FormLimits, type ParamKind } from './pipeline/params';
export { GZIP_FROM_BYTES } from './pipeline/kept-reply';
export { SESSION_TOUCH_MS, sessionEnd } from './pipeline/session-member';
export { inTransaction } from './pipeline/transaction';

export interface EndpointCall<E extends Endpoint> {
  /** Decoded values by name; an optional parameter left out reads as "". */
  params: { [P in ParamName<E>]: string };
  /** Names of optional parameters that the request left out entirely. */
  absent: ReadonlySet<string>;
  /** The member the session token belongs to; 0 on the public endpoints. */
  memberId: number;
  /**
   * The database to read and write through: in a keyed send, the
   * transaction that stores the key's reply with the record (see inTransaction).
   */
  db: ClubDb;
  request: FastifyRequest;
  reply: FastifyReply;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface EndpointDefinition<E extends Endpoint, K = any> extends Keeping<K> {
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
  /** Counted against the member's limit of these a minute before it runs (see countWrite). */
  limited?: WriteKind;
  /**
   * The reply cut for the asker from bytes kept for everyone (the member
   * list), sent instead of `handle`'s; `handle` stays the reply's definition.
   */
  sliced?: (call: { memberId: number; now: number; db: ClubDb }) => Promise<SlicedBody>;
  /**
   * A refusal known from memory alone (a limit this process has found
   * reached), given as a request to a public endpoint read from the query
   * arrives: after the checks of its method
   * and parameters, which answer first as in the handler, and before
   * anything else runs. A flood of requests over a limit then costs the
   * server hardly more than reading them, so that other requests, queued
   * behind the flood for the server's next turn, wait that much less.
   * Where it can, the HTTP server gives the same refusal before the
   * framework routes the request (see EarlyRefusals).
   */
  refuseAtOnce?: (params: EndpointCall<E>['params'], ip: string) => HttpError | undefined;
  /** The reply, typed by the protocol so that it cannot drift from what the app reads. */
  handle(call: EndpointCall<E>): Promise<Reply<E>>;
}

/**
 * Registers one endpoint of the protocol table at api/<name>. A request
 * runs through these steps in turn: its method, its session's member, its
 * parameters, that member against `m_id`, then the kept reply if there is
 * one, or the endpoint itself, once per idempotency key and within the
 * member's limit of writes. Anything refused on
 * the way gets its HTTP status and a JSON body before the endpoint runs, so
 * nothing is written.
 */
export function defineEndpoint<E extends Endpoint, K = never>(
  app: FastifyInstance,
  ctx: ServerContext,
  name: E,
  definition: EndpointDefinition<E, K>,
): void {
  const spec: EndpointSpec = ENDPOINTS[name];
  const isPublic = PUBLIC_ENDPOINTS.includes(name);
  const kinds = definition.kinds ?? {};
  const { refuseAtOnce } = definition;
  // A member's endpoint checks the session first, and a form is read before its parameters are known.
  if (refuseAtOnce !== undefined && (!isPublic || definition.multipart !== undefined)) throw new Error(`"${name}" cannot refuse before its session or form is read`);
  // A request whose parameters are wrong goes on, to be answered for that as from anyone.
  const knownRefusal = (url: string, ip: string): HttpError | undefined => {
    let params: Record<string, string>;
    try {
      params = queryParams(name, spec, kinds, url).params;
    } catch {
      return undefined;
    }
    return refuseAtOnce!(params as EndpointCall<E>['params'], ip);
  };
  if (refuseAtOnce !== undefined) earlyRefusalsOf(ctx)?.add(`/${API_PATH}${name}`, spec.method, knownRefusal);
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: `/${API_PATH}${name}`,
    // A form's body is counted against its own limit as it arrives; anything else against the server's.
    ...(definition.multipart !== undefined ? { bodyLimit: definition.multipart.bodySize } : {}),
    // Anything the checks refuse goes on to the handler, which gives that answer.
    ...(refuseAtOnce !== undefined
      ? {
          onRequest: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
            if (request.method !== spec.method) return done();
            const refused = knownRefusal(request.url, request.ip);
            if (refused === undefined) return done();
            sendError(reply, refused);
          },
        }
      : {}),
    // A plain function, not an async one: a request that every step can
    // answer at once (a session in the cache, a kept reply) is answered
    // without a promise or a turn of the microtask queue; the first step
    // that must wait hands the rest to `answerLater`.
    handler: (request, reply) => {
      try {
        checkMethod(name, spec, request.method);
        const now = ctx.now().getTime();
        const member = isPublic ? 0 : sessionMember(ctx, request, now);
        if (typeof member !== 'number' || definition.multipart !== undefined) return answerLater(request, reply, now, member);
        const read = queryParams(name, spec, kinds, request.url);
        if (!isPublic) checkMember(read, member);
        if (definition.sliced !== undefined) return answerLater(request, reply, now, member, read);
        const call = endpointCall(read, member, request, reply);
        const keeping = keptReply(definition, ctx.db, { name, memberId: member, now, params: read.params, absent: read.absent }, () => runEndpoint(ctx, definition, call, ctx.db));
        if (keeping instanceof Promise) return answerLater(request, reply, now, member, read, keeping);
        if (keeping === undefined) return answerLater(request, reply, now, member, read);
        const sent = sendKept(request, reply, keeping);
        return sent instanceof Promise ? sent.then(noValue) : undefined;
      } catch (err) {
        return refused(err, reply);
      }
    },
  });

  const endpointCall = (read: ReadParams, memberId: number, request: FastifyRequest, reply: FastifyReply): EndpointCall<E> => ({
    params: read.params as EndpointCall<E>['params'],
    absent: read.absent,
    memberId,
    db: ctx.db,
    request,
    reply,
  });

  /** The steps from the first that must wait: the same steps, in the same order, as the handler's. */
  async function answerLater(
    request: FastifyRequest,
    reply: FastifyReply,
    now: number,
    member: number | Promise<number>,
    known?: ReadParams,
    keeping?: Promise<KeptBody | undefined>,
  ): Promise<void> {
    try {
      const memberId = typeof member === 'number' ? member : await member;
      const read =
        known ??
        (definition.multipart !== undefined ? await formParams(name, spec, kinds, definition.multipart, request) : queryParams(name, spec, kinds, request.url));
      if (known === undefined && !isPublic) checkMember(read, memberId);
      const call = endpointCall(read, memberId, request, reply);
      if (definition.sliced !== undefined) {
        await sendSliced(request, reply, await definition.sliced({ memberId, now, db: ctx.db }));
        return;
      }
      // Inline arrows, not named ones: the server runs its source with names
      // kept, and each named function made costs that much more a request.
      const kept = await (keeping ?? keptReply(definition, ctx.db, { name, memberId, now, params: read.params, absent: read.absent }, () => runEndpoint(ctx, definition, call, ctx.db)));
      if (kept !== undefined) {
        await sendKept(request, reply, kept);
        return;
      }
      if (!definition.idempotent) {
        reply.send(await runEndpoint(ctx, definition, call, ctx.db));
        return;
      }
      const send = { memberId, endpoint: name, params: read.params };
      reply.send(await keyedRun(ctx.db, () => ctx.now(), request.headers[IDEMPOTENCY_HEADER], send, (db) => runEndpoint(ctx, definition, call, db)));
    } catch (err) {
      refused(err, reply);
    }
  }
}

const noValue = (): undefined => undefined;

/** A refusal on the way gets its status and message; anything else is a fault, for the error handler. */
function refused(err: unknown, reply: FastifyReply): undefined {
  if (err instanceof KeyError) sendError(reply, new HttpError(err.statusCode, err.message));
  else if (err instanceof HttpError) sendError(reply, err);
  else throw err;
  return undefined;
}

/** The endpoint itself, through `db`, within the member's limit of writes. */
async function runEndpoint<E extends Endpoint, K>(ctx: ServerContext, definition: EndpointDefinition<E, K>, call: EndpointCall<E>, db: ClubDb): Promise<Reply<E>> {
  if (definition.limited !== undefined) await countWrite(db, call.memberId, definition.limited, ctx.now(), ctx.settings.writesPerMinute);
  return definition.handle(db === call.db ? call : { ...call, db });
}

/** Only the protocol's method; HEAD would run the endpoint and drop the body, so a send would be stored unseen. */
function checkMethod(name: Endpoint, spec: EndpointSpec, method: string): void {
  if (method === 'HEAD') throw new HttpError(405, `"${name}" is answered to ${spec.method} requests only.`, { Allow: spec.method });
  if (method !== spec.method) throw new HttpError(400, `"${name}" is answered to ${spec.method} requests only.`, { Allow: spec.method });
}

