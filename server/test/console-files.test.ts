import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { startServer, TZ, type TestServer } from './helpers';

const PAGE = '<!doctype html><title>Club office</title><script type="module" src="/office/assets/index-abc123.js"></script>'.repeat(4);
const SCRIPT = 'export const office = 1;\n'.repeat(40);

/** A built console as its build leaves it: text files with Brotli and gzip copies. */
function builtConsole(withPage: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-office-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const put = (file: string, body: string) => {
    fs.writeFileSync(path.join(dir, file), body);
    fs.writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(dir, `${file}.gz`), gzipSync(body));
  };
  if (withPage) put('index.html', PAGE);
  put('assets/index-abc123.js', SCRIPT);
  fs.writeFileSync(path.join(dir, '.secret'), 'not served');
  return dir;
}

let s: TestServer;
const apps: FastifyInstance[] = [];
const dirs: string[] = [];

/** The club server with the console built into a folder of its own (or built without its page). */
async function serverWith(withPage: boolean): Promise<FastifyInstance> {
  const dir = builtConsole(withPage);
  dirs.push(dir);
  const before = process.env.CLUB_OFFICE_DIST;
  process.env.CLUB_OFFICE_DIST = dir;
  try {
    const app = await buildApp({ db: s.db, settings: { timeZone: TZ, scryptN: 1024, extraOrigins: [] }, log: false });
    apps.push(app);
    return app;
  } finally {
    if (before === undefined) delete process.env.CLUB_OFFICE_DIST;
    else process.env.CLUB_OFFICE_DIST = before;
  }
}

let app: FastifyInstance;
beforeAll(async () => {
  s = await startServer();
  app = await serverWith(true);
});
afterAll(async () => {
  for (const a of apps) await a.close();
  await s.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true });
});

describe("the office console's files", () => {
  it.each([
    ['/office/', 'br, gzip', 'br', PAGE, 'no-cache'],
    // Every place of the console is answered with its page, which then shows that place.
    ['/office/members/12', 'gzip', 'gzip', PAGE, 'no-cache'],
    ['/office/history?who=owner', undefined, undefined, PAGE, 'no-cache'],
    ['/office/assets/index-abc123.js', 'br, gzip', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/office/assets/index-abc123.js', 'gzip;q=0, *', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
  ])('serves %s (accepting %s) as %s', async (url, accept, encoding, body, cache) => {
    const res = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control'], String(res.headers.vary).split(', ')]).toEqual([200, encoding, cache, expect.arrayContaining(['Accept-Encoding'])]);
    const bytes = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(bytes.toString()).toBe(body);
  });

  it.each(['/office/assets/missing.js', '/office/.secret', '/office/assets/index-abc123.js.br', '/office/%2e%2e/package.json', '/office/assets/..%2f..%2fpackage.json'])(
    'answers %s with 404 and nothing of the disk',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('"name"');
    },
  );

  it('never answers an unknown office endpoint with the page', async () => {
    const res = await app.inject({ url: '/office/api/nothing-here' });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'There is no such endpoint.' }]);
  });

  it('says how to build the console when it has not been built', async () => {
    const bare = await serverWith(false);
    const res = await bare.inject({ url: '/office/members' });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([503, 'no-store']);
    expect(res.body).toContain('npm run build');
  });
});
