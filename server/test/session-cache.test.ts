/*
 * Checks when a session held in memory stops being honoured: at once after a change made through
 * this process, after a bounded delay when another process made it, and when the session itself
 * runs out. The server tests log in, make a request that fills the cache, end or age the session,
 * and request again; the last group drives `SessionCache` directly with explicit times. `club`
 * must run before the helpers that read `s`, and `clock` has to agree with the server's time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { revokeSessions, SESSION_CACHE_MS, SESSION_ENTRY_BYTES, SessionCache, setMemberActive } from '../src/auth/sessions';
import { tokenHash } from '../src/auth/tokens';
import { api, login, seedSmallClub, startServer, type TestServer } from './helpers';

const DAY = 86_400_000;
const T0 = Date.parse('2026-12-02T06:30:00Z');
const ENDED = { status: 'error', message: 'The session has ended. Please log in again.' };

let s: TestServer;
afterEach(() => s.close());

/**
 * The server's clock stands still unless a test moves it, and the cache ages
 * by that clock: an entry a test relies on being dropped would otherwise
 * still be fresh, so a missing drop shows as a session that still works.
 */
async function club(sessions?: SessionCache): Promise<TestServer> {
  s = await startServer({ now: new Date(T0).toISOString(), sessions });
  await seedSmallClub(s.db);
  return s;
}

const details = (token: string, m_id = 1) => api(s.app, 'get_member_details.php', { m_id }, token);

let clock = T0;
/**
 * Moves both clocks together: the server ages entries by its own, while `cached` passes `clock` to
 * the cache.
 */
const setClock = (ms: number) => {
  clock = ms;
  s.setNow(new Date(ms));
};

/** Uses the token once, so that its session is in the cache, and checks that it is. */
async function cached(token: string, m_id = 1): Promise<void> {
  expect((await details(token, m_id)).statusCode).toBe(200);
  // Without this check a later 401 could come from a plain database lookup and would prove nothing
  // about dropping an entry.
  expect(s.sessions.get(tokenHash(token), clock)).toBeDefined();
}

describe('the session cache is dropped at once in this process', () => {
  afterEach(() => {
    // `clock` outlives a test, but `club` starts each server at T0; a leftover value would make
    // `cached` look at the wrong time.
    clock = T0;
  });

  it('when the password changes: every session of the member ends, the other sessions stay', async () => {
    await club();
    const [mine, myPhone, bala] = [await login(s.app), await login(s.app), await login(s.app, '9000000002', 'secret2')];
    await cached(mine);
    await cached(myPhone);
    await cached(bala, 2);
    // Sent with one of the member's own tokens, so the session that asks for the change ends along
    // with the other.
    const changed = await api(s.app, 'change_password.php', { m_id: 1, password: 'a-new-password' }, mine);
    expect(changed.json()).toEqual([{ status: 'success' }]);
    for (const t of [mine, myPhone]) {
      const res = await details(t);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(ENDED);
    }
    expect((await details(bala, 2)).statusCode).toBe(200);
  });

  it.each([
    ['one session revoked (a logout)', (token: string) => revokeSessions(s, { tokenHash: tokenHash(token) })],
    ["all the member's sessions revoked", () => revokeSessions(s, { memberId: 1 })],
    ['the member deactivated', () => setMemberActive(s, 1, false)],
  ])('when %s', async (_case, end) => {
    await club();
    const token = await login(s.app);
    const bala = await login(s.app, '9000000002', 'secret2');
    await cached(token);
    await cached(bala, 2);
    await end(token);
    expect((await details(token)).json()).toEqual(ENDED);
    expect((await details(bala, 2)).statusCode).toBe(200);
  });

  it('a member taken out and back in logs in again: the sessions from before stay ended', async () => {
    await club();
    const token = await login(s.app);
    await cached(token);
    await setMemberActive(s, 1, false);
    expect((await details(token)).statusCode).toBe(401);
    await setMemberActive(s, 1, true);
    // While the member was inactive, that alone could explain the refusal. Now the member is
    // active again, so a 401 means the old session itself has ended.
    expect((await details(token)).statusCode).toBe(401);
    expect((await details(await login(s.app))).statusCode).toBe(200);
  });

  it('when the session expires, however fresh its entry', async () => {
    // A cache that would keep its entries for two years: only the session's own end can refuse it.
    await club(new SessionCache(2 * 365 * DAY));
    const [idle, busy] = [await login(s.app), await login(s.app)];
    await cached(idle);
    await cached(busy);
    // One millisecond short of 60 idle days. This request also renews the busy session, so its
    // next use on day 100 comes after a gap of 40 days.
    setClock(T0 + 60 * DAY - 1);
    expect((await details(busy)).statusCode).toBe(200);
    // The idle session was last used at T0, so it ends at exactly 60 days: the limit itself is
    // already too late.
    setClock(T0 + 60 * DAY);
    expect((await details(idle)).json()).toEqual(ENDED);
    // Used every 50 days, the other one lasts until 365 days after its login.
    for (let day = 100; day <= 350; day += 50) {
      setClock(T0 + day * DAY);
      expect((await details(busy)).statusCode, `day ${day}`).toBe(200);
    }
    setClock(T0 + 365 * DAY - 1);
    expect((await details(busy)).statusCode).toBe(200);
    setClock(T0 + 365 * DAY);
    expect((await details(busy)).json()).toEqual(ENDED);
    // Expired sessions are deleted from the table, not merely refused.
    expect(await s.db.selectFrom('sessions').select('member_id').execute()).toEqual([]);
  });
});

