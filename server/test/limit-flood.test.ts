/*
 * Sends bursts of reminders and logins from chosen addresses and checks that those over the limit
 * get 429. The tests first use up an address's limit, then either hold the database and expect
 * prompt refusals all the same, or compare a remembered refusal with the one the database led to.
 * Every test has its own server, so counts don't carry over between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../../protocol';
import { answersWithin, holdDatabase, seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
});
afterEach(() => s.close());

const FLOODER = '203.0.113.7';
/**
 * `remoteAddress` sets the address the server counts by, so all these calls add to one count.
 */
const call = (endpoint: string, query: Record<string, string>) =>
  s.app.inject({ url: `/${API_PATH}${endpoint}?${new URLSearchParams(query)}`, remoteAddress: FLOODER });

describe('a flood of requests over their limit', () => {
  it('of reminders is answered 429 without the database once the address is over its limit', async () => {
    // Ten different numbers, 9555000010 to 9555000019, so the refusal of the eleventh is due to
    // the address and not to a number asked for too often.
    for (let i = 0; i < 10; i++) expect((await call('forget_password.php', { mobile_no: `95550000${10 + i}` })).statusCode).toBe(200);
    expect((await call('forget_password.php', { mobile_no: '9555000099' })).statusCode).toBe(429);
    // Work left over from the ten accepted reminders should end before the database is held.
    await s.hasher.idle();
    const release = await holdDatabase(s.db, 726_004, FLOODER);
    try {
      // Fifty numbers not used before: the address is all they share with the earlier calls.
      const answers = await answersWithin(Array.from({ length: 50 }, (_, i) => call('forget_password.php', { mobile_no: `96660000${10 + i}` })));
      expect(answers).toEqual(Array(50).fill(429));
    } finally {
      // Runs even when the check fails, so that closing the server doesn't meet a held database.
      await release();
    }
  });

  it('of logins is answered 429 without the database once the address is over its limit', async () => {
    // A wrong password is answered with `m_id` 0, not with an error status, and five of these use
    // up the limit.
    for (let i = 0; i < 5; i++) expect((await call('login.php', { username: `95550000${10 + i}`, password: 'wrong-pass' })).json()).toEqual([{ m_id: 0 }]);
    // The right password is refused too, since the limit is looked at whatever the password is.
    expect((await call('login.php', { username: '9000000001', password: 'secret1' })).statusCode).toBe(429);
    const release = await holdDatabase(s.db, 726_002, FLOODER);
    try {
      const answers = await answersWithin(Array.from({ length: 50 }, (_, i) => call('login.php', { username: `96660000${10 + i}`, password: 'wrong-pass' })));
      expect(answers).toEqual(Array(50).fill(429));
    } finally {
      await release();
    }
    // Another address is counted as before.
    const other = await s.app.inject({ url: `/${API_PATH}login.php?username=9000000001&password=secret1`, remoteAddress: '198.51.100.1' });
    // The same login that was refused above succeeds from here, so the limit belongs to the
    // address and not to the member.
    expect(other.json()[0].m_id).toBe(1);
  });

  it('takes turns in this process: a burst from one address stores no more than its limit, and the rest are told when to come back', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => call('forget_password.php', { mobile_no: `97770000${10 + i}` })));
    // Of 40 sent at once exactly 10 get through. If requests could check the count side by side
    // before any was added, more would.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.statusCode === 429 && a.headers['retry-after'] === '3600')).toHaveLength(30);
    await s.hasher.idle();
  });
});

describe('a request from an address already over its limit', () => {
  const ENDPOINTS = {
    'forget_password.php': (i: number) => ({ mobile_no: `95550001${10 + i}` }),
    'login.php': (i: number) => ({ username: `95550001${10 + i}`, password: 'wrong-pass' }),
  } as const;
  const ask = (endpoint: keyof typeof ENDPOINTS, address: string, i: number, headers: Record<string, string> = {}) =>
    s.app.inject({ url: `/${API_PATH}${endpoint}?${new URLSearchParams(ENDPOINTS[endpoint](i))}`, remoteAddress: address, headers });
  /** Sends until the database finds the address over its limit; that refusal. */
  const bringOver = async (endpoint: keyof typeof ENDPOINTS, address: string, headers: Record<string, string> = {}) => {
    // Twelve tries are enough for both endpoints: reminders are refused at the eleventh, logins at
    // the sixth.
    for (let i = 0; i < 12; i++) {
      const answer = await ask(endpoint, address, i, headers);
      if (answer.statusCode === 429) return answer;
    }
    throw new Error(`${address} never reached the limit of ${endpoint}`);
  };
  const withoutDate = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'date'));

  it.each([
    ['forget_password.php', undefined],
    ['forget_password.php', 'capacitor://localhost'],
    ['forget_password.php', 'https://elsewhere.example'],
    ['login.php', undefined],
    ['login.php', 'https://club.example'],
  ] as const)('of %s (Origin %s) is refused from memory with the very answer the database gave', async (endpoint, origin) => {
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    const address = `203.0.113.${origin === undefined ? 20 : origin.length}`;
    const found = await bringOver(endpoint, address, headers);
    // Number 20 lies beyond the twelve `bringOver` can use, so only the address can be the cause
    // of the refusal.
    const known = await ask(endpoint, address, 20, headers);
    expect(known.statusCode).toBe(429);
    expect(withoutDate(known.headers)).toEqual(withoutDate(found.headers));
    expect(known.body).toBe(found.body);
    await s.hasher.idle();
  });

  it('is still answered for what is wrong with it first, as from any other address', async () => {
    await bringOver('forget_password.php', FLOODER);
    const malformed: Array<{ method?: 'POST' | 'HEAD'; query: string }> = [
      { method: 'POST', query: 'mobile_no=9555000199' },
      { method: 'HEAD', query: 'mobile_no=9555000199' },
      { query: 'mobile_no=9555000199&mobile_no=9555000198' },
      { query: 'mobile_no=95550%00199' },
      { query: 'mobile_no=9555000199&m_id=1' },
      { query: '' },
      { query: 'mobile_no=%E0%A4' },
    ];
    for (const { method, query } of malformed) {
      // The second address has sent nothing yet, so its answer shows what the checks alone say.
      // Sending both together compares them under the same conditions.
      const [over, fresh] = await Promise.all(
        [FLOODER, '198.51.100.9'].map((remoteAddress) => s.app.inject({ method: method ?? 'GET', url: `/${API_PATH}forget_password.php?${query}`, remoteAddress })),
      );
      expect(over!.statusCode, query).toBeGreaterThanOrEqual(400);
      // A 429 here would mean that the limit was looked at before the request's form.
      expect(over!.statusCode, query).not.toBe(429);
      expect([over!.statusCode, over!.body], query).toEqual([fresh!.statusCode, fresh!.body]);
    }
    await s.hasher.idle();
  });
});
