/*
 * Stores the attendance marks of a meeting and reads them back as absence figures. A marking
 * request is checked against the meeting's members as a whole, then written row by row in one
 * transaction, with a history note that tells the old and the new mark. The two reading routes
 * share one span of days, which ends today, so the club-wide list and a single member's page look
 * at the same period. The flag is worked out from the stored marks at each request; nothing here
 * stores it.
 */
import type { FastifyInstance } from 'fastify';
import { ABSENCE_FLAG, ATTENDANCE_KINDS, MAX_SUBSTITUTE, type AbsenceFlag, type AttendanceKind, type AttendanceMark, type MemberAttendance } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { absencesOf, flaggedMembers, flagSince, kindOf, storedMark } from '../rules/attendance';
import { dayOf, formatDay } from '../rules/calendar';
import { notFound, OfficeFailure, refused } from './host';
import { route, write, type Office } from './kit';
import { getMeeting } from './meetings';
import { object, text, id as anId } from './schemas';

/**
 * The substitute may be left out, as only member_id and kind are required. The handler therefore
 * reads a missing one as an empty string, and itself demands a name for the kind that needs one.
 */
const MARKS = object({
  marks: {
    type: 'array',
    maxItems: 10_000,
    items: object({ member_id: anId, kind: { type: 'string', enum: ATTENDANCE_KINDS }, substitute: text(MAX_SUBSTITUTE) }, ['member_id', 'kind']),
  },
});

/** A mark as the history names it: its kind, and the substitute's name. */
const told = (kind: AttendanceKind, substitute: string): string => (kind === 'substitute' ? `substitute (${substitute})` : kind);

/** The span the absence flag looks at, as club days: since, and today. */
function flagSpan(office: Office): { since: string; until: string } {
  // Today is the day in the club's time zone, not the server's, so around midnight the span still
  // ends on the day the club's members would name.
  const today = dayOf(office.host.now(), office.host.settings.timeZone);
  return { since: flagSince(today), until: formatDay(today) };
}

async function memberAttendance(db: ClubDb, memberId: number, since: string, until: string): Promise<MemberAttendance> {
  // Looked up first so that an unknown id is answered as not found, rather than as a member with
  // no marks.
  const member = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
  if (member === undefined) throw notFound('member');
  // Both ends of the span count. Newest meetings come first, and the meeting id settles the order
  // of two held on one day, so the list does not change between requests.
  const rows = await db
    .selectFrom('attendance')
    .innerJoin('meetings', 'meetings.id', 'attendance.meeting_id')
    .innerJoin('kuv_tables', 'kuv_tables.id', 'meetings.kuv_table_id')
    .select(['attendance.meeting_id', 'meetings.held_on', 'kuv_tables.name as kuv_table', 'attendance.present', 'attendance.kind', 'attendance.substitute'])
    .where('attendance.member_id', '=', memberId)
    .where('meetings.held_on', '>=', since)
    .where('meetings.held_on', '<=', until)
    .orderBy('meetings.held_on', 'desc')
    .orderBy('attendance.meeting_id', 'desc')
    .execute();
  const marks = rows.map((r) => ({ meeting_id: r.meeting_id, held_on: r.held_on, kuv_table: r.kuv_table, kind: kindOf(r), substitute: r.substitute }));
  // Only the kind "absent" counts: a member with two absences, one late mark and one excused mark
  // has 2 here, although all four stand in marks. Reaching ABSENCE_FLAG.ABSENCES exactly is enough
  // to be flagged.
  const absences = marks.filter((m) => m.kind === 'absent').length;
  return { member_id: memberId, since, absences, flagged: absences >= ABSENCE_FLAG.ABSENCES, marks };
}

/**
 * A meeting's marks as kinds (present, absent, late, a named substitute,
 * medical, excused), and the members whose absences in the last months flag
 * them. Marking sends only the marks that changed, so two consoles marking
 * one meeting keep each other's marks.
 */
