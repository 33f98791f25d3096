import type { FastifyInstance } from 'fastify';
import { API_PATH } from '../../../protocol';
import { sql, type ExpressionBuilder, type Transaction } from 'kysely';
import { mobileKey } from '../db/mobile-keys';
import { HashBusyError, newTemporaryPassword } from '../auth/passwords';
import { revokeSessions } from '../auth/sessions';
import { newToken, tokenHash } from '../auth/tokens';
import { isPostgres } from '../db/dialect';
import type { Database } from '../db/schema';
import { defineEndpoint, HttpError, refusal, sendError, success, type ServerContext } from './endpoint';
import { bearerTokenHash } from './pipeline/session-member';
import { LimitGate } from './limit-gate';

/** Failed logins allowed per number and per client address within the window. */
export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;
/** Password reminders allowed per number, and per client address, within the window. */
export const REMINDERS_ALLOWED = 3;
export const REMINDERS_PER_ADDRESS = 10;
export const REMINDER_WINDOW_MS = 60 * 60_000;
export const TEMP_PASSWORD_LIFETIME_MS = 24 * 60 * 60_000;
/** The shortest new password accepted. */
export const MIN_PASSWORD_LENGTH = 8;

export const REMINDER_MESSAGE = 'If this number is registered, a temporary password has been sent to it by SMS.';
export const SHORT_PASSWORD = `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
const TOO_MANY = 'Too many attempts. Please try again later.';

/**
 * The text of a temporary password's SMS, from the reminder and the office
 * alike. A member who never had a password of their own (imported, or added
 * without one) is not told that one keeps working.
 */
export function temporaryPasswordMessage(temporary: string, ownPassword: boolean): string {
  return ownPassword
    ? `Your temporary club app password is ${temporary}. It works for one login within the next 24 hours; ` +
        'your own password keeps working too. Change it from the menu after logging in.'
    : `Your temporary club app password is ${temporary}. It works for one login within the next 24 hours. ` +
        'Choose your own password from the menu after logging in.';
}

/**
 * The member whose number is the one typed, compared by key: "98450 10001",
 * "098450-10001" and "+91 98450 10001" find the same member. A number stored
 * without a key (a duplicate the office has not mended, or one written past
 * the office) is found as written.
 */
const sameMobile = (typed: string, key: string | undefined) => (eb: ExpressionBuilder<Database, 'members'>) =>
  eb.or([...(key === undefined ? [] : [eb('mobile_key', '=', key)]), eb.and([eb('mobile_key', 'is', null), eb('p_mobile_no', '=', typed)])]);
const DAY_MS = 86_400_000;

/** The refusal of a request over a limit that this process already knows reached; undefined if none is known. */
function knownOver(gate: LimitGate, names: readonly string[], now: number): HttpError | undefined {
  const wait = gate.wait(names, now);
  return wait > 0 ? new HttpError(429, TOO_MANY, { 'Retry-After': String(wait) }) : undefined;
}

/** The first letter of a number's name in a gate, and of an address's (see countedNames). */
const MOBILE_KIND = 'm';
const ADDRESS_KIND = 'a';

/** knownOver for a request as it arrives: its number is read only when a number known over its limit could lengthen the wait. */
function knownOverOnArrival(gate: LimitGate, typed: () => string, address: string, now: number): HttpError | undefined {
  const wait = gate.waitWithLater([ADDRESS_KIND + address], MOBILE_KIND, () => MOBILE_KIND + typed(), now);
  return wait > 0 ? new HttpError(429, TOO_MANY, { 'Retry-After': String(wait) }) : undefined;
}

/** Who a login or reminder counts against: its number (by key, as it is counted) and its client address, in the order their locks are taken. */
const countedNames = (mobile: string, address: string): string[] => [MOBILE_KIND + mobile, ADDRESS_KIND + address];

/**
 * Refuses, from what this process knows, a request over one of its limits
 * (the endpoint has refused those known before the request came already, as
 * it arrived); else runs `count` in its turn (see LimitGate), which notes any
 * limit it finds reached.
 */
async function gated<T>(gate: LimitGate, names: readonly string[], now: Date, count: () => Promise<T>): Promise<T> {
  const refuse = () => {
    const refused = knownOver(gate, names, now.getTime());
    if (refused !== undefined) throw refused;
  };
  refuse();
  return gate.inTurn(names, () => {
    refuse();
    return count();
  });
}

function retryAfter(oldest: string | undefined, windowMs: number, now: Date): Record<string, string> {
  if (oldest === undefined) return {};
  const seconds = Math.max(1, Math.ceil((Date.parse(oldest) + windowMs - now.getTime()) / 1000));
  return { 'Retry-After': String(seconds) };
}

/**
 * Who is counted: each limit's number or address takes a lock of its own
 * class, so that requests for other numbers and addresses never wait on it.
 */
const THROTTLE_LOCK = { loginMobile: 726_001, loginAddress: 726_002, reminderMobile: 726_003, reminderAddress: 726_004 } as const;

/**
 * Holds, until the transaction ends, the right to count and add to the
 * recent requests of one number or address. Without it, two requests on
 * PostgreSQL could both count four failures and both add a fifth. SQLite needs
 * none: the server's one connection runs its transactions one at a time.
 */
async function holdCount(trx: Transaction<Database>, lockClass: number, value: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${lockClass}::integer, hashtext(${value}))`.execute(trx);
}

