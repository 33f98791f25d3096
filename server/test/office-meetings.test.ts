/*
 * Follows one mistaken meeting through the office API: recorded, moved between months, refused two
 * moves, then deleted. After each change that counts, the attendance score is read through a
 * member's own app login, which ties the office's edits to what the app shows. The history is read
 * last and must tell the same story.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, Meeting, MeetingDetail, Page } from '../../protocol/office';
import { login, type TestServer } from './helpers';
import { type OfficeClient, thisMonthScore, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;

// The clock stands at 4 December 2026, which makes 5 December a day to come and November last
// month.
useOfficeClub((club) => ({ s, owner } = club), { now: '2026-12-04T06:30:00Z' });

/** Asha's attendance points this month, as her app shows them. */
const points = async (token: string) => (await thisMonthScore(s, token)).attendance_score;

describe('a meeting recorded by mistake', () => {
  it('is moved to another day or deleted with its marks, and the app\'s score follows at once', async () => {
    const token = await login(s.app);
    // Nobody is marked present at this meeting, so as long as it lies in December it halves Asha's
    // attendance.
    const wrong = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-03' })).json() as MeetingDetail;
    const real = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-02' })).json() as MeetingDetail;
    await owner.send('PUT', `meetings/${real.id}/attendance`, { present: [1, 2] });
    // One of December's two meetings attended gives 10; with the other out of the month, one of
    // one gives 20.
    expect(await points(token)).toBe(10);

    // Moved into last month, it counts there and no more in this one.
    const moved = await owner.send('PUT', `meetings/${wrong.id}`, { held_on: '2026-11-27' });
    expect([moved.statusCode, (moved.json() as MeetingDetail).held_on]).toEqual([200, '2026-11-27']);
    expect(await points(token)).toBe(20);
    expect((await owner.send('PUT', `meetings/${wrong.id}`, { held_on: '2026-12-02' })).json()).toMatchObject({ error: 'Alpha has a meeting on 2026-12-02 already.' });
    // The day after the clock's today: a meeting cannot be moved into the future.
    expect((await owner.send('PUT', `meetings/${wrong.id}`, { held_on: '2026-12-05' })).statusCode).toBe(422);

    // Back in December on a free day, so that the deletion below has a score to change.
    await owner.send('PUT', `meetings/${wrong.id}`, { held_on: '2026-12-01' });
    expect(await points(token)).toBe(10);
    expect((await owner.send('POST', `meetings/${wrong.id}/delete`)).json()).toEqual({ ok: true });
    expect(await points(token)).toBe(20);
    expect(((await owner.get('meetings')).json() as Meeting[]).map((m) => m.held_on)).toEqual(['2026-12-02']);
    expect(await s.db.selectFrom('attendance').select('meeting_id').where('meeting_id', '=', wrong.id).execute()).toEqual([]);
    expect((await owner.get(`meetings/${wrong.id}`)).statusCode).toBe(404);

    const lines = ((await owner.get('history')).json() as Page<HistoryEntry>).items.filter((l) => l.action.startsWith('meeting '));
    // Newest first. A move's subject carries the new day and its held_on the pair of old and new;
    // the two refused moves left no line.
    expect(lines.map((l) => [l.action, l.subject, JSON.parse(l.details)])).toEqual([
      ['meeting deleted', 'Alpha on 2026-12-01', { meeting_id: wrong.id, attended: [] }],
      ['meeting moved', 'Alpha on 2026-12-01', { meeting_id: wrong.id, held_on: ['2026-11-27', '2026-12-01'] }],
      ['meeting moved', 'Alpha on 2026-11-27', { meeting_id: wrong.id, held_on: ['2026-12-03', '2026-11-27'] }],
      ['meeting recorded', 'Alpha on 2026-12-02', { meeting_id: real.id }],
      ['meeting recorded', 'Alpha on 2026-12-03', { meeting_id: wrong.id }],
    ]);
  });
});
