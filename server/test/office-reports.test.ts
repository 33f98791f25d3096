/*
 * Checks the office's reports for a table, a member and the whole club against a small set of
 * entries whose sums can be done by hand. The seed places entries just before and after midnight
 * in India, so a month cut on UTC would give different totals. Table scores are also compared with
 * the score sheets the app gives each member, so that the two calculations cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import type { Leaderboard, MemberReport, TableReport } from '../../protocol/office';
import { addMember, api, login, record, seedSmallClub, type TestServer } from './helpers';
import { type OfficeClient, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;

/**
 * The clock is 2 December 2026 in Asia/Kolkata. Table Alpha: Asha (joined
 * 15 Sep 2026) and Bala; Chitra sits at Beta. The entries fall near the
 * edges of the club's months, where UTC would put them in another month.
 */
useOfficeClub((club) => ({ s, owner } = club), {
  seed: async (db) => {
    await seedSmallClub(db);
    // Eshwar joined on the first day of December: he belongs on December's leaderboard and not on
    // November's.
    await addMember(db, { id: 5, name: 'Eshwar Late', p_mobile_no: '9000000005', joined_on: '2026-12-01', kuv_table_id: 2 }, 'secret5');
    // An October connect from Bala to Asha, handed to both gnotes below. It lies outside November
    // and must not show in that month's counts.
    const c = await record.connect(db, 2, 1, '2026-10-05T06:00:00.000Z');
    // Asha misses one of four meetings and Bala none, so Alpha has 3 + 4 = 7 attended out of 8
    // marks.
    for (const [day, here] of [['2026-11-02', true], ['2026-11-09', true], ['2026-11-16', false], ['2026-11-23', true]] as const) {
      await record.meeting(db, 1, day, { 1: here, 2: true });
    }
    await record.connect(db, 1, 2, '2026-11-10T06:00:00.000Z');
    await record.connect(db, 1, 3, '2026-11-29T18:30:00.000Z'); // 30 Nov 00:00 IST
    await record.connect(db, 3, 1, '2026-10-31T18:30:00.000Z'); // 1 Nov 00:00 IST: received in November
    await record.youandme(db, 1, 2, '2026-11-20');
    await record.youandme(db, 3, 1, '2026-11-30');
    await record.gnote(db, 1, 2, '12000', '2026-11-30T18:29:00.000Z', c); // 30 Nov 23:59 IST
    await record.gnote(db, 3, 2, '7500', '2026-11-15T06:00:00.000Z', c);
    await record.guest(db, 1, '2026-11-30T18:30:00.000Z'); // 1 Dec 00:00 IST
    await record.connect(db, 3, 2, '2026-12-01T06:00:00.000Z');
  },
});

/**
 * Gives undefined for a month that is not in the report, so a test that uses ! on it fails there.
 */
const byMonth = <T extends { month: string }>(rows: T[], month: string) => rows.find((r) => r.month === month);

