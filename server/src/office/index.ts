import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_ROUTES, SESSION_COOKIE, type OfficeRoute } from '../../../protocol/office';
import { HashBusyError } from '../auth/passwords';
import { accountRoutes } from './accounts';
import { attendanceRoutes } from './attendance';
import { choiceRoutes } from './choices';
import { serveConsole } from './console-files';
import { entryRoutes } from './entries';
import { officeErrors } from './errors';
import { officeGuard } from './guard';
import { historyRoutes } from './history';
import { OfficeFailure, type OfficeHost } from './host';
import type { Office } from './kit';
import { meetingRoutes } from './meetings';
import { memberRoutes } from './members';
import { messageRoutes } from './messages';
import { numberClashRoutes } from './number-clashes';
import { broadcastRoutes } from './broadcasts';
import { sessionRoutes } from './sessions';
import { SmsSender, smsGatewayFrom } from './sms';
import { transferRoutes } from './transfer';
import { visitorRoutes } from './visitors';
import { reportRoutes } from './reports';

export type { OfficeHost } from './host';

/**
 * What the plugin is registered with. Only club is required; the other two fall back to the
 * process's environment and the checkout's own folder.
 */
export interface OfficeOptions {
  /** The server the office runs in. */
  club: OfficeHost;
  /** The settings (the SMS gateway's); the process's environment unless given. */
  env?: NodeJS.ProcessEnv;
  /** The built console; CLUB_OFFICE_DIST, else dist-office/ of the checkout. */
  consoleDir?: string;
}

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The club office: its JSON routes under api/, one plugin per area, and its
 * console, as a plugin registered under /office. Every route is a route of
 * the contract (protocol/office.ts) and goes through one guard, which checks
 * the office session, the CSRF token of a change and the role before the
 * body is read. Nothing here reads a member's token, and the member side
 * never reads an office session. Office replies are compressed when the
 * browser takes it; the member side's bytes are its own.
 */
export async function officeRoutes(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const host = options.club;
  const gateway = smsGatewayFrom(options.env ?? process.env);
  const sender = gateway === undefined ? undefined : new SmsSender(host.db, gateway, host.now, app.log);
  if (sender !== undefined) {
    app.addHook('onReady', async () => sender.start());
    app.addHook('onClose', async () => sender.stop());
  }

  const secure = (request: FastifyRequest) => request.protocol === 'https' || host.publicRoot().startsWith('https:');
  const office: Office = {
    host,
    db: host.db,
    // A temporary password is hashed under the salt of the member's own hash, as
    // the reminder hashes it: a login checks both with one derivation, and
    // accepts no other.
    hash: async (password, beside) => {
      try {
        return await (beside === undefined ? host.hasher.hash(password) : host.hasher.hashBeside(password, beside));
      } catch (err) {
        if (err instanceof HashBusyError) throw new OfficeFailure(429, err.message, undefined, { 'Retry-After': '1' });
        throw err;
      }
    },
    outboxChanged: () => sender?.kick(),
    setCookie: (request: FastifyRequest, reply: FastifyReply, token: string, maxAgeS: number) =>
      reply.header('Set-Cookie', `${SESSION_COOKIE}=${token}; Path=/office; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure(request) ? '; Secure' : ''}`),
  };

  // Bodies sent compressed are refused as any unknown encoding is: only replies are compressed.
  await app.register(compress, { global: true, globalDecompression: false, encodings: ['br', 'gzip'] });
  app.addHook('onRequest', officeGuard(office));
  officeErrors(app);

  // Every route of the contract, and no other, gets a handler.
  const registered = new Set<string>();
  app.addHook('onRoute', (options) => {
    const name = options.config?.officeRoute;
    if (name !== undefined) registered.add(name);
  });
  sessionRoutes(app, office);
  accountRoutes(app, office);
  numberClashRoutes(app, office);
  memberRoutes(app, office);
  choiceRoutes(app, office);
  meetingRoutes(app, office);
  transferRoutes(app, office);
  messageRoutes(app, office, gateway);
  historyRoutes(app, office);
  attendanceRoutes(app, office);
  entryRoutes(app, office);
  visitorRoutes(app, office);
  reportRoutes(app, office);
  broadcastRoutes(app, office);
  const missing = (Object.keys(OFFICE_ROUTES) as OfficeRoute[]).filter((name) => !registered.has(name));
  if (missing.length > 0) throw new Error(`office routes without a handler: ${missing.join(', ')}`);

  app.get('', (_request, reply) => reply.redirect('/office/', 301));
  serveConsole(app, options.consoleDir ?? (process.env.CLUB_OFFICE_DIST?.trim() || path.join(CHECKOUT, 'dist-office')));
}
