/*
 * Checks the server's defences by sending it requests and then looking at what it answered, stored
 * and logged. Most tests start a seeded server in the shared s, which is closed after each test; a
 * few build an app of their own where they need other settings. Three tools recur: hasher.runs
 * counts the password work, hasher.idle() waits for hashing that goes on after a reply was sent,
 * and snapshot() taken before and after a request shows that nothing was stored. Snapshots are
 * taken after the login, because a login itself adds a session.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, PUBLIC_ENDPOINTS, type Endpoint } from '../../protocol';
import { buildApp } from '../src/app';
import { HashBusyError, hashPassword, PasswordHasher } from '../src/auth/passwords';
import { openDatabase } from '../src/db/connection';
import { sweepDone } from '../src/routes/session';
import { loadSettings, SettingsError } from '../src/settings';
import { addMember, api, apiUrl, count, login, seedSmallClub, startServer, TEST_N, type TestServer } from './helpers';

let s: TestServer;
// The ?. is for tests that start no server, where s may not have been set yet.
afterEach(() => s?.close());

/**
 * The address can be chosen because failed logins are counted by client address. A test with many
 * failures spreads them out, or it would meet 429 in place of the answer it wants to see.
 */
const loginAs = (username: string, password: string, remoteAddress = '10.0.0.1') =>
  s.app.inject({ url: `/api/login.php?username=${username}&password=${encodeURIComponent(password)}`, remoteAddress });

/**
 * Asks for a reminder and reads the password out of the message, since the member's row holds only
 * a hash of it. The reply comes before the hash is done, so idle() must be awaited before looking
 * in the outbox. The newest message counts, and with none the result is an empty string.
 */
async function temporaryPasswordOf(mobile: string): Promise<string> {
  await s.app.inject({ url: `/api/forget_password.php?mobile_no=${mobile}`, remoteAddress: '10.1.1.1' });
  await s.hasher.idle();
  const rows = await s.db.selectFrom('outbox').select('body').where('to_mobile', '=', mobile).orderBy('id', 'desc').execute();
  return /password is ([A-Z0-9]{8})/.exec(rows[0]?.body ?? '')?.[1] ?? '';
}

describe('every failed login costs the same password work', () => {
  beforeEach(async () => {
    s = await startServer();
    await seedSmallClub(s.db);
    // One failed login before any counting, so that hash work done only the first time does not
    // show up in the numbers below.
    await loginAs('9000000003', 'warm up the decoys');
  });

  it('one hash run for every path, whatever the number, the password and a pending temporary password', async () => {
    const temporary = await temporaryPasswordOf('9000000002');
    // Member 3 has a temporary password hashed under a salt of its own, as
    // they were before one derivation checked both, and member 5 none of its own.
    const oldStyle = 'OLDTEMP7';
    // hashPassword is called directly and not through s.hasher, so this does not add to runs. The
    // expiry lies an hour ahead, so that the later refusal cannot be put down to an expired
    // password.
    await s.db
      .updateTable('members')
      .set({ temp_password_hash: await hashPassword(oldStyle, TEST_N), temp_password_expires_at: new Date(Date.now() + 3_600_000).toISOString() })
      .where('id', '=', 3)
      .execute();
    await addMember(s.db, { id: 5, name: 'Esha Without', p_mobile_no: '9000000005' }, 'unused');
    // With its hash cleared, member 5's first password 'unused' is a wrong one. The temporary
    // password is asked for only afterwards, so it is made for a member who has none of their own.
    await s.db.updateTable('members').set({ password_hash: '' }).where('id', '=', 5).execute();
    const temporaryOf5 = await temporaryPasswordOf('9000000005');
    // The order matters for member 2. A temporary password works once, so the case that uses it up
    // stands last; the row with secret2 before it also shows that a login with the member's own
    // password leaves the temporary one usable.
    const cases: Array<[string, string, string, number]> = [
      ['unknown number', '9999999999', 'secret1', 0],
      ['unknown number, empty password', '9999999999', '', 0],
      ['inactive member', '9000000004', 'secret4', 0],
      ['wrong password', '9000000001', 'wrong', 0],
      ['empty password', '9000000001', '', 0],
      ['wrong password with a temporary one pending', '9000000002', 'wrong', 0],
      ['empty password with a temporary one pending', '9000000002', '', 0],
      ['a temporary password under a salt of its own', '9000000003', oldStyle, 0],
      ['no password of its own, a wrong one', '9000000005', 'unused', 0],
      ['no password of its own, the temporary one', '9000000005', temporaryOf5, 5],
      ['the right password', '9000000001', 'secret1', 1],
      ['the right password with a temporary one pending', '9000000002', 'secret2', 2],
      ['the right password beside an old temporary one', '9000000003', 'secret3', 3],
      ['the temporary password', '9000000002', temporary, 2],
    ];
    const runs: Record<string, number> = {};
    for (const [name, number, password, id] of cases) {
      const before = s.hasher.runs;
      const res = await loginAs(number, password, `10.2.0.${Object.keys(runs).length}`);
      expect(res.json()[0].m_id, name).toBe(id);
      runs[name] = s.hasher.runs - before;
    }
    // Exactly one run for each case, successes included. A path with fewer or more would answer in
    // a different time and so tell a caller whether a number is registered or a temporary password
    // is pending.
    expect(runs).toEqual(Object.fromEntries(cases.map(([name]) => [name, 1])));
  });

  it('a temporary password logs in once and then costs a refusal the same work', async () => {
    const temporary = await temporaryPasswordOf('9000000002');
    let before = s.hasher.runs;
    expect((await loginAs('9000000002', temporary)).json()[0].m_id).toBe(2);
    expect(s.hasher.runs - before).toBe(1);
    // The temporary password is spent by now. The second try must fail, yet still cost one run.
    before = s.hasher.runs;
    expect((await loginAs('9000000002', temporary)).json()).toEqual([{ m_id: 0 }]);
    expect(s.hasher.runs - before).toBe(1);
  });
});