/**
 * The transaction for a count and its new row. Read committed (PostgreSQL's
 * default, named so that a database set otherwise does not change it): the
 * count after `holdCount` then sees what the lock's previous holder added.
 */
const countingTransaction = (db: ServerContext['db']) => db.transaction().setIsolationLevel('read committed');

/** A refusal for load is answered 429, like any other "not now". */
const busy = (err: unknown): never => {
  if (err instanceof HashBusyError) throw new HttpError(429, err.message, { 'Retry-After': '1' });
  throw err;
};

/** Removes what has run out: ended sessions, old throttling rows, expired temporary passwords. */
export async function sweep(ctx: ServerContext): Promise<void> {
  const now = ctx.now().getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const { sessionIdleDays, sessionMaxDays } = ctx.settings;
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          // Literal, so that SQLite too reads it from the partial index of revoked sessions.
          eb('revoked', '!=', sql.lit(0)),
          eb('created_at', '<=', iso(now - sessionMaxDays * DAY_MS)),
          eb('last_used_at', '<=', iso(now - sessionIdleDays * DAY_MS)),
          eb.and([eb('last_used_at', 'is', null), eb('created_at', '<=', iso(now - sessionIdleDays * DAY_MS))]),
        ]),
      )
      .execute();
    await trx.deleteFrom('login_attempts').where('at', '<=', iso(now - LOGIN_WINDOW_MS)).execute();
    await trx.deleteFrom('reminder_requests').where('at', '<=', iso(now - REMINDER_WINDOW_MS)).execute();
    await trx
      .updateTable('members')
      .set({ temp_password_hash: null, temp_password_expires_at: null })
      .where('temp_password_expires_at', '<=', iso(now))
      .execute();
    // An SMS not yet printed after its password ran out is of no use to anyone.
    await trx.deleteFrom('outbox').where('created_at', '<=', iso(now - TEMP_PASSWORD_LIFETIME_MS)).execute();
  });
}

/** The sweep runs at most this often, after a login's reply, never in its way. */
export const SWEEP_EVERY_MS = 60_000;

/** When each database was last swept from this process, and the sweep under way, so that closing waits for it. */
const sweeps = new WeakMap<ServerContext['db'], { at: number; running?: Promise<void> }>();

/**
 * Starts a sweep if none ran within SWEEP_EVERY_MS by the server's clock.
 * It runs beside the login, not before its reply: what it removes is already
 * refused on every request by its times, so nothing waits on it.
 */
export function sweepSoon(ctx: ServerContext, log: { warn(obj: object, msg: string): void }): void {
  const now = ctx.now().getTime();
  const last = sweeps.get(ctx.db);
  if (last !== undefined && (last.running !== undefined || (now - last.at < SWEEP_EVERY_MS && now >= last.at))) return;
  const state: { at: number; running?: Promise<void> } = { at: now };
  sweeps.set(ctx.db, state);
  state.running = sweep(ctx)
    .catch((err: unknown) => log.warn({ err }, 'sweeping ended sessions failed'))
    .finally(() => {
      delete state.running;
    });
}

/** Waits for a sweep under way (on closing, before the database goes). */
export async function sweepDone(db: ServerContext['db']): Promise<void> {
  await sweeps.get(db)?.running;
}

/** Sessions a member keeps at most: a phone or two, a browser, and the ones a reinstall left behind. */
export const MAX_SESSIONS_PER_MEMBER = 10;

