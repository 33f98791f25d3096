import fs from 'node:fs';
import path from 'node:path';
import type { DestinationStream } from 'pino';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { API_PATH } from '../../protocol';
import { PasswordHasher } from './auth/passwords';
import { SessionCache } from './auth/sessions';
import { DatabaseUnavailable, type ClubDb } from './db/connection';
import { registerActivityRoutes } from './routes/activity';
import { registerAppFiles } from './routes/app-files';
import { arrivalOptions, closeIfUnread, countBody, DEFAULT_CLIENT_LIMITS, limitConnections, sayCloseIfUnread, type ClientLimits } from './routes/limits';
import { BodyBudget, capConnections, connectionsInAll } from './routes/capacity';
import { EarlyRefusals, refuseInFront, useEarlyRefusals } from './routes/early-refusal';
import { registerDirectoryRoutes } from './routes/directory';
import { registerMemberSearchRoute } from './routes/member-search';
import { registerFigureRoutes } from './routes/figures';
import { registerPictureRoutes } from './routes/pictures';
import { registerProfileRoutes } from './routes/profile';
import { registerHistoryRoutes } from './routes/history';
import { HttpError, pathOnly, sendError, type ServerContext } from './routes/endpoint';
import { ClubReplies } from './cache/replies';
import { AnswerLog, logAnswer, requestLogger } from './routes/pipeline/request-log';
import { apiCrossOrigin, CORS_HEADERS, CORS_MAX_AGE, CORS_METHODS } from './routes/pipeline/cross-origin';
import { registerSessionRoutes } from './routes/session';
import { officeRoutes } from './office/index';
import { clubCountry } from './db/mobile-keys';
import { DEFAULT_PHOTO_DIR, DEFAULT_SESSION_IDLE_DAYS, DEFAULT_SESSION_MAX_DAYS, DEFAULT_WRITES_PER_MINUTE, type Settings } from './settings';

/** The app's own shells: Capacitor on iOS and Android, and a local browser. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export interface BuildOptions {
  db: ClubDb;
  settings: Pick<Settings, 'timeZone' | 'scryptN' | 'extraOrigins'> &
    Partial<Pick<Settings, 'country' | 'sessionIdleDays' | 'sessionMaxDays' | 'publicUrl' | 'photoDir' | 'writesPerMinute'>>;
  /** All password hashing; tests pass their own to count the work. */
  hasher?: PasswordHasher;
  /** The clock; tests fix it. */
  now?: () => Date;
  /** The cache of sessions; tests pass their own to look at it. */
  sessions?: SessionCache;
  /** The cache of replies; tests pass their own to look at it. */
  replies?: ClubReplies;
  /** The built app, served at "/"; the server still runs without it. */
  distDir?: string | null;
  /** Log level and, for tests, where the log lines go. */
  log?: { level: string; stream?: DestinationStream } | false;
  /** Which proxies' X-Forwarded-For to believe for the client address (off unless set). */
  trustProxy?: Settings['trustProxy'];
  /** How much one client may take of the server; tests make these small. */
  clientLimits?: Partial<ClientLimits>;
  /** False: requests over a limit are refused by their routes only, never as they arrive (see EarlyRefusals); tests compare the two. */
  earlyRefusals?: boolean;
}

const NO_QUERY: Record<string, never> = Object.freeze({});