describe('one derivation checks a password against several hashes', () => {
  const hasher = new PasswordHasher({ scryptN: TEST_N });
  // The first well-formed hash decides the salt: a malformed one is passed over, and a hash under
  // another salt fails even with its right password, as loose does behind own.
  it.each([
    ['the first matches', 'own', ['own', 'temp'], [true, false]],
    ['the second matches', 'temp', ['own', 'temp'], [false, true]],
    ['neither matches', 'other', ['own', 'temp'], [false, false]],
    ['a malformed first gives way to the second', 'temp', ['malformed', 'temp'], [false, true]],
    ['a hash under another salt never matches', 'loose', ['own', 'loose'], [false, false]],
    ['no hashes at all', 'own', ['malformed', 'malformed'], [false, false]],
  ] as const)('%s, in one run', async (_name, password, which, expected) => {
    const own = await hasher.hash('own');
    // hashBeside puts temp under the salt of own, which is what lets one derived key be compared
    // with both. loose is hashed on its own and gets another salt.
    const stored: Record<string, string> = {
      own,
      temp: await hasher.hashBeside('temp', own),
      loose: await hasher.hash('loose'),
      malformed: 'scrypt$x$8$1$$',
    };
    const before = hasher.runs;
    expect(await hasher.verifyEach(password, which.map((w) => stored[w]!))).toEqual(expected);
    // One run is spent even when there is no usable hash, so a member without a password costs the
    // same as others.
    expect(hasher.runs - before).toBe(1);
  });
});

/** A hasher whose hashes wait until the test lets them go. */
class HeldHasher extends PasswordHasher {
  /**
   * Resolved at first, so hashes pass freely while a test seeds its data and warms up. Only hold()
   * puts a closed gate here.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;
  /**
   * A promise runs its function at once, so open is already the new gate's when hold() returns.
   * Call release() before holding again: a second hold() overwrites open, and hashes waiting at
   * the first gate could no longer be let go.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  /**
   * The opened gate stays in place, so later hashes pass as well until the next hold().
   */
  release(): void {
    this.open();
  }
  // Held inside the slot, so that the slot stays taken however slow the database is.
  protected override count<T>(work: Promise<T>): Promise<T> {
    // The gate is read when count() is called, not when the work ends. A hash counted before
    // hold() is therefore not held back, and one counted during it waits for that very gate.
    const held = this.gate;
    return super.count(
      work.then(async (h) => {
        await held;
        return h;
      }),
    );
  }
}

