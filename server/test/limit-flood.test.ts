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
const call = (endpoint: string, query: Record<string, string>) =>
  s.app.inject({ url: `/${API_PATH}${endpoint}?${new URLSearchParams(query)}`, remoteAddress: FLOODER });

describe('a flood of requests over their limit', () => {
  it('of reminders is answered 429 without the database once the address is over its limit', async () => {
    for (let i = 0; i < 10; i++) expect((await call('forget_password.php', { mobile_no: `95550000${10 + i}` })).statusCode).toBe(200);
    expect((await call('forget_password.php', { mobile_no: '9555000099' })).statusCode).toBe(429);
    await s.hasher.idle();
    const release = await holdDatabase(s.db, 726_004, FLOODER);
    try {
      const answers = await answersWithin(Array.from({ length: 50 }, (_, i) => call('forget_password.php', { mobile_no: `96660000${10 + i}` })));
      expect(answers).toEqual(Array(50).fill(429));
    } finally {
      await release();
    }
  });

  it('of logins is answered 429 without the database once the address is over its limit', async () => {
    for (let i = 0; i < 5; i++) expect((await call('login.php', { username: `95550000${10 + i}`, password: 'wrong-pass' })).json()).toEqual([{ m_id: 0 }]);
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
    expect(other.json()[0].m_id).toBe(1);
  });

  it('takes turns in this process: a burst from one address stores no more than its limit, and the rest are told when to come back', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => call('forget_password.php', { mobile_no: `97770000${10 + i}` })));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.statusCode === 429 && a.headers['retry-after'] === '3600')).toHaveLength(30);
    await s.hasher.idle();
  });
});
