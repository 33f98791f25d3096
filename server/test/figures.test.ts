/*
 * Checks the activity figures that get_meeting_data.php reports for one member and for the whole
 * club. Before each test a new server with a fixed clock gets the small club, then entries placed
 * just on either side of the week and half-year boundaries, and last a login as member 1. The
 * tests ask through `figures` and compare with totals worked out by hand from those entries, so
 * changing one seeded row shifts several expectations. Some tests then write entries, change rows
 * directly or move the clock before asking again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, login, record, seedSmallClub, startServer, type TestServer } from './helpers';

// The clock: Wednesday 2 December 2026, 12:00 in Asia/Kolkata (UTC+5:30).
// This week runs from Monday 30 Nov 00:00 IST = 2026-11-29T18:30Z.
const NOW = '2026-12-02T06:30:00Z';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer({ now: NOW });
  await seedSmallClub(s.db);
  const { db } = s;
  // connects
  const c1 = await record.connect(db, 1, 2, '2026-11-29T18:29:59.000Z'); // Sunday 23:59:59 IST: last week
  await record.connect(db, 1, 2, '2026-11-29T18:30:00.000Z'); // Monday 00:00 IST: this week
  const c3 = await record.connect(db, 2, 1, '2026-12-01T10:00:00.000Z');
  await record.connect(db, 3, 1, '2026-06-30T18:29:00.000Z'); // 30 June 23:59 IST: first half-year
  const c5 = await record.connect(db, 3, 1, '2026-06-30T18:30:00.000Z'); // 1 July 00:00 IST: second half-year
  // Neither side is member 1, so this connect shows up in the club total alone: 6 there, against 2
  // given and 3 received for member 1.
  await record.connect(db, 2, 3, '2026-12-01T10:00:00.000Z');
  // G-notes: the writer first
  await record.gnote(db, 1, 2, '15000.50', '2026-12-01T12:00:00.000Z', c3);
  // At 23:59 IST on Sunday this falls outside the week but inside the half-year, so gnote_received
  // is 0 for type 1 and 2000 for type 2.
  await record.gnote(db, 2, 1, '2000', '2026-11-29T18:29:00.000Z', c1);
  // March lies before the second half-year, so type 2 leaves this out, while type 3 gives 15000.50
  // + 999.99 = 16000.49.
  await record.gnote(db, 1, 3, '999.99', '2026-03-01T12:00:00.000Z', c5);
  // You & Me, by the day of the meeting
  await record.youandme(db, 1, 2, '2026-11-29');
  // Member 1 is the one named here, not the reporter, yet the meeting counts: youandme has no
  // given and received halves.
  await record.youandme(db, 3, 1, '2026-11-30');
  await record.youandme(db, 2, 3, '2026-12-01');
  await record.youandme(db, 1, 3, '2026-06-30');
  // guests
  await record.guest(db, 1, '2026-12-02T06:00:00.000Z');
  await record.guest(db, 1, '2026-07-01T00:00:00.000Z');
  await record.guest(db, 2, '2026-12-01T00:00:00.000Z');
  token = await login(s.app);
});
afterEach(() => s.close());

const figures = async (params: Record<string, number>) => {
  const res = await api(s.app, 'get_meeting_data.php', params, token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

describe('get_meeting_data.php', () => {
  // Type 1 covers the week, type 2 the half-year and type 3 all that is seeded for the member.
  // Received connects show the steps: c3 alone gives 1, c5 makes 2, and the one from 30 June makes
  // 3.
  it.each([
    [1, { connect_given: 1, connect_received: 1, gnote_given: 15000.5, gnote_received: 0, youandme: 1, guest: 1 }],
    [2, { connect_given: 2, connect_received: 2, gnote_given: 15000.5, gnote_received: 2000, youandme: 2, guest: 2 }],
    [3, { connect_given: 2, connect_received: 3, gnote_given: 16000.49, gnote_received: 2000, youandme: 3, guest: 2 }],
  ])('type %i gives the member\'s figures', async (type, expected) => {
    expect(await figures({ m_id: 1, type })).toEqual([expected]);
  });

  it('show a new entry the moment it is stored', async () => {
    // Asking first matters: a reply kept from this request must not be served again after the
    // send.
    const before = (await figures({ m_id: 1, type: 1 }))[0];
    const sent = await api(s.app, 'send_youandme.php', { m_id: 1, to_member_id: 3, date: '2026-12-01', place: 'Office', comments: 'Plans' }, token);
    expect(sent.json()).toEqual([{ status: 'success' }]);
    expect(await figures({ m_id: 1, type: 1 })).toEqual([{ ...before, youandme: before.youandme + 1 }]);
    expect((await figures({ type: 4 }))[0]).toMatchObject({ youandme: 5 });
  });

  it('show a guest the moment it is stored, in every period, though the figures were asked just before', async () => {
    const before = await Promise.all([1, 2, 3].map(async (type) => (await figures({ m_id: 1, type }))[0]));
    const guest = { m_id: 1, guest_name: 'Meena', mobile_no: '9822222222', email_id: '', guest_city: 'Pune', business_category: 1, type: 1, comments: '' };
    // The `type` in this request describes the guest and has nothing to do with the period types
    // asked for around it.
    expect((await api(s.app, 'send_guest.php', guest, token)).json()).toEqual([{ status: 'success' }]);
    const after = await Promise.all([1, 2, 3].map(async (type) => (await figures({ m_id: 1, type }))[0]));
    expect(after).toEqual(before.map((b) => ({ ...b, guest: b.guest + 1 })));
  });

  it('type 4 gives the whole club without m_id', async () => {
    expect(await figures({ type: 4 })).toEqual([{ connect: 6, gnote: 18000.49, youandme: 4, guest: 3 }]);
  });

  it('type 4 follows entries removed or changed in the database by any tool, as a count of them would', async () => {
    const { db } = s;
    await db.deleteFrom('gnotes').where('amount_text', '=', '2000').execute();
    // Only the paise change while amount_text stays 999.99, so the expected sum proves which
    // column is added up: 15000.50 + 1.00 = 15001.5.
    await db.updateTable('gnotes').set({ amount_paise: 100 }).where('amount_text', '=', '999.99').execute();
    await db.deleteFrom('youandme').where('meeting_date', '=', '2026-06-30').execute();
    await db.deleteFrom('guests').where('member_id', '=', 2).execute();
    // Runs after the 2000 note is gone, because that note was the last reference to c1. The two
    // notes left point to c3 and c5, so two connects remain.
    await db.deleteFrom('connects').where('id', 'not in', db.selectFrom('gnotes').select('connect_id')).execute();
    const counted = await Promise.all(
      (['connects', 'youandme', 'guests'] as const).map(async (t) => Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)),
    );
    expect(counted).toEqual([2, 3, 2]);
    expect(await figures({ type: 4 })).toEqual([{ connect: 2, gnote: 15001.5, youandme: 3, guest: 2 }]);
  });

  // In the last case c1 is stamped 59 seconds after the clock and still counts, while the connect
  // at Monday 00:00 does not: the week is bounded by its own end, not by the present moment.
  it.each([
    ['Sunday 23:59 IST, still the week of 30 Nov', '2026-12-06T18:29:00Z', { connect_given: 1, connect_received: 1, youandme: 1 }],
    ['Monday 00:00 IST, a new week', '2026-12-06T18:30:00Z', { connect_given: 0, connect_received: 0, youandme: 0 }],
    ['Sunday 29 Nov 23:59 IST, the week before', '2026-11-29T18:29:00Z', { connect_given: 1, connect_received: 0, youandme: 1 }],
  ])('the week turns at Monday 00:00 in the club zone: %s', async (_case, now, expected) => {
    s.setNow(now);
    expect((await figures({ m_id: 1, type: 1 }))[0]).toMatchObject(expected);
  });

  it.each([
    ['30 June 23:59 IST: January to June', '2026-06-30T18:29:00Z', { connect_given: 0, connect_received: 1, gnote_given: 999.99, youandme: 1, guest: 0 }],
    ['1 July 00:00 IST: July to December', '2026-06-30T18:30:00Z', { connect_given: 2, connect_received: 2, gnote_given: 15000.5, youandme: 2, guest: 2 }],
  ])('the period turns at the half-year in the club zone: %s', async (_case, now, expected) => {
    // The server reads its clock through a function, so the move applies to the next request, with
    // the same data and token.
    s.setNow(now);
    expect((await figures({ m_id: 1, type: 2 }))[0]).toMatchObject(expected);
  });

  it.each([
    ['type 4 with m_id', 'm_id=1&type=4'],
    ['type 1 without m_id', 'type=1'],
    ['type 5', 'm_id=1&type=5'],
    ['type not a number', 'm_id=1&type=week'],
    ['no type', 'm_id=1'],
  ])('answers %s with 400', async (_case, query) => {
    // The token is sent so that the 400 comes from the parameters and not from a missing login.
    const res = await s.app.inject({ url: `/api/get_meeting_data.php?${query}`, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it('needs a token for the club figures too', async () => {
    expect((await api(s.app, 'get_meeting_data.php', { type: 4 })).statusCode).toBe(401);
  });
});