describe('bounded password work', () => {
  it('runs a few hashes at once, queues a bounded number and refuses the rest at once', async () => {
    // Two running and three waiting make the five that are accepted, and the sixth is one too
    // many.
    const hasher = new PasswordHasher({ scryptN: TEST_N, concurrency: 2, queueLimit: 3 });
    const accepted = Array.from({ length: 5 }, (_, i) => hasher.hash(`p${i}`));
    // The refusal is thrown by the call itself and does not come as a rejected promise, so a plain
    // function goes to expect. verifyEach needs a place too, even with no hashes to check.
    expect(() => hasher.hash('one too many')).toThrow(HashBusyError);
    expect(() => hasher.verifyEach('x', [])).toThrow(HashBusyError);
    expect(await Promise.all(accepted)).toHaveLength(5);
    // With the five finished the places are free again, so a full queue refuses only for as long
    // as it is full.
    await expect(hasher.hash('room again')).resolves.toMatch(/^scrypt\$/);
  });

  it('answers logins 429 while the queue is full, without counting them as failures', async () => {
    // One slot and no queue: while one login is being hashed, every further one must be refused.
    const hasher = new HeldHasher({ scryptN: TEST_N, concurrency: 1, queueLimit: 0 });
    s = await startServer({ hasher });
    await seedSmallClub(s.db);
    await loginAs('9000000003', 'warm up the decoys');
    // The first login's hash keeps the one slot until the others have been answered.
    hasher.hold();
    let answered = 0;
    // Each login has its own address, so a 429 can only come from the hash queue. The counter goes
    // up as each reply arrives, before any is awaited.
    const pending = Array.from({ length: 6 }, (_, i) => loginAs('9000000001', 'secret1', `10.3.0.${i}`).then((r) => (answered++, r)));
    // Five of the six must be answered while the sixth still holds the slot. Letting go any
    // earlier could free the slot for another login and change the number of refusals.
    await expect.poll(() => answered).toBe(5);
    hasher.release();
    const replies = await Promise.all(pending);
    const codes = replies.map((r) => r.statusCode);
    expect(codes).toContain(429);
    expect(codes.every((c) => c === 200 || c === 429)).toBe(true);
    expect(replies.find((r) => r.statusCode === 429)?.headers['retry-after']).toBe('1');
    // The password was right and the server merely busy. If these refusals were stored as failed
    // attempts, a busy moment could lock the member out.
    const failures = await s.db.selectFrom('login_attempts').select('id').where('mobile', '=', '9000000001').execute();
    expect(failures).toHaveLength(0);
  });

  it('answers a reminder before its hash is done, the same for registered and unknown numbers', async () => {
    const hasher = new HeldHasher({ scryptN: TEST_N });
    s = await startServer({ hasher });
    await seedSmallClub(s.db);
    // Held only after the seeding, so that no hash needed for the setup gets stuck.
    hasher.hold();
    const known = await api(s.app, 'forget_password.php', { mobile_no: '9000000002' });
    const unknown = await api(s.app, 'forget_password.php', { mobile_no: '9555555555' });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(known.body).toBe(unknown.body);
    // Both replies are already in, yet no message is stored, because the hash is still held. That
    // shows the reply does not wait for it.
    expect(await count(s.db, 'outbox')).toBe(0);
    hasher.release();
    await hasher.idle();
    // Only the registered number gets a message, while the two replies were the same to the
    // letter.
    expect(await count(s.db, 'outbox')).toBe(1);
  });

  it('sends no temporary password whose own password changed while it was hashed beside it', async () => {
    const hasher = new HeldHasher({ scryptN: TEST_N });
    s = await startServer({ hasher });
    await seedSmallClub(s.db);
    hasher.hold();
    expect((await api(s.app, 'forget_password.php', { mobile_no: '9000000002' })).statusCode).toBe(200);
    // The new password is hashed outside the held hasher and so is not blocked. The waiting
    // temporary hash was made beside the old password's hash, whose salt is no longer the one in
    // the row.
    await s.db.updateTable('members').set({ password_hash: await hashPassword('changed', TEST_N) }).where('id', '=', 2).execute();
    hasher.release();
    await hasher.idle();
    expect(await count(s.db, 'outbox')).toBe(0);
    const member = await s.db.selectFrom('members').select('temp_password_hash').where('id', '=', 2).executeTakeFirstOrThrow();
    // Neither half may remain: a message without a stored hash would announce a password that does
    // not work, and a hash without a message would be one nobody knows.
    expect(member.temp_password_hash).toBeNull();
  });

  it('answers reminders 429 when the hash queue is full, registered number or not', async () => {
    const hasher = new HeldHasher({ scryptN: TEST_N, concurrency: 1, queueLimit: 0 });
    s = await startServer({ hasher });
    await seedSmallClub(s.db);
    hasher.hold();
    // The first hash holds the only slot until released.
    expect((await api(s.app, 'forget_password.php', { mobile_no: '9555555555' })).statusCode).toBe(200);
    // The slot was taken by a number nobody has, which shows that unknown numbers are hashed too.
    // Otherwise a full queue would give away which numbers are registered.
    const deny = [await api(s.app, 'forget_password.php', { mobile_no: '9000000002' }), await api(s.app, 'forget_password.php', { mobile_no: '9555555556' })];
    expect(deny.map((r) => r.statusCode)).toEqual([429, 429]);
    hasher.release();
    await hasher.idle();
    // The one reminder that was let in was for an unknown number, and the registered one was
    // refused, so no message is due.
    expect(await count(s.db, 'outbox')).toBe(0);
  });
});

