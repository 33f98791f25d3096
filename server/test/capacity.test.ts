/*
 * Tests the server's limits on connections and body bytes over real TCP sockets, since
 * `app.inject` opens none. A test that needs a server calls `serve` first, which fills the shared
 * `s`, `app`, `port` and `token`; `socket` and `uploadStart` read these when called, so they must
 * come after it. Raw sockets leave requests half sent on purpose, and short pauses let the server
 * take in what was written before the next step relies on it. The last group uses a pooling HTTP
 * client instead, to see a refusal from that side.
 */
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { connectionsInAll, descriptorLimit } from '../src/routes/capacity';
import { DEFAULT_CLIENT_LIMITS, type ClientLimits } from '../src/routes/limits';
import { login, seedSmallClub, startServer, TZ, type TestServer } from './helpers';

let s: TestServer;
let app: FastifyInstance;
let port: number;
let token: string;

async function serve(limits: Partial<ClientLimits>): Promise<void> {
  s = await startServer();
  await seedSmallClub(s.db);
  app = await buildApp({ db: s.db, settings: { timeZone: TZ, scryptN: 1024, extraOrigins: [] }, log: false, clientLimits: limits });
  // Listening on "::" lets a test come from ::1 as well as from 127.x addresses, which the limits
  // per address need; port 0 has the system pick a free one.
  await app.listen({ host: '::', port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
  token = await login(app);
}
afterEach(async () => {
  // The optional calls cover a test that never ran `serve`. The app goes first because it works on
  // the database of `s`.
  await app?.close();
  await s?.close();
});

/** A raw connection: what the server answers, and whether it has closed it. */
async function socket(host = '127.0.0.1', localAddress?: string) {
  const c = net.connect({ host, port, ...(localAddress !== undefined ? { localAddress } : {}) });
  let answer = '';
  let closed = false;
  c.on('data', (chunk) => (answer += chunk.toString('latin1')));
  // Without a listener, a reset by the server would be thrown as an uncaught error and end the
  // run; the close that follows is what the tests look at.
  c.on('error', () => undefined);
  const closing = new Promise<void>((resolve) => c.once('close', () => ((closed = true), resolve())));
  // Waiting for the close too keeps this from hanging on a connection that is dropped before it is
  // set up.
  await Promise.race([once(c, 'connect'), closing]);
  return {
    c,
    answer: () => answer,
    closed: () => closed,
    // Resolves to false when the time is up instead of rejecting, so the caller's expectation
    // reports the failure.
    closedWithin: (ms: number) => Promise.race([closing.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]),
  };
}

/** The start of an upload whose body is `length` bytes long; `sent` of them are sent. */
const uploadStart = (length: number, sent: number, auth = true) =>
  `POST /api/upload_photo.php HTTP/1.1\r\nHost: club\r\n${auth ? `Authorization: Bearer ${token}\r\n` : ''}` +
  `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: ${length}\r\n\r\n${'A'.repeat(sent)}`;

describe('the connections held in all', () => {
  it('stay below the descriptor limit, keeping a reserve', () => {
    expect(connectionsInAll(20_000)).toBe(18_000);
    expect(connectionsInAll(1024)).toBe(921);
    // Nine tenths would be 90 here, as 1024 gives 921; a small limit keeps back a larger share.
    expect(connectionsInAll(100)).toBe(32);
    if (process.platform === 'linux') expect(descriptorLimit()).toBeGreaterThan(0);
  });

  it('give way, the one idle longest first, to a new client; when all are busy the new one is closed', async () => {
    await serve({ connectionsInAll: 4 });
    const silent = [];
    // Opened one after another, so `silent[0]` has been idle longest and must be the one that
    // gives way to the fetch below.
    for (let i = 0; i < 4; i++) silent.push(await socket());
    const res = await fetch(`http://127.0.0.1:${port}/api/get_business_category.php`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await silent[0]!.closedWithin(1000)).toBe(true);
    expect(silent.slice(1).map((x) => x.closed())).toEqual([false, false, false]);
    for (const x of silent) x.c.destroy();
    await new Promise((r) => setTimeout(r, 100));

    // Four uploads under way are not idle: a fifth connection gets no place.
    const busy = [];
    for (let i = 0; i < 4; i++) {
      const x = await socket();
      // With 100 of 10,000 announced bytes sent, the request stays unfinished and its connection
      // counts as busy.
      x.c.write(uploadStart(10_000, 100));
      busy.push(x);
    }
    await new Promise((r) => setTimeout(r, 200));
    const extra = await socket();
    expect(await extra.closedWithin(1000)).toBe(true);
    expect(busy.map((x) => x.closed())).toEqual([false, false, false, false]);
    for (const x of busy) x.c.destroy();
  });
});

describe('the bytes of bodies held at once', () => {
  it('are bounded per address as announced, and in all as they come: past either, the request is answered 503', async () => {
    // The sums below turn on these two: 100,000 bytes announced per address, 150,000 received in
    // all.
    await serve({ bodyBytesPerAddress: 100_000, bodyBytesInAll: 150_000 });
    const pause = () => new Promise((r) => setTimeout(r, 200));
    const first = await socket();
    first.c.write(uploadStart(60_000, 50_000));
    await pause();
    // The same address announces more than it may hold: refused before anything of it is read.
    const sameAddress = await socket();
    // 60,000 announced by `first` and 60,000 here make 120,000, past the 100,000 for one address,
    // though no body byte was sent.
    sameAddress.c.write(uploadStart(60_000, 0));
    expect(await sameAddress.closedWithin(2000)).toBe(true);
    expect(sameAddress.answer()).toMatch(/^HTTP\/1\.1 503 /);
    expect(sameAddress.answer()).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(sameAddress.answer()).toMatch(/\r\nconnection: close\r\n/i);
    expect(sameAddress.answer()).toContain('The club server is busy receiving other requests. Please try again in a moment.');

    // Announcing a body holds nothing in all; bytes that came do.
    const announcing = await socket('::1');
    announcing.c.write(uploadStart(90_000, 0));
    const second = await socket('127.0.0.1', '127.0.0.2');
    second.c.write(uploadStart(99_000, 98_000));
    await pause();
    const third = await socket('127.0.0.1', '127.0.0.3');
    // These 10,000 would make 158,000, so the limit in all refuses them although this address
    // holds nothing else.
    third.c.write(uploadStart(10_000, 10_000));
    expect(await third.closedWithin(2000)).toBe(true);
    expect(third.answer()).toMatch(/^HTTP\/1\.1 503 /);
    expect([announcing.closed(), second.closed()]).toEqual([false, false]);

    // Bytes are free again once their connection closes, or their answer is out.
    second.c.destroy();
    await pause();
    // Had the 98,000 of `second` stayed counted, this remainder would reach 158,000 and get a 503.
    // The 400 shows the body was received whole and then turned down as a form, being nothing but
    // the letter A.
    first.c.write('A'.repeat(10_000));
    await expect.poll(() => first.answer()).toMatch(/^HTTP\/1\.1 400 /);
    const later = await socket('127.0.0.1', '127.0.0.3');
    later.c.write(uploadStart(10_000, 10_000));
    await expect.poll(() => later.answer()).toMatch(/^HTTP\/1\.1 400 /);
    for (const x of [first, announcing, later]) x.c.destroy();
  });
});

describe('an upload refused before its form is read', () => {
  it('says that its connection closes, and the client\'s next request goes through', async () => {
    await serve(DEFAULT_CLIENT_LIMITS);
    // With one kept-alive socket, the next request would go out on the refused connection if the
    // answer did not announce its close.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const request = (method: string, path: string, headers: Record<string, string>, body?: Buffer) =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
          // The body must be drained, or `end` never fires and the promise stays open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Array<Record<string, string>>) {
        // Half a megabyte of body, so that the refusal can come while the client is still sending;
        // a reset before the answer is read would reject the request and fail the test.
        const refused = await request('POST', '/api/upload_photo.php', { ...headers, 'content-type': 'multipart/form-data; boundary=B' }, Buffer.alloc(512 * 1024, 65));
        expect([refused.status, refused.connection]).toEqual([401, 'close']);
        const next = await request('GET', '/api/get_business_category.php', { authorization: `Bearer ${token}` });
        expect(next.status).toBe(200);
      }
    } finally {
      agent.destroy();
    }
  });
});
