/*
 * Exercises login, password reminders, password changes and member details through HTTP requests
 * against a server and small seeded database that are new for each test. Requests are injected
 * with a chosen client address, and `s.setNow` moves the server's time, so throttling and expiry
 * are tested without waiting. Checks on the tables back up the answers, since several refusals
 * come with status 200 and differ only in the body. Work that can outlast an answer has to be
 * awaited before the tables are read: `s.hasher.idle` for reminders and `sweepDone` for the
 * login's sweep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REMINDER_MESSAGE, sweepDone, SWEEP_EVERY_MS } from '../src/routes/session';
import { api, count, login, seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ now: '2026-12-02T06:30:00Z' });
  await seedSmallClub(s.db);
});
afterEach(() => s.close());

/**
 * Returns the raw response, refusals included, and lets a test pick the client address the
 * throttle counts by. The password is encoded because one test uses a space and an ampersand; the
 * username goes in as it is.
 */
const loginAs = (username: string, password: string, remoteAddress = '10.0.0.1') =>
  s.app.inject({ method: 'GET', url: `/api/login.php?username=${username}&password=${encodeURIComponent(password)}`, remoteAddress });

describe('login.php', () => {
  it('accepts the right password with the member and a fresh token', async () => {
    const res = await loginAs('9000000001', 'secret1');
    expect(res.statusCode).toBe(200);
    const [row] = res.json();
    expect(row).toMatchObject({ m_id: 1, m_name: 'Asha Rao', m_mobile: '9000000001', m_email_id: '' });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 per character, rounded up.
    expect(row.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await s.db.selectFrom('sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    // The table must not hold the token itself, so reading it does not yield a usable login.
    expect(stored[0]?.token_hash).not.toContain(row.token);
  });

  it.each([
    ['wrong password', '9000000001', 'secret2'],
    ['empty password', '9000000001', ''],
    ['unknown number', '9999999999', 'secret1'],
    ['inactive member', '9000000004', 'secret4'],
  ])('refuses a %s with m_id 0 and no session', async (_case, username, password) => {
    const res = await loginAs(username, password);
    expect(res.statusCode).toBe(200);
    // All four cases get the same body, so the answer does not tell an unknown number from a wrong
    // password or an inactive member.
    expect(res.json()).toEqual([{ m_id: 0 }]);
    expect(await count(s.db, 'sessions')).toBe(0);
  });

  it('throttles a number after 5 failures, even with the right password, until 15 minutes pass', async () => {
    // Each failure comes from a different address, so no address has more than one and only the
    // number's own count reaches 5.
    for (let i = 0; i < 5; i++) expect((await loginAs('9000000001', `wrong${i}`, `10.0.1.${i}`)).json()).toEqual([{ m_id: 0 }]);
    const blocked = await loginAs('9000000001', 'secret1', '10.0.2.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toMatchObject({ status: 'error' });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // other numbers from other addresses are not affected
    expect((await loginAs('9000000002', 'secret2', '10.0.2.2')).json()[0].m_id).toBe(2);

    // One second before the 15 minutes are up. The refused attempts do not extend the block, since
    // the login two seconds later succeeds.
    s.setNow('2026-12-02T06:44:59Z');
    expect((await loginAs('9000000001', 'secret1', '10.0.2.1')).statusCode).toBe(429);
    s.setNow('2026-12-02T06:45:01Z');
    expect((await loginAs('9000000001', 'secret1', '10.0.2.1')).json()[0].m_id).toBe(1);
  });

  it('throttles a client address after 5 failures across numbers', async () => {
    // Five different numbers fail once each, so only the address reaches the limit.
    for (let i = 0; i < 5; i++) await loginAs(`90000001${i}0`, 'guess', '10.9.9.9');
    // This number has no failures of its own and the password is right, so the 429 can only be due
    // to the address; the next line shows the number is free elsewhere.
    expect((await loginAs('9000000002', 'secret2', '10.9.9.9')).statusCode).toBe(429);
    expect((await loginAs('9000000002', 'secret2', '10.9.9.8')).json()[0].m_id).toBe(2);
  });

  it('forgets earlier failures of a number after a successful login', async () => {
    for (let i = 0; i < 4; i++) await loginAs('9000000001', 'wrong', `10.0.3.${i}`);
    await loginAs('9000000001', 'secret1', '10.0.3.9');
    // Four failures before and four after make eight, well over the limit of 5 unless the
    // successful login in between reset the count.
    for (let i = 0; i < 4; i++) await loginAs('9000000001', 'wrong', `10.0.4.${i}`);
    expect((await loginAs('9000000001', 'secret1', '10.0.4.9')).json()[0].m_id).toBe(1);
  });
});

describe("the login's sweep", () => {
  it('removes revoked sessions and run-out temporary passwords after a login, at most once a minute', async () => {
    const T = Date.parse('2026-12-02T06:30:00Z');
    // Plants one revoked session for member 2 and, for member 3, a temporary password that ran out
    // a millisecond before T. The random part keeps the hashes distinct, as the second round's row
    // is still there when the third is added.
    const leftovers = async () => {
      await s.db.insertInto('sessions').values({ token_hash: `revoked-${Math.random()}`, member_id: 2, created_at: new Date(T).toISOString(), revoked: 1 }).execute();
      await s.db.updateTable('members').set({ temp_password_hash: 'x', temp_password_expires_at: new Date(T - 1).toISOString() }).where('id', '=', 3).execute();
    };
    const left = async () => {
      const revoked = await s.db.selectFrom('sessions').select('token_hash').where('revoked', '!=', 0).execute();
      const temp = await s.db.selectFrom('members').select('id').where('temp_password_hash', 'is not', null).execute();
      return [revoked.length, temp.length];
    };
    const logInAt = async (at: number) => {
      s.setNow(new Date(at));
      await login(s.app);
      // The sweep may still be running when the login has answered; counting before it is done
      // would give chance results.
      await sweepDone(s.db);
    };
    // The first login sweeps because none has gone before. The second comes a millisecond too
    // early and leaves both leftovers; the third, exactly one interval after the first sweep,
    // clears its own and those of the second round.
    for (const [at, after] of [
      [T, [0, 0]],
      [T + SWEEP_EVERY_MS - 1, [1, 1]],
      [T + SWEEP_EVERY_MS, [0, 0]],
    ] as const) {
      await leftovers();
      await logInAt(at);
      expect(await left()).toEqual(after);
    }
  });
});

describe('session tokens', () => {
  it('are required on every endpoint but login and the reminder', async () => {
    for (const [endpoint, params] of [
      ['get_member_details.php', { m_id: 1 }],
      ['change_password.php', { m_id: 1, password: 'x' }],
      ['get_meeting_data.php', { type: 4 }],
      ['get_member_score.php', { m_id: 1 }],
    ] as const) {
      // No token and a token that was never issued are refused alike.
      for (const token of [undefined, 'not-a-real-token-at-all-xxxxxxxxxxxxxxxxxxxx']) {
        const res = await api(s.app, endpoint, params, token);
        expect(res.statusCode, `${endpoint} ${token ?? 'none'}`).toBe(401);
        expect(res.json()).toMatchObject({ status: 'error' });
      }
    }
  });

  it('are bound to their member: another m_id is refused with 403', async () => {
    const token = await login(s.app);
    expect((await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).statusCode).toBe(200);
    const other = await api(s.app, 'get_member_details.php', { m_id: 2 }, token);
    // 403 rather than 401: the session is valid, but it belongs to another member.
    expect(other.statusCode).toBe(403);
    expect(other.json()).toMatchObject({ status: 'error' });
    expect((await api(s.app, 'change_password.php', { m_id: 2, password: 'taken' }, token)).statusCode).toBe(403);
    // The other member's old password still works, so the refused change wrote nothing.
    expect((await loginAs('9000000002', 'secret2')).json()[0].m_id).toBe(2);
  });
});

describe('forget_password.php', () => {
  const remind = async (mobile_no: string, remoteAddress = '10.0.0.1') => {
    const res = await s.app.inject({ url: `/api/forget_password.php?mobile_no=${mobile_no}`, remoteAddress });
    // Waits until the hasher has no work left, because the answer can arrive before the outbox row
    // and the temporary password are stored.
    await s.hasher.idle();
    return res;
  };

  it('answers the same for registered and unknown numbers and writes the outbox only for members', async () => {
    const known = await remind('9000000002');
    const unknown = await remind('9123456789');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // The bodies must match exactly; any difference would reveal which numbers belong to members.
    expect(known.body).toBe(unknown.body);
    expect(known.json()).toEqual([{ status: 'success', message: REMINDER_MESSAGE }]);
    const outbox = await s.db.selectFrom('outbox').selectAll().execute();
    expect(outbox.map((o) => o.to_mobile)).toEqual(['9000000002']);
    // the stored password is never sent
    expect(outbox[0]?.body).not.toContain('secret2');
  });

  it('issues a temporary password that logs in once, within 24 hours, beside the own password', async () => {
    await remind('9000000002');
    const body = (await s.db.selectFrom('outbox').select('body').executeTakeFirstOrThrow()).body;
    // The message is the only place the plain temporary password can be read. If the pattern does
    // not match, the empty fallback fails the next check instead of being tried as a password.
    const temporary = /password is ([A-Z0-9]{8})/.exec(body)?.[1] ?? '';
    expect(temporary).not.toBe('');
    expect((await loginAs('9000000002', temporary)).json()[0].m_id).toBe(2);
    // The first login used it up, while the member's own password, tried next, is untouched by the
    // reminder.
    expect((await loginAs('9000000002', temporary)).json()).toEqual([{ m_id: 0 }]);
    expect((await loginAs('9000000002', 'secret2')).json()[0].m_id).toBe(2);
  });

  it('lets a temporary password expire after 24 hours', async () => {
    await remind('9000000002');
    const body = (await s.db.selectFrom('outbox').select('body').executeTakeFirstOrThrow()).body;
    const temporary = /password is ([A-Z0-9]{8})/.exec(body)?.[1] ?? '';
    // 24 hours and one minute after the reminder.
    s.setNow('2026-12-03T06:31:00Z');
    expect((await loginAs('9000000002', temporary)).json()).toEqual([{ m_id: 0 }]);
  });

  it('answers the 4th reminder for a number within an hour with 429, known or not', async () => {
    for (const mobile of ['9000000002', '9111111111']) {
      // Changing addresses keep each one far below the limit per address: over both numbers an
      // address asks only twice, so the 429 comes from the count per number.
      for (let i = 0; i < 3; i++) expect((await remind(mobile, `10.0.5.${i}`)).statusCode).toBe(200);
      const fourth = await remind(mobile, '10.0.5.9');
      expect(fourth.statusCode).toBe(429);
      expect(fourth.json()).toMatchObject({ status: 'error' });
    }
    // Three accepted reminders for the registered number; its refused fourth and all those for the
    // unknown number add nothing.
    expect(await count(s.db, 'outbox')).toBe(3);
    s.setNow('2026-12-02T07:31:00Z');
    expect((await remind('9000000002')).statusCode).toBe(200);
  });

  it('answers an address that asked for 10 numbers within an hour with 429, the 11th number too', async () => {
    // Ten different unregistered numbers, each asked for once, so no number nears its own limit
    // and the outbox stays empty.
    for (let i = 0; i < 10; i++) expect((await remind(`91000000${String(i).padStart(2, '0')}`, '10.7.7.7')).statusCode).toBe(200);
    // A registered number not asked for before: the refusal must come from the address, and the
    // empty outbox shows that no message was written despite the member existing.
    const eleventh = await remind('9000000002', '10.7.7.7');
    expect(eleventh.statusCode).toBe(429);
    expect(Number(eleventh.headers['retry-after'])).toBeGreaterThan(0);
    expect(await count(s.db, 'outbox')).toBe(0);
    expect((await remind('9000000002', '10.7.7.8')).statusCode).toBe(200);
    expect(await count(s.db, 'outbox')).toBe(1);
  });
});

describe('change_password.php', () => {
  it('stores the new password and ends every session of the member', async () => {
    const first = await login(s.app);
    const second = await login(s.app);
    const res = await api(s.app, 'change_password.php', { m_id: 1, password: 'n3w pass&word' }, first);
    expect(res.json()).toEqual([{ status: 'success' }]);
    // The rows are deleted rather than marked as revoked, including that of the session that made
    // the request.
    expect(await count(s.db, 'sessions')).toBe(0);
    for (const token of [first, second]) {
      expect((await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).statusCode).toBe(401);
    }
    expect((await loginAs('9000000001', 'secret1')).json()).toEqual([{ m_id: 0 }]);
    expect((await loginAs('9000000001', 'n3w pass&word')).json()[0].m_id).toBe(1);
  });

  // The last case separates characters from UTF-16 units: each letter is a surrogate pair, so
  // `length` gives 14 and a check on it would accept the password. Counted by code points it has
  // 7, one too few.
  it.each([
    ['empty', ''],
    ['of one character', 'x'],
    ['of 7 characters', '1234567'],
    ['of 7 letters that take 14 UTF-16 units', '𝒶𝒷𝒸𝒹𝑒𝒻𝑔'],
  ])('refuses a password %s with a message and keeps the old one', async (_case, password) => {
    const token = await login(s.app);
    const res = await api(s.app, 'change_password.php', { m_id: 1, password }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ status: 'error', message: expect.stringMatching(/./) }]);
    // A refused change ends no session: the token that asked for it still works.
    expect((await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).statusCode).toBe(200);
    expect((await loginAs('9000000001', 'secret1')).json()[0].m_id).toBe(1);
  });

  // With the refusals at 7 above, this fixes the minimum at 8, inclusive.
  it('accepts a password of exactly 8 characters', async () => {
    const token = await login(s.app);
    expect((await api(s.app, 'change_password.php', { m_id: 1, password: '12345678' }, token)).json()).toEqual([{ status: 'success' }]);
    expect((await loginAs('9000000001', '12345678')).json()[0].m_id).toBe(1);
  });
});

describe('get_member_details.php', () => {
  it('answers one row with every profile field as text, absent ones empty', async () => {
    const token = await login(s.app);
    const rows = (await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).json();
    expect(rows).toHaveLength(1);
    const row = rows[0];
    // Both lists are sorted, so field order does not matter, but a missing or additional field
    // fails.
    expect(Object.keys(row).sort()).toEqual(
      [
        'profile_photo', 'title', 'name', 'business_name', 'business_category', 'address', 'city', 'district', 'state',
        'pincode', 'country', 'zone', 'lom', 'kuv_table', 'b_mobile_no', 'p_mobile_no', 'b_email_id', 'p_email_id',
        'website', 'business_info', 'business_keywords', 'products',
      ].sort(),
    );
    // Clients get text throughout: a field without a value must arrive as an empty string, not as
    // null, and the pincode as text, not as a number.
    expect(Object.values(row).every((v) => typeof v === 'string')).toBe(true);
    expect(row).toMatchObject({ name: 'Asha Rao', business_category: 'Advocate', kuv_table: 'Alpha', p_mobile_no: '9000000001', website: '' });
  });
});