describe('sessions end', () => {
  const DAY = 86_400_000;
  const t0 = Date.parse('2026-01-01T00:00:00Z');
  // Hours may be a fraction: at(0, 0.5) is half an hour after t0.
  const at = (days: number, hours = 0) => new Date(t0 + days * DAY + hours * 3_600_000);
  // Always asks for member 1, so it suits only tokens from a login as that member.
  const use = (token: string) => api(s.app, 'get_member_details.php', { m_id: 1 }, token);

  beforeEach(async () => {
    s = await startServer({ now: at(0).toISOString() });
    await seedSmallClub(s.db);
  });

  const logout = (token?: string, method: 'POST' | 'GET' = 'POST') =>
    s.app.inject({ method, url: '/api/logout.php', headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });

  it('at Log Out: that session only, at once, and again is no error', async () => {
    // Two logins of the same member, to show that Log Out ends one session and not all of the
    // member's.
    const [phone, browser] = [await login(s.app), await login(s.app)];
    expect((await use(phone)).statusCode).toBe(200);
    const out = await logout(phone);
    expect([out.statusCode, out.json()]).toEqual([200, [{ status: 'success' }]]);
    expect((await use(phone)).statusCode).toBe(401);
    expect((await use(browser)).statusCode).toBe(200);
    // The token no longer has a session, but a repeated Log Out, as after a lost reply, still gets
    // 200.
    expect((await logout(phone)).statusCode).toBe(200);
    // The row left is the browser's; the phone's was removed and not just marked.
    expect(await count(s.db, 'sessions')).toBe(1);
  });

  // 'TOKEN' only marks that the session's real token is to be sent. In both rows a session exists
  // and must still work afterwards.
  it.each([
    ['without a token', undefined, 'POST', 401],
    ['by GET', 'TOKEN', 'GET', 400],
  ] as const)('Log Out %s ends nothing', async (_what, token, method, status) => {
    const session = await login(s.app);
    expect((await logout(token === undefined ? undefined : session, method)).statusCode).toBe(status);
    expect((await use(session)).statusCode).toBe(200);
  });

  it('beyond the 10 newest of a member, oldest first', async () => {
    const tokens: string[] = [];
    // The logins lie an hour apart, so their age is clear. Of twelve, the two from hours 0 and 1
    // must go.
    for (let i = 0; i < 12; i++) {
      s.setNow(at(0, i));
      tokens.push(await login(s.app));
    }
    const other = await login(s.app, '9000000002', 'secret2');
    // Ten of member 1 and one of member 2: the limit is counted for each member, and another's
    // login takes nobody's place.
    expect(await count(s.db, 'sessions')).toBe(11);
    const codes = await Promise.all(tokens.map(async (t) => (await use(t)).statusCode));
    expect(codes).toEqual([401, 401, ...Array<number>(10).fill(200)]);
    expect((await api(s.app, 'get_member_details.php', { m_id: 2 }, other)).statusCode).toBe(200);
  });

  it('beyond the 10 newest even when they were all made in the same moment', async () => {
    const tokens: string[] = [];
    // The clock stands still, so the login times cannot say which session is oldest. The one just
    // made must survive even so, or the member would be logged out by logging in.
    for (let i = 0; i < 11; i++) tokens.push(await login(s.app));
    expect(await count(s.db, 'sessions')).toBe(10);
    expect((await use(tokens[10]!)).statusCode).toBe(200);
  });

  it('after 60 days without use, counted from the last request', async () => {
    const token = await login(s.app);
    s.setNow(at(59, 23));
    expect((await use(token)).statusCode).toBe(200);
    // 119 days 22 hours is 59 days 23 hours after the last request, still within 60 days. Counted
    // from the login it would be long over.
    s.setNow(at(119, 22));
    expect((await use(token)).statusCode).toBe(200);
    // Now 60 days and 1 hour have passed since the last request, just past the limit.
    s.setNow(at(179, 23));
    const ended = await use(token);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ status: 'error', message: 'The session has ended. Please log in again.' });
    // The refused request also removed the ended session's row.
    expect(await count(s.db, 'sessions')).toBe(0);
  });

  it('365 days after the login however often it is used', async () => {
    const token = await login(s.app);
    // Steps of 30 days stay well within the 60 days of disuse. The last use is on day 360, so on
    // day 365 only the age since the login can end the session.
    for (let day = 30; day < 365; day += 30) {
      s.setNow(at(day));
      expect((await use(token)).statusCode, `day ${day}`).toBe(200);
    }
    s.setNow(at(365));
    expect((await use(token)).statusCode).toBe(401);
    expect(await count(s.db, 'sessions')).toBe(0);
  });

  it('ended and revoked sessions of anyone are removed beside the next login', async () => {
    await login(s.app, '9000000002', 'secret2');
    const stale = await login(s.app, '9000000003', 'secret3');
    // Marks the session as revoked without removing it, which leaves a row for the sweep to find.
    await s.db.updateTable('sessions').set({ revoked: 1 }).where('member_id', '=', 3).execute();
    // After 61 days member 2's unused session has ended as well, so the next login has one ended
    // and one revoked session to clear away.
    s.setNow(at(61));
    await login(s.app);
    // The sweep runs beside the login and its reply does not wait for it, so the rows may be
    // counted only after this.
    await sweepDone(s.db);
    const left = await s.db.selectFrom('sessions').select('member_id').execute();
    expect(left).toEqual([{ member_id: 1 }]);
    expect((await api(s.app, 'get_member_details.php', { m_id: 3 }, stale)).statusCode).toBe(401);
  });

  it('writes a session\'s last use at most hourly, so plain reads stay reads', async () => {
    const token = await login(s.app);
    const lastUsed = async () => (await s.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    // Half an hour after the login the use is not written down, and the field keeps its null.
    // After two hours it is.
    s.setNow(at(0, 0.5));
    await use(token);
    expect(await lastUsed()).toBeNull();
    s.setNow(at(0, 2));
    await use(token);
    expect(await lastUsed()).toBe(at(0, 2).toISOString());
  });
});

