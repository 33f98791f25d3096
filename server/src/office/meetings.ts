import type { ClubDb } from '../db/connection';
import { dayOf, formatDay, parseDay } from '../rules/calendar';
import type { Meeting, MeetingDetail } from '../../../protocol/office';
import { notFound, refused } from './host';

/**
 * A table's meeting holds one attendance mark for each member expected at
 * it: the table's active members when it was recorded (and any who join the
 * table later, once their mark is ticked). The monthly score counts those
 * marks: meetings held are the member's marks that month, meetings attended
 * the ticked ones.
 */
export async function listMeetings(db: ClubDb, table?: number): Promise<Meeting[]> {
  let q = db
    .selectFrom('meetings')
    .innerJoin('kuv_tables', 'kuv_tables.id', 'meetings.kuv_table_id')
    .select(['meetings.id', 'meetings.kuv_table_id', 'kuv_tables.name as kuv_table', 'meetings.held_on'])
    .select((eb) => [
      eb.selectFrom('attendance').select(eb.fn.countAll<number>().as('n')).whereRef('attendance.meeting_id', '=', 'meetings.id').where('attendance.present', '=', 1).as('attended'),
      eb.selectFrom('attendance').select(eb.fn.countAll<number>().as('n')).whereRef('attendance.meeting_id', '=', 'meetings.id').as('expected'),
    ]);
  if (table !== undefined) q = q.where('meetings.kuv_table_id', '=', table);
  const rows = await q.orderBy('meetings.held_on', 'desc').orderBy('meetings.id', 'desc').limit(500).execute();
  return rows.map((r) => ({ ...r, attended: Number(r.attended ?? 0), expected: Number(r.expected ?? 0) }));
}

export async function getMeeting(db: ClubDb, id: number): Promise<MeetingDetail> {
  const meeting = await db
    .selectFrom('meetings')
    .innerJoin('kuv_tables', 'kuv_tables.id', 'meetings.kuv_table_id')
    .select(['meetings.id', 'meetings.kuv_table_id', 'kuv_tables.name as kuv_table', 'meetings.held_on'])
    .where('meetings.id', '=', id)
    .executeTakeFirst();
  if (meeting === undefined) throw notFound('meeting');
  const marked = await db
    .selectFrom('attendance')
    .innerJoin('members', 'members.id', 'attendance.member_id')
    .select(['members.id', 'members.name', 'attendance.present'])
    .where('attendance.meeting_id', '=', id)
    .execute();
  const seen = new Set(marked.map((m) => m.id));
  const table = await db
    .selectFrom('members')
    .select(['id', 'name'])
    .where('kuv_table_id', '=', meeting.kuv_table_id)
    .where('active', '=', 1)
    .execute();
  const members = [
    ...marked.map((m) => ({ id: m.id, name: m.name, present: m.present === 1 })),
    ...table.filter((m) => !seen.has(m.id)).map((m) => ({ id: m.id, name: m.name, present: false })),
  ].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
  return {
    ...meeting,
    members,
    attended: members.filter((m) => m.present).length,
    expected: marked.length,
  };
}

/** Records a meeting of an active table on a day up to today, each of its active members marked absent until ticked. */
export async function recordMeeting(db: ClubDb, body: { kuv_table_id?: unknown; held_on?: unknown }, now: Date, timeZone: string): Promise<{ id: number; table: string; day: string }> {
  const tableId = body.kuv_table_id;
  const day = typeof body.held_on === 'string' ? body.held_on.trim() : '';
  if (typeof tableId !== 'number' || !Number.isInteger(tableId)) throw refused('Choose the table.', { kuv_table_id: 'Choose the table.' });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || parseDay(day) === null) throw refused('The meeting day is a date, YYYY-MM-DD.', { held_on: 'Enter the day.' });
  if (day > formatDay(dayOf(now, timeZone))) throw refused('A meeting is recorded on its day or after it, not before.', { held_on: 'The day is still to come.' });
  const table = await db.selectFrom('kuv_tables').select(['name', 'retired']).where('id', '=', tableId).executeTakeFirst();
  if (table === undefined) throw refused('There is no such table.', { kuv_table_id: 'There is no such table.' });
  if (table.retired === 1) throw refused(`The table "${table.name}" is retired.`, { kuv_table_id: 'This table is retired.' });
  const same = await db.selectFrom('meetings').select('id').where('kuv_table_id', '=', tableId).where('held_on', '=', day).executeTakeFirst();
  if (same !== undefined) throw refused(`${table.name} has a meeting on ${day} already.`, { held_on: 'There is a meeting on this day already.' });
  const id = await db.transaction().execute(async (trx) => {
    const meeting = await trx.insertInto('meetings').values({ kuv_table_id: tableId, held_on: day }).returning('id').executeTakeFirstOrThrow();
    const members = await trx.selectFrom('members').select('id').where('kuv_table_id', '=', tableId).where('active', '=', 1).execute();
    if (members.length > 0) {
      await trx.insertInto('attendance').values(members.map((m) => ({ meeting_id: meeting.id, member_id: m.id, present: 0 }))).execute();
    }
    return meeting.id;
  });
  return { id, table: table.name, day };
}

/** Sets who attended: the listed members ticked, every other member of the meeting not. */
export async function setAttendance(db: ClubDb, meetingId: number, present: unknown): Promise<{ before: number[]; after: number[] }> {
  if (!Array.isArray(present) || !present.every((id) => Number.isInteger(id))) throw refused('Send the ids of the members who attended.');
  const meeting = await getMeeting(db, meetingId);
  const allowed = new Map(meeting.members.map((m) => [m.id, m]));
  const ticked = new Set(present as number[]);
  for (const id of ticked) if (!allowed.has(id)) throw refused('Only the table\'s members are ticked at its meeting.');
  await db.transaction().execute(async (trx) => {
    for (const m of meeting.members) {
      const mark = ticked.has(m.id) ? 1 : 0;
      const updated = await trx
        .updateTable('attendance')
        .set({ present: mark })
        .where('meeting_id', '=', meetingId)
        .where('member_id', '=', m.id)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0 && mark === 1) {
        await trx.insertInto('attendance').values({ meeting_id: meetingId, member_id: m.id, present: 1 }).execute();
      }
    }
  });
  return { before: meeting.members.filter((m) => m.present).map((m) => m.id), after: [...ticked].sort((a, b) => a - b) };
}