describe('a change made by another process on the same database', () => {
  afterEach(() => {
    clock = T0;
  });

  it(`is seen within ${SESSION_CACHE_MS / 1000} seconds`, async () => {
    await club();
    const token = await login(s.app);
    await cached(token);
    // Another process deletes the session: this one trusts what it read for a few seconds more.
    await s.db.deleteFrom('sessions').execute();
    setClock(T0 + SESSION_CACHE_MS - 1);
    expect((await details(token)).statusCode).toBe(200);
    // The request a millisecond earlier did not renew the entry: its age counts from the database
    // read, not from the last use.
    setClock(T0 + SESSION_CACHE_MS);
    expect((await details(token)).json()).toEqual(ENDED);
  });
});

describe('a session looked up while a transaction is open', () => {
  it('sees what is committed, never the open transaction\'s changes', async () => {
    await club();
    const token = await login(s.app);
    // Kept outside the callback so that it can be awaited after the rollback; if the lookup waits
    // for the transaction, awaiting it inside would never finish.
    let answer: Promise<{ statusCode: number }> | undefined;
    const rolledBack = new Error('rolled back');
    await expect(
      s.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').execute();
        answer = details(token);
        // Long enough for the request to reach its session lookup.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Throwing makes Kysely roll back. `toBe` compares identity, so a different error would
        // fail the test.
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    expect((await answer!).statusCode).toBe(200);
  });
});

describe('SessionCache', () => {
  const facts = { memberId: 1, createdAt: Date.parse('2026-12-01T00:00:00.000Z'), lastUsed: Date.parse('2026-12-01T00:00:00.000Z') };

  it('does not keep a read that began before a drop', () => {
    for (const drop of [(c: SessionCache) => c.forget('h'), (c: SessionCache) => c.forgetMember(1), (c: SessionCache) => c.clear()]) {
      const cache = new SessionCache();
      // A mark is taken before the session is read and handed to `put` afterwards, which lets the
      // cache notice a drop in between.
      const mark = cache.mark();
      drop(cache);
      // Keeping this read would bring back a session that was ended while it was being read.
      cache.put('h', facts, T0, mark);
      expect(cache.get('h', T0)).toBeUndefined();
      // A drop blocks only reads begun before it; with a new mark the same hash is kept again.
      cache.put('h', facts, T0, cache.mark());
      expect(cache.get('h', T0)).toEqual(expect.objectContaining(facts));
    }
  });

  it('forgets an entry as it comes of age, or when the clock goes back, and holds at most its bytes', () => {
    const cache = new SessionCache(1000, 2 * SESSION_ENTRY_BYTES);
    cache.put('a', facts, T0, cache.mark());
    expect(cache.get('a', T0 + 999)).toBeDefined();
    expect(cache.get('a', T0 + 1000)).toBeUndefined();
    cache.put('a', facts, T0, cache.mark());
    // Seen from a millisecond before it was put, the entry has a negative age and counts as stale.
    expect(cache.get('a', T0 - 1)).toBeUndefined();
    // There is room for two entries, so the third pushes out the oldest, `a`.
    for (const h of ['a', 'b', 'c']) cache.put(h, facts, T0, cache.mark());
    expect(cache.count).toBe(2);
    expect(cache.get('a', T0)).toBeUndefined();
    expect(cache.get('c', T0)).toBeDefined();
  });

  it("drops a member's sessions and no other's, whatever went before", () => {
    const cache = new SessionCache(1000, 2 * SESSION_ENTRY_BYTES);
    const of = (memberId: number) => ({ ...facts, memberId });
    // Putting `c` evicts `a`, so member 1 has one entry left and one already gone when
    // `forgetMember` runs.
    for (const [h, m] of [['a', 1], ['b', 2], ['c', 1]] as const) cache.put(h, of(m), T0, cache.mark());
    cache.forgetMember(1);
    expect(['a', 'b', 'c'].map((h) => cache.get(h, T0)?.memberId)).toEqual([undefined, 2, undefined]);
    cache.put('a', of(1), T0, cache.mark());
    cache.clear();
    cache.put('d', of(1), T0, cache.mark());
    // Member 2 has had no entry since `clear`, so this must do nothing and leave `d` for the next
    // call.
    cache.forgetMember(2);
    cache.forgetMember(1);
    expect(cache.count).toBe(0);
  });

  it('sweeps out what expired whenever it keeps another, asked for again or not', () => {
    const cache = new SessionCache(1000);
    for (const [h, at] of [['a', T0], ['b', T0 + 500], ['c', T0 + 900]] as const) cache.put(h, facts, at, cache.mark());
    // By now `a` is 1500 ms old, `b` exactly 1000 and `c` 600. Keeping `d` removes the first two,
    // although nobody asked for them, and the byte total falls with the count.
    cache.put('d', facts, T0 + 1500, cache.mark());
    expect([cache.count, cache.bytes]).toEqual([2, 2 * SESSION_ENTRY_BYTES]);
    expect(['c', 'd'].map((h) => cache.get(h, T0 + 1500) !== undefined)).toEqual([true, true]);
  });
});
