import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accepts, varyByEncoding } from './encoding';
import { pathOnly } from './endpoint';

/** The types of the files a build leaves; anything else goes out as bytes. */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The compressed copies the build leaves beside a file, in the order they are preferred. */
const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Coding = (typeof CODINGS)[number]['name'];

interface Variant {
  body: Buffer;
  /** Strong: a hash of exactly these bytes, so each encoding has its own. */
  etag: string;
}

interface AppFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  coded: Partial<Record<Coding, Variant>>;
}

/**
 * Files under assets/ carry a hash of their content in their name, so a
 * browser may keep them for a year without asking; a new build names its
 * files anew. Everything else, the page above all, is asked for again each
 * time (a conditional request, answered "304 Not Modified" while unchanged),
 * so a new build reaches the phone on its next start.
 */
function cacheControlFor(relativePath: string): string {
  return relativePath.split('/')[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const variant = (body: Buffer): Variant => ({ body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` });

/** Every file under `dir`, as a path relative to it with forward slashes; names starting with a dot are left out. */
function filesUnder(dir: string, relative = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesUnder(dir, name));
    else if (entry.isFile()) out.push(name);
  }
  return out;
}

/**
 * What the build in `dist` is: the names of its files and the page's size
 * and time. A new build names its assets anew, and writes its compressed
 * copies after everything else, so a stamp taken while it runs differs from
 * the one taken after it. Names only, but the page's: a look costs a few
 * directory listings.
 */
function buildStamp(dist: string): string {
  try {
    const page = fs.statSync(path.join(dist, 'index.html'));
    return `${page.size}:${page.mtimeMs}|${filesUnder(dist).join('|')}`;
  } catch {
    // No page, or a folder gone while it was listed: a build under way.
    return '';
  }
}

/**
 * The built app, read into memory by request path: each file with the
 * compressed copies the build left beside it (which are not served under
 * their own names), and the page under "/" as well.
 */
function readAppFiles(dist: string): Map<string, AppFile> {
  const names = new Set(filesUnder(dist));
  const isCopy = (name: string) => CODINGS.some((c) => name.endsWith(c.suffix) && names.has(name.slice(0, -c.suffix.length)));
  const files = new Map<string, AppFile>();
  for (const name of names) {
    if (isCopy(name)) continue;
    const read = (file: string) => variant(fs.readFileSync(path.join(dist, file)));
    const coded: AppFile['coded'] = {};
    for (const c of CODINGS) if (names.has(name + c.suffix)) coded[c.name] = read(name + c.suffix);
    files.set(`/${name}`, {
      type: TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(name),
      identity: read(name),
      coded,
    });
  }
  const page = files.get('/index.html');
  if (page !== undefined) files.set('/', page);
  return files;
}

/** Whether If-None-Match names this tag (weakly compared, as the header asks) or is "*". */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * Serves the built app from memory, with the Brotli or gzip copy the browser
 * accepts. Reading the files once, and answering with the bytes as the API
 * answers, spares each request a look at the disk and keeps the server's
 * answering code on one path for both. A build made while the server runs
 * is read again when the page is next asked for.
 */
export function registerAppFiles(app: FastifyInstance, dist: string): void {
  let stamp = buildStamp(dist);
  let files = readAppFiles(dist);

  const serve = (request: FastifyRequest, reply: FastifyReply) => {
    let wanted: string;
    try {
      wanted = decodeURIComponent(pathOnly(request.url));
    } catch {
      return reply.callNotFound();
    }
    if (wanted === '/' || wanted === '/index.html') {
      const now = buildStamp(dist);
      if (now !== stamp) {
        try {
          files = readAppFiles(dist);
          stamp = now;
        } catch {
          // A build still being written: the files read before serve until the next look.
        }
      }
    }
    const file = files.get(wanted);
    if (file === undefined) return reply.callNotFound();
    const accepted = request.headers['accept-encoding'];
    let chosen = file.identity;
    let coding: Coding | undefined;
    for (const c of CODINGS) {
      const copy = file.coded[c.name];
      if (copy !== undefined && accepts(accepted, c.name)) {
        chosen = copy;
        coding = c.name;
        break;
      }
    }
    varyByEncoding(reply);
    reply.header('Cache-Control', file.cacheControl);
    reply.header('ETag', chosen.etag);
    if (matches(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
    reply.header('Content-Type', file.type);
    if (coding !== undefined) reply.header('Content-Encoding', coding);
    return reply.send(chosen.body);
  };
  app.get('/*', serve);
}
