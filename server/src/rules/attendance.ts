import { ABSENCE_FLAG, ATTENDANCE_KINDS, ATTENDED_KINDS, UNCOUNTED_KINDS, type AttendanceKind } from '../../../protocol/office-attendance';
import type { ClubDb } from '../db/connection';
import { addMonths, formatDay, type CalendarDay } from './calendar';

/**
 * A meeting's marks and how the monthly score counts them:
 *
 * | mark       | the score counts it as       | an absence for the flag |
 * |------------|------------------------------|-------------------------|
 * | present    | attended                     | no                      |
 * | late       | attended                     | no                      |
 * | substitute | attended (a seat filled)     | no                      |
 * | medical    | attended                     | no                      |
 * | excused    | not counted: neither way     | no                      |
 * | absent     | missed                       | yes                     |
 *
 * A plain mark is stored with `kind` null and read from `present`, as every
 * mark was before the kinds; the others name their kind.
 */
const ATTENDED = new Set<AttendanceKind>(ATTENDED_KINDS);
const UNCOUNTED = new Set<AttendanceKind>(UNCOUNTED_KINDS);

export const isKind = (kind: string): kind is AttendanceKind => (ATTENDANCE_KINDS as readonly string[]).includes(kind);

/** A stored mark's kind. */
export function kindOf(mark: { present: number; kind: string | null }): AttendanceKind {
  if (mark.kind !== null && isKind(mark.kind)) return mark.kind;
  return mark.present === 1 ? 'present' : 'absent';
}

/** The columns that store a mark. */
export function storedMark(kind: AttendanceKind, substitute = ''): { present: 0 | 1; kind: string | null; substitute: string } {
  return {
    present: ATTENDED.has(kind) ? 1 : 0,
    kind: kind === 'present' || kind === 'absent' ? null : kind,
    substitute: kind === 'substitute' ? substitute : '',
  };
}

/** What a mark adds to a month: to the meetings counted, and to those attended. */
export function counted(kind: AttendanceKind): { held: number; attended: number } {
  if (UNCOUNTED.has(kind)) return { held: 0, attended: 0 };
  return { held: 1, attended: ATTENDED.has(kind) ? 1 : 0 };
}

/** The first day of the span an absence flag looks at: the day after the same day ABSENCE_FLAG.MONTHS months before `today`. */
export function flagSince(today: CalendarDay): string {
  const back = addMonths(today, -ABSENCE_FLAG.MONTHS);
  const last = new Date(Date.UTC(back.year, back.month, 0)).getUTCDate();
  const day = new Date(Date.UTC(back.year, back.month - 1, Math.min(today.day, last) + 1));
  return formatDay({ year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate() });
}

/** The absences (plain absent marks) of these members at meetings held from `since` to `until`, both included, by member, latest first. */
export async function absencesOf(db: ClubDb, memberIds: readonly number[], since: string, until: string): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (memberIds.length === 0) return out;
  const rows = await db
    .selectFrom('attendance')
    .innerJoin('meetings', 'meetings.id', 'attendance.meeting_id')
    .select(['attendance.member_id', 'meetings.held_on'])
    .where('attendance.member_id', 'in', memberIds)
    .where('meetings.held_on', '>=', since)
    .where('meetings.held_on', '<=', until)
    .where('attendance.present', '=', 0)
    .where('attendance.kind', 'is', null)
    .orderBy('meetings.held_on', 'desc')
    .execute();
  for (const r of rows) out.set(r.member_id, [...(out.get(r.member_id) ?? []), r.held_on]);
  return out;
}

/** The members with at least ABSENCE_FLAG.ABSENCES absences at meetings held from `since` to `until`. */
export async function flaggedMembers(db: ClubDb, since: string, until: string): Promise<number[]> {
  const rows = await db
    .selectFrom('attendance')
    .innerJoin('meetings', 'meetings.id', 'attendance.meeting_id')
    .select('attendance.member_id')
    .where('meetings.held_on', '>=', since)
    .where('meetings.held_on', '<=', until)
    .where('attendance.present', '=', 0)
    .where('attendance.kind', 'is', null)
    .groupBy('attendance.member_id')
    .having((eb) => eb.fn.countAll(), '>=', ABSENCE_FLAG.ABSENCES)
    .execute();
  return rows.map((r) => r.member_id);
}