describe('security headers', () => {
  it('on JSON replies: nosniff, no framing, no referrer', async () => {
    s = await startServer();
    await seedSmallClub(s.db);
    // One reply to a failed login and one to a request without a token, because the headers must
    // be there on refusals too.
    for (const res of [await api(s.app, 'login.php', { username: '1', password: '2' }), await api(s.app, 'get_member_details.php', { m_id: 1 })]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      // Headers that act only on a rendered page are left out of JSON.
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    }
  });

  it("on the app's pages: a policy that admits its own scripts, inline styles and data:/blob: pictures; dotfiles refused", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'club-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // The dotfiles hold text that is easy to recognise, so the check below can tell whether their
    // content got out, whatever the status.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(dist, '.git'));
    fs.writeFileSync(path.join(dist, '.git', 'config'), '[core]');
    const db = await openDatabase(':memory:');
    const app = await buildApp({
      db,
      settings: { timeZone: 'Asia/Kolkata', scryptN: TEST_N, extraOrigins: [], publicUrl: 'https://pics.club.example/' },
      distDir: dist,
      log: false,
    });
    try {
      const page = await app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      // Turns the policy into a map from directive to its sources. A directive without sources
      // would still appear as a key with an empty list, which the check for
      // upgrade-insecure-requests relies on.
      const csp = Object.fromEntries(
        String(page.headers['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]),
      );
      // The public address comes in as an origin, without its closing slash, so that pictures
      // addressed through it may load.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https://pics.club.example'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      // This directive makes a browser change http: addresses to https:, which would break the
      // pages on a server reached by plain http.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(page.headers['x-frame-options']).toBe('DENY');
      // %2e is an encoded dot. The rule has to hold for the decoded path, or this spelling would
      // get around it.
      for (const url of ['/.env', '/.git/config', '/%2eenv']) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
        expect(res.body, url).not.toMatch(/SECRET|\[core\]/);
      }
    } finally {
      await app.close();
      await db.destroy();
      fs.rmSync(dist, { recursive: true });
    }
  });
});

/** Plausible values for every parameter, so that a request gets past the checks to the endpoint. */
const PLAUSIBLE: Record<string, string> = {
  m_id: '1', to_member_id: '2', table_id: '1', category_id: '1', connect_id: '1', business_category: '1', type: '1',
  connect_type: '1', connect_status: '1', business_type: '1', about_connect: '1', amount: '500', date: '2026-11-30',
  username: '9000000001', password: 'secret1', mobile_no: '9000000002', file: 'data:image/jpeg;base64,AAAA',
};
const valueFor = (param: string): string => PLAUSIBLE[param] ?? 'text';
/**
 * Taken from the protocol, so an endpoint added there is covered by the HEAD and other-member
 * tests without a change here.
 */
const endpoints = Object.keys(ENDPOINTS) as Endpoint[];
/**
 * The values are encoded because some, such as the data: address with its semicolon, comma and
 * slashes, would not pass through a query unharmed.
 */
const queryOf = (pairs: Array<[string, string]>) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

