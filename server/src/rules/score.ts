import type { ClubDb } from '../db/connection';
import { counted, kindOf } from './attendance';
import { addMonths, dayOf, formatDay, monthTitle, parseDay, startOfDay, type CalendarDay } from './calendar';

/**
 * The monthly score sheet. Each of five activities earns points against a
 * monthly target, up to 20 points each, so a month scores 0 to 100:
 *
 * | activity   | points                                              | full marks at |
 * |------------|-----------------------------------------------------|---------------|
 * | attendance | 20 × meetings attended ÷ meetings of the member's table that month | every meeting |
 * | connects   | 5 per connect passed to another member              | 4 connects    |
 * | G-notes    | 1 per full ₹ 5,000 of G-notes written               | ₹ 1,00,000    |
 * | You & Me   | 5 per You & Me meeting (either side)                | 4 meetings    |
 * | guests     | 10 per guest brought                                | 2 guests      |
 *
 * A meeting counts as attended when the member was present, late, sent a
 * substitute or was on medical leave, and is not counted at all when the
 * member was excused (see attendance.ts).
 *
 * The total decides the grade: 75 or more Gold, 50 or more Silver, 25 or more
 * Bronze, below 25 Starter. Months are calendar months in the club's zone,
 * from the month the member joined to the current month.
 */
export const MAX_POINTS = 20;
export const TARGETS = {
  connectPoints: 5,
  rupeesPerPoint: 5000,
  youandmePoints: 5,
  guestPoints: 10,
} as const;
/** The grades, best first; each is reached at its floor's total. */
export const GRADES = ['gold', 'silver', 'bronze', 'starter'] as const;
export type Grade = (typeof GRADES)[number];
export const GRADE_FLOORS: ReadonlyArray<[Grade, number]> = [
  ['gold', 75],
  ['silver', 50],
  ['bronze', 25],
  ['starter', 0],
];

export interface MonthActivity {
  meetingsHeld: number;
  meetingsAttended: number;
  connectsGiven: number;
  gnoteRupees: number;
  youandme: number;
  guests: number;
}

export interface MonthPoints {
  attendance: number;
  connect: number;
  gnote: number;
  youandme: number;
  guest: number;
  total: number;
  grade: Grade;
}

const capped = (points: number): number => Math.min(MAX_POINTS, Math.max(0, points));

export function scoreMonth(a: MonthActivity): MonthPoints {
  const attendance = a.meetingsHeld === 0 ? 0 : capped(Math.round((MAX_POINTS * a.meetingsAttended) / a.meetingsHeld));
  const connect = capped(a.connectsGiven * TARGETS.connectPoints);
  const gnote = capped(Math.floor(a.gnoteRupees / TARGETS.rupeesPerPoint));
  const youandme = capped(a.youandme * TARGETS.youandmePoints);
  const guest = capped(a.guests * TARGETS.guestPoints);
  const total = attendance + connect + gnote + youandme + guest;
  const grade = GRADE_FLOORS.find(([, floor]) => total >= floor)?.[0] ?? 'starter';
  return { attendance, connect, gnote, youandme, guest, total, grade };
}

export interface ScoredMonth extends MonthPoints {
  month: string;
}

export const monthKey = (day: CalendarDay): string => `${day.year}-${String(day.month).padStart(2, '0')}`;

const noActivity = (): MonthActivity => ({ meetingsHeld: 0, meetingsAttended: 0, connectsGiven: 0, gnoteRupees: 0, youandme: 0, guests: 0 });

/**
 * What each member did in each of `months` (consecutive, oldest first),
 * keyed by member id, then by "YYYY-MM": the one reading of the entries that
 * the score sheet and the office's reports share. `members` "all" reads
 * every member's entries; a member with none has no entry in the map.
 */
