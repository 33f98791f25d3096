/**
 * How an area of the office declares its routes: each one a route of the
 * contract, with the JSON schema of what it takes, and its handler, which
 * gets the request already checked (session, CSRF token and role by the
 * guard; params, query and body by the schema). A change goes through
 * `write`: the change and its history line in one transaction.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { OFFICE_ROUTES, type BodyOf, type OfficeAction, type OfficeRoute, type QueryOf, type ReplyOf } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import type { OfficeSession } from './accounts';
import { noteChange, type Actor } from './history';
import type { OfficeFailure, OfficeHost } from './host';
import { paramsSchema, type ParamsOf } from './schemas';

export type Trx = Transaction<Database>;

/** What every area is given: the server it runs in and the office's own services. */
export interface Office {
  host: OfficeHost;
  db: ClubDb;
  /** A password's hash at the server's cost; `beside` hashes under that hash's salt. A busy hasher is a 429. */
  hash(password: string, beside?: string): Promise<string>;
  /** The SMS outbox has something new. */
  outboxChanged(): void;
  /** Sets the office's session cookie on a reply; max age 0 ends it. */
  setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeS: number): void;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract's name of an office route: the guard reads its role there. */
    officeRoute?: OfficeRoute;
  }
  interface FastifyRequest {
    /** Set by the office's guard on every route that needs a session. */
    officeSession?: OfficeSession;
  }
}

type Typed<R extends OfficeRoute> = FastifyRequest<{ Body: BodyOf<R>; Querystring: QueryOf<R>; Params: ParamsOf<R> }>;

interface Request<R extends OfficeRoute> {
  body: Typed<R>['body'];
  query: Typed<R>['query'];
  params: Typed<R>['params'];
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A request to a route that needs a session, as its handler gets it. */
export interface Call<R extends OfficeRoute> extends Request<R> {
  session: OfficeSession;
  actor: Actor;
}

interface Schemas {
  /** The body's schema; a change without one reads no body (it may be left out). */
  body?: object;
  querystring?: object;
}

export interface RouteDef<R extends OfficeRoute> {
  schema?: Schemas;
  /** The most bytes the body may have; 16 KiB unless given. */
  bodyLimit?: number;
  /** The reply's body; a route that streams (the CSV export) sends it on the reply and returns the reply. */
  handler(call: Call<R>): Promise<ReplyOf<R> | FastifyReply>;
}

const SMALL_BODY = 16 * 1024;

function register<R extends OfficeRoute>(app: FastifyInstance, name: R, def: { schema?: Schemas; bodyLimit?: number }, handler: (request: Typed<R>, reply: FastifyReply) => Promise<unknown>): void {
  const spec = OFFICE_ROUTES[name];
  app.route<{ Body: BodyOf<R>; Querystring: QueryOf<R>; Params: ParamsOf<R> }>({
    method: spec.method,
    url: `/api/${spec.path}`,
    // A HEAD would run the route (which may touch its session) and drop the answer.
    exposeHeadRoute: false,
    bodyLimit: def.bodyLimit ?? SMALL_BODY,
    config: { officeRoute: name },
    schema: {
      params: paramsSchema(spec.path),
      ...(def.schema?.querystring !== undefined ? { querystring: def.schema.querystring } : {}),
      ...(def.schema?.body !== undefined ? { body: def.schema.body } : {}),
    },
    handler,
  });
}

/** A route that needs an office session: the guard has checked it, and the role, before the body was read. */
export function route<R extends OfficeRoute>(app: FastifyInstance, name: R, def: RouteDef<R>): void {
  if (OFFICE_ROUTES[name].role === 'public') throw new Error(`office route ${name} needs no session: declare it with publicRoute`);
  register(app, name, def, async (request, reply) => {
    const session = request.officeSession;
    // The guard answers 401 first; this is the guard's own failure.
    if (session === undefined) throw new Error(`office route ${name} ran without its guard`);
    return def.handler({
      body: request.body,
      query: request.query,
      params: request.params,
      request,
      reply,
      session,
      actor: { id: session.account.id, login: session.account.login },
    });
  });
}

/** The one route without a session: the login. */
export function publicRoute<R extends OfficeRoute>(app: FastifyInstance, name: R, def: { schema?: Schemas; bodyLimit: number; handler(call: Request<R>): Promise<ReplyOf<R>> }): void {
  if (OFFICE_ROUTES[name].role !== 'public') throw new Error(`office route ${name} needs a session`);
  register(app, name, def, (request, reply) => def.handler({ body: request.body, query: request.query, params: request.params, request, reply }));
}

/** A history line: the kind of change, what it was made to, and what changed (never a password). */
export interface Note {
  action: OfficeAction;
  subject: string;
  details?: Record<string, unknown>;
}

/** What a change did: its answer, its history line (none when nothing changed), and what to tell once it is stored. */
export interface Written<T> {
  result: T;
  note: Note | undefined;
  after?: () => void;
}

const isUniqueViolation = (err: unknown): boolean => {
  const code = typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/**
 * Makes one change in one transaction with its history line, so that no
 * change is stored without its line and no line without its change; what the
 * member side keeps is told after the commit. When another request stored
 * the same unique value in between, `taken` names the refusal, decided
 * after the transaction has rolled back (nothing is asked of a transaction
 * that failed).
 */
export async function write<T>(office: Office, actor: Actor, work: (trx: Trx, now: Date) => Promise<Written<T>>, taken?: () => OfficeFailure): Promise<T> {
  const now = office.host.now();
  let done: Written<T>;
  try {
    done = await office.db.transaction().execute(async (trx) => {
      const out = await work(trx, now);
      if (out.note !== undefined) await noteChange(trx, actor, now, out.note.action, out.note.subject, out.note.details);
      return out;
    });
  } catch (err) {
    if (taken !== undefined && isUniqueViolation(err)) throw taken();
    throw err;
  }
  done.after?.();
  return done.result;
}
