import fs from 'node:fs';
import path from 'node:path';
import type { DestinationStream } from 'pino';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { API_PATH, ENDPOINTS, type Endpoint } from '../../protocol';
import type { ClubDb } from './db/connection';
import { registerPictureRoutes } from './pictures';
import { registerActivityRoutes } from './routes/activity';
import { registerDirectoryRoutes } from './routes/directory';
import { registerFigureRoutes } from './routes/figures';
import { HttpError, sendError, type ServerContext } from './routes/endpoint';
import { registerSessionRoutes } from './routes/session';
import type { Settings } from './settings';

/** The app's own shells: Capacitor on iOS and Android, and a local browser. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export interface BuildOptions {
  db: ClubDb;
  settings: Pick<Settings, 'timeZone' | 'scryptN' | 'extraOrigins'>;
  /** The clock; tests fix it. */
  now?: () => Date;
  /** The built app, served at "/"; the server still runs without it. */
  distDir?: string | null;
  /** Log level and, for tests, where the log lines go. */
  log?: { level: string; stream?: DestinationStream } | false;
  /** Trust X-Forwarded-* (for the client address and the badge address) behind a proxy. */
  trustProxy?: boolean;
}

/** Request paths are logged without their query: queries carry passwords. */
export function pathOnly(url: string | undefined): string {
  if (url === undefined) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Files under assets/ carry a hash of their content in their name, so a
 * browser may keep them for a year without asking; a new build names its
 * files anew. Everything else, the page above all, is asked for again each
 * time (a conditional request, answered "304 Not Modified" while unchanged),
 * so a new build reaches the phone on its next start.
 */
function staticCacheControl(relativePath: string): string {
  const [top] = relativePath.split(/[\\/]/);
  return top === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const ctx: ServerContext = {
    db: options.db,
    now: options.now ?? (() => new Date()),
    settings: options.settings,
  };

  const log = options.log ?? { level: 'info' };
  const app = Fastify({
    trustProxy: options.trustProxy ?? false,
    logger:
      log === false
        ? false
        : {
            level: log.level,
            ...(log.stream ? { stream: log.stream } : {}),
            // Only the method and the path: never headers (tokens) nor queries (passwords).
            serializers: {
              req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
              res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
            },
          },
  });

  const allowed = new Set([...APP_ORIGINS, ...options.settings.extraOrigins]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  const apiPrefix = `/${API_PATH}`;
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(apiPrefix)) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return sendError(reply, new HttpError(500, 'The club server could not answer this request.'));
    }
    return sendError(reply, new HttpError(status, err.message));
  });

  // Fastify's own not-found answer logs the whole address, query included.
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(apiPrefix)
      ? sendError(reply, new HttpError(404, 'There is no such endpoint.'))
      : reply.code(404).type('text/plain; charset=utf-8').send('Not found.'),
  );

  registerSessionRoutes(app, ctx);
  registerDirectoryRoutes(app, ctx);
  registerFigureRoutes(app, ctx);
  registerActivityRoutes(app, ctx);

  // Endpoints of the protocol that this server does not offer yet.
  for (const name of Object.keys(ENDPOINTS) as Endpoint[]) {
    if (app.hasRoute({ method: 'GET', url: `${apiPrefix}${name}` })) continue;
    app.route({
      method: ['GET', 'POST'],
      url: `${apiPrefix}${name}`,
      handler: (_request, reply) => sendError(reply, new HttpError(501, `"${name}" is not offered by this server yet.`)),
    });
  }
  app.all(`${apiPrefix}*`, (_request, reply) => sendError(reply, new HttpError(404, 'There is no such endpoint.')));

  registerPictureRoutes(app, ctx);

  const dist = options.distDir ?? null;
  if (dist !== null && fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(async (files) => {
      // What is sent depends on the encodings the browser accepts, beside the origin CORS already names.
      files.addHook('onSend', async (_request, reply) => {
        const vary = reply.getHeader('vary');
        reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      });
      await files.register(fastifyStatic, {
        root: path.resolve(dist),
        // A list: the pre-compressed copy of the page at "/" is only looked for under the names listed.
        index: ['index.html'],
        // The build leaves Brotli and gzip copies beside the files; the copy the browser accepts is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => res.setHeader('Cache-Control', staticCacheControl(path.relative(path.resolve(dist), file))),
      });
    });
  } else {
    app.get('/', (_request, reply) =>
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

  return app;
}
