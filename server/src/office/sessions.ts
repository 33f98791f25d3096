import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { checkLogin, endSessions, MAX_PASSWORD_LENGTH, OFFICE_MAX_MS, openSession, SHORT_PASSWORD } from './accounts';
import { MIN_PASSWORD_LENGTH } from './club-changes';
import { refused } from './host';
import { publicRoute, route, write, type Office } from './kit';
import { object, text } from './schemas';

/** The most bytes of a login: a name and a password, with room for JSON's escapes. */
export const LOGIN_BODY_LIMIT = 1024;

const LOGIN = object({ login: text(100), password: text(MAX_PASSWORD_LENGTH) });
const NEW_PASSWORD = object({ current: text(MAX_PASSWORD_LENGTH), password: text(MAX_PASSWORD_LENGTH) });

/** The office's session: logging in and out, who is logged in, and one's own password. */
export function sessionRoutes(app: FastifyInstance, office: Office): void {
  const { db, host } = office;
  const cookieAge = Math.floor(OFFICE_MAX_MS / 1000);

  // One decoy hash for logins with an unknown name, so that they cost what a known one does.
  let decoy: Promise<string> | undefined;
  const decoyHash = () =>
    (decoy ??= host.hasher.hash(crypto.randomBytes(16).toString('hex')).catch((err: unknown) => {
      decoy = undefined;
      throw err;
    }));

  publicRoute(app, 'POST login', {
    schema: { body: LOGIN },
    bodyLimit: LOGIN_BODY_LIMIT,
    handler: async ({ body, request, reply }) => {
      const account = await checkLogin(host, body.login, body.password, request.ip, decoyHash);
      const actor = { id: account.id, login: account.login };
      const opened = await write(office, actor, async (trx, now) => ({
        result: await openSession(trx, account.id, now),
        note: { action: 'login', subject: account.login },
      }));
      office.setCookie(request, reply, opened.token, cookieAge);
      return { account, csrf: opened.csrf, time_zone: host.settings.timeZone };
    },
  });

  route(app, 'POST logout', {
    handler: async ({ session, actor, request, reply }) => {
      await write(office, actor, async (trx) => {
        await trx.deleteFrom('office_sessions').where('token_hash', '=', session.tokenHash).execute();
        return { result: undefined, note: { action: 'logout', subject: actor.login } };
      });
      office.setCookie(request, reply, '', 0);
      return { ok: true };
    },
  });

  route(app, 'GET me', { handler: async ({ session }) => ({ account: session.account, csrf: session.csrf, time_zone: host.settings.timeZone }) });

  route(app, 'POST password', {
    schema: { body: NEW_PASSWORD },
    handler: async ({ body, actor, session, request, reply }) => {
      const current = await db.selectFrom('office_accounts').select('password_hash').where('id', '=', actor.id).executeTakeFirstOrThrow();
      const [ok] = await host.hasher.verifyEach(body.current, [current.password_hash]);
      if (ok !== true) throw refused('The current password is not right.', { current: 'Not right.' });
      if ([...body.password].length < MIN_PASSWORD_LENGTH) throw refused(SHORT_PASSWORD, { password: SHORT_PASSWORD });
      const next = await office.hash(body.password);
      // Every session of the account ends with the old password; a fresh one keeps this console open.
      const fresh = await write(office, actor, async (trx, now) => {
        await trx.updateTable('office_accounts').set({ password_hash: next }).where('id', '=', actor.id).execute();
        await endSessions(trx, actor.id);
        return { result: await openSession(trx, actor.id, now), note: { action: 'password changed', subject: actor.login } };
      });
      office.setCookie(request, reply, fresh.token, cookieAge);
      // The fresh session has its own CSRF token, which the console sends from now on.
      return { account: session.account, csrf: fresh.csrf, time_zone: host.settings.timeZone };
    },
  });
}
