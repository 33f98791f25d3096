/*
 * Tests the three history lists a member can ask for (connects, G-notes, You & Me meetings) and
 * the version counters kept for those histories. Each test gets its own server and small club and
 * is logged in as member 1; rows are mostly inserted straight into the database, then read back
 * over HTTP through `list`. The last group skips HTTP and calls the version functions directly,
 * checking what a lookup may see when it overlaps a write or a transaction that rolls back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historiesChanged, historyVersion, WHOLE_CLUB } from '../src/db/history-versions';
import { api, login, ON_POSTGRES, seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer({ now: '2026-12-02T06:30:00Z' });
  await seedSmallClub(s.db);
  token = await login(s.app);
});
afterEach(() => s.close());

/**
 * Sends member 1's token whatever `m_id` is, so asking for another member is a refusal test. The
 * status is returned rather than checked here, which lets callers expect a 403.
 */
const list = async (endpoint: string, m_id = 1) => {
  const res = await api(s.app, endpoint, { m_id }, token);
  return { status: res.statusCode, body: res.json() as unknown };
};

/**
 * `fields` is spread last and so overrides any default. Without an override the id shows in the
 * texts: 11 gives "Lead 11" and mobile number 9000011.
 */
const connect = (id: number, from: number, to: number, created_at: string, fields: Record<string, string | number> = {}) => ({
  id, from_member_id: from, to_member_id: to, connect_type: '1', connect_status: '1', business_category_id: 1,
  connect_name: `Lead ${id}`, mobile_no: `90000${id}`, email_id: '', address: '', comments: '', about_connect: '2', created_at, ...fields,
});

/**
 * Member 1's connects: one passed, two received (one from the inactive member
 * 4), one between two other members. Inserted out of order on purpose.
 */
async function seedConnects(): Promise<void> {
  // Connects 11 and 14 share one instant to test the tie: 14 must be listed first. Connect 13 is
  // between members 2 and 3 and must stay out of member 1's list.
  await s.db.insertInto('connects').values([
    connect(11, 3, 1, '2026-11-20T09:00:00.000Z', { connect_type: '2', connect_status: '0', business_category_id: 2, about_connect: '3', connect_name: 'Meera Textiles' }),
    connect(12, 1, 2, '2026-12-01T20:45:00.000Z', {
      connect_status: '2', business_category_id: 3, connect_name: 'Ravi & Sons #2', mobile_no: '+91 98765 43210',
      email_id: 'ravi@sons.in', address: '12/3, 4th Cross', comments: 'Call after 6 pm', about_connect: '1',
    }),
    connect(13, 2, 3, '2026-12-01T10:00:00.000Z', { connect_name: 'Not yours' }),
    connect(14, 4, 1, '2026-11-20T09:00:00.000Z', { connect_type: '3', connect_status: '0', connect_name: 'Old Friend' }),
  ]).execute();
}

describe('get_connect_list.php', () => {
  it("lists the member's connects both ways, newest first, in the form's words with club-zone dates", async () => {
    await seedConnects();
    const { status, body } = await list('get_connect_list.php');
    expect(status).toBe(200);
    // `type` is the direction (1 passed, 2 received) and `name` the member on the other side, even
    // an inactive one. The stored codes come back as words: about_connect 1, 2, 3 read Hot,
    // Medium, Cold, and a connect_status of 0 becomes an empty text.
    expect(body).toEqual([
      {
        // 20:45 UTC on 1 December is a quarter past two on the 2nd in the club's zone.
        created_on: '2026-12-02 02:15', name: 'Bala Iyer', type: 1, connect_type: 'KUV', connect_status: 'Within TEV - KUV',
        business_category: 'Builder', connect_name: 'Ravi & Sons #2', mobile_no: '+91 98765 43210', email_id: 'ravi@sons.in',
        address: '12/3, 4th Cross', comments: 'Call after 6 pm', about_connect: 'Hot',
      },
      // Two at the same instant: the later arrival first.
      {
        created_on: '2026-11-20 14:30', name: 'Dev Old', type: 2, connect_type: 'Non-TEV', connect_status: '',
        business_category: 'Caterer', connect_name: 'Old Friend', mobile_no: '9000014', email_id: '', address: '', comments: '', about_connect: 'Medium',
      },
      {
        created_on: '2026-11-20 14:30', name: 'Chitra Nair', type: 2, connect_type: 'TEV', connect_status: '',
        business_category: 'Advocate', connect_name: 'Meera Textiles', mobile_no: '9000011', email_id: '', address: '', comments: '', about_connect: 'Cold',
      },
    ]);
  });

  it('shows the other side of the same connects to the member who received them', async () => {
    await seedConnects();
    // Member 2 needs a login of their own, since member 1's token is refused for m_id 2.
    const other = await login(s.app, '9000000002', 'secret2');
    const res = await api(s.app, 'get_connect_list.php', { m_id: 2 }, other);
    expect((res.json() as Array<{ name: string; type: number; connect_name: string; connect_status: string }>).map((r) => [r.name, r.type, r.connect_name, r.connect_status])).toEqual([
      ['Asha Rao', 2, 'Ravi & Sons #2', 'Within TEV - KUV'],
      ['Chitra Nair', 1, 'Not yours', 'Within KUV'],
    ]);
  });
});

