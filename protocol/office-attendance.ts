/**
 * The attendance marks of a table's meeting, and how the monthly score counts
 * them. protocol/office.ts re-exports these for the console and the server.
 */

/** A member's mark at a meeting. */
export const ATTENDANCE_KINDS = ['present', 'absent', 'late', 'substitute', 'medical', 'excused'] as const;
export type AttendanceKind = (typeof ATTENDANCE_KINDS)[number];

export const ATTENDANCE_CAPTIONS: Record<AttendanceKind, string> = {
  present: 'Present',
  absent: 'Absent',
  late: 'Late',
  substitute: 'Substitute',
  medical: 'Medical',
  excused: 'Excused',
};

/**
 * The marks the score counts as a meeting attended. An excused mark is left
 * out of the month's meetings altogether: neither attended nor missed.
 */
export const ATTENDED_KINDS: readonly AttendanceKind[] = ['present', 'late', 'substitute', 'medical'];
export const UNCOUNTED_KINDS: readonly AttendanceKind[] = ['excused'];

/** A member is flagged on this many absences within the last MONTHS months (up to the club's today). */
export const ABSENCE_FLAG = { ABSENCES: 3, MONTHS: 6 } as const;

/** The longest substitute's name. */
export const MAX_SUBSTITUTE = 100;

/** One member's mark as a meeting's sheet shows it. */
export interface AttendanceMark {
  id: number;
  name: string;
  /** Whether the score counts the meeting as attended. */
  present: boolean;
  kind: AttendanceKind;
  /** The substitute's name; "" unless `kind` is "substitute". */
  substitute: string;
}

/** A mark as the console sends it: only the members whose marks it changed. */
export interface MarkInput {
  member_id: number;
  kind: AttendanceKind;
  /** Needed with "substitute", ignored otherwise. */
  substitute?: string;
}

/** A member with at least ABSENCE_FLAG.ABSENCES absences in the last ABSENCE_FLAG.MONTHS months. */
export interface AbsenceFlag {
  member_id: number;
  name: string;
  kuv_table: string;
  active: boolean;
  absences: number;
  /** The days of those absences, latest first. */
  days: string[];
}

/** One member's marks over the last ABSENCE_FLAG.MONTHS months, latest first, and whether they flag the member. */
export interface MemberAttendance {
  member_id: number;
  since: string;
  absences: number;
  flagged: boolean;
  marks: Array<{ meeting_id: number; held_on: string; kuv_table: string; kind: AttendanceKind; substitute: string }>;
}
