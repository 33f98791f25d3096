import type { ClubStats, PeriodStats } from '../../../protocol';
import { compiledOnce, type ClubDb } from '../db/connection';
import { dayOf, formatDay, halfYearSpan, weekSpan, type Span } from './calendar';

/**
 * The activity figures of the dashboard and of the club statistics.
 *
 * - A connect counts as given for the member who passed it and as received
 *   for the member it was passed to, at the moment it was recorded.
 * - A G-note adds its amount to "given" for the member who wrote it (the one
 *   thanking for business received) and to "received" for the member thanked.
 * - A You & Me counts for both members who met, on the day of the meeting.
 * - A guest counts for the member who brought the guest, when registered.
 *
 * Periods are taken in the club's time zone: the week runs from Monday 00:00
 * to Sunday 24:00, the period is the half-year January–June or July–December,
 * and "overall" is the whole membership.
 */

export type MemberPeriod = 1 | 2 | 3;

/** The records the app reads, with every figure counted. */
export type MemberFigures = { [K in keyof Required<PeriodStats>]: number };
export type ClubFigures = { [K in keyof Required<ClubStats>]: number };

/** The last span worked out for each period and zone. */
const lastSpans = new Map<string, Span>();

/**
 * The span of a member period, or null for the whole membership. The periods
 * follow one another without a gap, so the span last worked out still holds
 * while it holds the instant asked: working it out in the club's zone costs
 * more than the rest of a kept reply.
 */
export function periodSpan(period: MemberPeriod, now: Date, timeZone: string): Span | null {
  if (period === 3) return null;
  const key = `${period}:${timeZone}`;
  const at = now.getTime();
  const last = lastSpans.get(key);
  if (last !== undefined && last.start.getTime() <= at && at < last.end.getTime()) return last;
  const span = period === 1 ? weekSpan(now, timeZone) : halfYearSpan(now, timeZone);
  lastSpans.set(key, span);
  return span;
}

const rupees = (paise: number | string | null | undefined): number => Math.round(Number(paise ?? 0)) / 100;

export async function memberFigures(db: ClubDb, memberId: number, span: Span | null, timeZone: string): Promise<MemberFigures> {
  const from = span?.start.toISOString();
  const to = span?.end.toISOString();
  // Meetings carry a calendar day; the span's days are its first day up to, not including, the day it ends.
  const firstDay = span && formatDay(dayOf(span.start, timeZone));
  const endDay = span && formatDay(dayOf(span.end, timeZone));

  const connects = (column: 'from_member_id' | 'to_member_id') => {
    let q = db.selectFrom('connects').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', memberId);
    if (from !== undefined && to !== undefined) q = q.where('created_at', '>=', from).where('created_at', '<', to);
    return q.executeTakeFirstOrThrow();
  };
  const gnotes = (column: 'from_member_id' | 'to_member_id') => {
    let q = db.selectFrom('gnotes').select((eb) => eb.fn.sum<number>('amount_paise').as('paise')).where(column, '=', memberId);
    if (from !== undefined && to !== undefined) q = q.where('created_at', '>=', from).where('created_at', '<', to);
    return q.executeTakeFirstOrThrow();
  };
  let meetings = db
    .selectFrom('youandme')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('from_member_id', '=', memberId), eb('to_member_id', '=', memberId)]));
  if (firstDay && endDay) meetings = meetings.where('meeting_date', '>=', firstDay).where('meeting_date', '<', endDay);
  let guests = db.selectFrom('guests').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId);
  if (from !== undefined && to !== undefined) guests = guests.where('created_at', '>=', from).where('created_at', '<', to);

  const [given, received, gGiven, gReceived, met, brought] = await Promise.all([
    connects('from_member_id'),
    connects('to_member_id'),
    gnotes('from_member_id'),
    gnotes('to_member_id'),
    meetings.executeTakeFirstOrThrow(),
    guests.executeTakeFirstOrThrow(),
  ]);
  return {
    connect_given: Number(given.n),
    connect_received: Number(received.n),
    gnote_given: rupees(gGiven.paise),
    gnote_received: rupees(gReceived.paise),
    youandme: Number(met.n),
    guest: Number(brought.n),
  };
}

const clubTotals = compiledOnce(
  (db) => db.selectFrom('club_totals').select(['connects', 'gnote_paise', 'youandme', 'guests']).where('id', '=', 1),
  0,
);
type Totals = Awaited<ReturnType<typeof clubTotals>>[number] | undefined;

/**
 * The reads of one database's totals: the requests that ask while a read is
 * on its way wait for it to come back, then share the next one. Each read is
 * sent after every request it answers arrived, so none of them sees the
 * totals as they stood before its own arrival.
 */
class TotalsReads {
  private waiting: Array<{ resolve: (totals: Totals) => void; reject: (err: unknown) => void }> = [];
  private running = false;

  constructor(private readonly db: ClubDb) {}

  read(): Promise<Totals> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        const totals = (await clubTotals(this.db))[0];
        for (const w of batch) w.resolve(totals);
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
    this.running = false;
  }
}

const totalsReads = new WeakMap<ClubDb, TotalsReads>();

/**
 * The whole club, all members and all time: the running totals that every
 * entry moves in its own transaction (see the club_totals migration), one
 * row read at any size of the club.
 */
export async function clubFigures(db: ClubDb): Promise<ClubFigures> {
  let reads = totalsReads.get(db);
  if (reads === undefined) {
    reads = new TotalsReads(db);
    totalsReads.set(db, reads);
  }
  const totals = await reads.read();
  return {
    connect: Number(totals?.connects ?? 0),
    gnote: rupees(totals?.gnote_paise),
    youandme: Number(totals?.youandme ?? 0),
    guest: Number(totals?.guests ?? 0),
  };
}
