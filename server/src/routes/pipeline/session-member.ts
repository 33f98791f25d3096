import type { FastifyRequest } from 'fastify';
import { revokeSessions } from '../../auth/sessions';
import { requestTokenHash } from '../../auth/tokens';
import { compiledOnce } from '../../db/connection';
import type { ServerContext } from './context';
import { HttpError } from './errors';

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

/** The hash of the session token the request carries; a request without one is refused. */
export function bearerTokenHash(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  if (match?.[1] === undefined) throw new HttpError(401, 'Please log in: this request needs a session token.');
  return requestTokenHash(match[1]);
}

const sessionEnded = (): HttpError => new HttpError(401, 'The session has ended. Please log in again.');

/**
 * The member whose session token the request carries. What the database
 * says of the session is cached for a few seconds (see SessionCache); its
 * end is checked on every request against the clock. A session found in the
 * cache that needs nothing written is answered at once, without a promise:
 * that is nearly every request of a phone in use.
 */
export function sessionMember(ctx: ServerContext, request: FastifyRequest, now: number): number | Promise<number> {
  const hash = bearerTokenHash(request);
  const session = ctx.sessions.get(hash, now);
  if (session !== undefined && now < sessionEnd(ctx.settings, session.createdAt, session.lastUsed) && now - session.lastUsed < SESSION_TOUCH_MS) {
    return session.memberId;
  }
  return storedSessionMember(ctx, hash, now);
}

async function storedSessionMember(ctx: ServerContext, hash: string, now: number): Promise<number> {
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