describe('reports', () => {
  it("adds up a table's twelve months on the club's clock and scores them as the app scores each member", async () => {
    const report = (await owner.get('reports/tables/1')).json() as TableReport;
    expect(report.table).toEqual({ id: 1, name: 'Alpha' });
    expect(report.months.map((m) => m.month)).toEqual(['2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12']);
    // The score is taken out here and checked below against the members' sheets.
    const { score: _score, ...november } = byMonth(report.months, '2026-11')!;
    // Given: Asha's connects to Bala and Chitra, and her gnote of 12000. Received: one connect
    // each by Bala and Asha, and 12000 + 7500 = 19500 by Bala. A youandme counts for each member
    // of the table in it: two for Asha with Bala, one for Asha with Chitra.
    expect(november).toEqual({
      month: '2026-11', title: 'November 2026', connects_given: 2, connects_received: 2, gnotes_given: 12000, gnotes_received: 19500,
      youandme: 3, guests: 0, meetings: 4, attended: 7, marks: 8,
    });
    // The guest of 30 November 18:30 UTC is already in December here, and Chitra's connect to Bala
    // is received by Alpha.
    expect(byMonth(report.months, '2026-12')).toMatchObject({ guests: 1, connects_received: 1, meetings: 0 });

    // Each member's scores are the app's own score sheet; the table's is their average.
    const sheets = await Promise.all(
      [['9000000001', 'secret1', 1], ['9000000002', 'secret2', 2]].map(async ([mobile, password, id]) => {
        const token = await login(s.app, String(mobile), String(password));
        return (await api(s.app, 'get_member_score.php', { m_id: id as number }, token)).json() as Array<{ month: string; total_score: number }>;
      }),
    );
    // The sheets were fetched for Asha and then Bala, and the loop below pairs them with the
    // members by position, so this order must hold.
    expect(report.members.map((m) => m.name)).toEqual(['Asha Rao', 'Bala Iyer']);
    for (const [i, member] of report.members.entries()) {
      // The app names a month by its title, such as 'November 2026', so the lookup goes by title
      // and not by '2026-11'. A month missing from the sheet must be null in the report.
      const sheet = new Map(sheets[i]!.map((r) => [r.month, r.total_score]));
      expect(member.scores).toEqual(report.months.map((m) => sheet.get(m.title) ?? null));
    }
    // Asha joined in September: no score before it, and the months she has count alone.
    expect(report.members[0]!.scores.slice(0, 8)).toEqual(Array(8).fill(null));
    const avg = (a: number | null | undefined, b: number | null | undefined) => ((a ?? 0) + (b ?? 0)) / 2;
    // The months run from January, so index 10 is November and index 7 August. In August Asha has
    // no score, and the table's is Bala's alone, not half of it.
    expect(byMonth(report.months, '2026-11')!.score).toBe(avg(report.members[0]!.scores[10], report.members[1]!.scores[10]));
    expect(byMonth(report.months, '2026-08')!.score).toBe(report.members[1]!.scores[7]);
  });

  it("gives a member's months, ending with the month asked for", async () => {
    const report = (await owner.get('reports/members/3?month=2026-11')).json() as MemberReport;
    expect(report.member).toEqual({ id: 3, name: 'Chitra Nair', kuv_table: 'Beta' });
    // Twelve months ending in November 2026 begin with December 2025.
    expect(report.months.map((m) => m.month)).toEqual(['2025-12', ...Array.from({ length: 11 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`)]);
    // 1 for the gnote of 7500, 5 for the connect given and 5 for the youandme.
    expect(byMonth(report.months, '2026-11')).toMatchObject({ connects_given: 1, connects_received: 1, gnotes_given: 7500, youandme: 1, meetings: 0, score: 1 + 5 + 5 });
    // Chitra's connect of 31 October 18:30 UTC falls on 1 November in India, so October stays at
    // nothing.
    expect(byMonth(report.months, '2026-10')).toMatchObject({ connects_given: 0, score: 0 });
  });

  it('ranks the active members of a month, equal totals sharing a rank, and leaves out who had not joined', async () => {
    const board = (await owner.get('reports/leaderboard?month=2026-11')).json() as Leaderboard;
    expect(board).toMatchObject({ month: '2026-11', title: 'November 2026', total: 3, offset: 0 });
    // Asha: 15 for three of four meetings, 10 for two connects given, 2 for the gnote of 12000, 10
    // for two youandmes. Bala: 20 for full attendance and 5 for one youandme; the connects and
    // gnotes he received earn him nothing.
    expect(board.items.map((r) => [r.rank, r.name, r.total])).toEqual([
      [1, 'Asha Rao', 15 + 10 + 2 + 10],
      [2, 'Bala Iyer', 20 + 5],
      [3, 'Chitra Nair', 11],
    ]);
    // Without a month the board is for the current one. An offset of 1 skips Asha, yet the ranks
    // are those of the whole board, so the page starts at 2; Eshwar, also third, falls past the
    // limit of 2.
    const december = (await owner.get('reports/leaderboard?limit=2&offset=1')).json() as Leaderboard;
    expect(december).toMatchObject({ month: '2026-12', total: 4 });
    // Chitra's connect earns 5; Asha's guest 10; Bala and Eshwar tie at 0.
    expect(december.items.map((r) => [r.rank, r.name, r.total])).toEqual([[2, 'Chitra Nair', 5], [3, 'Bala Iyer', 0]]);
  });

  it('answers a month to come, a month not well written and an unknown table clearly', async () => {
    // A month that cannot be read gets 400, while a well-formed one that lies ahead gets 422. The
    // text is compared only where one is given.
    const cases: Array<[string, number, string?]> = [
      ['reports/tables/1?month=2027-01', 422, 'A report ends with December 2026 at the latest.'],
      ['reports/leaderboard?month=2026-13', 400],
      ['reports/members/1?month=26-11', 400],
      ['reports/tables/9', 404, 'There is no such table.'],
      ['reports/members/99', 404, 'There is no such member.'],
    ];
    for (const [path, status, error] of cases) {
      const res = await owner.get(path);
      // The path stands on both sides so that a failure shows which case it was.
      expect([path, res.statusCode]).toEqual([path, status]);
      if (error !== undefined) expect(res.json()).toMatchObject({ error });
    }
  });
});