/** Where the app ends its own session on Log Out; beside the protocol's endpoints, not one of them. */
export const LOGOUT_PATH = `/${API_PATH}logout.php`;

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hasher } = ctx;
  app.addHook('onClose', () => sweepDone(db));
  const loginGate = new LimitGate();
  /** The number a login or reminder is counted by: its key, the same however it is written. */
  const countedMobile = (typed: string) => mobileKey(typed.trim(), ctx.settings.country) ?? typed.trim();
  const reminderGate = new LimitGate();

  // Ends the session whose token the request carries, and nothing else: an
  // ended or unknown token is ended already, so the answer is the same.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: LOGOUT_PATH,
    handler: async (request, reply) => {
      try {
        if (request.method !== 'POST') throw new HttpError(400, '"logout.php" is answered to POST requests only.', { Allow: 'POST' });
        await revokeSessions(ctx, { tokenHash: bearerTokenHash(request) });
        return reply.send(success());
      } catch (err) {
        if (err instanceof HttpError) return sendError(reply, err);
        throw err;
      }
    },
  });

  const hashOrBusy = async (password: string): Promise<string> => {
    try {
      return await hasher.hash(password);
    } catch (err) {
      return busy(err);
    }
  };

  defineEndpoint(app, ctx, 'login.php', {
    refuseAtOnce: (params, ip) => knownOverOnArrival(loginGate, () => countedMobile(params.username), ip, ctx.now().getTime()),
    async handle({ params, request }) {
      const now = ctx.now();
      const typed = params.username.trim();
      const key = mobileKey(typed, ctx.settings.country);
      // Counted by the number's key: the same number written another way is the same number.
      const mobile = countedMobile(typed);
      const address = request.ip;
      const since = new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString();

      // The attempt is recorded as failed before the password is checked, in
      // the same transaction as the count and under the locks of its number
      // and address, so parallel guesses, through any server process, cannot
      // slip past the limit; a success removes it again. The locks are always
      // taken number first, so two logins never wait on each other in a ring.
      const attemptId = await gated(loginGate, countedNames(mobile, address), now, () => countingTransaction(db).execute(async (trx) => {
        await holdCount(trx, THROTTLE_LOCK.loginMobile, mobile);
        await holdCount(trx, THROTTLE_LOCK.loginAddress, address);
        for (const column of ['mobile', 'address'] as const) {
          const value = column === 'mobile' ? mobile : address;
          const recent = await trx
            .selectFrom('login_attempts')
            .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('at').as('oldest')])
            .where(column, '=', value)
            .where('at', '>', since)
            .executeTakeFirstOrThrow();
          if (Number(recent.n) >= LOGIN_FAILURES_ALLOWED) {
            if (recent.oldest) loginGate.reached(`${column[0]}${value}`, Date.parse(recent.oldest) + LOGIN_WINDOW_MS, now.getTime());
            throw new HttpError(429, TOO_MANY, retryAfter(recent.oldest ?? undefined, LOGIN_WINDOW_MS, now));
          }
        }
        const row = await trx
          .insertInto('login_attempts')
          .values({ mobile, address, at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }));

      const member = await db
        .selectFrom('members')
        .select(['id', 'name', 'p_mobile_no', 'p_email_id', 'password_hash', 'temp_password_hash', 'temp_password_expires_at'])
        .where(sameMobile(typed, key))
        .where('active', '=', 1)
        .orderBy('id')
        .executeTakeFirst();
      const tempHash =
        member?.temp_password_hash != null && member.temp_password_expires_at != null && member.temp_password_expires_at > now.toISOString()
          ? member.temp_password_hash
          : undefined;

      // One scrypt run for every login that reaches this check, whether the
      // number is registered, has a password or has a temporary one pending:
      // the temporary password is hashed under the member's own salt, so the
      // same derivation checks both, and a refusal tells nothing by its time.
      let matches: boolean[];
      try {
        matches = await hasher.verifyEach(params.password, [member?.password_hash ?? '', tempHash ?? '']);
      } catch (err) {
        // Refused for load, not for the password: it does not count as a failure.
        await db.deleteFrom('login_attempts').where('id', '=', attemptId).execute();
        return busy(err);
      }
      const ownMatches = member !== undefined && params.password !== '' && matches[0] === true;
      const usedTemporary = !ownMatches && tempHash !== undefined && params.password !== '' && matches[1] === true;
      if (member === undefined || !(ownMatches || usedTemporary)) return [{ m_id: 0 }];

      const token = newToken();
      const consumed = await db.transaction().execute(async (trx) => {
        if (usedTemporary) {
          // A temporary password works once: only the request that clears it logs in.
          const cleared = await trx
            .updateTable('members')
            .set({ temp_password_hash: null, temp_password_expires_at: null })
            .where('id', '=', member.id)
            .where('temp_password_hash', '=', tempHash ?? '')
            .executeTakeFirst();
          if (Number(cleared.numUpdatedRows) !== 1) return false;
        }
        await trx.deleteFrom('login_attempts').where('id', '=', attemptId).execute();
        await trx.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
        const hash = tokenHash(token);
        await trx.insertInto('sessions').values({ token_hash: hash, member_id: member.id, created_at: now.toISOString() }).execute();
        // A member keeps the newest sessions only: a login ends the oldest beyond them.
        const newest = trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('member_id', '=', member.id)
          .where('token_hash', '!=', hash)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(MAX_SESSIONS_PER_MEMBER - 1);
        await trx.deleteFrom('sessions').where('member_id', '=', member.id).where('token_hash', '!=', hash).where('token_hash', 'not in', newest).execute();
        return true;
      });
      ctx.sessions.forgetMember(member.id);
      if (!consumed) return [{ m_id: 0 }];
      sweepSoon(ctx, request.log);

      return [{ m_id: member.id, m_name: member.name, m_mobile: member.p_mobile_no, m_email_id: member.p_email_id, token }];
    },
  });

  defineEndpoint(app, ctx, 'forget_password.php', {
    refuseAtOnce: (params, ip) => knownOverOnArrival(reminderGate, () => countedMobile(params.mobile_no), ip, ctx.now().getTime()),
    async handle({ params, request }) {
      const now = ctx.now();
      const typed = params.mobile_no.trim();
      const key = mobileKey(typed, ctx.settings.country);
      const mobile = countedMobile(typed);
      const address = request.ip;
      const since = new Date(now.getTime() - REMINDER_WINDOW_MS).toISOString();

      // Every request counts, registered number or not, so that the limits
      // themselves do not tell which numbers are registered. Counted as logins are.
      await gated(reminderGate, countedNames(mobile, address), now, () => countingTransaction(db).execute(async (trx) => {
        await holdCount(trx, THROTTLE_LOCK.reminderMobile, mobile);
        await holdCount(trx, THROTTLE_LOCK.reminderAddress, address);
        for (const [column, value, allowed] of [
          ['mobile', mobile, REMINDERS_ALLOWED],
          ['address', address, REMINDERS_PER_ADDRESS],
        ] as const) {
          const recent = await trx
            .selectFrom('reminder_requests')
            .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('at').as('oldest')])
            .where(column, '=', value)
            .where('at', '>', since)
            .executeTakeFirstOrThrow();
          if (Number(recent.n) >= allowed) {
            if (recent.oldest) reminderGate.reached(`${column[0]}${value}`, Date.parse(recent.oldest) + REMINDER_WINDOW_MS, now.getTime());
            throw new HttpError(429, TOO_MANY, retryAfter(recent.oldest ?? undefined, REMINDER_WINDOW_MS, now));
          }
        }
        await trx.insertInto('reminder_requests').values({ mobile, address, at: now.toISOString() }).execute();
      }));

      const member =
        typed === ''
          ? undefined
          : await db
              .selectFrom('members')
              .select(['id', 'password_hash', 'p_mobile_no', 'own_password'])
              .where(sameMobile(typed, key))
              .where('active', '=', 1)
              .orderBy('id')
              .executeTakeFirst();
      const temporary = newTemporaryPassword();
      // The hash is taken in a slot now (or refused now, alike for every
      // number) and finished after the answer, which therefore takes the same
      // time whether the number is registered or not.
      let hashing: Promise<string>;
      try {
        hashing = hasher.hashBeside(temporary, member?.password_hash);
      } catch (err) {
        return busy(err);
      }
      if (member === undefined) {
        hasher.afterReply(hashing);
      } else {
        hasher.afterReply(
          hashing.then(async (hash) => {
            const expires = new Date(now.getTime() + TEMP_PASSWORD_LIFETIME_MS);
            await db.transaction().execute(async (trx) => {
              // Under the salt of the password it was hashed beside: should that
              // have changed meanwhile, this one could never log in, so it is not sent.
              const stored = await trx
                .updateTable('members')
                .set({ temp_password_hash: hash, temp_password_expires_at: expires.toISOString() })
                .where('id', '=', member.id)
                .where('password_hash', '=', member.password_hash)
                .executeTakeFirst();
              if (Number(stored.numUpdatedRows) !== 1) return;
              await trx
                .insertInto('outbox')
                .values({
                  // To the number as the member's record has it, however it was typed here.
                  to_mobile: member.p_mobile_no,
                  body: temporaryPasswordMessage(temporary, member.own_password === 1),
                  created_at: now.toISOString(),
                })
                .execute();
            });
          }),
        );
      }
      return [{ status: 'success', message: REMINDER_MESSAGE }];
    },
  });

  defineEndpoint(app, ctx, 'change_password.php', {
    async handle({ params, memberId }) {
      if (params.password === '') return refusal('Enter the new password.');
      if ([...params.password].length < MIN_PASSWORD_LENGTH) return refusal(SHORT_PASSWORD);
      const hash = await hashOrBusy(params.password);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('members')
          .set({ password_hash: hash, own_password: 1, temp_password_hash: null, temp_password_expires_at: null })
          .where('id', '=', memberId)
          .execute();
        // Every session of the member ends, this one too: the app logs out.
        await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
      });
      ctx.sessions.forgetMember(memberId);
      return success();
    },
  });
}
