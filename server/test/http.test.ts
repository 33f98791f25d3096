/*
 * Drives the whole app through injected requests and checks what it refuses, which headers it
 * sends, what it logs and what it serves outside the API. Before each test a new server is
 * started, the small club is seeded and one member is logged in, so `s` and `token` belong to the
 * running test alone. Two tests need other start settings and build a second app beside `s`, which
 * they close themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { api, count, login, seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  // This login makes the single row in `sessions` that the bad-request cases later expect to find
  // still alone.
  token = await login(s.app);
});
afterEach(() => s.close());

/**
 * A function, not a constant: `token` is set anew before each test and is still undefined while
 * the file loads.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

describe('bad requests', () => {
  // Each of these must be answered 400 with a JSON message and change nothing.
  const cases: Array<[string, string, string?]> = [
    ['unknown parameter', '/api/get_member_details.php?m_id=1&admin=1'],
    ['repeated parameter', '/api/get_member_details.php?m_id=1&m_id=1'],
    ['missing parameter', '/api/change_password.php?m_id=1'],
    ['parameter on an endpoint without any', '/api/get_business_category.php?x='],
    ['m_id not a number', '/api/get_member_details.php?m_id=abc'],
    ['m_id zero', '/api/get_member_details.php?m_id=0'],
    ['m_id negative', '/api/get_member_details.php?m_id=-1'],
    ['m_id a fraction', '/api/get_member_details.php?m_id=1.0'],
    ['m_id empty', '/api/get_member_details.php?m_id='],
    ['broken escape', '/api/change_password.php?m_id=1&password=%E0%A4'],
    ['login without password', '/api/login.php?username=9000000001'],
    ['repeated password', '/api/change_password.php?m_id=1&password=a&password=b'],
    ['wrong method', '/api/change_password.php?m_id=1&password=abc', 'POST'],
    ['wrong method on login', '/api/login.php?username=9000000001&password=secret1', 'DELETE'],
  ];

  // A case without a third entry is sent as GET. The password hash of member 1 is read before and
  // after, because several cases are password changes that must not take effect.
  it.each(cases)('%s', async (_name, url, method = 'GET') => {
    const before = await s.db.selectFrom('members').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow();
    // Every case carries a valid token, so the 400 must come from the request's form and not from
    // a missing login.
    const res = await s.app.inject({ method: method as 'GET', url, headers: auth() });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ status: 'error', message: expect.any(String) });
    const after = await s.db.selectFrom('members').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // The one session is from the setup. The login case sent as DELETE has the right password, so
    // handling it as a login would make two.
    expect(await count(s.db, 'sessions')).toBe(1);
  });

  it('reads "+" and %-escapes the way a form query means them', async () => {
    // Decoded step by step: "+" is a space, %2B a plus sign, %26 "&", %23 "#", %3D "=", and the
    // last three escapes are the UTF-8 bytes of one Devanagari letter.
    const res = await s.app.inject({ url: '/api/change_password.php?m_id=1&password=a+b%2Bc%26%23%3D%E0%A4%95', headers: auth() });
    expect(res.json()).toEqual([{ status: 'success' }]);
    // The "success" above doesn't show which text was stored. Only a login with the decoded
    // password proves it, and any non-empty token will do.
    expect(await login(s.app, '9000000001', 'a b+c&#=क')).toMatch(/./);
  });

  it('answers unknown endpoints under the API with a JSON 404', async () => {
    const res = await s.app.inject({ url: '/api/drop_tables.php?m_id=1', headers: auth() });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'error' });
  });
});

describe('HTTP conventions', () => {
  it('marks every API reply no-store, including refusals', async () => {
    for (const res of [
      await api(s.app, 'get_member_details.php', { m_id: 1 }, token),
      await api(s.app, 'get_member_details.php', { m_id: 1 }),
      await api(s.app, 'login.php', { username: 'x', password: 'y' }),
      await s.app.inject({ url: '/api/nothing.php' }),
    ]) {
      // The four replies are a success, a call without a token, a failed login and an unknown
      // endpoint, so the header can't depend on how far a request got.
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  // The member API answers CORS in its own first step, the rest of the site through the plugin: alike.
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://club.example', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('CORS for origin %s: admitted %s', async (origin, admitted) => {
    const preflights = [];
    // One address inside the API and one outside it, since two different pieces of code answer
    // them.
    for (const url of ['/api/get_member_details.php?m_id=1', '/photos/1.jpg']) {
      const headers = { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' };
      preflights.push(await s.app.inject({ method: 'OPTIONS', url, headers }));
    }
    const simple = await s.app.inject({ url: '/api/get_member_details.php?m_id=1', headers: { origin, ...auth() } });
    const page = await s.app.inject({ url: '/', headers: { origin } });
    for (const res of [...preflights, simple, page]) {
      // A refused origin gets no allow header at all, but Vary is expected either way: without it
      // a cache could hand one origin's reply to another.
      expect(res.headers['access-control-allow-origin']).toBe(admitted ? origin : undefined);
      expect(res.headers.vary).toBe('Origin');
    }
    // A refused origin still gets 200 for the plain GET. CORS doesn't stop the server from
    // answering; it makes the browser withhold the reply from the page's script. Only the
    // preflights turn into 404.
    expect([...preflights, simple].map((res) => res.statusCode)).toEqual(admitted ? [204, 204, 200] : [404, 404, 200]);
    if (admitted) {
      // The Date header is taken out because two replies may fall in different seconds. Inside
      // this block `api` is a set of headers and hides the imported helper.
      const [api, site] = preflights.map(({ headers: { date: _date, ...rest } }) => rest);
      expect(api).toEqual(site);
      expect(api).toMatchObject({
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Authorization, Content-Type, Idempotency-Key',
        'access-control-max-age': '600',
        'content-length': '0',
      });
      expect(api!['content-security-policy']).toBeUndefined();
    }
  });

  it('refuses a preflight from an admitted origin that names no method, on the API and elsewhere', async () => {
    for (const url of ['/api/get_member_details.php?m_id=1', '/photos/1.jpg']) {
      // The request lacks access-control-request-method, which makes the preflight invalid. The
      // allow header is still expected on the 400.
      const res = await s.app.inject({ method: 'OPTIONS', url, headers: { origin: 'capacitor://localhost' } });
      expect([res.statusCode, res.body, res.headers['access-control-allow-origin']]).toEqual([400, 'Invalid Preflight Request', 'capacitor://localhost']);
    }
  });

  // The escapes fail in different ways: "zz" is not hexadecimal, a lone "%" has no digits, and the
  // last one breaks off after one digit. The second address lies outside the API and must get the
  // same JSON body.
  it.each(['/api/%zz', '/%', '/api/login.php/%E0%A4%A'])('a malformed address %s gets the API\'s own error body', async (url) => {
    const res = await s.app.inject({ url });
    expect([res.statusCode, res.json()]).toEqual([400, { status: 'error', message: 'The address is malformed.' }]);
  });

  it('logs neither passwords, tokens, headers nor queries', async () => {
    await api(s.app, 'login.php', { username: '9000000001', password: 'secret1' });
    await api(s.app, 'login.php', { username: '9000000001', password: 'wrong-pass-1' });
    await api(s.app, 'change_password.php', { m_id: 1, password: 'brand-new-pass' }, token);
    await api(s.app, 'forget_password.php', { mobile_no: '9000000002' });
    // Lets pending hashing finish before the outbox and the log are read.
    await s.hasher.idle();
    // This address and the next, with its extra slash, are not the usual endpoint addresses, yet
    // their queries carry a password that must stay out of the log too.
    await s.app.inject({ url: '/no/such/page?password=secret1' });
    await s.app.inject({ url: '/api/login.php/?username=9000000001&password=secret1' });
    // The temporary password is known only from the reminder's text, where it is eight capitals or
    // digits.
    const temporary = /password is ([A-Z0-9]{8})/.exec((await s.db.selectFrom('outbox').select('body').executeTakeFirstOrThrow()).body)?.[1];
    const log = s.logLines.join('\n');
    // An empty log would pass every "does not contain" check below, so this line and the next
    // prove that requests were logged.
    expect(s.logLines.length).toBeGreaterThan(4);
    expect(log).toContain('/api/login.php');
    // "Bearer" stands for the authorization header, and "?" catches a logged query whatever its
    // parameters are.
    for (const secret of ['secret1', 'wrong-pass-1', 'brand-new-pass', token, temporary ?? 'missing', 'password=', 'username=', 'Bearer', '?']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('request log lines', () => {
  // Request loggers are made only when a line is written; each line must still carry its request's id.
  it.each([
    ['info', ['request completed', 'request failed', 'request completed']],
    ['warn', ['request failed']],
  ])('at level %s: %j', async (level, expected) => {
    // The level is fixed when a server starts, so each case needs a server of its own.
    const t = await startServer({ logLevel: level });
    try {
      // Fastify takes no new routes once it is ready, so this one is added before the first
      // request.
      t.app.get('/fails', () => {
        throw new Error('deliberate');
      });
      await t.app.inject({ url: '/api/get_business_category.php' });
      await t.app.inject({ url: '/fails' });
      const lines = t.logLines.map((l) => JSON.parse(l) as { msg: string; reqId?: string });
      // At "info" the failing request writes two lines, its failure and then its completion; at
      // "warn" only the failure is left.
      expect(lines.map((l) => l.msg)).toEqual(expected);
      for (const line of lines) expect(line.reqId).toMatch(/^req-/);
    } finally {
      await t.close();
    }
  });
});

describe('pages and pictures', () => {
  it('answers a clear message at / when the app is not built', async () => {
    const res = await s.app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it('serves member photos from the database and refuses odd names', async () => {
    // The stored path has no leading slash, while the address asked for below has one.
    await s.db.insertInto('pictures').values({ path: 'photos/m1.svg', content_type: 'image/svg+xml', data: Buffer.from('<svg/>'), updated_at: '2026-12-01T00:00:00.000Z' }).execute();
    const ok = await s.app.inject({ url: '/photos/m1.svg' });
    expect([ok.statusCode, ok.headers['content-type'], ok.body]).toEqual([200, 'image/svg+xml', '<svg/>']);
    expect((await s.app.inject({ url: '/photos/m2.svg' })).statusCode).toBe(404);
    // %2F is an encoded slash, so the name decodes to "../m1.svg" and must not lead to any
    // picture.
    expect((await s.app.inject({ url: '/photos/..%2Fm1.svg' })).statusCode).toBe(404);
  });
});

describe('the built app', () => {
  it('is served at / when dist holds it', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'club-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // This app shares the database of `s`, so only the app is closed here and `s.close()` does the
    // rest.
    const app = await buildApp({ db: s.db, settings: { timeZone: 'Asia/Kolkata', scryptN: 1024, extraOrigins: [] }, distDir: dist, log: false });
    const res = await app.inject({ url: '/' });
    expect([res.statusCode, res.body]).toEqual([200, '<!doctype html><title>app</title>']);
    // The built page must not take over unknown addresses under the API.
    expect((await app.inject({ url: '/api/nope.php' })).statusCode).toBe(404);
    await app.close();
    fs.rmSync(dist, { recursive: true });
  });
});
