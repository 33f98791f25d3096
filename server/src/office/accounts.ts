import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import { HashBusyError, hashPassword } from '../auth/passwords';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import { ROLES, type Account, type Role } from '../../../protocol/office';
import type { FastifyInstance } from 'fastify';
import { notFound, OfficeFailure, refused, type OfficeHost } from './host';
import { route, write, type Office } from './kit';
import { bool, object, text } from './schemas';
import { MIN_PASSWORD_LENGTH } from './club-changes';
import { countAttempt, forgive, uncount } from './throttle';

/** An office login ends after this long without a request, and this long after it was made. */
export const OFFICE_IDLE_MS = 12 * 60 * 60_000;
export const OFFICE_MAX_MS = 7 * 24 * 60 * 60_000;
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

export const LOGIN_REFUSED = 'The login name or the password is not right.';
export const SHORT_PASSWORD = `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
/** The longest password an office account may have, so that a login stays a few hundred bytes. */
export const MAX_PASSWORD_LENGTH = 256;
export const LONG_PASSWORD = `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;

const LOGIN_NAME = /^[a-z0-9][a-z0-9._-]{1,39}$/;

export const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

type Db = ClubDb | Transaction<Database>;

type AccountRow = { id: number; login: string; name: string; role: string; active: number };
export const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  login: row.login,
  name: row.name,
  role: row.role === 'owner' ? 'owner' : 'staff',
  active: row.active === 1,
});

/** The checks of a new account's fields; the refusal names what is wrong. */
export function checkNewAccount(input: { login: unknown; name: unknown; password: unknown; role: unknown }): {
  login: string;
  name: string;
  password: string;
  role: Role;
} {
  const problems: Record<string, string> = {};
  const login = typeof input.login === 'string' ? input.login.trim().toLowerCase() : '';
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  const password = typeof input.password === 'string' ? input.password : '';
  if (!LOGIN_NAME.test(login)) problems.login = 'A login name has 2 to 40 small letters, digits, dots, dashes or underscores.';
  if (name === '' || name.length > 100) problems.name = 'Enter the name (at most 100 characters).';
  if ([...password].length < MIN_PASSWORD_LENGTH) problems.password = SHORT_PASSWORD;
  else if ([...password].length > MAX_PASSWORD_LENGTH) problems.password = LONG_PASSWORD;
  const role = ROLES.find((r) => r === input.role);
  if (role === undefined) problems.role = 'The role is "owner" or "staff".';
  if (Object.keys(problems).length > 0) throw refused(Object.values(problems)[0] ?? 'Check the account.', problems);
  return { login, name, password, role: role ?? 'staff' };
}

/** Creates an account; a login name already taken is refused. */
export async function createAccount(db: Db, fields: { login: string; name: string; role: Role }, passwordHash: string, now: Date): Promise<Account> {
  const taken = await db.selectFrom('office_accounts').select('id').where('login', '=', fields.login).executeTakeFirst();
  if (taken !== undefined) throw refused(`The login name "${fields.login}" is taken.`, { login: 'This login name is taken.' });
  const row = await db
    .insertInto('office_accounts')
    .values({ login: fields.login, name: fields.name, role: fields.role, password_hash: passwordHash, created_at: now.toISOString() })
    .returning(['id', 'login', 'name', 'role', 'active'])
    .executeTakeFirstOrThrow();
  return toAccount(row);
}

/** For the command line: hashes at the server's cost and creates the account. */
export async function addAccountFromCli(db: ClubDb, input: { login: string; name: string; password: string; role: Role }, scryptN: number, now = new Date()): Promise<Account> {
  const fields = checkNewAccount(input);
  return createAccount(db, fields, await hashPassword(fields.password, scryptN), now);
}

export interface OfficeSession {
  tokenHash: string;
  csrf: string;
  account: Account;
}

/** Sessions live in the database, so that every server process knows them. */
export async function openSession(db: Db, accountId: number, now: Date): Promise<{ token: string; csrf: string }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const csrf = crypto.randomBytes(32).toString('base64url');
  const at = now.toISOString();
  // Sessions that have run out go whenever a new one is made.
  await db
    .deleteFrom('office_sessions')
    .where((eb) =>
      eb.or([eb('created_at', '<=', new Date(now.getTime() - OFFICE_MAX_MS).toISOString()), eb('last_used_at', '<=', new Date(now.getTime() - OFFICE_IDLE_MS).toISOString())]),
    )
    .execute();
  await db.insertInto('office_sessions').values({ token_hash: sha256(token), account_id: accountId, csrf, created_at: at, last_used_at: at }).execute();
  return { token, csrf };
}