describe('get_gnote_list.php', () => {
  it('lists the G-notes given (1) and received (2), newest first, with the amount as stored', async () => {
    // Each note refers to connect 13, which does not involve member 1. The list must therefore go
    // by the note's own two members and not by those of its connect.
    const note = (from: number, to: number, amount_text: string, created_at: string, fields: Record<string, string | number> = {}) => ({
      from_member_id: from, to_member_id: to, business_type: '1', connect_type: '1', amount_text, amount_paise: Math.round(Number(amount_text) * 100),
      business_category_id: 1, comments: 'thanks', connect_id: 13, created_at, ...fields,
    });
    // Comes first so that connect 13, which the notes refer to, is there when they are inserted.
    await seedConnects();
    await s.db.insertInto('gnotes').values([
      note(2, 1, '25000', '2026-11-30T05:00:00.000Z', { connect_type: '2', business_category_id: 2, comments: 'For the office fit-out' }),
      note(1, 3, '1500.50', '2026-12-01T19:00:00.000Z', { connect_type: '3', business_category_id: 3, comments: 'Catering order' }),
      note(3, 2, '999', '2026-12-02T01:00:00.000Z'),
    ]).execute();
    // The amount must keep its final zero, "1500.50", which a number made from the paise would
    // lose. 19:00 UTC on 1 December is 00:30 on the 2nd in the club's zone. The note from 3 to 2
    // is the newest but is not member 1's.
    expect((await list('get_gnote_list.php')).body).toEqual([
      { created_on: '2026-12-02 00:30', name: 'Chitra Nair', type: 1, amount: '1500.50', business_category: 'Builder', comments: 'Catering order', connect_type: 'Non-TEV' },
      { created_on: '2026-11-30 10:30', name: 'Bala Iyer', type: 2, amount: '25000', business_category: 'Advocate', comments: 'For the office fit-out', connect_type: 'TEV' },
    ]);
  });
});

describe('get_youandme_list.php', () => {
  it('lists the meetings the member reported (1) or was named in (2), latest meeting day first, the day as met', async () => {
    const meeting = (from: number, to: number, meeting_date: string, created_at: string, place: string) => ({
      from_member_id: from, to_member_id: to, meeting_date, place, comments: `Talked at ${place}`, created_at,
    });
    await s.db.insertInto('youandme').values([
      // Reported last, but met earliest.
      meeting(1, 2, '2026-11-10', '2026-12-01T12:00:00.000Z', 'Cafe'),
      meeting(3, 1, '2026-11-28', '2026-11-29T12:00:00.000Z', 'Office'),
      meeting(2, 3, '2026-12-01', '2026-12-01T13:00:00.000Z', 'Elsewhere'),
      meeting(1, 3, '2026-11-28', '2026-11-30T12:00:00.000Z', 'Club'),
    ]).execute();
    // Club and Office share a meeting day, and Club, reported a day later, comes first. Cafe was
    // reported after both but sorts last by its day.
    expect((await list('get_youandme_list.php')).body).toEqual([
      { date: '2026-11-28', name: 'Chitra Nair', type: 1, place: 'Club', comments: 'Talked at Club' },
      { date: '2026-11-28', name: 'Chitra Nair', type: 2, place: 'Office', comments: 'Talked at Office' },
      { date: '2026-11-10', name: 'Bala Iyer', type: 1, place: 'Cafe', comments: 'Talked at Cafe' },
    ]);
  });
});

describe('every history', () => {
  const endpoints = ['get_connect_list.php', 'get_gnote_list.php', 'get_youandme_list.php'];

  it.each(endpoints)('%s answers an empty array to a member without entries', async (endpoint) => {
    await seedConnects();
    // Leaves connect 13, so the connects table is not empty and the empty answer comes from
    // selecting by member.
    await s.db.deleteFrom('connects').where('id', '!=', 13).execute();
    expect(await list(endpoint)).toEqual({ status: 200, body: [] });
  });

  it.each(endpoints)("%s never lists another member's entries, whatever m_id says", async (endpoint) => {
    await seedConnects();
    // A valid token for the wrong member gives 403, while no token at all gives 401, even for a
    // member who exists.
    expect((await list(endpoint, 2)).status).toBe(403);
    expect((await api(s.app, endpoint, { m_id: 1 })).statusCode).toBe(401);
  });
});

