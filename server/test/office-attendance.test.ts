/*
 * Follows attendance marks from the office's meeting routes to what they change: the member's
 * monthly points, the history, the CSV export and the flag for repeated absences. Marks go in
 * through mark or the older ticks, or straight into the database through record.meeting, and are
 * read back over the API. The clock is set to 4 December 2026, which fixes both the month scored
 * and the six months searched for absences. Meeting ids written as plain numbers rely on the order
 * in which a test makes its meetings.
 */
import { describe, expect, it } from 'vitest';
import type { AbsenceFlag, AttendanceKind, HistoryEntry, MeetingDetail, MemberAttendance, Page } from '../../protocol/office';
import { login, record, type TestServer } from './helpers';
import { type OfficeClient, thisMonthScore, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;

// 4 December 2026 in the club's zone (IST).
useOfficeClub((club) => ({ s, owner } = club), { now: '2026-12-04T06:30:00Z' });

/** Asha's attendance points this month, as her app shows them. */
const points = async (token: string) => (await thisMonthScore(s, token)).attendance_score;

const mark = (id: number, marks: Array<{ member_id: number; kind: AttendanceKind; substitute?: string }>) => owner.send('PUT', `meetings/${id}/marks`, { marks });

describe('attendance marks by kind', () => {
  // The points are 20 times the share attended of the meetings that count. One of two gives 10;
  // late, substitute and medical count as attended, so two of two give 20.
  it.each<[AttendanceKind, number]>([
    ['present', 20],
    ['late', 20],
    ['substitute', 20],
    ['medical', 20],
    // Left out of the month: the one other meeting, attended, is all it counts.
    ['excused', 20],
    ['absent', 10],
  ])('a meeting marked %s gives the member %i attendance points beside one attended', async (kind, expected) => {
    const token = await login(s.app);
    const first = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-01' })).json() as MeetingDetail;
    const second = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-03' })).json() as MeetingDetail;
    await mark(first.id, [{ member_id: 1, kind: 'present' }]);
    // The name is sent with blanks around it to see it trimmed, and left out for the other kinds,
    // which come back with an empty substitute.
    const res = await mark(second.id, [{ member_id: 1, kind, ...(kind === 'substitute' ? { substitute: ' Ravi Kumar ' } : {}) }]);
    expect(res.statusCode).toBe(200);
    expect((res.json() as MeetingDetail).members.find((m) => m.id === 1)).toMatchObject({ kind, substitute: kind === 'substitute' ? 'Ravi Kumar' : '' });
    expect(await points(token)).toBe(expected);
  });

  it('keeps the meaning of plain marks stored before the kinds, and of the ticks that set them', async () => {
    const token = await login(s.app);
    await record.meeting(s.db, 1, '2026-12-01', { 1: true, 2: false });
    await record.meeting(s.db, 1, '2026-12-02', { 1: false, 2: true });
    expect(await points(token)).toBe(10);
    const detail = (await owner.get('meetings/1')).json() as MeetingDetail;
    expect(detail.members.map((m) => [m.name, m.kind, m.present])).toEqual([['Asha Rao', 'present', true], ['Bala Iyer', 'absent', false]]);
    // The ticks still work: a medical mark unticked is a plain absence, ticked again a plain presence.
    await mark(2, [{ member_id: 1, kind: 'medical' }]);
    // Medical counts as attended, so two of two give 20 points. Unticking then replaces the kind
    // itself, and the score falls back to 10.
    expect(await points(token)).toBe(20);
    await owner.send('PUT', 'meetings/2/attendance', { present: [], absent: [1] });
    expect(((await owner.get('meetings/2')).json() as MeetingDetail).members.find((m) => m.id === 1)?.kind).toBe('absent');
    expect(await points(token)).toBe(10);
  });

  it('refuses a substitute without a name, a member not at the table and a member marked twice, storing nothing', async () => {
    const meeting = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-01' })).json() as MeetingDetail;
    // The snapshot is taken once the meeting exists, so the comparison at the end sees only what
    // the refused requests did.
    const before = await s.db.selectFrom('attendance').selectAll().orderBy('member_id').execute();
    // The first request also holds a good mark for Asha, which must not be stored either: a
    // request is taken whole or not at all. A name of blanks counts as none.
    const cases: Array<[Array<{ member_id: number; kind: AttendanceKind; substitute?: string }>, number, string]> = [
      [[{ member_id: 1, kind: 'present' }, { member_id: 2, kind: 'substitute', substitute: '  ' }], 422, 'Name the substitute for Bala Iyer.'],
      [[{ member_id: 3, kind: 'present' }], 422, "Only the table's members are marked at its meeting."],
      [[{ member_id: 1, kind: 'present' }, { member_id: 1, kind: 'late' }], 422, 'A member has one mark at a meeting, not two.'],
    ];
    for (const [marks, status, error] of cases) {
      const res = await mark(meeting.id, marks);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }
    expect((await mark(meeting.id, [{ member_id: 2, kind: 'substitute' }])).json().problems).toEqual({ 'substitute-2': 'Name the substitute.' });
    // An unknown kind is a malformed request and gets 400, where a well-formed mark that breaks a
    // rule gets 422. The cast is there to get it past the type.
    expect((await mark(meeting.id, [{ member_id: 2, kind: 'on leave' as AttendanceKind }])).statusCode).toBe(400);
    expect(await s.db.selectFrom('attendance').selectAll().orderBy('member_id').execute()).toEqual(before);
  });

  it('stores only the marks that changed, and notes each with what it was', async () => {
    const meeting = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-01' })).json() as MeetingDetail;
    await mark(meeting.id, [{ member_id: 1, kind: 'present' }, { member_id: 2, kind: 'present' }]);
    // A second console, read before, sends Bala as a substitute; Asha's mark is left as the first console saved it.
    await mark(meeting.id, [{ member_id: 2, kind: 'substitute', substitute: 'Ravi Kumar' }]);
    // The same request again changes nothing, so it must leave no line in the history, which below
    // has two lines for three requests.
    await mark(meeting.id, [{ member_id: 2, kind: 'substitute', substitute: 'Ravi Kumar' }]);
    const detail = (await owner.get(`meetings/${meeting.id}`)).json() as MeetingDetail;
    expect(detail.members.map((m) => [m.name, m.kind, m.substitute])).toEqual([['Asha Rao', 'present', ''], ['Bala Iyer', 'substitute', 'Ravi Kumar']]);
    expect(detail.attended).toBe(2);
    const lines = ((await owner.get('history?what=attendance%20marked')).json() as Page<HistoryEntry>).items;
    // The newest line comes first. Members not yet marked at a new meeting read as absent, which
    // is what their first change is noted from.
    expect(lines.map((l) => [l.subject, JSON.parse(l.details).changes])).toEqual([
      ['Alpha on 2026-12-01', [{ member_id: 2, name: 'Bala Iyer', from: 'present', to: 'substitute (Ravi Kumar)' }]],
      ['Alpha on 2026-12-01', [{ member_id: 1, name: 'Asha Rao', from: 'absent', to: 'present' }, { member_id: 2, name: 'Bala Iyer', from: 'absent', to: 'present' }]],
    ]);
    // A byte order mark at the start is stripped and the lines are split at CR LF, so the rows
    // compare as plain text. The present column is 1 for a substitute too, and kind tells the two
    // apart.
    const csv = (await owner.get('export/attendance.csv')).body.replace(/^\ufeff/, '').split('\r\n');
    expect(csv.slice(0, 3)).toEqual([
      'meeting_id,held_on,kuv_table,member_id,member,present,kind,substitute',
      `${meeting.id},2026-12-01,Alpha,1,Asha Rao,1,present,`,
      `${meeting.id},2026-12-01,Alpha,2,Bala Iyer,1,substitute,Ravi Kumar`,
    ]);
  });
});

describe('three absences in six months', () => {
  it('flag an active member, counting plain absences only, since the same day six months ago', async () => {
    // Asha: absent on 5 June (six months and a day back: out), then 3 times since; Bala: absent twice, excused and on medical leave once each.
    const days = ['2026-06-04', '2026-06-05', '2026-09-10', '2026-11-12', '2026-12-03'];
    // Meetings get ids 1 to 5 in the order of days, so 4 is 12 November and 5 is 3 December. Bala
    // is present on 5 June and 10 September, and absent at the other three until the next two
    // marks.
    for (const day of days) await record.meeting(s.db, 1, day, { 1: false, 2: day === '2026-06-05' || day === '2026-09-10' });
    await mark(4, [{ member_id: 2, kind: 'excused' }]);
    await mark(5, [{ member_id: 2, kind: 'medical' }]);
    const member = (id: number) => owner.get(`members/${id}/attendance`).then((r) => r.json() as MemberAttendance);
    // From 4 December the window opens on 5 June: the absence on 4 June falls outside, and the
    // four from 5 June on count.
    expect(await member(1)).toMatchObject({ since: '2026-06-05', absences: 4, flagged: true });
    expect((await member(1)).marks.map((m) => m.held_on)).toEqual(['2026-12-03', '2026-11-12', '2026-09-10', '2026-06-05']);
    // Bala's one plain absence is on 4 June, before the window. Excused and medical are listed
    // among the marks but not counted.
    expect(await member(2)).toMatchObject({ absences: 0, flagged: false });
    expect((await member(2)).marks.map((m) => m.kind)).toEqual(['medical', 'excused', 'present', 'present']);
    expect((await owner.get('attendance/absences')).json() as AbsenceFlag[]).toEqual([
      { member_id: 1, name: 'Asha Rao', kuv_table: 'Alpha', active: true, absences: 4, days: ['2026-12-03', '2026-11-12', '2026-09-10', '2026-06-05'] },
    ]);
    // Marked present at one of them, she has three still; at two, the flag goes.
    await mark(5, [{ member_id: 1, kind: 'late' }]);
    // Late clears 3 December and leaves three of the four, still enough for the flag; present on
    // 12 November leaves two, which is not.
    expect(await member(1)).toMatchObject({ absences: 3, flagged: true });
    await mark(4, [{ member_id: 1, kind: 'present' }]);
    expect(await member(1)).toMatchObject({ absences: 2, flagged: false });
    expect((await owner.get('attendance/absences')).json()).toEqual([]);
    expect((await owner.get('members/99/attendance')).statusCode).toBe(404);
  });
});