/** A number of hops becomes "trust the nearest n addresses"; addresses and CIDRs are passed on. */
function trustProxyOption(setting: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

/** The address the server listens on, for when no public address is set. */
function listeningRoot(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://localhost/';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

/**
 * Security headers on every answer, the app's pages and the JSON alike. The
 * policy fits the built app: its modules and fonts are its own files, the
 * toolkit sets inline styles, pictures are this server's, data: and blob:
 * (a chosen photo before upload), and the API is on this server.
 */
function helmetOptions(publicUrl: string | undefined): FastifyHelmetOptions {
  const self = "'self'";
  const pictures = publicUrl === undefined ? [] : [new URL(publicUrl).origin];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': [self],
        'script-src': [self],
        'style-src': [self, "'unsafe-inline'"],
        'img-src': [self, 'data:', 'blob:', ...pictures],
        'font-src': [self, 'data:'],
        'connect-src': [self],
        'object-src': ["'none'"],
        'base-uri': [self],
        'form-action': [self],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone app runs on its own origin (capacitor://localhost) and shows this server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/**
 * Of those, the ones that act on a JSON reply. The rest (cross-origin
 * isolation, origin-keyed agents, DNS prefetching, the legacy download and
 * XSS filters, cross-domain policy files, and a resource policy that admits
 * every origin anyway) act only on a page a browser renders, so the API's
 * replies, which are never rendered, leave them out; every other answer
 * carries the whole set.
 */
const API_SECURITY_HEADERS: ReadonlySet<string> = new Set([
  'content-security-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
]);

/**
 * The headers helmet sets with these options, read once from a throwaway
 * server: they are the same for every request, and helmet's plugin builds
 * them anew, in two hooks (one of them async), for each one. Measured side
 * by side on the record GET, the plugin registered on the server itself
 * doubled the server's CPU per request (69 against 35 µs, medians of five
 * alternated rounds), far beyond what a library may cost here.
 */
async function securityHeaders(publicUrl: string | undefined): Promise<Record<string, string>> {
  const probe = async (withHelmet: boolean) => {
    const server = Fastify({ logger: false });
    if (withHelmet) await server.register(helmet, helmetOptions(publicUrl));
    server.get('/', (_request, reply) => reply.send('probe'));
    try {
      return (await server.inject({ url: '/' })).headers;
    } finally {
      await server.close();
    }
  };
  const [bare, secured] = await Promise.all([probe(false), probe(true)]);
  const added: Record<string, string> = {};
  for (const [name, value] of Object.entries(secured)) {
    if (value !== undefined && value !== bare[name]) added[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  if (added['content-security-policy'] === undefined) throw new Error('helmet set no Content-Security-Policy');
  return added;
}

/**
 * Cross-origin access for the app's own shells and the origins the settings
 * add, and no other: an admitted origin is named back in
 * Access-Control-Allow-Origin, anything else gets no CORS header at all, and
 * the answer varies by Origin either way. A preflight from any other origin
 * finds no route (404). The member API answers the same in its own first
 * step (apiCrossOrigin); the plugin serves everything else.
 */
function corsOptions(allowed: ReadonlySet<string>): FastifyCorsOptions {
  return {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: CORS_METHODS,
    allowedHeaders: CORS_HEADERS,
    maxAge: CORS_MAX_AGE,
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const ctx: ServerContext = {
    db: options.db,
    now: options.now ?? (() => new Date()),
    settings: {
      timeZone: settings.timeZone,
      country: settings.country ?? clubCountry(process.env.CLUB_COUNTRY),
      scryptN: settings.scryptN,
      sessionIdleDays: settings.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS,
      sessionMaxDays: settings.sessionMaxDays ?? DEFAULT_SESSION_MAX_DAYS,
      photoDir: path.resolve(settings.photoDir ?? DEFAULT_PHOTO_DIR),
      writesPerMinute: settings.writesPerMinute ?? DEFAULT_WRITES_PER_MINUTE,
    },
    hasher: options.hasher ?? new PasswordHasher({ scryptN: settings.scryptN }),
    sessions: options.sessions ?? new SessionCache(),
    replies: options.replies ?? new ClubReplies(),
    publicRoot: () => settings.publicUrl ?? listeningRoot(app),
  };

  const early = new EarlyRefusals(options.earlyRefusals ?? true, options.trustProxy === undefined || options.trustProxy === false);
  useEarlyRefusals(ctx, early);

  const log = options.log ?? { level: 'info' };
  const limits: ClientLimits = { ...DEFAULT_CLIENT_LIMITS, ...options.clientLimits };
  const { requestTimeout, ...arrival } = arrivalOptions(limits);
  const app = Fastify({
    // The profile editor sends four texts of up to 5,000 characters each in the
    // query, which percent-encoded can pass Node's 16 KB default.
    http: { maxHeaderSize: 256 * 1024, ...arrival },
    // A request must arrive whole within this, or its connection is closed.
    requestTimeout,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    // Endpoints read their parameters from the raw query themselves, stricter
    // than a query parser (repeats refused, names checked), so Fastify's own
    // reading of every query is left out: request.query is always empty.
    routerOptions: { querystringParser: () => NO_QUERY },
    // One line per answer in place of Fastify's two; a connection whose body nobody read is closed.
    logController: new AnswerLog((request, reply) => {
      closeIfUnread(request);
      logAnswer(request, reply);
    }),
    childLoggerFactory: requestLogger,
    // A malformed address is answered like any other bad request, not with Fastify's own body.
    frameworkErrors: (err, _request, reply) =>
      sendError(reply, new HttpError(err.statusCode ?? 400, err.code === 'FST_ERR_BAD_URL' ? 'The address is malformed.' : 'The request could not be read.')),
    // Without a log the level is silent rather than no logger at all: only
    // with one does Fastify tell the log controller of each answer.
    logger: {
      level: log === false ? 'silent' : log.level,
      ...(log !== false && log.stream ? { stream: log.stream } : {}),
      // Only the method and the path: never headers (tokens) nor queries (passwords).
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
      // Should anything log a request whole after all.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.query', 'headers.authorization', 'password', '*.password'],
    },
    // Fastify's own handler logs the raw bytes of a malformed request at
    // trace level, and those can hold passwords and tokens.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      app.log.debug({ code: err.code }, 'client error');
      if (socket.writable) {
        const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
        socket.end(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      } else {
        socket.destroy(err);
      }
    },
  });

  // Hooks that run on every request are plain functions: an async hook costs
  // a promise and a turn of the event loop per request.
  const apiPrefix = `/${API_PATH}`;
  const origins: ReadonlySet<string> = new Set([...APP_ORIGINS, ...options.settings.extraOrigins]);
  const crossOrigin = apiCrossOrigin(origins);
  // The refusals known from memory, answered in front of the framework's routing.
  refuseInFront(app.server, early, () => (log === false ? undefined : app.log));
  capConnections(app, limits.connectionsInAll ?? connectionsInAll());
  if (options.trustProxy === undefined || options.trustProxy === false) limitConnections(app, limits.connectionsPerAddress);
  const budget = new BodyBudget(limits.bodyBytesInAll, limits.bodyBytesPerAddress);
  const secured = Object.entries(await securityHeaders(settings.publicUrl));
  const securedApi: Array<[string, string]> = [...secured.filter(([name]) => API_SECURITY_HEADERS.has(name)), ['Cache-Control', 'no-store']];
  early.answerLike(origins, securedApi);
  app.addHook('onClose', (_instance, done) => {
    if (log !== false) early.flush(app.log);
    done();
  });
  const bodyLimit = app.initialConfig.bodyLimit ?? 1024 * 1024;
  // Security headers, then the count of the body's bytes: a request refused
  // for the bytes the server holds is answered here, and nothing else runs.
  const secure = (request: FastifyRequest, reply: FastifyReply, done: () => void, headers: ReadonlyArray<[string, string]>) => {
    for (const [name, value] of headers) reply.header(name, value);
    if (countBody(request, reply, bodyLimit, budget)) return;
    done();
  };
  app.addHook('onRequest', (request, reply, done) => {
    // Everything else is met in the site's scope below, after its CORS plugin.
    if (!request.url.startsWith(apiPrefix)) return done();
    // A preflight the API answers goes out with its CORS headers alone.
    if (crossOrigin(request, reply)) return;
    secure(request, reply, done, securedApi);
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    sayCloseIfUnread(request, reply);
    done(null, payload);
  });

  // Forms are read only by the endpoints that take one, which bring the
  // form reader along (see registerProfileRoutes); elsewhere a form body is
  // accepted and left unread, so that its hooks don't run on every request.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if ((err as unknown) instanceof DatabaseUnavailable) {
      const down = err as unknown as DatabaseUnavailable;
      return sendError(reply, new HttpError(down.statusCode, down.message, { 'Retry-After': String(down.retryAfter) }));
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return sendError(reply, new HttpError(500, 'The club server could not answer this request.'));
    }
    return sendError(reply, new HttpError(status, err.message));
  });

  // The member API, and everything else (the office, pictures, the app's
  // files) in a scope of its own with the CORS plugin, whose hook the API's
  // requests, by far the most, are spared.
  await app.register(async (api) => {
    registerSessionRoutes(api, ctx);
    registerDirectoryRoutes(api, ctx);
    registerMemberSearchRoute(api, ctx);
    registerFigureRoutes(api, ctx);
    registerActivityRoutes(api, ctx);
    await registerProfileRoutes(api, ctx);
    registerHistoryRoutes(api, ctx);
    api.all(`${apiPrefix}*`, (_request, reply) => sendError(reply, new HttpError(404, 'There is no such endpoint.')));
  });
  await app.register(async (site) => {
    await site.register(cors, corsOptions(origins));
    site.addHook('onRequest', (request, reply, done) => secure(request, reply, done, secured));
    // Fastify's own not-found answer logs the whole address, query included.
    site.setNotFoundHandler((request, reply) =>
      request.url.startsWith(apiPrefix)
        ? sendError(reply, new HttpError(404, 'There is no such endpoint.'))
        : reply.code(404).type('text/plain; charset=utf-8').send('Not found.'),
    );
    await site.register(officeRoutes, { prefix: '/office', club: ctx });
    registerPictureRoutes(site, ctx);
    await siteFiles(site, options.distDir ?? null, apiPrefix);
  });

  return app;
}

/** The built app at "/", or a page that says how to build it. */
async function siteFiles(site: FastifyInstance, dist: string | null, apiPrefix: string): Promise<void> {
  if (dist !== null && fs.existsSync(path.join(dist, 'index.html'))) {
    await registerAppFiles(site, path.resolve(dist));
    return;
  }
  site.get('/', (_request, reply) =>
    reply
      .code(503)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>Club server</title>' +
          '<p>The club server is running, but the app has not been built yet. ' +
          'Run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload this page.</p>' +
          `<p>The API answers under <code>${apiPrefix}</code>.</p>`,
      ),
  );
}
