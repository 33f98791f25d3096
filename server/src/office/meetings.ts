/*
 * Reads and changes meetings and their attendance marks, with the queries kept in plain functions
 * and the HTTP routes built on top of them. A change passes its refusals first, then runs inside a
 * callback given to `write`, which hands over the transaction and takes back a result with a note
 * describing what was done. `getMeeting` is the shared centre: it answers the single read,
 * supplies the old day, table and names that the changing routes need, and gives the fresh state
 * after a change. Days travel as YYYY-MM-DD text throughout, which is what lets them be compared
 * and stored without conversion.
 */
import type { FastifyInstance } from 'fastify';
import { MEETING_LIMITS, type Meeting, type MeetingDetail, type MeetingQuery } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { kindOf, storedMark } from '../rules/attendance';
import { dayOf, formatDay, parseDay } from '../rules/calendar';
import { notFound, refused } from './host';
import { route, write, type Office } from './kit';
import { id, object, paging, query, text } from './schemas';

/**
 * A table's meeting holds one attendance mark for each member expected at
 * it: the table's active members when it was recorded (and any who join the
 * table later, once their mark is ticked). The monthly score counts those
 * marks: meetings held are the member's marks that month, meetings attended
 * the ticked ones.
 */
export async function listMeetings(db: ClubDb, { table, offset = 0, limit = MEETING_LIMITS.DEFAULT }: MeetingQuery): Promise<Meeting[]> {
  // The two counts are subqueries rather than a join on attendance, so a meeting without any marks
  // still appears, with 0 of 0, and no meeting is repeated per mark.
  let q = db
    .selectFrom('meetings')
    .innerJoin('kuv_tables', 'kuv_tables.id', 'meetings.kuv_table_id')
    .select(['meetings.id', 'meetings.kuv_table_id', 'kuv_tables.name as kuv_table', 'meetings.held_on'])
    .select((eb) => [
      eb.selectFrom('attendance').select(eb.fn.countAll<number>().as('n')).whereRef('attendance.meeting_id', '=', 'meetings.id').where('attendance.present', '=', 1).as('attended'),
      eb.selectFrom('attendance').select(eb.fn.countAll<number>().as('n')).whereRef('attendance.meeting_id', '=', 'meetings.id').as('expected'),
    ]);
  if (table !== undefined) q = q.where('meetings.kuv_table_id', '=', table);
  // The id settles the order of meetings held on the same day; without it, paging by offset could
  // repeat one or skip another.
  const rows = await q.orderBy('meetings.held_on', 'desc').orderBy('meetings.id', 'desc').limit(limit).offset(offset).execute();
  // A count can arrive as text from a PostgreSQL driver, so both are turned into numbers here.
  return rows.map((r) => ({ ...r, attended: Number(r.attended ?? 0), expected: Number(r.expected ?? 0) }));
}

/**
 * Callers may pass a transaction as `db`, as the attendance route does, to read the meeting within
 * their own change. An unknown id throws, so callers need no check for a missing meeting.
 */
export async function getMeeting(db: ClubDb, id: number): Promise<MeetingDetail> {
  const meeting = await db
    .selectFrom('meetings')
    .innerJoin('kuv_tables', 'kuv_tables.id', 'meetings.kuv_table_id')
    .select(['meetings.id', 'meetings.kuv_table_id', 'kuv_tables.name as kuv_table', 'meetings.held_on'])
    .where('meetings.id', '=', id)
    .executeTakeFirst();
  if (meeting === undefined) throw notFound('meeting');
  // Marks are found by meeting alone, so a member who has since become inactive or changed table
  // stays in the meeting's list.
  const marked = await db
    .selectFrom('attendance')
    .innerJoin('members', 'members.id', 'attendance.member_id')
    .select(['members.id', 'members.name', 'attendance.present', 'attendance.kind', 'attendance.substitute'])
    .where('attendance.meeting_id', '=', id)
    .execute();
  const seen = new Set(marked.map((m) => m.id));
  const table = await db
    .selectFrom('members')
    .select(['id', 'name'])
    .where('kuv_table_id', '=', meeting.kuv_table_id)
    .where('active', '=', 1)
    .execute();
  // Active members of the table without a mark are listed as absent so that they can be ticked,
  // though nothing is stored for them yet. Names sort by plain character code, and equal names by
  // id, which keeps the order stable between reads.
  const members = [
    ...marked.map((m) => ({ id: m.id, name: m.name, present: m.present === 1, kind: kindOf(m), substitute: m.substitute })),
    ...table.filter((m) => !seen.has(m.id)).map((m) => ({ id: m.id, name: m.name, present: false, kind: 'absent' as const, substitute: '' })),
  ].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
  // `expected` counts stored marks, not listed members: with 12 marks, 9 of them ticked, and 2
  // members who joined later, the list has 14 entries while the meeting shows 9 attended of 12
  // expected.
  return {
    ...meeting,
    members,
    attended: members.filter((m) => m.present).length,
    expected: marked.length,
  };
}

