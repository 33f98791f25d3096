/*
 * Checks a club member's monthly score at two levels. The first group calls scoreMonth directly
 * with hand-made activity counts. The second writes dated records into a seeded test database,
 * logs in and reads the points back through get_member_score.php, where the clock decides how far
 * the list of months runs and Indian time decides which month a record falls in. Its server and
 * token are made anew before each test and the server is closed after it, so a test may move the
 * clock without touching the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scoreMonth } from '../src/rules/score';
import { api, login, record, seedSmallClub, startServer, type TestServer } from './helpers';

describe('scoreMonth', () => {
  // Zero activity that the cases below spread and override. With no meetings held, the attendance
  // share must come out as 0 rather than the NaN of 0 / 0.
  const none = { meetingsHeld: 0, meetingsAttended: 0, connectsGiven: 0, gnoteRupees: 0, youandme: 0, guests: 0 };
  // The totals can be followed by hand: a connect or a You & Me gives 5 points, a guest 10 and a
  // full ₹ 5,000 one, with at most 20 per part. So 3 connects and 1 guest make 15 + 10 = 25, while
  // 1 of 5 meetings and 4 You & Me make 4 + 20 = 24, one short of bronze. 2 of 3 meetings is
  // 13.33, given as 13.
  it.each([
    ['nothing done', none, { attendance: 0, connect: 0, gnote: 0, youandme: 0, guest: 0, total: 0, grade: 'starter' }],
    ['every target met', { meetingsHeld: 4, meetingsAttended: 4, connectsGiven: 4, gnoteRupees: 100000, youandme: 4, guests: 2 },
      { attendance: 20, connect: 20, gnote: 20, youandme: 20, guest: 20, total: 100, grade: 'gold' }],
    ['targets exceeded are capped', { meetingsHeld: 4, meetingsAttended: 4, connectsGiven: 9, gnoteRupees: 999999, youandme: 7, guests: 5 },
      { total: 100, grade: 'gold' }],
    ['G-notes count full ₹ 5,000 steps', { ...none, gnoteRupees: 14999.99 }, { gnote: 2 }],
    ['attendance is a share of the meetings held', { ...none, meetingsHeld: 3, meetingsAttended: 2 }, { attendance: 13 }],
    ['25 is bronze', { ...none, connectsGiven: 3, guests: 1 }, { total: 25, grade: 'bronze' }],
    ['24 is starter', { ...none, meetingsHeld: 5, meetingsAttended: 1, youandme: 4 }, { total: 24, grade: 'starter' }],
    ['50 is silver', { ...none, connectsGiven: 4, youandme: 4, guests: 1 }, { total: 50, grade: 'silver' }],
    ['75 is gold', { ...none, connectsGiven: 4, youandme: 4, guests: 2, gnoteRupees: 75000 }, { total: 75, grade: 'gold' }],
  ])('%s', (_case, activity, expected) => {
    // A partial match: fields that a case leaves out are not checked.
    expect(scoreMonth(activity)).toMatchObject(expected);
  });
});

describe('get_member_score.php', () => {
  let s: TestServer;
  let token: string;
  beforeEach(async () => {
    // Member 1 joined on 15 September 2026; the clock is 2 December 2026, IST.
    s = await startServer({ now: '2026-12-02T06:30:00Z' });
    await seedSmallClub(s.db);
    const { db } = s;
    // Given by member 2 to member 1, so member 1's October stays at 0: a connect scores for its
    // giver.
    const c = await record.connect(db, 2, 1, '2026-10-05T06:00:00.000Z');
    // November: 3 of 4 meetings, 2 connects (the second at 30 Nov 00:00 IST), 2 You & Me, ₹ 12,000 written.
    for (const [day, here] of [['2026-11-02', true], ['2026-11-09', true], ['2026-11-16', false], ['2026-11-23', true]] as const) {
      await record.meeting(db, 1, day, { 1: here, 2: true });
    }
    await record.connect(db, 1, 2, '2026-11-10T06:00:00.000Z');
    await record.connect(db, 1, 3, '2026-11-29T18:30:00.000Z');
    await record.youandme(db, 1, 2, '2026-11-20');
    // Member 1 comes second in this pair and still scores, which gives November its 2 × 5 = 10.
    await record.youandme(db, 3, 1, '2026-11-30');
    await record.gnote(db, 1, 2, '12000', '2026-11-30T18:29:00.000Z', c); // 30 Nov 23:59 IST
    // December so far: one guest, and 1 December 00:00 IST starts the month.
    await record.guest(db, 1, '2026-11-30T18:30:00.000Z');
    // before joining: not on the sheet
    await record.guest(db, 1, '2026-08-01T06:00:00.000Z');
    token = await login(s.app);
  });
  afterEach(() => s.close());

  it('lists one row per month of membership, oldest first, with its points and badge', async () => {
    const res = await s.app.inject({
      url: '/api/get_member_score.php?m_id=1',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    const badge = (grade: string) => `http://localhost/badges/${grade}.svg`;
    // November adds up as 3/4 × 20 = 15, 2 × 5 = 10, two full steps in ₹ 12,000 = 2, and 10, so
    // 37. Empty months still get a row, and the list starts with the month of joining.
    expect(res.json()).toEqual([
      { month: 'September 2026', attendance_score: 0, connect_score: 0, gnote_score: 0, youandme_score: 0, guest_score: 0, total_score: 0, batch_pic: badge('starter') },
      { month: 'October 2026', attendance_score: 0, connect_score: 0, gnote_score: 0, youandme_score: 0, guest_score: 0, total_score: 0, batch_pic: badge('starter') },
      { month: 'November 2026', attendance_score: 15, connect_score: 10, gnote_score: 2, youandme_score: 10, guest_score: 0, total_score: 37, batch_pic: badge('bronze') },
      { month: 'December 2026', attendance_score: 0, connect_score: 0, gnote_score: 0, youandme_score: 0, guest_score: 10, total_score: 10, batch_pic: badge('starter') },
    ]);
  });

  it('ends with the current month as the clock moves into a new year', async () => {
    // In UTC this is still December, so the fifth row appears only if months turn in Indian time.
    s.setNow('2026-12-31T18:30:00Z'); // 1 January 2027 00:00 IST
    const rows = (await api(s.app, 'get_member_score.php', { m_id: 1 }, token)).json() as Array<{ month: string }>;
    expect(rows.map((r) => r.month)).toEqual(['September 2026', 'October 2026', 'November 2026', 'December 2026', 'January 2027']);
  });

  it('serves every badge it names as a picture', async () => {
    const rows = (await api(s.app, 'get_member_score.php', { m_id: 1 }, token)).json() as Array<{ batch_pic: string }>;
    // The badge addresses are absolute, while inject is given a path, so the host is cut off
    // first.
    for (const address of new Set(rows.map((r) => r.batch_pic))) {
      const res = await s.app.inject({ url: new URL(address).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.body).toMatch(/^<svg/);
    }
    expect((await s.app.inject({ url: '/badges/platinum.svg' })).statusCode).toBe(404);
  });
});
