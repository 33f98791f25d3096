/*
 * Serves a made-up build folder through the app and checks what a browser gets: which stored
 * encoding, which cache headers, when a 304, and what is not found. `builtApp` writes the folder
 * to the system's temporary directory, and the app made from it is shared by the tests, which call
 * it through `inject` without opening a port. The folder on disk is shared too: the test that
 * rebuilds the page leaves it changed, so tests that compare with `PAGE` have to run before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { startServer, TZ, type TestServer } from './helpers';

const PAGE = '<!doctype html><title>app</title><script type="module" src="./assets/index-abc123.js"></script>'.repeat(4);
const SCRIPT = 'export const answer = 42;\n'.repeat(40);
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/** A built app as the build leaves it: text files with Brotli and gzip copies, pictures without. */
function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'club-dist-'));
  // `writeFileSync` creates no folders, so `assets` has to exist before the first `put` into it.
  fs.mkdirSync(path.join(dist, 'assets'));
  const put = (file: string, body: string | Buffer, copies: boolean) => {
    fs.writeFileSync(path.join(dist, file), body);
    if (!copies) return;
    fs.writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(dist, `${file}.gz`), gzipSync(body));
  };
  put('index.html', PAGE, true);
  put('assets/index-abc123.js', SCRIPT, true);
  put('assets/logo-def456.png', PICTURE, false);
  return dist;
}

let s: TestServer;
let app: FastifyInstance;
let dist: string;
beforeAll(async () => {
  s = await startServer();
  dist = builtApp();
  app = await buildApp({ db: s.db, settings: { timeZone: TZ, scryptN: 1024, extraOrigins: [] }, distDir: dist, log: false });
});
afterAll(async () => {
  // The app goes first, then the database server it uses, and the folder it serves from last.
  await app.close();
  await s.close();
  fs.rmSync(dist, { recursive: true });
});

/**
 * Undoes the encoding the test expects, not the one the reply names: a body in another encoding
 * throws or fails the comparison.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  // Each row gives the address, the Accept-Encoding sent, the expected Content-Encoding, the body,
  // a part of the content type and the Cache-Control. With `br;q=0, gzip;q=0.5` Brotli is refused
  // outright, so gzip wins despite its low weight; with `gzip;q=0, *` the star admits Brotli.
  // `gzip, br` still gives Brotli, so the order of equal weights does not decide.
  it.each([
    ['/', 'br, gzip, deflate', 'br', PAGE, 'text/html', 'no-cache'],
    ['/', 'gzip, deflate', 'gzip', PAGE, 'text/html', 'no-cache'],
    ['/', undefined, undefined, PAGE, 'text/html', 'no-cache'],
    ['/index.html', 'gzip, br', 'br', PAGE, 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'br, gzip', 'br', SCRIPT, 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', SCRIPT, 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'identity', undefined, SCRIPT, 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'br;q=0, gzip;q=0.5', 'gzip', SCRIPT, 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip;q=0, *', 'br', SCRIPT, 'javascript', 'public, max-age=31536000, immutable'],
    ['/?from=home', 'br', 'br', PAGE, 'text/html', 'no-cache'],
  ])('%s accepting %s is sent as %s', async (url, accept, encoding, body, type, cache) => {
    // A row without `accept` sends no such header at all.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoded(res.rawPayload, encoding)).toBe(body);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on plain replies too: a cache that kept one form without this header could hand it
    // to a browser that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('a file the build left without copies is sent as it is, whatever the browser accepts', async () => {
    const res = await app.inject({ url: '/assets/logo-def456.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, undefined, 'public, max-age=31536000, immutable']);
    // Compared as bytes, because 0x89 followed by 0x50 is not valid UTF-8 and would not survive
    // being turned into text.
    expect(res.rawPayload.equals(PICTURE)).toBe(true);
  });

  it('the page is revalidated: an unchanged page answers 304 to its own tag, each encoding having its own', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^".+"$/);
    // The second form is a list with a weak tag in it. If-None-Match compares weakly, so `W/`
    // before the page's own tag still matches.
    for (const named of [tag, `"other", W/${tag}`]) {
      const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': named } });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    }
    // The Brotli copy's tag is offered while asking for gzip. A 304 here would confirm bytes the
    // browser does not hold in that encoding.
    const gzip = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': tag } });
    expect(gzip.statusCode).toBe(200);
    expect(gzip.headers.etag).not.toBe(tag);
  });

  it('answers HEAD with the headers alone, and serves neither dot files nor the copies under their own names', async () => {
    const head = await app.inject({ method: 'HEAD', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    expect([head.statusCode, head.headers['content-encoding'], head.rawPayload.length]).toEqual([200, 'gzip', 0]);
    fs.writeFileSync(path.join(dist, '.secret'), 'not for the phone');
    // A second app, built once the dot file exists, so that the 404 cannot come merely from the
    // file being absent at the start.
    const later = await buildApp({ db: s.db, settings: { timeZone: TZ, scryptN: 1024, extraOrigins: [] }, distDir: dist, log: false });
    try {
      for (const url of ['/.secret', '/assets/index-abc123.js.br', '/assets/../.secret', '/%2e%2e/package.json']) {
        // The address is compared along with the status, so a failure names the one that was
        // served.
        expect([url, (await later.inject({ url })).statusCode]).toEqual([url, 404]);
      }
    } finally {
      await later.close();
      fs.rmSync(path.join(dist, '.secret'));
    }
  });

  it('a build made while the server runs is served from the next page load on', async () => {
    const before = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Only the first of the four script tags changes, and both names have 12 characters. The page
    // therefore keeps its size, and only its time can tell the two builds apart.
    const rebuilt = PAGE.replace('index-abc123', 'index-fff999');
    fs.writeFileSync(path.join(dist, 'assets/index-fff999.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(rebuilt));
    fs.writeFileSync(path.join(dist, 'index.html.gz'), gzipSync(rebuilt));
    // The plain page is written after its script and its compressed copies, so whatever a new
    // stamp leads to is already in place.
    fs.writeFileSync(path.join(dist, 'index.html'), rebuilt);
    // The page's stamp is its time and size: move the time on, in case the write fell in the same tick.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(path.join(dist, 'index.html'), later, later);
    // The old tag is sent along: a server still holding the old page would answer 304.
    const after = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(before.headers.etag) } });
    expect(after.statusCode).toBe(200);
    expect(decoded(after.rawPayload, 'br')).toBe(rebuilt);
    expect((await app.inject({ url: '/assets/index-fff999.js' })).body).toBe(SCRIPT);
  });

  it('the API is never cached and a missing file is not found', async () => {
    const res = await app.inject({ url: '/api/get_business_category.php', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['cache-control']).toBe('no-store');
    // A missing script must not be answered with the page in its place.
    expect((await app.inject({ url: '/assets/missing-000.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
  });
});
