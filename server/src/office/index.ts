import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashBusyError, newTemporaryPassword } from '../auth/passwords';
import { DatabaseUnavailable } from '../db/connection';
import {
  CSRF_HEADER,
  EXPORTS,
  SESSION_COOKIE,
  type BodyOf,
  type ChoiceKind,
  type ExportKind,
  type MemberQuery,
  type OfficeError,
  type OfficeRoute,
  type ReplyOf,
  type Role,
} from '../../../office/contract';
import {
  checkLogin,
  checkNewAccount,
  createAccount,
  csrfMatches,
  endSessions,
  findSession,
  listAccounts,
  OFFICE_MAX_MS,
  openSession,
  SHORT_PASSWORD,
  toAccount,
  type OfficeSession,
} from './accounts';
import { CHOICE_TABLES, checkChoiceName, getChoice, inUse, listChoices } from './choices';
import {
  categoriesChanged,
  historyNamesChanged,
  issueTemporaryPassword,
  memberCardChanged,
  membershipChanged,
  MIN_PASSWORD_LENGTH,
  setMembership,
} from './club-changes';
import { serveConsole } from './console-files';
import { exportRows, planImport, toCsv } from './csv';
import { differences, noteChange, recentChanges, type Actor } from './history';
import { notFound, OfficeFailure, refused, type OfficeHost } from './host';
import { checkMember, getMember, listMembers } from './members';
import { getMeeting, listMeetings, recordMeeting, setAttendance } from './meetings';
import { SmsSender, smsGatewayFrom, smsState, type SmsGateway } from './sms';

export type { OfficeHost } from './host';

export interface OfficeOptions {
  /** The server the office runs in. */
  club: OfficeHost;
  /** The settings (the SMS gateway's); the process's environment unless given. */
  env?: NodeJS.ProcessEnv;
  /** The built console; CLUB_OFFICE_DIST, else dist-office/ of the checkout. */
  consoleDir?: string;
}

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ROLE_RANK: Record<Role, number> = { staff: 1, owner: 2 };

interface Call<R extends OfficeRoute> {
  body: BodyOf<R>;
  params: Record<string, string>;
  query: URLSearchParams;
  session: OfficeSession;
  actor: Actor;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** The cookie's token, read from the Cookie header. */
function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const idOf = (raw: string | undefined, what: string): number => {
  if (raw === undefined || !/^[1-9][0-9]{0,14}$/.test(raw)) throw notFound(what);
  return Number(raw);
};

const asObject = (body: unknown): Record<string, unknown> => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {});

/**
 * The club office: its JSON endpoints under api/ and its console, as a
 * plugin registered under /office. Every endpoint but the login needs an
 * office session (the cookie), checks the account's role, and takes a change
 * only with the session's CSRF token in its header. Nothing here reads a
 * member's token, and the member side never reads an office session.
 */