/** The session of a cookie's token, if it is still valid and its account active; an ended one is deleted. */
export async function findSession(db: ClubDb, token: string, now: Date): Promise<OfficeSession | undefined> {
  const tokenHash = sha256(token);
  const row = await db
    .selectFrom('office_sessions')
    .innerJoin('office_accounts', 'office_accounts.id', 'office_sessions.account_id')
    .select([
      'office_sessions.csrf',
      'office_sessions.created_at',
      'office_sessions.last_used_at',
      'office_accounts.id',
      'office_accounts.login',
      'office_accounts.name',
      'office_accounts.role',
      'office_accounts.active',
    ])
    .where('office_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const t = now.getTime();
  if (row.active !== 1 || Date.parse(row.created_at) + OFFICE_MAX_MS <= t || Date.parse(row.last_used_at) + OFFICE_IDLE_MS <= t) {
    await db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (t - Date.parse(row.last_used_at) >= TOUCH_EVERY_MS) {
    await db.updateTable('office_sessions').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
  }
  return { tokenHash, csrf: row.csrf, account: toAccount(row) };
}

/** True when the header's token is the session's, compared in constant time. */
export function csrfMatches(session: OfficeSession, sent: string | string[] | undefined): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sha256(session.csrf));
  const b = Buffer.from(sha256(sent));
  return crypto.timingSafeEqual(a, b);
}

/**
 * Checks a login. Every attempt that reaches the check costs one scrypt
 * verification, against the account's hash or a decoy, so the time does not
 * tell which login names exist; it is counted as failed first (see
 * countAttempt), and a success takes that back. A name no account can have,
 * or an empty password, is refused at once and not counted.
 */
export async function checkLogin(host: OfficeHost, login: string, password: string, address: string, decoy: () => Promise<string>): Promise<Account> {
  const { db } = host;
  const now = host.now();
  const name = login.trim().toLowerCase();
  if (!LOGIN_NAME.test(name) || password === '') throw new OfficeFailure(401, LOGIN_REFUSED);
  const attemptId = await countAttempt(db, name, address, now);
  const row = await db
    .selectFrom('office_accounts')
    .select(['id', 'login', 'name', 'role', 'active', 'password_hash'])
    .where('login', '=', name)
    .executeTakeFirst();
  let ok: boolean;
  try {
    const stored = row?.password_hash ?? (await decoy());
    ok = (await host.hasher.verifyEach(password, [stored]))[0] === true;
  } catch (err) {
    await uncount(db, attemptId);
    if (err instanceof HashBusyError) throw new OfficeFailure(429, err.message, undefined, { 'Retry-After': '1' });
    throw err;
  }
  if (row === undefined || row.active !== 1 || !ok) throw new OfficeFailure(401, LOGIN_REFUSED);
  await forgive(db, name, address);
  return toAccount(row);
}

/** Ends every session of an account (its password changed, or it was stopped). */
export async function endSessions(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('office_sessions').where('account_id', '=', accountId).execute();
}

export async function listAccounts(db: ClubDb): Promise<Account[]> {
  const rows = await db.selectFrom('office_accounts').select(['id', 'login', 'name', 'role', 'active']).orderBy('login').execute();
  return rows.map(toAccount);
}

/** Whether the database has any office account: a club being run, not a demo to seed. */
export async function hasOfficeAccounts(db: ClubDb): Promise<boolean> {
  return (await db.selectFrom('office_accounts').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** For the command line: a new password for an account; its sessions end. */
export async function setAccountPassword(db: ClubDb, login: string, password: string, scryptN: number): Promise<boolean> {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw refused(SHORT_PASSWORD);
  const row = await db.selectFrom('office_accounts').select('id').where('login', '=', login.trim().toLowerCase()).executeTakeFirst();
  if (row === undefined) return false;
  await db.updateTable('office_accounts').set({ password_hash: await hashPassword(password, scryptN), active: 1 }).where('id', '=', row.id).execute();
  await endSessions(db, row.id);
  return true;
}

const NEW_ACCOUNT = object({ login: text(40), name: text(100), password: text(MAX_PASSWORD_LENGTH), role: { type: 'string', enum: ROLES } });

/** The office's accounts, the owner's alone: the list, a new one, stopping one and starting it again. */
export function accountRoutes(app: FastifyInstance, office: Office): void {
  const { db } = office;

  route(app, 'GET accounts', { handler: () => listAccounts(db) });

  route(app, 'POST accounts', {
    schema: { body: NEW_ACCOUNT },
    handler: async ({ body, actor }) => {
      const fields = checkNewAccount(body);
      const passwordHash = await office.hash(fields.password);
      return write(
        office,
        actor,
        async (trx, now) => {
          const account = await createAccount(trx, fields, passwordHash, now);
          return { result: account, note: { action: 'account added', subject: account.login, details: { name: account.name, role: account.role } } };
        },
        () => refused(`The login name "${fields.login}" is taken.`, { login: 'This login name is taken.' }),
      );
    },
  });

  route(app, 'POST accounts/:id/active', {
    schema: { body: object({ active: bool }) },
    handler: async ({ body, params, actor }) => {
      const { id } = params;
      const { active } = body;
      if (id === actor.id && !active) throw refused('You cannot stop your own account.');
      return write(office, actor, async (trx) => {
        const row = await trx.selectFrom('office_accounts').select(['id', 'login', 'name', 'role', 'active']).where('id', '=', id).executeTakeFirst();
        if (row === undefined) throw notFound('account');
        await trx.updateTable('office_accounts').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
        // A stopped account's sessions end with it, in every process at once.
        if (!active) await endSessions(trx, id);
        return { result: toAccount({ ...row, active: active ? 1 : 0 }), note: { action: active ? 'account restarted' : 'account stopped', subject: row.login } };
      });
    },
  });
}
