/*
 * Turns stored entries into monthly figures and scores for a table, a member or the whole club.
 * Each request gets its own scope, and the asked month is checked against that scope's clock
 * before entries are read. The table and member reports stretch that month into a run of months
 * and share one routine, which adds up the entries and scores each member. The leaderboard scores
 * the active members for a single month, ranks them all, and only then cuts out the page.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_LIMITS, type Leaderboard, type LeaderRow, type MemberReport, type ReportMonth, type TableReport } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { addMonths, dayOf, formatDay, monthTitle, startOfDay, type CalendarDay } from '../rules/calendar';
import { firstScoredMonth, monthActivities, monthKey, monthsBetween, scoreMonth, type MonthActivity } from '../rules/score';
import { notFound, refused } from './host';
import { route, type Office } from './kit';
import { paging, query } from './schemas';

/**
 * The office's reports: a table's or a member's twelve months, and the
 * club's leaderboard of a month. Every score is the member app's own
 * (rules/score.ts reads the entries and scores them); a month counts in the
 * club's time zone. A table's months add up its active members' entries,
 * and its score is the average of those members scored that month.
 */
const MONTHS = 12;

/**
 * The anchored pattern admits months 01 to 12 only, so the slicing in lastMonth gets digits at
 * fixed places.
 */