/** Row counts of every table that holds the club's records or its members' secrets. */
async function snapshot(server: TestServer) {
  // For these tables only the number of rows is compared, so a change inside an existing row goes
  // unnoticed. Members are compared by the content of the listed columns.
  const tables = ['connects', 'gnotes', 'youandme', 'guests', 'outbox', 'pictures', 'sessions'] as const;
  // Number() evens out the drivers, some of which return a count as a string.
  const counts = await Promise.all(tables.map(async (t) => [t, Number((await server.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)]));
  const members = await server.db.selectFrom('members').select(['id', 'password_hash', 'temp_password_hash', 'address', 'business_info', 'products', 'profile_photo']).orderBy('id').execute();
  return { counts: Object.fromEntries(counts), members };
}

describe('input that a database would refuse', () => {
  const guest = { m_id: 1, guest_name: 'Guest', mobile_no: '9822222222', email_id: '', guest_city: 'Pune', business_category: 1, type: 1, comments: '' };
  const connect = {
    m_id: 1, to_member_id: 2, connect_type: 2, connect_status: 0, business_category: 1, connect_name: 'Ravi',
    mobile_no: '9811111111', email_id: '', address: '', comments: '', about_connect: 1,
  };
  const NUL = /must not contain a NUL character/;
  const TOO_LARGE = /larger than any id this server keeps/;
  // PostgreSQL cannot store a NUL character in text, and its integer ends at 2147483647, one below
  // the ids used here. SQLite accepts more, so the server has to refuse both itself to behave
  // alike on either.
  it.each([
    ['login.php', { username: 'a\0b', password: 'x' }, NUL],
    ['login.php', { username: '9000000001', password: 'secret1\0' }, NUL],
    ['send_guest.php', { ...guest, guest_name: 'Gu\0est' }, NUL],
    ['send_connect.php', { ...connect, comments: '\0' }, NUL],
    ['get_connect_member.php', { m_id: 1, to_member_id: 2147483648 }, TOO_LARGE],
    ['get_kuv_table_members.php', { table_id: 2147483648 }, TOO_LARGE],
    ['send_connect.php', { ...connect, to_member_id: 2147483648 }, TOO_LARGE],
    ['send_guest.php', { ...guest, business_category: 999999999999999 }, TOO_LARGE],
    ['get_member_details.php', { m_id: 2147483648 }, TOO_LARGE],
  ])('%s with %j: 400, the same on either database, and nothing stored', async (endpoint, params, message) => {
    s = await startServer();
    await seedSmallClub(s.db);
    const token = await login(s.app);
    const before = await snapshot(s);
    const res = await api(s.app, endpoint, params, token);
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([400, expect.stringMatching(message)]);
    expect(await snapshot(s)).toEqual(before);
  });

  it('an id up to the largest kept is still looked up', async () => {
    s = await startServer();
    await seedSmallClub(s.db);
    // 2147483647 is the largest signed 32-bit number. No member has it, but it passes the check
    // and is answered with 200 like any lookup.
    const res = await api(s.app, 'get_connect_member.php', { m_id: 1, to_member_id: 2147483647 }, await login(s.app));
    expect(res.statusCode).toBe(200);
  });
});

describe("a member's sends a minute", () => {
  const guest = { m_id: 1, guest_name: 'Guest', mobile_no: '9822222222', email_id: '', guest_city: 'Pune', business_category: 1, type: 1, comments: '' };
  const details = { m_id: 1, address: 'Pune', business_info: '', business_keywords: '', products: '' };
  const sendAs = (token: string, endpoint: string, params: Record<string, string | number>, key?: string) =>
    s.app.inject({ url: apiUrl(endpoint, params), headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) } });

  it.each([
    ['send_guest.php', false, guest],
    ['send_guest.php', true, guest],
    ['send_member_details.php', true, details],
  ] as const)('%s (keyed: %s): past the limit 429 with a plain message, nothing stored, other members unaffected, free again a minute on', async (endpoint, keyed, params) => {
    s = await startServer({ writesPerMinute: 3, now: '2026-12-02T06:30:00Z' });
    await seedSmallClub(s.db);
    const [asha, bala] = [await login(s.app), await login(s.app, '9000000002', 'secret2')];
    let n = 0;
    // Each keyed press gets a new key, since a repeated one would count as a retry and not against
    // the limit. For Bala the m_id changes too, or her token would be refused.
    const send = (token = asha) => sendAs(token, endpoint, token === asha ? params : { ...params, m_id: 2 }, keyed ? `key-of-press-number-${++n}` : undefined);
    for (let i = 0; i < 3; i++) expect((await send()).json()).toEqual([{ status: 'success' }]);
    // The three allowed sends are already stored, so any difference after the fourth must come
    // from the refused one.
    const before = await snapshot(s);
    const refused = await send();
    expect([refused.statusCode, refused.json()]).toEqual([429, { status: 'error', message: expect.stringMatching(/^Too many sends: at most 3 a minute\./) }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await snapshot(s)).toEqual(before);
    expect((await send(bala)).statusCode).toBe(200);
    // 61 seconds after the three sends they no longer count, and the member may send again.
    s.setNow('2026-12-02T06:31:01Z');
    expect((await send()).json()).toEqual([{ status: 'success' }]);
  });

  it('a retry of a stored send is answered again, not counted', async () => {
    s = await startServer({ writesPerMinute: 1 });
    await seedSmallClub(s.db);
    const token = await login(s.app);
    // The same key three times at a limit of one a minute. Only the first is stored and counted;
    // the other two get its success again in place of a 429.
    for (let i = 0; i < 3; i++) expect((await sendAs(token, 'send_guest.php', guest, 'one-press-of-confirm-1')).json()).toEqual([{ status: 'success' }]);
    expect(await count(s.db, 'guests')).toBe(1);
  });
});