export function attendanceRoutes(app: FastifyInstance, office: Office): void {
  const { db } = office;

  route(app, 'PUT meetings/:id/marks', {
    schema: { body: MARKS },
    handler: async ({ body, params: { id }, actor }) => {
      // The meeting is read through trx, so the checks, the comparison with the old marks and the
      // writes belong to one transaction. A refusal thrown inside leaves no part of the request
      // stored.
      await write(office, actor, async (trx) => {
        const meeting = await getMeeting(trx, id);
        // The marks as they stood before this request. The map decides who may be marked, and
        // later supplies the old value for the comparison and the history.
        const byId = new Map<number, AttendanceMark>(meeting.members.map((m) => [m.id, m]));
        const seen = new Set<number>();
        const problems: Record<string, string> = {};
        // The whole request is checked before the first write. A repeated or foreign member
        // refuses it at once, while missing substitute names are collected so that one answer can
        // name all the members concerned.
        for (const mark of body.marks) {
          if (seen.has(mark.member_id)) throw refused('A member has one mark at a meeting, not two.');
          seen.add(mark.member_id);
          if (!byId.has(mark.member_id)) throw refused("Only the table's members are marked at its meeting.");
          if (mark.kind === 'substitute' && (mark.substitute ?? '').trim() === '') problems[`substitute-${mark.member_id}`] = 'Name the substitute.';
        }
        // Gets the member back from the problem's key: "substitute-17" loses its first 11
        // characters, "17" becomes 17, and byId gives the name.
        const missing = Object.keys(problems).map((key) => byId.get(Number(key.slice('substitute-'.length)))?.name ?? '');
        if (missing.length > 0) throw refused(`Name the substitute for ${missing.join(', ')}.`, problems);

        const changes: Array<{ member_id: number; name: string; from: string; to: string }> = [];
        for (const mark of body.marks) {
          // The assertion holds because the loop above refused every mark whose member is not in
          // byId.
          const before = byId.get(mark.member_id)!;
          // A substitute sent along with another kind is dropped, so a name left over in a form is
          // neither stored nor taken for a change.
          const substitute = mark.kind === 'substitute' ? (mark.substitute ?? '').trim() : '';
          if (before.kind === mark.kind && before.substitute === substitute) continue;
          const stored = storedMark(mark.kind, substitute);
          const updated = await trx.updateTable('attendance').set(stored).where('meeting_id', '=', id).where('member_id', '=', mark.member_id).executeTakeFirst();
          // A member may have no attendance row for this meeting yet. The update then touches
          // nothing and the row is inserted; the count is converted because Kysely gives it as a
          // bigint.
          if (Number(updated.numUpdatedRows) === 0) await trx.insertInto('attendance').values({ meeting_id: id, member_id: mark.member_id, ...stored }).execute();
          changes.push({ member_id: mark.member_id, name: before.name, from: told(before.kind, before.substitute), to: told(mark.kind, substitute) });
        }
        // An empty request, or one that repeats the stored marks, succeeds without a line in the
        // history.
        if (changes.length === 0) return { result: undefined, note: undefined };
        return { result: undefined, note: { action: 'attendance marked', subject: `${meeting.kuv_table} on ${meeting.held_on}`, details: { meeting_id: id, changes } } };
      }, () => new OfficeFailure(409, 'Another console marked this meeting meanwhile; reload to see its marks.'));
      return getMeeting(db, id);
    },
  });

  route(app, 'GET attendance/absences', {
    handler: async () => {
      const { since, until } = flagSpan(office);
      const ids = await flaggedMembers(db, since, until);
      // With no ids the queries below would ask for "in ()", which PostgreSQL rejects as a syntax
      // error.
      if (ids.length === 0) return [];
      // The left join keeps members who belong to no table; they appear with an empty table name.
      // Flagged members who are no longer active drop out here, so the answer can be shorter than
      // ids.
      const [members, absences] = await Promise.all([
        db
          .selectFrom('members')
          .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
          .select(['members.id', 'members.name', 'members.active', 'kuv_tables.name as kuv_table'])
          .where('members.id', 'in', ids)
          .where('members.active', '=', 1)
          .execute(),
        absencesOf(db, ids, since, until),
      ]);
      const flags: AbsenceFlag[] = members.map((m) => {
        const days = absences.get(m.id) ?? [];
        return { member_id: m.id, name: m.name, kuv_table: m.kuv_table ?? '', active: m.active === 1, absences: days.length, days };
      });
      // Most absences first, then by name, then by id. Names are compared by character code, not
      // by a language's rules, so capitals come before small letters.
      return flags.sort((a, b) => b.absences - a.absences || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.member_id - b.member_id));
    },
  });

  route(app, 'GET members/:id/attendance', {
    handler: ({ params }) => {
      const { since, until } = flagSpan(office);
      return memberAttendance(db, params.id, since, until);
    },
  });
}