const MONTH = { type: 'string', pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' } as const;
const REPORT_QUERY = query({ month: MONTH });
const BOARD_QUERY = query({ month: MONTH, ...paging() });

/**
 * What one report works from: `now` is read once, so the current month stays the same throughout,
 * even if midnight passes meanwhile.
 */
interface Scope {
  db: ClubDb;
  now: Date;
  timeZone: string;
}

/** The month a report ends with: the one asked for, the current one unless given; none to come. */
function lastMonth(s: Scope, month: string | undefined): CalendarDay {
  // A month is carried as its first day. The zone matters near a month's end: 20:00 UTC on 31 May
  // is already June at +05:30.
  const current = { ...dayOf(s.now, s.timeZone), day: 1 };
  if (month === undefined) return current;
  const asked = { year: Number(month.slice(0, 4)), month: Number(month.slice(5, 7)), day: 1 };
  // Keys read year first, then a two-digit month, so they compare in time order. With 2024-05
  // current, 2024-05 itself passes though unfinished, and 2024-06 is refused.
  if (monthKey(asked) > monthKey(current)) throw refused(`A report ends with ${monthTitle(current)} at the latest.`, { month: 'This month is still to come.' });
  return asked;
}

interface Member {
  id: number;
  joined_on: string;
}

/** Entries the members received, per month: connects and G-note rupees. */
async function received(s: Scope, ids: number[], months: CalendarDay[]): Promise<Map<string, { connects: number; rupees: number }>> {
  // The range takes in its start and leaves out its end: for June 2023 to May 2024 it runs from
  // the start of 1 June 2023 up to, but not including, that of 1 June 2024. `months` must be in
  // order and not empty.
  const from = startOfDay(months[0]!, s.timeZone).toISOString();
  const until = startOfDay(addMonths(months[months.length - 1]!, 1), s.timeZone).toISOString();
  const [connects, gnotes] = await Promise.all([
    s.db.selectFrom('connects').select('created_at').where('to_member_id', 'in', ids).where('created_at', '>=', from).where('created_at', '<', until).execute(),
    s.db.selectFrom('gnotes').select(['created_at', 'amount_paise']).where('to_member_id', 'in', ids).where('created_at', '>=', from).where('created_at', '<', until).execute(),
  ]);
  // Every month starts at zero, so one without entries still has a figure.
  const out = new Map(months.map((m) => [monthKey(m), { connects: 0, rupees: 0 }]));
  const of = (iso: string) => out.get(monthKey(dayOf(new Date(iso), s.timeZone)));
  for (const c of connects) {
    const m = of(c.created_at);
    if (m) m.connects++;
  }
  for (const g of gnotes) {
    const m = of(g.created_at);
    // Amounts are stored in paise: 12550 adds 125.5 rupees.
    if (m) m.rupees += Number(g.amount_paise) / 100;
  }
  return out;
}

/**
 * A function, not a shared constant: reportMonths adds into the object it gets, and a shared one
 * would carry sums from month to month. Its keys also decide which figures are added up.
 */
const none = (): MonthActivity => ({ meetingsHeld: 0, meetingsAttended: 0, connectsGiven: 0, gnoteRupees: 0, youandme: 0, guests: 0 });

/**
 * The months of a group of members (one, or a table's): their entries
 * added up, and each member's score of each month of membership.
 * `meetings` gives a table's own count of meetings; a member's is the
 * meetings marked for them.
 */
async function reportMonths(s: Scope, members: Member[], months: CalendarDay[], meetings?: Map<string, number>) {
  const ids = members.map((m) => m.id);
  // Without members there is nothing to look up, so the received entries are not queried and their
  // figures fall back to 0.
  const [activity, got] = await Promise.all([monthActivities(s.db, ids, months, s.timeZone), ids.length === 0 ? new Map() : received(s, ids, months)]);
  const current = dayOf(s.now, s.timeZone);
  // One row per member, in the order given, with one score per month. A month before the member's
  // first scored one is null; a later month without entries is scored as all zeros.
  const scores = members.map((member) => {
    const first = monthKey(firstScoredMonth(member.joined_on, current));
    return months.map((m) => (monthKey(m) < first ? null : scoreMonth(activity.get(member.id)?.get(monthKey(m)) ?? none()).total));
  });
  const rows: ReportMonth[] = months.map((m, i) => {
    const key = monthKey(m);
    const sum = none();
    for (const id of ids) {
      const a = activity.get(id)?.get(key);
      if (a === undefined) continue;
      for (const k of Object.keys(sum) as Array<keyof MonthActivity>) sum[k] += a[k];
    }
    // Only nulls drop out: a score of 0 still counts in the average.
    const scored = scores.map((row) => row[i]).filter((x): x is number => x !== null && x !== undefined);
    // The average keeps one decimal: 70, 65 and 64 add up to 199, and 1990 / 3 rounds to 663,
    // giving 66.3. With nobody scored it is null, not 0. For a table, one meeting marked for eight
    // members is 1 in `meetings` but 8 in `marks`.
    return {
      month: key,
      title: monthTitle(m),
      connects_given: sum.connectsGiven,
      connects_received: got.get(key)?.connects ?? 0,
      gnotes_given: sum.gnoteRupees,
      gnotes_received: got.get(key)?.rupees ?? 0,
      youandme: sum.youandme,
      guests: sum.guests,
      meetings: meetings?.get(key) ?? sum.meetingsHeld,
      attended: sum.meetingsAttended,
      marks: sum.meetingsHeld,
      score: scored.length === 0 ? null : Math.round((10 * scored.reduce((a, b) => a + b, 0)) / scored.length) / 10,
    };
  });
  return { rows, scores };
}

/**
 * Both ends count, hence 1 - 12 = -11: a report ending in 2024-05 starts in 2023-06.
 */
const twelveMonths = (last: CalendarDay): CalendarDay[] => monthsBetween(addMonths(last, 1 - MONTHS), last);

/**
 * The members are those active at the table now, for the past months too.
 */
export async function tableReport(s: Scope, tableId: number, month?: string): Promise<TableReport> {
  const table = await s.db.selectFrom('kuv_tables').select(['id', 'name']).where('id', '=', tableId).executeTakeFirst();
  if (table === undefined) throw notFound('table');
  const months = twelveMonths(lastMonth(s, month));
  const [members, held] = await Promise.all([
    s.db.selectFrom('members').select(['id', 'name', 'joined_on']).where('kuv_table_id', '=', tableId).where('active', '=', 1).orderBy('name').orderBy('id').execute(),
    s.db
      .selectFrom('meetings')
      .select('held_on')
      .where('kuv_table_id', '=', tableId)
      .where('held_on', '>=', formatDay(months[0]!))
      .where('held_on', '<', formatDay(addMonths(months[months.length - 1]!, 1)))
      .execute(),
  ]);
  // A month without meetings holds 0, which `??` in reportMonths keeps instead of falling back to
  // the members' marks. `held_on` is a calendar day, so its first seven characters give the month
  // with no time zone involved.
  const meetings = new Map(months.map((m) => [monthKey(m), 0]));
  for (const m of held) meetings.set(m.held_on.slice(0, 7), (meetings.get(m.held_on.slice(0, 7)) ?? 0) + 1);
  const { rows, scores } = await reportMonths(s, members, months, meetings);
  // Scores are matched to members by position, so both lists must keep the query's order.
  return { table, months: rows, members: members.map((m, i) => ({ id: m.id, name: m.name, scores: scores[i] ?? [] })) };
}

/**
 * Unlike a table's report, this does not ask whether the member is active, so one taken out can
 * still be looked up.
 */
export async function memberReport(s: Scope, memberId: number, month?: string): Promise<MemberReport> {
  const member = await s.db
    .selectFrom('members')
    .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
    .select(['members.id', 'members.name', 'members.joined_on', 'kuv_tables.name as kuv_table'])
    .where('members.id', '=', memberId)
    .executeTakeFirst();
  if (member === undefined) throw notFound('member');
  const { rows } = await reportMonths(s, [member], twelveMonths(lastMonth(s, month)));
  return { member: { id: member.id, name: member.name, kuv_table: member.kuv_table ?? '' }, months: rows };
}

/** Every active member scored in the month, best total first (then by name); equal totals share a rank. */
export async function leaderboard(s: Scope, q: { month?: string; offset?: number; limit?: number }): Promise<Leaderboard> {
  const month = lastMonth(s, q.month);
  const key = monthKey(month);
  const current = dayOf(s.now, s.timeZone);
  const [members, activity] = await Promise.all([
    s.db
      .selectFrom('members')
      .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
      .select(['members.id', 'members.name', 'members.joined_on', 'kuv_tables.name as kuv_table'])
      .where('members.active', '=', 1)
      .execute(),
    monthActivities(s.db, 'all', [month], s.timeZone),
  ]);
  // Members whose first scored month comes later are left out, not ranked with 0. The id settles
  // equal names, which keeps the order the same from page to page.
  const scored = members
    .filter((m) => monthKey(firstScoredMonth(m.joined_on, current)) <= key)
    .map((m) => ({ m, p: scoreMonth(activity.get(m.id)?.get(key) ?? none()) }))
    .sort((a, b) => b.p.total - a.p.total || (a.m.name < b.m.name ? -1 : a.m.name > b.m.name ? 1 : a.m.id - b.m.id));
  const rows: LeaderRow[] = [];
  scored.forEach(({ m, p }, i) => {
    // Totals of 90, 85, 85 and 80 get ranks 1, 2, 2 and 4.
    const rank = i > 0 && scored[i - 1]!.p.total === p.total ? rows[i - 1]!.rank : i + 1;
    rows.push({ rank, id: m.id, name: m.name, kuv_table: m.kuv_table ?? '', attendance: p.attendance, connect: p.connect, gnote: p.gnote, youandme: p.youandme, guest: p.guest, total: p.total, grade: p.grade });
  });
  const offset = q.offset ?? 0;
  const limit = q.limit ?? PAGE_LIMITS.DEFAULT;
  // Cut after ranking, so a later page carries on the club-wide ranks; an offset past the end
  // gives no items.
  return { month: key, title: monthTitle(month), total: rows.length, offset, limit, items: rows.slice(offset, offset + limit) };
}

export function reportRoutes(app: FastifyInstance, office: Office): void {
  // Called for each request; a scope built once would freeze the clock at startup.
  const scope = (): Scope => ({ db: office.db, now: office.host.now(), timeZone: office.host.settings.timeZone });
  route(app, 'GET reports/tables/:id', { schema: { querystring: REPORT_QUERY }, handler: ({ params, query }) => tableReport(scope(), params.id, query.month) });
  route(app, 'GET reports/members/:id', { schema: { querystring: REPORT_QUERY }, handler: ({ params, query }) => memberReport(scope(), params.id, query.month) });
  route(app, 'GET reports/leaderboard', { schema: { querystring: BOARD_QUERY }, handler: ({ query }) => leaderboard(scope(), query) });
}