describe('HEAD never writes', () => {
  it.each(endpoints)('%s', async (endpoint) => {
    s = await startServer();
    await seedSmallClub(s.db);
    const token = await login(s.app);
    const before = await snapshot(s);
    // Every parameter is filled with an acceptable value, so the refusal can only come from the
    // method and not from a check on the input.
    const query = queryOf(ENDPOINTS[endpoint].params.map((p) => [p, valueFor(p)]));
    const res = await s.app.inject({ method: 'HEAD', url: `/api/${endpoint}?${query}`, headers: { authorization: `Bearer ${token}` } });
    // A POST endpoint has no HEAD at all.
    expect([405, ...(ENDPOINTS[endpoint].method === 'POST' ? [404] : [])]).toContain(res.statusCode);
    // A reminder writes its message after the reply. Without this wait, such a late write would
    // come after the snapshot and go unseen.
    await s.hasher.idle();
    expect(await snapshot(s)).toEqual(before);
  });
});

describe('a member cannot act as another', () => {
  // Public endpoints take no token, and those without m_id name no member to impersonate. The cast
  // is needed because includes() on a list of literal names would not accept a name outside it.
  const withMember = endpoints.filter((e) => !PUBLIC_ENDPOINTS.includes(e) && (ENDPOINTS[e].params as readonly string[]).includes('m_id'));

  it.each(withMember)("%s refuses member 1's token with member 2's m_id, and changes nothing", async (endpoint) => {
    s = await startServer();
    await seedSmallClub(s.db);
    const token = await login(s.app);
    const before = await snapshot(s);
    // Only m_id is foreign; everything else is acceptable, so a GET endpoint has no other ground
    // for its 403.
    const params = ENDPOINTS[endpoint].params.map((p): [string, string] => [p, p === 'm_id' ? '2' : valueFor(p)]);
    const res =
      ENDPOINTS[endpoint].method === 'POST'
        ? await s.app.inject({
            method: 'POST',
            url: `/api/${endpoint}`,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
            payload: queryOf(params),
          })
        : await s.app.inject({ url: `/api/${endpoint}?${queryOf(params)}`, headers: { authorization: `Bearer ${token}` } });
    // A multipart endpoint may refuse the body first.
    expect([403, ...(ENDPOINTS[endpoint].method === 'POST' ? [400, 406, 415] : [])]).toContain(res.statusCode);
    expect(await snapshot(s)).toEqual(before);
  });
});

