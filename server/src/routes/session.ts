import type { FastifyInstance } from 'fastify';
import { hashPassword, newTemporaryPassword, verifyPassword } from '../auth/passwords';
import { newToken, tokenHash } from '../auth/tokens';
import { defineEndpoint, HttpError, refusal, success, type ServerContext } from './endpoint';

/** Failed logins allowed per number and per client address within the window. */
export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_WINDOW_MS = 15 * 60_000;
/** Password reminders allowed per number within the window. */
export const REMINDERS_ALLOWED = 3;
export const REMINDER_WINDOW_MS = 60 * 60_000;
export const TEMP_PASSWORD_LIFETIME_MS = 60 * 60_000;

export const REMINDER_MESSAGE = 'If this number is registered, a temporary password has been sent to it by SMS.';
const TOO_MANY = 'Too many attempts. Please try again later.';

function retryAfter(oldest: string | undefined, windowMs: number, now: Date): Record<string, string> {
  if (oldest === undefined) return {};
  const seconds = Math.max(1, Math.ceil((Date.parse(oldest) + windowMs - now.getTime()) / 1000));
  return { 'Retry-After': String(seconds) };
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Unknown numbers are checked against this hash so that a refusal takes as
  // long as for a member, and timing tells nothing about who is registered.
  let decoy: Promise<string> | undefined;
  const decoyHash = (): Promise<string> => (decoy ??= hashPassword('no member has this password', ctx.settings.scryptN));

  defineEndpoint(app, ctx, 'login.php', {
    async handle({ params, request }) {
      const now = ctx.now();
      const mobile = params.username.trim();
      const address = request.ip;
      const since = new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString();

      // The attempt is recorded as failed before the password is checked, in
      // the same transaction as the count, so parallel guesses cannot slip
      // past the limit; a success removes it again.
      const attemptId = await db.transaction().execute(async (trx) => {
        for (const column of ['mobile', 'address'] as const) {
          const value = column === 'mobile' ? mobile : address;
          const recent = await trx
            .selectFrom('login_attempts')
            .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('at').as('oldest')])
            .where(column, '=', value)
            .where('at', '>', since)
            .executeTakeFirstOrThrow();
          if (Number(recent.n) >= LOGIN_FAILURES_ALLOWED) {
            throw new HttpError(429, TOO_MANY, retryAfter(recent.oldest ?? undefined, LOGIN_WINDOW_MS, now));
          }
        }
        const row = await trx
          .insertInto('login_attempts')
          .values({ mobile, address, at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });

      const member = await db
        .selectFrom('members')
        .select(['id', 'name', 'p_mobile_no', 'p_email_id', 'password_hash', 'temp_password_hash', 'temp_password_expires_at'])
        .where('p_mobile_no', '=', mobile)
        .where('active', '=', 1)
        .executeTakeFirst();

      let accepted = false;
      let usedTemporary = false;
      if (member === undefined) {
        await verifyPassword(params.password, await decoyHash());
      } else if (params.password !== '') {
        accepted = await verifyPassword(params.password, member.password_hash);
        const tempValid =
          member.temp_password_hash !== null &&
          member.temp_password_expires_at !== null &&
          member.temp_password_expires_at > now.toISOString();
        if (!accepted && tempValid && member.temp_password_hash !== null) {
          accepted = usedTemporary = await verifyPassword(params.password, member.temp_password_hash);
        }
      }
      if (!accepted || member === undefined) return [{ m_id: 0 }];

      const token = newToken();
      const consumed = await db.transaction().execute(async (trx) => {
        if (usedTemporary) {
          // A temporary password works once: only the request that clears it logs in.
          const cleared = await trx
            .updateTable('members')
            .set({ temp_password_hash: null, temp_password_expires_at: null })
            .where('id', '=', member.id)
            .where('temp_password_hash', '=', member.temp_password_hash ?? '')
            .executeTakeFirst();
          if (Number(cleared.numUpdatedRows) !== 1) return false;
        }
        await trx.deleteFrom('login_attempts').where('id', '=', attemptId).execute();
        await trx.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
        await trx
          .insertInto('sessions')
          .values({ token_hash: tokenHash(token), member_id: member.id, created_at: now.toISOString() })
          .execute();
        return true;
      });
      if (!consumed) return [{ m_id: 0 }];

      return [{ m_id: member.id, m_name: member.name, m_mobile: member.p_mobile_no, m_email_id: member.p_email_id, token }];
    },
  });

  defineEndpoint(app, ctx, 'forget_password.php', {
    async handle({ params }) {
      const now = ctx.now();
      const mobile = params.mobile_no.trim();
      const since = new Date(now.getTime() - REMINDER_WINDOW_MS).toISOString();

      // Every request counts, registered number or not, so that the limit
      // itself does not tell which numbers are registered.
      await db.transaction().execute(async (trx) => {
        const recent = await trx
          .selectFrom('reminder_requests')
          .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('at').as('oldest')])
          .where('mobile', '=', mobile)
          .where('at', '>', since)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= REMINDERS_ALLOWED) {
          throw new HttpError(429, TOO_MANY, retryAfter(recent.oldest ?? undefined, REMINDER_WINDOW_MS, now));
        }
        await trx.insertInto('reminder_requests').values({ mobile, at: now.toISOString() }).execute();
      });

      const member =
        mobile === ''
          ? undefined
          : await db.selectFrom('members').select('id').where('p_mobile_no', '=', mobile).where('active', '=', 1).executeTakeFirst();
      const temporary = newTemporaryPassword();
      const hash = await hashPassword(temporary, ctx.settings.scryptN); // also for unknown numbers: same timing
      if (member !== undefined) {
        const expires = new Date(now.getTime() + TEMP_PASSWORD_LIFETIME_MS);
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('members')
            .set({ temp_password_hash: hash, temp_password_expires_at: expires.toISOString() })
            .where('id', '=', member.id)
            .execute();
          await trx
            .insertInto('outbox')
            .values({
              to_mobile: mobile,
              body:
                `Your temporary club app password is ${temporary}. It works for one login within the next hour; ` +
                'your own password keeps working too. Change it from the menu after logging in.',
              created_at: now.toISOString(),
            })
            .execute();
        });
      }
      return [{ status: 'success', message: REMINDER_MESSAGE }];
    },
  });

  defineEndpoint(app, ctx, 'change_password.php', {
    async handle({ params, memberId }) {
      if (params.password === '') return refusal('Enter the new password.');
      const hash = await hashPassword(params.password, ctx.settings.scryptN);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('members')
          .set({ password_hash: hash, temp_password_hash: null, temp_password_expires_at: null })
          .where('id', '=', memberId)
          .execute();
        // Every session of the member ends, this one too: the app logs out.
        await trx.updateTable('sessions').set({ revoked: 1 }).where('member_id', '=', memberId).execute();
      });
      return success();
    },
  });
}