/** Checks a meeting's day: a date up to today, with no other meeting of the table that day. */
async function checkDay(db: ClubDb, tableId: number, table: string, heldOn: string, now: Date, timeZone: string, moving?: number): Promise<string> {
  const day = heldOn.trim();
  // The pattern fixes the width and zero padding, which the text comparison below relies on;
  // `parseDay` then turns down what merely looks like a date.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || parseDay(day) === null) throw refused('The meeting day is a date, YYYY-MM-DD.', { held_on: 'Enter the day.' });
  // Text order equals date order in this form: "2024-09-30" sorts before "2024-10-01". Today is
  // taken in the club's time zone, not the server's.
  if (day > formatDay(dayOf(now, timeZone))) throw refused('A meeting is recorded on its day or after it, not before.', { held_on: 'The day is still to come.' });
  const same = await db.selectFrom('meetings').select('id').where('kuv_table_id', '=', tableId).where('held_on', '=', day).executeTakeFirst();
  // `moving` is the id of the meeting being moved, so its own row doesn't count as a clash. For a
  // new meeting it is undefined, and any meeting found that day refuses.
  if (same !== undefined && same.id !== moving) throw refused(`${table} has a meeting on ${day} already.`, { held_on: 'There is a meeting on this day already.' });
  return day;
}

/** Checks a new meeting: an active table, and its day. */
async function checkMeeting(db: ClubDb, tableId: number, heldOn: string, now: Date, timeZone: string): Promise<{ table: string; day: string }> {
  const table = await db.selectFrom('kuv_tables').select(['name', 'retired']).where('id', '=', tableId).executeTakeFirst();
  if (table === undefined) throw refused('There is no such table.', { kuv_table_id: 'There is no such table.' });
  if (table.retired === 1) throw refused(`The table "${table.name}" is retired.`, { kuv_table_id: 'This table is retired.' });
  return { table: table.name, day: await checkDay(db, tableId, table.name, heldOn, now, timeZone) };
}

/**
 * The table may be null here so that the handler can refuse it with a message on its field.
 */
const NEW_MEETING = object({ kuv_table_id: { ...id, type: ['integer', 'null'] }, held_on: text(20) });
const ATTENDANCE = object({ present: { type: 'array', items: id, maxItems: 10_000 }, absent: { type: 'array', items: id, maxItems: 10_000 } }, ['present']);
const MOVE = object({ held_on: text(20) });
const LIST_QUERY = query({ table: id, ...paging(MEETING_LIMITS.MAX) });