describe('picture addresses', () => {
  it.each([
    ['no public address set: the listening address', undefined, 'http://localhost/badges/'],
    ['a public address set', 'https://club.example.in/', 'https://club.example.in/badges/'],
  ])('%s, never the Host header', async (_case, publicUrl, prefix) => {
    s = await startServer({ publicUrl });
    await seedSmallClub(s.db);
    const token = await login(s.app);
    // Both headers name a foreign host. An address built from either would lead the member's app
    // to load pictures from there.
    const res = await s.app.inject({
      url: '/api/get_member_score.php?m_id=1',
      headers: { authorization: `Bearer ${token}`, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    const pics = (res.json() as Array<{ batch_pic: string }>).map((r) => r.batch_pic);
    // Without this an empty list would pass the loop below with nothing checked.
    expect(pics.length).toBeGreaterThan(0);
    for (const pic of pics) expect(pic.startsWith(prefix)).toBe(true);
  });
});

describe('the log', () => {
  it('holds no raw request bytes at the most detailed level, not even of a malformed request', async () => {
    s = await startServer({ logLevel: 'trace' });
    // A real socket is needed: inject() builds well-formed requests and never reaches the parser
    // that rejects raw bytes. Port 0 lets the system choose a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // The line without a colon is the malformed one. It follows the password and the token, so
        // both are among the bytes the parser has already received when it fails.
        socket.write('GET /api/login.php?username=9000000001&password=hunter2-secret HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer tok-secret-123\r\nBad Header\r\n\r\n');
      });
      // Incoming data must be consumed, or the socket may never report its close and the test
      // would hang. A reset connection counts as the end too.
      socket.on('data', () => undefined);
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    // Leaves the server a moment to write its log line.
    await new Promise((r) => setTimeout(r, 50));
    const log = s.logLines.join('\n');
    // Shows that the error did reach the log; otherwise the secrets would be missing merely
    // because nothing was written.
    expect(log).toContain('client error');
    // rawPacket is the property in which Node's parser error carries the raw bytes, so not even
    // its name may appear.
    for (const secret of ['hunter2-secret', 'tok-secret-123', 'rawPacket']) expect(log).not.toContain(secret);
  });
});

describe('the client address behind a proxy', () => {
  const fail = (app: Awaited<ReturnType<typeof buildApp>>, forwardedFor: string) =>
    app.inject({ url: '/api/login.php?username=9111111111&password=x', remoteAddress: '10.0.0.9', headers: { 'x-forwarded-for': forwardedFor } });

  it.each([
    ['off by default: every client behind the proxy shares its address', undefined, 429],
    ['a trusted proxy: each client counts for itself', '10.0.0.9', 200],
  ])('%s', async (_case, trustProxy, sixth) => {
    const db = await openDatabase(':memory:');
    const app = await buildApp({ db, settings: { timeZone: 'Asia/Kolkata', scryptN: TEST_N, extraOrigins: [] }, log: false, trustProxy });
    try {
      // Five failures that share the connecting address but each name another client in the
      // header.
      for (let i = 0; i < 5; i++) await fail(app, `203.0.113.${i}`);
      // Another number and another forwarded address, so only the shared connecting address can
      // link this to the five failures. Untrusted, the header is ignored and the sixth gets 429;
      // from a trusted proxy it counts as a new client.
      const other = await app.inject({ url: '/api/login.php?username=9111111112&password=x', remoteAddress: '10.0.0.9', headers: { 'x-forwarded-for': '203.0.113.77' } });
      expect(other.statusCode).toBe(sixth);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

describe('security settings', () => {
  it('read the session lifetimes, the public address and the trusted proxies, with safe defaults', () => {
    expect(loadSettings({})).toMatchObject({ sessionIdleDays: 60, sessionMaxDays: 365, publicUrl: undefined, trustProxy: false });
    // The address gains its closing slash and the list of proxies loses its space.
    expect(
      loadSettings({
        CLUB_SESSION_IDLE_DAYS: '7',
        CLUB_SESSION_MAX_DAYS: '30',
        CLUB_PUBLIC_URL: 'https://club.example.in',
        CLUB_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      }),
    ).toMatchObject({ sessionIdleDays: 7, sessionMaxDays: 30, publicUrl: 'https://club.example.in/', trustProxy: '127.0.0.1,10.0.0.0/8' });
    // A bare number becomes a number and not a string, because Fastify reads that as how many
    // proxies to trust, not as an address.
    expect(loadSettings({ CLUB_TRUST_PROXY: '1' }).trustProxy).toBe(1);
    // Unset stays undefined and does not become 0, so a missing setting can be told from a chosen
    // size. A given one is turned from megabytes into bytes.
    expect([loadSettings({}).cacheBytes, loadSettings({ CLUB_CACHE_MB: '256' }).cacheBytes]).toEqual([undefined, 256 * 1024 * 1024]);
  });

  // Each row is wrong in its own way: an address without a scheme, one with a scheme other than
  // http or https, one with a query, a number below the allowed range, or a word where a number
  // belongs.
  it.each([
    ['CLUB_SESSION_IDLE_DAYS', '0'],
    ['CLUB_SESSION_MAX_DAYS', 'forever'],
    ['CLUB_PUBLIC_URL', 'club.example.in'],
    ['CLUB_PUBLIC_URL', 'javascript:alert(1)'],
    ['CLUB_PUBLIC_URL', 'https://club.example.in/?x=1'],
    ['CLUB_TRUST_PROXY', 'everyone'],
    ['CLUB_CACHE_MB', '2'],
    ['CLUB_CACHE_MB', 'lots'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