export async function monthActivities(
  db: ClubDb,
  members: readonly number[] | 'all',
  months: readonly CalendarDay[],
  timeZone: string,
): Promise<Map<number, Map<string, MonthActivity>>> {
  const out = new Map<number, Map<string, MonthActivity>>();
  const first = months[0];
  const last = months[months.length - 1];
  if (first === undefined || last === undefined || (members !== 'all' && members.length === 0)) return out;
  const keys = new Set(months.map(monthKey));
  // The instants and days that fall in the months, on the club's clock.
  const from = startOfDay({ ...first, day: 1 }, timeZone).toISOString();
  const until = startOfDay(addMonths(last, 1), timeZone).toISOString();
  const fromDay = formatDay({ ...first, day: 1 });
  const untilDay = formatDay(addMonths(last, 1));
  const ids = members === 'all' ? undefined : [...members];
  const wanted = ids === undefined ? () => true : ((set) => (id: number) => set.has(id))(new Set(ids));
  const at = (memberId: number, key: string): MonthActivity | undefined => {
    if (!keys.has(key) || !wanted(memberId)) return undefined;
    let member = out.get(memberId);
    if (member === undefined) out.set(memberId, (member = new Map()));
    let month = member.get(key);
    if (month === undefined) member.set(key, (month = noActivity()));
    return month;
  };
  const ofInstant = (memberId: number, iso: string): MonthActivity | undefined => at(memberId, monthKey(dayOf(new Date(iso), timeZone)));
  const ofDay = (memberId: number, day: string): MonthActivity | undefined => at(memberId, day.slice(0, 7));

  const [connects, gnotes, meetings, guests, attendance] = await Promise.all([
    db
      .selectFrom('connects')
      .select(['from_member_id as member_id', 'created_at'])
      .$if(ids !== undefined, (q) => q.where('from_member_id', 'in', ids!))
      .where('created_at', '>=', from)
      .where('created_at', '<', until)
      .execute(),
    db
      .selectFrom('gnotes')
      .select(['from_member_id as member_id', 'created_at', 'amount_paise'])
      .$if(ids !== undefined, (q) => q.where('from_member_id', 'in', ids!))
      .where('created_at', '>=', from)
      .where('created_at', '<', until)
      .execute(),
    db
      .selectFrom('youandme')
      .select(['from_member_id', 'to_member_id', 'meeting_date'])
      .$if(ids !== undefined, (q) => q.where((eb) => eb.or([eb('from_member_id', 'in', ids!), eb('to_member_id', 'in', ids!)])))
      .where('meeting_date', '>=', fromDay)
      .where('meeting_date', '<', untilDay)
      .execute(),
    db
      .selectFrom('guests')
      .select(['member_id', 'created_at'])
      .$if(ids !== undefined, (q) => q.where('member_id', 'in', ids!))
      .where('created_at', '>=', from)
      .where('created_at', '<', until)
      .execute(),
    db
      .selectFrom('attendance')
      .innerJoin('meetings', 'meetings.id', 'attendance.meeting_id')
      .select(['attendance.member_id', 'meetings.held_on', 'attendance.present', 'attendance.kind'])
      .$if(ids !== undefined, (q) => q.where('attendance.member_id', 'in', ids!))
      .where('meetings.held_on', '>=', fromDay)
      .where('meetings.held_on', '<', untilDay)
      .execute(),
  ]);
  for (const c of connects) {
    const a = ofInstant(c.member_id, c.created_at);
    if (a) a.connectsGiven++;
  }
  for (const g of gnotes) {
    const a = ofInstant(g.member_id, g.created_at);
    if (a) a.gnoteRupees += Number(g.amount_paise) / 100;
  }
  // A You & Me counts for both members, whichever of the two reported it.
  for (const y of meetings) {
    for (const memberId of y.from_member_id === y.to_member_id ? [y.from_member_id] : [y.from_member_id, y.to_member_id]) {
      const a = ofDay(memberId, y.meeting_date);
      if (a) a.youandme++;
    }
  }
  for (const g of guests) {
    const a = ofInstant(g.member_id, g.created_at);
    if (a) a.guests++;
  }
  for (const r of attendance) {
    const a = ofDay(r.member_id, r.held_on);
    if (a) {
      const { held, attended } = counted(kindOf(r));
      a.meetingsHeld += held;
      a.meetingsAttended += attended;
    }
  }
  return out;
}

/** The calendar months from `first`'s to `last`'s, both included, oldest first. */
export function monthsBetween(first: CalendarDay, last: CalendarDay): CalendarDay[] {
  const months: CalendarDay[] = [];
  for (let m = { ...first, day: 1 }; monthKey(m) <= monthKey(last); m = addMonths(m, 1)) months.push(m);
  return months;
}

/** Where a member's score sheet starts: the month of joining, or the current month for a day to come or none. */
export function firstScoredMonth(joinedOn: string, current: CalendarDay): CalendarDay {
  const joined = parseDay(joinedOn) ?? current;
  return monthKey(joined) <= monthKey(current) ? joined : current;
}

/** One scored month per month of membership, oldest first, ending with the current month. */
export async function scoreSheet(db: ClubDb, memberId: number, now: Date, timeZone: string): Promise<ScoredMonth[]> {
  const member = await db.selectFrom('members').select('joined_on').where('id', '=', memberId).executeTakeFirst();
  if (member === undefined) return [];
  const current = dayOf(now, timeZone);
  const months = monthsBetween(firstScoredMonth(member.joined_on, current), current);
  const activity = (await monthActivities(db, [memberId], months, timeZone)).get(memberId);
  return months.map((m) => ({ month: monthTitle(m), ...scoreMonth(activity?.get(monthKey(m)) ?? noActivity()) }));
}
