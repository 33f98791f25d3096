import type { ClubDb } from '../db/connection';
import { counted, kindOf } from './attendance';
import { addMonths, dayOf, monthTitle, parseDay, type CalendarDay } from './calendar';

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

const monthKey = (day: CalendarDay): string => `${day.year}-${String(day.month).padStart(2, '0')}`;

/** One scored month per month of membership, oldest first, ending with the current month. */
export async function scoreSheet(db: ClubDb, memberId: number, now: Date, timeZone: string): Promise<ScoredMonth[]> {
  const member = await db.selectFrom('members').select('joined_on').where('id', '=', memberId).executeTakeFirst();
  if (member === undefined) return [];
  const current = dayOf(now, timeZone);
  const joined = parseDay(member.joined_on) ?? current;
  const first = monthKey(joined) <= monthKey(current) ? joined : current;

  const months: CalendarDay[] = [];
  for (let m = { ...first, day: 1 }; monthKey(m) <= monthKey(current); m = addMonths(m, 1)) months.push(m);
  const activity = new Map<string, MonthActivity>(
    months.map((m) => [monthKey(m), { meetingsHeld: 0, meetingsAttended: 0, connectsGiven: 0, gnoteRupees: 0, youandme: 0, guests: 0 }]),
  );
  const at = (key: string): MonthActivity | undefined => activity.get(key);
  const ofInstant = (iso: string): MonthActivity | undefined => at(monthKey(dayOf(new Date(iso), timeZone)));
  const ofDay = (day: string): MonthActivity | undefined => at(day.slice(0, 7));

  const [connects, gnotes, meetings, guests, attendance] = await Promise.all([
    db.selectFrom('connects').select('created_at').where('from_member_id', '=', memberId).execute(),
    db.selectFrom('gnotes').select(['created_at', 'amount_paise']).where('from_member_id', '=', memberId).execute(),
    db
      .selectFrom('youandme')
      .select('meeting_date')
      .where((eb) => eb.or([eb('from_member_id', '=', memberId), eb('to_member_id', '=', memberId)]))
      .execute(),
    db.selectFrom('guests').select('created_at').where('member_id', '=', memberId).execute(),
    db
      .selectFrom('attendance')
      .innerJoin('meetings', 'meetings.id', 'attendance.meeting_id')
      .select(['meetings.held_on', 'attendance.present', 'attendance.kind'])
      .where('attendance.member_id', '=', memberId)
      .execute(),
  ]);
  for (const c of connects) {
    const a = ofInstant(c.created_at);
    if (a) a.connectsGiven++;
  }
  for (const g of gnotes) {
    const a = ofInstant(g.created_at);
    if (a) a.gnoteRupees += g.amount_paise / 100;
  }
  for (const y of meetings) {
    const a = ofDay(y.meeting_date);
    if (a) a.youandme++;
  }
  for (const g of guests) {
    const a = ofInstant(g.created_at);
    if (a) a.guests++;
  }
  for (const r of attendance) {
    const a = ofDay(r.held_on);
    if (a) {
      const { held, attended } = counted(kindOf(r));
      a.meetingsHeld += held;
      a.meetingsAttended += attended;
    }
  }
  return months.map((m) => ({ month: monthTitle(m), ...scoreMonth(activity.get(monthKey(m)) as MonthActivity) }));
}
