/*
 * Real sockets against a listening app check how the server treats clients that stall, crowd in or
 * never stop sending. One app with small limits is built before the tests and shared by them,
 * together with its port and a login token. `client` opens a connection and records the answer and
 * the close; a test then writes hand-made HTTP into it, or just holds it open, and asserts that
 * the server hangs up. Connections count per address, so a test relies on earlier ones being gone.
 */
import net from 'node:net';
import { once } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { login, seedSmallClub, startServer, TZ, type TestServer } from './helpers';

const LIMITS = { requestMs: 800, headersMs: 400, connectionsPerAddress: 5 };

let s: TestServer;
let app: FastifyInstance;
let port: number;
let token: string;
beforeAll(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  app = await buildApp({ db: s.db, settings: { timeZone: TZ, scryptN: 1024, extraOrigins: [] }, log: false, clientLimits: LIMITS });
  await app.listen({ host: '::', port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
  token = await login(app);
});
afterAll(async () => {
  await app.close();
  await s.close();
});

/** A client connection that collects what the server answers and notes when it is closed. */
async function client(host = '127.0.0.1') {
  const socket = net.connect({ host, port });
  let answer = '';
  let closed = false;
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  // A socket's 'error' event without a listener would be thrown and end the run; a reset by the
  // server is expected here, and 'close' still follows it.
  socket.on('error', () => undefined);
  const closing = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  // A connection that closes before 'connect' must not leave the test waiting.
  await Promise.race([once(socket, 'connect'), closing]);
  return {
    socket,
    answer: () => answer,
    closed: () => closed,
    /** Whether the server closes it within `ms`. */
    closedWithin: (ms: number) => Promise.race([closing.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]),
  };
}

describe('a request that never finishes arriving', () => {
  // The first request lacks the blank line that ends its headers; the second announces 1,000,000
  // bytes and sends 5.
  it.each([
    ['headers left unfinished', 'POST /api/upload_photo.php HTTP/1.1\r\nHost: club\r\n'],
    ['a body that stops short of its length', 'POST /api/upload_photo.php HTTP/1.1\r\nHost: club\r\nAuthorization: Bearer TOKEN\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: 1000000\r\n\r\n--B\r\n'],
  ])('%s: the connection is closed once the time for a request is up', async (_what, sent) => {
    const c = await client();
    // The table is built before `beforeAll` has logged in, so the token is put in only now.
    c.socket.write(sent.replace('TOKEN', token));
    expect(await c.closedWithin(LIMITS.requestMs + 3_000)).toBe(true);
  });
});

describe('connections from one address', () => {
  it('past the limit are closed at once, while other addresses are served', async () => {
    // All five are connected before the sixth is tried, so it is the sixth that goes past the
    // limit.
    const held = await Promise.all(Array.from({ length: LIMITS.connectionsPerAddress }, () => client()));
    try {
      const extra = await client();
      expect(await extra.closedWithin(1_000)).toBe(true);
      const other = await fetch(`http://[::1]:${port}/api/login.php?username=9000000001&password=secret1`);
      expect(other.status).toBe(200);
    } finally {
      for (const c of held) c.socket.destroy();
    }
    // Once they are gone, the address is served again.
    await new Promise((r) => setTimeout(r, 50));
    const again = await fetch(`http://127.0.0.1:${port}/api/get_business_category.php`, { headers: { authorization: `Bearer ${token}` } });
    expect(again.status).toBe(200);
  });
});

describe('an endless chunked body', () => {
  // The photo's field comes first, and never ends.
  const form = '--B\r\nContent-Disposition: form-data; name="file"\r\n\r\ndata:image/jpeg;base64,';
  it.each([
    ['upload_photo.php', 'with a session', true, '413'],
    ['send_guest.php', 'sent by POST without a session', false, '400'],
  ])('to %s %s is cut off: its answer, then the connection closed before much is read', async (endpoint, _what, withSession, status) => {
    const c = await client();
    const auth = withSession ? `Authorization: Bearer ${token}\r\n` : '';
    c.socket.write(`POST /api/${endpoint} HTTP/1.1\r\nHost: club\r\n${auth}Content-Type: multipart/form-data; boundary=B\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // One chunk is its byte length in hex, then the data: 65,536 bytes are announced as `10000`.
    const chunk = (data: string) => `${Buffer.byteLength(data).toString(16)}\r\n${data}\r\n`;
    c.socket.write(chunk(form));
    const filler = chunk('A'.repeat(64 * 1024));
    let written = 0;
    // A bound for the loop: each filler is 65,545 bytes with its framing, so 1,024 writes would
    // reach it.
    const most = 64 * 1024 * 1024;
    while (!c.closed() && !c.socket.destroyed && written < most) {
      written += filler.length;
      // A server that reads no more is as good as closed: wait a little for it to say so.
      if (!c.socket.write(filler)) await Promise.race([new Promise((r) => ['drain', 'error'].forEach((e) => c.socket.once(e, r))), c.closedWithin(2_000)]);
    }
    expect(await c.closedWithin(2_000)).toBe(true);
    expect(c.answer().split(' ')[1], c.answer()).toBe(status);
    expect(written).toBeLessThan(most);
  });
});