describe('two members writing to each other at once', () => {
  it('all their sends are stored and both histories show every one of them', async () => {
    const bala = await login(s.app, '9000000002', 'secret2');
    const meet = (m_id: number, to_member_id: number, who: string, i: number) =>
      api(s.app, 'send_youandme.php', { m_id, to_member_id, date: '2026-12-01', place: `${who} ${i}`, comments: 'Talked' }, m_id === 1 ? token : bala);
    // All 24 requests start before any is awaited, with the two members' sends alternating. No
    // writesPerMinute is given to the server, so its default has to allow 12 sends from one
    // member.
    const pairs = Array.from({ length: 12 }, (_, i) => [meet(1, 2, 'Asha', i), meet(2, 1, 'Bala', i)]).flat();
    const sent = await Promise.all(pairs);
    expect(sent.map((r) => [r.statusCode, r.body])).toEqual(sent.map(() => [200, '[{"status":"success"}]']));
    // Sorted because the order in which simultaneous sends are stored is not fixed. `all` below
    // uses the same text sort, which puts "Asha 10" before "Asha 2".
    const places = async (m_id: number, t: string) =>
      ((await api(s.app, 'get_youandme_list.php', { m_id }, t)).json() as Array<{ place: string }>).map((r) => r.place).sort();
    const all = Array.from({ length: 12 }, (_, i) => [`Asha ${i}`, `Bala ${i}`]).flat().sort();
    // Each meeting belongs in both histories, as reported in one and as named in the other, so
    // both lists must hold the same 24 places.
    expect([await places(1, token), await places(2, bala)]).toEqual([all, all]);
  });
});

describe('history versions', () => {
  // SQLite runs one statement after another, so a write sent before a lookup is known to be read by it.
  it.skipIf(ON_POSTGRES)('a lookup asked after a write was sent reads after it; one asked before may too, never a version older than its asking', async () => {
    // A version reads "club:member". The club half is taken from a first lookup, so the test does
    // not depend on its starting value.
    const club = (await historyVersion(s.db, 1)).split(':')[0];
    // The three calls are deliberately not awaited one by one: what is tested is the order in
    // which they are asked while they overlap.
    const first = historyVersion(s.db, 1);
    const bumped = historiesChanged(s.db, [1]);
    const second = historyVersion(s.db, 1);
    const [before, , after] = await Promise.all([first, bumped, second]);
    // The earlier lookup may be answered before or after the write, so both 0 and 1 are right. The
    // later one has no such freedom.
    expect([`${club}:0`, `${club}:1`]).toContain(before);
    expect(after).toBe(`${club}:1`);
  });

  it.skipIf(ON_POSTGRES)("a lookup asked while a write's transaction is open never reads its uncommitted version", async () => {
    const club = (await historyVersion(s.db, 1)).split(':')[0];
    let asked: Promise<string> | undefined;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await expect(
      s.db.transaction().execute(async (trx) => {
        await historiesChanged(trx, [1]);
        // Must not be awaited inside the transaction: on SQLite that holds the one connection, so
        // the lookup could not finish before the transaction ends and both would wait forever.
        asked = historyVersion(s.db, 1);
        // Turns of the event loop for the lookup to be answered, were it answered inside the transaction.
        await turn();
        await turn();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await asked).toBe(`${club}:0`);
    // Asked afresh after the rollback, to show that the bumped number was not kept anywhere
    // either.
    expect(await historyVersion(s.db, 1)).toBe(`${club}:0`);
  });

  it('one lookup answers each member its own version, the club\'s beside it', async () => {
    const club = Number((await historyVersion(s.db, 1)).split(':')[0]);
    await historiesChanged(s.db, [1]);
    // Bumps two members in one call, given out of order. With the call after it, member 3 stands
    // at 2 and member 2 at 1.
    await historiesChanged(s.db, [3, 2]);
    await historiesChanged(s.db, [3]);
    // Four lookups asked together must not get each other's answers. Member 4 was never bumped and
    // still has a version, 0.
    expect(await Promise.all([1, 2, 3, 4].map((m) => historyVersion(s.db, m)))).toEqual([`${club}:1`, `${club}:1`, `${club}:2`, `${club}:0`]);
    await historiesChanged(s.db, [WHOLE_CLUB]);
    // A change for the whole club raises the first number and leaves the member's own at 2, so
    // member 3's version differs from before without a bump of its own.
    expect(await historyVersion(s.db, 3)).toBe(`${club + 1}:2`);
  });
});