export async function officeRoutes(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const host = options.club;
  const { db } = host;
  const gateway: SmsGateway | undefined = smsGatewayFrom(options.env ?? process.env);
  const sender = gateway === undefined ? undefined : new SmsSender(db, gateway, host.now, app.log);
  if (sender !== undefined) {
    app.addHook('onReady', async () => sender.start());
    app.addHook('onClose', async () => sender.stop());
  }
  const outboxChanged = () => sender?.kick();

  // One decoy hash for logins with an unknown name, so that they cost what a known one does.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => (decoy ??= host.hasher.hash(crypto.randomBytes(16).toString('hex')).catch((err: unknown) => {
    decoy = undefined;
    throw err;
  }));
  // A temporary password is hashed under the salt of the member's own hash, as
  // the reminder hashes it: a login checks both with one derivation, and
  // accepts no other.
  const hash = async (password: string, beside?: string): Promise<string> => {
    try {
      return await (beside === undefined ? host.hasher.hash(password) : host.hasher.hashBeside(password, beside));
    } catch (err) {
      if (err instanceof HashBusyError) throw new OfficeFailure(429, err.message, undefined, { 'Retry-After': '1' });
      throw err;
    }
  };

  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const send = (status: number, body: OfficeError, headers: Record<string, string> = {}) => reply.code(status).headers(headers).send(body);
    if ((err as unknown) instanceof OfficeFailure) {
      const f = err as unknown as OfficeFailure;
      return send(f.statusCode, { error: f.message, ...(f.problems !== undefined ? { problems: f.problems } : {}) }, f.headers);
    }
    if ((err as unknown) instanceof DatabaseUnavailable) {
      const down = err as unknown as DatabaseUnavailable;
      return send(down.statusCode, { error: down.message }, { 'Retry-After': String(down.retryAfter) });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'office request failed');
      return send(500, { error: 'The club server could not answer this request.' });
    }
    return send(status, { error: status === 415 ? 'Send JSON.' : status === 413 ? 'What was sent is too large.' : 'The request is not well formed.' });
  });
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/office/api/') ? reply.code(404).send({ error: 'There is no such endpoint.' } satisfies OfficeError) : reply.code(404).type('text/plain; charset=utf-8').send('Not found.'),
  );

  const secure = (request: FastifyRequest) => request.protocol === 'https' || host.publicRoot().startsWith('https:');
  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string, maxAgeS: number) =>
    reply.header(
      'Set-Cookie',
      `${SESSION_COOKIE}=${token}; Path=/office; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure(request) ? '; Secure' : ''}`,
    );

  /** One endpoint of the contract: its session, role and CSRF checks, then its handler. */
  function endpoint<R extends OfficeRoute>(
    route: R,
    role: Role,
    handler: (call: Call<R>) => Promise<ReplyOf<R>>,
    extra: { bodyLimit?: number } = {},
  ): void {
    const [method, url] = route.split(' ') as ['GET' | 'POST' | 'PUT', string];
    app.route({
      method,
      url: `/api/${url}`,
      // A HEAD would run the endpoint (which may touch its session) and drop the answer.
      exposeHeadRoute: false,
      ...extra,
      handler: async (request, reply) => {
        const token = cookieToken(request);
        const session = token === undefined ? undefined : await findSession(db, token, host.now());
        if (session === undefined) throw new OfficeFailure(401, 'Please log in to the office.');
        if (method !== 'GET' && !csrfMatches(session, request.headers[CSRF_HEADER])) {
          throw new OfficeFailure(403, 'This change did not come from the office console. Reload the page and try again.');
        }
        if (ROLE_RANK[session.account.role] < ROLE_RANK[role]) throw new OfficeFailure(403, 'Only the club\'s owner may do this.');
        const q = request.url.indexOf('?');
        return handler({
          body: (request.body ?? {}) as BodyOf<R>,
          params: request.params as Record<string, string>,
          query: new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1)),
          session,
          actor: { id: session.account.id, login: session.account.login },
          request,
          reply,
        });
      },
    });
  }

  // ---- Session ----

  app.post('/api/login', async (request, reply) => {
    const body = asObject(request.body);
    const login = typeof body.login === 'string' ? body.login : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const account = await checkLogin(host, login, password, request.ip, decoyHash);
    const now = host.now();
    const { token, csrf } = await openSession(db, account.id, now);
    await noteChange(db, { id: account.id, login: account.login }, now, 'login', account.login);
    setCookie(request, reply, token, Math.floor(OFFICE_MAX_MS / 1000));
    return { account, csrf, time_zone: host.settings.timeZone } satisfies ReplyOf<'POST login'>;
  });

  endpoint('POST logout', 'staff', async ({ session, request, reply, actor }) => {
    await db.deleteFrom('office_sessions').where('token_hash', '=', session.tokenHash).execute();
    await noteChange(db, actor, host.now(), 'logout', actor.login);
    setCookie(request, reply, '', 0);
    return { ok: true };
  });

  endpoint('GET me', 'staff', async ({ session }) => ({ account: session.account, csrf: session.csrf, time_zone: host.settings.timeZone }));

  endpoint('POST password', 'staff', async ({ body, session, actor, request, reply }) => {
    const b = asObject(body);
    const password = typeof b.password === 'string' ? b.password : '';
    const current = await db.selectFrom('office_accounts').select('password_hash').where('id', '=', actor.id).executeTakeFirstOrThrow();
    const [ok] = await host.hasher.verifyEach(typeof b.current === 'string' ? b.current : '', [current.password_hash]);
    if (ok !== true) throw refused('The current password is not right.', { current: 'Not right.' });
    if ([...password].length < MIN_PASSWORD_LENGTH) throw refused(SHORT_PASSWORD, { password: SHORT_PASSWORD });
    const next = await hash(password);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('office_accounts').set({ password_hash: next }).where('id', '=', actor.id).execute();
      await trx.deleteFrom('office_sessions').where('account_id', '=', actor.id).execute();
      await noteChange(trx, actor, host.now(), 'password changed', actor.login);
    });
    // This session ends with the others; a fresh one keeps the console open.
    const fresh = await openSession(db, session.account.id, host.now());
    setCookie(request, reply, fresh.token, Math.floor(OFFICE_MAX_MS / 1000));
    return { ok: true };
  });

  // ---- Accounts (owner only) ----

  endpoint('GET accounts', 'owner', () => listAccounts(db));

  endpoint('POST accounts', 'owner', async ({ body, actor }) => {
    const fields = checkNewAccount(asObject(body) as { login: unknown; name: unknown; password: unknown; role: unknown });
    const account = await createAccount(db, fields, await hash(fields.password), host.now());
    await noteChange(db, actor, host.now(), 'account added', account.login, { name: account.name, role: account.role });
    return account;
  });

  endpoint('POST accounts/:id/active', 'owner', async ({ body, params, actor }) => {
    const id = idOf(params.id, 'account');
    const active = asObject(body).active === true;
    if (id === actor.id && !active) throw refused('You cannot stop your own account.');
    const row = await db.selectFrom('office_accounts').select(['id', 'login', 'name', 'role', 'active']).where('id', '=', id).executeTakeFirst();
    if (row === undefined) throw notFound('account');
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('office_accounts').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
      await noteChange(trx, actor, host.now(), active ? 'account restarted' : 'account stopped', row.login);
    });
    if (!active) await endSessions(db, id);
    return toAccount({ ...row, active: active ? 1 : 0 });
  });

  // ---- Members ----

  endpoint('GET members', 'staff', async ({ query }) => {
    const q: MemberQuery = {};
    const search = query.get('search');
    if (search) q.search = search.slice(0, 100);
    const table = query.get('table');
    if (table) q.table = idOf(table, 'table');
    const category = query.get('category');
    if (category) q.category = idOf(category, 'category');
    const active = query.get('active');
    if (active === 'yes' || active === 'no') q.active = active;
    return listMembers(db, q);
  });

  endpoint('GET members/:id', 'staff', async ({ params }) => {
    const member = await getMember(db, idOf(params.id, 'member'));
    if (member === undefined) throw notFound('member');
    return member;
  });

  endpoint('POST members', 'staff', async ({ body, actor }) => {
    const input = await checkMember(db, body);
    const password = asObject(body).password;
    const given = typeof password === 'string' ? password : '';
    if (given !== '' && [...given].length < MIN_PASSWORD_LENGTH) throw refused(SHORT_PASSWORD, { password: SHORT_PASSWORD });
    // Without a password the member gets a temporary one by SMS, as a reminder would send it.
    const temporary = given === '' ? newTemporaryPassword() : undefined;
    const passwordHash = await hash(given === '' ? crypto.randomBytes(24).toString('base64url') : given);
    const tempHash = temporary === undefined ? undefined : await hash(temporary, passwordHash);
    const now = host.now();
    const id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('members')
        .values({ ...input, password_hash: passwordHash })
        .returning('id')
        .executeTakeFirstOrThrow()
        .catch(async (err: unknown) => {
          // Another request took the number between the check and the insert.
          if ((await trx.selectFrom('members').select('id').where('p_mobile_no', '=', input.p_mobile_no).executeTakeFirst()) !== undefined) {
            throw refused(`Another member already has the mobile number ${input.p_mobile_no}.`, { p_mobile_no: 'This number is taken.' });
          }
          throw err;
        });
      await noteChange(trx, actor, now, 'member added', `${input.name} (${input.p_mobile_no})`, { member_id: row.id, ...input });
      return row.id;
    });
    if (temporary !== undefined && tempHash !== undefined) {
      await issueTemporaryPassword(db, { id, p_mobile_no: input.p_mobile_no }, temporary, tempHash, now);
      outboxChanged();
    }
    membershipChanged(host);
    return (await getMember(db, id))!;
  });

  endpoint('PUT members/:id', 'staff', async ({ body, params, actor }) => {
    const id = idOf(params.id, 'member');
    const current = await getMember(db, id);
    if (current === undefined) throw notFound('member');
    const input = await checkMember(db, body, current);
    const changed = differences(current as unknown as Record<string, unknown>, input as unknown as Record<string, unknown>);
    if (Object.keys(changed).length > 0) {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set(input).where('id', '=', id).execute();
        if ('name' in changed) await historyNamesChanged(trx);
        await noteChange(trx, actor, host.now(), 'member changed', `${input.name} (${input.p_mobile_no})`, { member_id: id, changed });
      });
      // The name shows in other members' lists; every other field on the member's own card.
      if ('name' in changed || 'p_mobile_no' in changed) membershipChanged(host);
      else memberCardChanged(host, id);
    }
    return (await getMember(db, id))!;
  });

  endpoint('POST members/:id/active', 'staff', async ({ body, params, actor }) => {
    const id = idOf(params.id, 'member');
    const current = await getMember(db, id);
    if (current === undefined) throw notFound('member');
    const active = asObject(body).active === true;
    if (active !== current.active) {
      await setMembership(db, host, id, active);
      await noteChange(db, actor, host.now(), active ? 'member brought back' : 'member taken out', `${current.name} (${current.p_mobile_no})`, { member_id: id });
    }
    return (await getMember(db, id))!;
  });

  endpoint('POST members/:id/reset-password', 'staff', async ({ params, actor }) => {
    const id = idOf(params.id, 'member');
    const member = await getMember(db, id);
    if (member === undefined) throw notFound('member');
    if (!member.active) throw refused(`${member.name} is not in the club; bring the member back first.`);
    const temporary = newTemporaryPassword();
    const own = await db.selectFrom('members').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    const tempHash = await hash(temporary, own.password_hash ?? undefined);
    const now = host.now();
    await issueTemporaryPassword(db, { id, p_mobile_no: member.p_mobile_no }, temporary, tempHash, now);
    await noteChange(db, actor, now, 'temporary password sent', `${member.name} (${member.p_mobile_no})`, { member_id: id });
    outboxChanged();
    return { ok: true, sent_to: member.p_mobile_no };
  });

  // ---- Tables and categories ----

  for (const kind of ['tables', 'categories'] as const satisfies readonly ChoiceKind[]) {
    const { table, word } = CHOICE_TABLES[kind];
    const changed = () => (kind === 'categories' ? categoriesChanged(host) : membershipChanged(host));
    endpoint(`GET ${kind}`, 'staff', () => listChoices(db, kind));
    endpoint(`POST ${kind}`, 'staff', async ({ body, actor }) => {
      const name = await checkChoiceName(db, kind, asObject(body).name);
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx.insertInto(table).values({ name }).returning('id').executeTakeFirstOrThrow();
        await noteChange(trx, actor, host.now(), `${word} added`, name, { id: row.id });
        return row.id;
      });
      changed();
      return getChoice(db, kind, id);
    });
    endpoint(`PUT ${kind}/:id`, 'staff', async ({ body, params, actor }) => {
      const id = idOf(params.id, word);
      const before = await getChoice(db, kind, id);
      const name = await checkChoiceName(db, kind, asObject(body).name, id);
      if (name !== before.name) {
        await db.transaction().execute(async (trx) => {
          await trx.updateTable(table).set({ name }).where('id', '=', id).execute();
          if (kind === 'categories') await historyNamesChanged(trx);
          await noteChange(trx, actor, host.now(), `${word} renamed`, name, { id, from: before.name, to: name });
        });
        changed();
      }
      return getChoice(db, kind, id);
    });
    endpoint(`POST ${kind}/:id/retire`, 'staff', async ({ params, actor }) => {
      const id = idOf(params.id, word);
      const before = await getChoice(db, kind, id);
      // One that members or records name stays, retired; one that nothing names goes.
      const deleted = !(await inUse(db, kind, id));
      await db.transaction().execute(async (trx) => {
        if (deleted) await trx.deleteFrom(table).where('id', '=', id).execute();
        else await trx.updateTable(table).set({ retired: 1 }).where('id', '=', id).execute();
        await noteChange(trx, actor, host.now(), deleted ? `${word} deleted` : `${word} retired`, before.name, { id });
      });
      changed();
      return { deleted };
    });
  }

  // ---- Meetings and attendance ----

  endpoint('GET meetings', 'staff', async ({ query }) => {
    const table = query.get('table');
    return listMeetings(db, table ? idOf(table, 'table') : undefined);
  });

  endpoint('GET meetings/:id', 'staff', async ({ params }) => getMeeting(db, idOf(params.id, 'meeting')));

  endpoint('POST meetings', 'staff', async ({ body, actor }) => {
    const b = asObject(body);
    const made = await recordMeeting(db, b, host.now(), host.settings.timeZone);
    await noteChange(db, actor, host.now(), 'meeting recorded', `${made.table} on ${made.day}`, { meeting_id: made.id });
    return getMeeting(db, made.id);
  });

  endpoint('PUT meetings/:id/attendance', 'staff', async ({ body, params, actor }) => {
    const id = idOf(params.id, 'meeting');
    const { before, after } = await setAttendance(db, id, asObject(body).present);
    const meeting = await getMeeting(db, id);
    await noteChange(db, actor, host.now(), 'attendance ticked', `${meeting.kuv_table} on ${meeting.held_on}`, { meeting_id: id, before, after });
    return meeting;
  });

  // ---- Import and export ----

  const IMPORT_LIMIT = { bodyLimit: 8 * 1024 * 1024 };

  endpoint('POST import/preview', 'staff', async ({ body }) => (await planImport(db, asObject(body).csv, host.now(), host.settings.timeZone)).preview, IMPORT_LIMIT);

  endpoint(
    'POST import',
    'staff',
    async ({ body, actor }) => {
      const csv = asObject(body).csv;
      // Imported members have no password anyone knows: each gets a first
      // one by the app's password reminder or the office's reset. One hash
      // of a secret that is dropped at once stands for all of them.
      const locked = await hash(crypto.randomBytes(24).toString('base64url'));
      const now = host.now();
      const added = await db.transaction().execute(async (trx) => {
        // Checked again inside the transaction that stores, so that nothing is stored half.
        const plan = await planImport(trx as unknown as typeof db, csv, now, host.settings.timeZone);
        if (plan.preview.ready === 0) {
          const bad = plan.preview.rows.filter((r) => r.problems.length > 0);
          throw new OfficeFailure(
            422,
            plan.preview.problems[0] ?? `Nothing was imported: ${bad.length} of ${plan.preview.rows.length} rows have problems.`,
            Object.fromEntries([
              ...plan.preview.problems.map((p, i) => [`file ${i + 1}`, p]),
              ...bad.map((r) => [`line ${r.line}`, r.problems.join(' ')]),
            ]),
          );
        }
        try {
          for (let i = 0; i < plan.members.length; i += 100) {
            await trx
              .insertInto('members')
              .values(plan.members.slice(i, i + 100).map((m) => ({ ...m, password_hash: locked })))
              .execute();
          }
        } catch (err) {
          // A member added meanwhile took one of the numbers: nothing of the file is kept.
          const code = (err as { code?: unknown }).code;
          if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') {
            throw new OfficeFailure(409, 'A mobile number of the file was taken while it was being imported. Check the file again.');
          }
          throw err;
        }
        await noteChange(trx, actor, now, 'members imported', `${plan.members.length} members`, { mobiles: plan.members.map((m) => m.p_mobile_no) });
        return plan.members.length;
      });
      membershipChanged(host);
      return { added };
    },
    IMPORT_LIMIT,
  );

  app.get('/api/export/:kind', { exposeHeadRoute: false }, async (request, reply) => {
    const token = cookieToken(request);
    const session = token === undefined ? undefined : await findSession(db, token, host.now());
    if (session === undefined) throw new OfficeFailure(401, 'Please log in to the office.');
    const kind = (request.params as { kind: string }).kind.replace(/\.csv$/, '') as ExportKind;
    if (!EXPORTS.includes(kind)) throw notFound('export');
    const { columns, rows } = await exportRows(db, kind);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${kind}.csv"`)
      .send(`\ufeff${toCsv(columns, rows)}`);
  });

  // ---- History and messages ----

  endpoint('GET history', 'staff', () => recentChanges(db));

  endpoint('GET sms', 'staff', () => smsState(db, gateway));

  endpoint('POST sms/outbox/:id/done', 'staff', async ({ params, actor }) => {
    const id = idOf(params.id, 'message');
    const row = await db.deleteFrom('outbox').where('id', '=', id).returning(['to_mobile']).executeTakeFirst();
    if (row === undefined) throw notFound('message');
    await noteChange(db, actor, host.now(), 'outbox message handed over', row.to_mobile, { message_id: id });
    return { ok: true };
  });

  // ---- The console ----

  app.get('', (_request, reply) => reply.redirect('/office/', 301));
  serveConsole(app, options.consoleDir ?? (process.env.CLUB_OFFICE_DIST?.trim() || path.join(CHECKOUT, 'dist-office')));
}
