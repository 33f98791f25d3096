import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { accepts, varyByEncoding } from './encoding';
import { pathOnly } from './pipeline/errors';

/**
 * Files under assets/ carry a hash of their content in their name, so a
 * browser may keep them for a year without asking; a new build names its
 * files anew. Everything else, the page above all, is asked for again each
 * time (a conditional request, answered "304 Not Modified" while unchanged),
 * so a new build reaches the phone on its next start.
 */
function cacheControlFor(url: string): string {
  return url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The compressed copies the build leaves beside a file: served in its place, never under their own names. */
const COPY = /\.(br|gz)$/;

/** A path with a segment that starts with a dot (a dot file, "..", "."), plain or %-escaped. */
function hasDotSegment(url: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    return true;
  }
  return decoded.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

/**
 * The hooks every folder of built files is served with: the compressed copy
 * chosen as the API chooses its encoding (Brotli if accepted, then gzip; the
 * static plugin on its own reads "*" as gzip even where gzip is refused,
 * "gzip;q=0, *"), a cache rule by path, and a strong tag per copy.
 */
export function addBuiltFileHooks(files: FastifyInstance, cacheControl: (url: string) => string): void {
  files.addHook('onRequest', (request, _reply, done) => {
    const header = request.headers['accept-encoding'];
    if (header !== undefined) request.headers['accept-encoding'] = ['br', 'gzip'].filter((c) => accepts(header, c)).join(', ');
    done();
  });
  files.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode === 200 || reply.statusCode === 304) {
      varyByEncoding(reply);
      reply.header('Cache-Control', cacheControl(pathOnly(request.url)));
      // The tag names the size and time of the very file sent, each copy its own file: it changes with the bytes.
      const etag = reply.getHeader('etag');
      if (typeof etag === 'string' && etag.startsWith('W/')) reply.header('ETag', etag.slice(2));
    }
    done(null, payload);
  });
}

/** What the static plugin may serve of a build: no compressed copy by its own name, no dot file. */
export const servable = (pathname: string): boolean => !COPY.test(pathname) && !hasDotSegment(pathname);

/**
 * Serves the built app from `dist`, with the Brotli or gzip copy the build
 * left beside a file when the browser accepts it. Files are read from the
 * disk on each request, so a build made while the server runs is served
 * from the next request on.
 */
export async function registerAppFiles(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(async (files) => {
    addBuiltFileHooks(files, cacheControlFor);
    await files.register(fastifyStatic, {
      root: dist,
      preCompressed: true,
      index: ['index.html'],
      serveDotFiles: false,
      dotfiles: 'ignore',
      cacheControl: false,
      lastModified: false,
      redirect: false,
      decorateReply: false,
      allowedPath: servable,
    });
  });
}
