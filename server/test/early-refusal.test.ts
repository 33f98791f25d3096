import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../protocol';
import { OFFICE_API } from '../../protocol/office';
import { seedSmallClub, startServer, type TestServer } from './helpers';
import { addAccount } from './office-helpers';

/** The same club twice: one refusing requests over a limit as they arrive, one by their routes only. */
let early: TestServer;
let routed: TestServer;
const ports = new Map<TestServer, number>();
beforeAll(async () => {
  [early, routed] = await Promise.all([startServer(), startServer({ earlyRefusals: false })]);
  for (const s of [early, routed]) {
    await seedSmallClub(s.db);
    await addAccount(s.db, 'meena', 'staff-pass-1', 'staff');
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    ports.set(s, typeof address === 'object' && address !== null ? address.port : 0);
  }
});
afterAll(async () => {
  await Promise.all([early?.close(), routed?.close()]);
});

/** The bytes of one answer to `request`, sent whole on a connection of its own from `from`, which is closed once the answer is in. */
function exchange(s: TestServer, from: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: ports.get(s)!, localAddress: from });
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
      const end = got.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(got);
      if (end >= 0 && length !== null && got.length >= end + 4 + Number(length[1])) socket.destroy();
    });
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.write(request);
  });
}

const get = (path: string, headers: string[]) => [`GET /${API_PATH}${path} HTTP/1.1`, 'Host: club.test', ...headers, '', ''].join('\r\n');
/** What the database has counted: failed logins and reminders. */
const attempts = async (s: TestServer) =>
  Promise.all((['login_attempts', 'reminder_requests'] as const).map(async (table) => Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)));
const withoutDate = (answer: string) => answer.replace(/\r\nDate: [^\r]*/, '');

describe('a request over a limit, refused as it arrives', () => {
  const CASES = [
    { what: 'a reminder', from: '127.0.0.31', send: (i: number) => `forget_password.php?mobile_no=95550002${10 + i}`, headers: [] },
    { what: 'a reminder from the app', from: '127.0.0.32', send: (i: number) => `forget_password.php?mobile_no=95550002${30 + i}`, headers: ['Origin: capacitor://localhost'] },
    { what: 'a reminder from another site, closing', from: '127.0.0.33', send: (i: number) => `forget_password.php?mobile_no=95550002${50 + i}`, headers: ['Origin: https://elsewhere.example', 'Connection: close'] },
    { what: 'a login', from: '127.0.0.34', send: (i: number) => `login.php?username=95550002${70 + i}&password=wrong-pass`, headers: [] },
    { what: 'a login from an admitted site', from: '127.0.0.35', send: (i: number) => `login.php?username=95550002${90 + i}&password=wrong-pass`, headers: ['Origin: https://club.example', 'Connection: keep-alive'] },
  ];

  it.each(CASES)('gets the route\'s very answer, byte for byte but its Date: $what', async ({ from, send, headers }) => {
    // Both servers find the address over its limit in their databases, at the same fixed moment.
    for (const s of [early, routed]) {
      let status = '';
      for (let i = 0; i < 12 && !status.startsWith('HTTP/1.1 429'); i++) status = await exchange(s, from, get(send(i), headers));
      expect(status.startsWith('HTTP/1.1 429'), 'brought over its limit').toBe(true);
    }
    const lines = early.logLines.length;
    const counted = await attempts(early);
    const [fast, slow] = await Promise.all([early, routed].map((s) => exchange(s, from, get(send(20), headers))));
    expect(await attempts(early)).toEqual(counted);
    expect(fast!.startsWith('HTTP/1.1 429 Too Many Requests\r\n')).toBe(true);
    expect(withoutDate(fast!)).toBe(withoutDate(slow!));
    expect(fast).toMatch(/\r\nDate: /);
    // Answered in front of the routes: no line of the routes' own.
    expect(early.logLines.slice(lines).filter((l) => l.includes('request completed'))).toEqual([]);
    await Promise.all([early.hasher.idle(), routed.hasher.idle()]);
  });

  it("leaves the office's login to its route, which reads and checks the body first: the same answer either way", async () => {
    const from = '127.0.0.37';
    const login = (password: string) => {
      const body = JSON.stringify({ login: 'meena', password });
      return [`POST ${OFFICE_API}login HTTP/1.1`, 'Host: club.test', 'Origin: https://club.example', 'Content-Type: application/json', `Content-Length: ${body.length}`, '', body].join('\r\n');
    };
    for (const s of [early, routed]) for (let i = 0; i < 5; i++) expect(await exchange(s, from, login(`typo-${i}-pass`))).toMatch(/^HTTP\/1.1 401/);
    const lines = early.logLines.length;
    const [fast, slow] = await Promise.all([early, routed].map((s) => exchange(s, from, login('staff-pass-1'))));
    expect(fast!.startsWith('HTTP/1.1 429 Too Many Requests\r\n')).toBe(true);
    expect(withoutDate(fast!)).toBe(withoutDate(slow!));
    expect(early.logLines.slice(lines).filter((l) => l.includes('request completed'))).toHaveLength(1);
  });

  it('is told in the log in one line with its count, not one line each', async () => {
    const from = '127.0.0.36';
    for (let i = 0; i < 12; i++) await exchange(early, from, get(`forget_password.php?mobile_no=95550003${10 + i}`, []));
    const before = early.logLines.length;
    for (let i = 0; i < 5; i++) expect(await exchange(early, from, get(`forget_password.php?mobile_no=95550003${40 + i}`, []))).toMatch(/^HTTP\/1.1 429/);
    expect(early.logLines.slice(before)).toEqual([]);
    await early.app.close();
    const summary = early.logLines.slice(before).map((l) => JSON.parse(l) as { msg: string; refused?: Record<string, number> });
    expect(summary).toEqual([expect.objectContaining({ msg: 'requests over a limit refused as they arrived' })]);
    expect(summary[0]!.refused![`/${API_PATH}forget_password.php`]).toBeGreaterThanOrEqual(5);
  });
});
