/*
 * Sends bursts of wrong logins and password reminders to a freshly seeded server and checks that
 * exactly as many get through as the limits allow. The table builds pairs of number and address,
 * starts all their requests together, and passes the replies to `through`, which counts the 200s
 * and insists that the rest are the limit's refusal. The last test then looks at what such a burst
 * leaves behind, both in the stored failures and for the login that follows it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_ALLOWED, REMINDERS_ALLOWED, REMINDERS_PER_ADDRESS } from '../src/routes/session';
import { seedSmallClub, startServer, type TestServer } from './helpers';

// Requests sent at once: on PostgreSQL each may run on a connection of its
// own, as it would through several server processes.
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
});
afterEach(() => s.close());

const wrongLogin = (mobile: string, remoteAddress: string) =>
  s.app.inject({ url: `/api/login.php?username=${mobile}&password=wrong`, remoteAddress });
const reminder = (mobile: string, remoteAddress: string) =>
  s.app.inject({ url: `/api/forget_password.php?mobile_no=${mobile}`, remoteAddress });

/** How many were let through, and that every other one was the limit's refusal. */
function through(replies: LightMyRequestResponse[]): number {
  // A wrong password that was really tried is still answered with 200, so the status alone tells
  // tried from refused. Checking the others in full makes a crash under load, say a 500, fail here
  // and not pass for a refusal.
  for (const r of replies.filter((r) => r.statusCode !== 200)) {
    expect([r.statusCode, r.json()]).toEqual([429, { status: 'error', message: 'Too many attempts. Please try again later.' }]);
  }
  return replies.filter((r) => r.statusCode === 200).length;
}

/**
 * Gives ten-digit numbers, `numbers(12)` running from 9500000000 to 9500000011. The two padded
 * digits keep that length only up to n = 100.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => `95000000${String(i).padStart(2, '0')}`);
const addresses = (n: number) => Array.from({ length: n }, (_, i) => `10.20.0.${i + 1}`);

describe('limits under requests sent at once', () => {
  type Send = (mobile: string, address: string) => Promise<LightMyRequestResponse>;
  // Each row holds a title, a sender, its pairs of number and address, and the count expected.
  // Where twelve numbers come from twelve addresses nothing repeats, so all 12 pass: the limits
  // must not add up strangers.
  it.each<[string, Send, Array<[string, string]>, number]>([
    ['wrong logins for one number from many addresses', wrongLogin, addresses(12).map((a) => ['9000000001', a]), LOGIN_FAILURES_ALLOWED],
    // One number in eight forms is one number: its limit is not eight times as large.
    ['wrong logins for one number written in many forms', wrongLogin, ['9000000001', '+919000000001', '09000000001', '90000 00001', '90000-00001', '+91 90000 00001', '0 9000000001', '+91-9000000001'].map((m, i) => [encodeURIComponent(m), `10.70.0.${i + 1}`]), LOGIN_FAILURES_ALLOWED],
    ['wrong logins from one address for many numbers', wrongLogin, numbers(12).map((m) => [m, '10.30.0.1']), LOGIN_FAILURES_ALLOWED],
    ['wrong logins for many numbers from many addresses', wrongLogin, numbers(12).map((m, i) => [m, `10.40.0.${i + 1}`]), 12],
    ['reminders for one number from many addresses', reminder, addresses(8).map((a) => ['9000000002', a]), REMINDERS_ALLOWED],
    ['reminders from one address for many numbers', reminder, numbers(16).map((m) => [m, '10.50.0.1']), REMINDERS_PER_ADDRESS],
  ])('%s: exactly the limit gets through', async (_case, send, requests, allowed) => {
    // No request is awaited before the next is started. Sent one after another, each would find
    // the earlier ones already counted, and a check that lets overlapping requests slip past would
    // go unnoticed.
    const replies = await Promise.all(requests.map(([mobile, address]) => send(mobile, address)));
    await s.hasher.idle();
    expect(through(replies)).toBe(allowed);
  });

  it('keeps counting right after a parallel burst: the next wrong login is refused, the right one too', async () => {
    const replies = await Promise.all(addresses(8).map((a) => wrongLogin('9000000001', a)));
    expect(through(replies)).toBe(LOGIN_FAILURES_ALLOWED);
    // Counted by the number's key, whichever way it was written.
    const failures = await s.db.selectFrom('login_attempts').select('id').where('mobile', '=', '+919000000001').execute();
    // Eight were sent, yet only those let through left a row: a refused attempt is not stored as a
    // further failure.
    expect(failures).toHaveLength(LOGIN_FAILURES_ALLOWED);
    // This address took no part in the burst, so the refusal can only come from the failures
    // counted for the number.
    const right = await s.app.inject({ url: '/api/login.php?username=9000000001&password=secret1', remoteAddress: '10.60.0.1' });
    expect(right.statusCode).toBe(429);
  });
});