/** The tables' meetings: the list, one meeting with its marks, recording one, and ticking who attended. */
export function meetingRoutes(app: FastifyInstance, office: Office): void {
  const { db, host } = office;

  route(app, 'GET meetings', { schema: { querystring: LIST_QUERY }, handler: ({ query }) => listMeetings(db, query) });

  route(app, 'GET meetings/:id', { handler: ({ params }) => getMeeting(db, params.id) });

  // Each of the table's active members is marked absent until ticked.
  route(app, 'POST meetings', {
    schema: { body: NEW_MEETING },
    handler: async ({ body, actor }) => {
      const tableId = body.kuv_table_id;
      if (tableId === null) throw refused("Choose the meeting's table.", { kuv_table_id: 'Choose a table.' });
      const { table, day } = await checkMeeting(db, tableId, body.held_on, host.now(), host.settings.timeZone);
      const id = await write(office, actor, async (trx) => {
        const meeting = await trx.insertInto('meetings').values({ kuv_table_id: tableId, held_on: day }).returning('id').executeTakeFirstOrThrow();
        const members = await trx.selectFrom('members').select('id').where('kuv_table_id', '=', tableId).where('active', '=', 1).execute();
        // An insert with an empty list of values is not valid SQL, so a table without active
        // members gets a meeting with no marks.
        if (members.length > 0) {
          await trx.insertInto('attendance').values(members.map((m) => ({ meeting_id: meeting.id, member_id: m.id, present: 0 }))).execute();
        }
        return { result: meeting.id, note: { action: 'meeting recorded', subject: `${table} on ${day}`, details: { meeting_id: meeting.id } } };
      });
      return getMeeting(db, id);
    },
  });

  // The scores read the marks through their meeting's day, so they follow a move or a deletion at once.
  route(app, 'PUT meetings/:id', {
    schema: { body: MOVE },
    handler: async ({ body, params: { id }, actor }) => {
      const meeting = await getMeeting(db, id);
      const day = await checkDay(db, meeting.kuv_table_id, meeting.kuv_table, body.held_on, host.now(), host.settings.timeZone, id);
      // The unchanged day passes the check above because the meeting found is this one; returning
      // here avoids a write and a note for nothing.
      if (day === meeting.held_on) return meeting;
      await write(office, actor, async (trx) => {
        await trx.updateTable('meetings').set({ held_on: day }).where('id', '=', id).execute();
        return { result: undefined, note: { action: 'meeting moved', subject: `${meeting.kuv_table} on ${day}`, details: { meeting_id: id, held_on: [meeting.held_on, day] } } };
      });
      return getMeeting(db, id);
    },
  });

  route(app, 'POST meetings/:id/delete', {
    handler: async ({ params: { id }, actor }) => {
      // Read before the deletion, since the note names those who attended and their marks are
      // about to go.
      const meeting = await getMeeting(db, id);
      await write(office, actor, async (trx) => {
        // Marks go before their meeting, so that no mark ever points to a missing one.
        await trx.deleteFrom('attendance').where('meeting_id', '=', id).execute();
        await trx.deleteFrom('meetings').where('id', '=', id).execute();
        const attended = meeting.members.filter((m) => m.present).map((m) => m.name);
        return { result: undefined, note: { action: 'meeting deleted', subject: `${meeting.kuv_table} on ${meeting.held_on}`, details: { meeting_id: id, attended } } };
      });
      return { ok: true as const };
    },
  });

  // Only the ticks that changed: `present` ticked, `absent` unticked, every
  // other mark left as it is, so that two consoles ticking one meeting
  // each keep what the other saved.
  route(app, 'PUT meetings/:id/attendance', {
    schema: { body: ATTENDANCE },
    handler: async ({ body, params: { id }, actor }) => {
      await write(office, actor, async (trx) => {
        const meeting = await getMeeting(trx, id);
        const absent = new Set(body.absent ?? []);
        // Later entries win in a Map, but an id in both lists is refused just below, so no such
        // override is ever stored.
        const marks = new Map<number, 0 | 1>([...absent].map((m) => [m, 0]));
        for (const m of body.present) marks.set(m, 1);
        if (body.present.some((m) => absent.has(m))) throw refused('A member is either ticked or not, not both.');
        if (![...marks.keys()].every((m) => meeting.members.some((x) => x.id === m))) throw refused("Only the table's members are ticked at its meeting.");
        // Ticks that match the stored state drop out, leaving that mark's kind and substitute
        // untouched. If member 1 is present and 2 absent, sending `present` [1, 2] changes only 2.
        const changed = meeting.members.filter((m) => marks.has(m.id) && (marks.get(m.id) === 1) !== m.present);
        for (const m of changed) {
          const mark = storedMark(marks.get(m.id) === 1 ? 'present' : 'absent');
          const updated = await trx.updateTable('attendance').set(mark).where('meeting_id', '=', id).where('member_id', '=', m.id).executeTakeFirst();
          // No row updated means the member had no mark yet. Ticking creates it, which also raises
          // the meeting's expected count by one.
          if (Number(updated.numUpdatedRows) === 0 && mark.present === 1) await trx.insertInto('attendance').values({ meeting_id: id, member_id: m.id, ...mark }).execute();
        }
        if (changed.length === 0) return { result: undefined, note: undefined };
        // `m.present` is still the state before this change, so its opposite is the new one: a
        // member who was absent is named under `named(true)`.
        const named = (on: boolean) => changed.filter((m) => !m.present === on).map((m) => m.name);
        return {
          result: undefined,
          note: { action: 'attendance ticked', subject: `${meeting.kuv_table} on ${meeting.held_on}`, details: { meeting_id: id, ticked: named(true), unticked: named(false) } },
        };
      });
      return getMeeting(db, id);
    },
  });
}
