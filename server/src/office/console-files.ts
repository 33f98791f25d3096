import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { addBuiltFileHooks, servable } from '../routes/app-files';

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Club office</title><p>The office console has not been built yet: run <code>npm run build</code>.</p>';

/**
 * The office console's built files under the plugin's prefix, served as the
 * app's are: the Brotli or gzip copy the build left beside a file when the
 * browser accepts it, hashed assets kept for a year, the page asked for again
 * each time. Every address of the console that names no file (a view, a
 * member: "members/12") is answered with the page, which then shows that
 * place; an address under api/ never is. Files are read from the disk on each
 * request, so a console built while the server runs is served from the next
 * request on.
 */
export function serveConsole(app: FastifyInstance, dir: string): void {
  void app.register(async (files) => {
    const assets = `${files.prefix}/assets/`;
    addBuiltFileHooks(files, (url) => (url.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache'));
    // A console not built yet is said on its page (503), not by the static
    // plugin's warning at every start: its folder is made empty, and the build
    // fills it while the server runs.
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      // A folder that cannot be made (read-only): the plugin warns, as it should.
    }
    await files.register(fastifyStatic, {
      root: dir,
      serve: false,
      preCompressed: true,
      serveDotFiles: false,
      dotfiles: 'ignore',
      cacheControl: false,
      lastModified: false,
      allowedPath: servable,
    });
    const page = (reply: FastifyReply) =>
      fs.existsSync(path.join(dir, 'index.html')) ? reply.sendFile('index.html') : reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT);
    files.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: (_request, reply) => page(reply) });
    files.get('/*', (request, reply) => {
      const rel = (request.params as { '*': string })['*'];
      if (rel === 'api' || rel.startsWith('api/')) return reply.callNotFound();
      // A file has a dot in its last segment; a place in the console has none.
      return /\.[^/]*$/.test(rel) ? reply.sendFile(rel) : page(reply);
    });
  });
}
