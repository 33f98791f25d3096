import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
};

/** Every file of the built console by its path under the folder ("assets/x.js"); nothing else is ever served. */
function readBuild(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const rel = sub === '' ? entry.name : `${sub}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) files.set(rel, path.join(dir, rel));
    }
  };
  if (fs.existsSync(path.join(dir, 'index.html'))) walk('');
  return files;
}

/**
 * The office console's built files, under the plugin's prefix: the page at
 * "/", its hashed assets with a year's cache. The folder is listed again when
 * a file is asked for that the last listing lacked, so a console built while
 * the server runs is found.
 */
export function serveConsole(app: FastifyInstance, dir: string): void {
  let files = readBuild(dir);
  const find = (rel: string): string | undefined => {
    if (!files.has(rel)) files = readBuild(dir);
    return files.get(rel);
  };
  const send = (rel: string, reply: import('fastify').FastifyReply) => {
    const file = find(rel);
    if (file === undefined) {
      if (rel === 'index.html') {
        return reply
          .code(503)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><meta charset="utf-8"><title>Club office</title><p>The office console has not been built yet: run <code>npm run build</code>.</p>');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    reply.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.type(type).send(fs.readFileSync(file));
  };
  app.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: (_request, reply) => send('index.html', reply) });
  app.get('/assets/*', (request, reply) => send(`assets/${(request.params as { '*': string })['*']}`, reply));
}
