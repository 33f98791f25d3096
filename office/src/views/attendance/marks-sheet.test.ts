/*
 * Checks which marks the sheet sends and when it counts as changed. Each test mounts a real sheet
 * over a fake office, changes marks through `set`, and looks at `dirty` or at the recorded request
 * bodies.
 */
import { describe, expect, it } from 'vitest';
import type { MarkInput, MeetingDetail } from '../../api';
import type { Office } from '../../office';
import { MarksSheet } from './marks-sheet';

/**
 * Two members are absent, the other two medical and excused, so a test can tell marks that
 * "Everyone present" changes from those it must leave.
 */
const MEETING: MeetingDetail = {
  id: 5, kuv_table_id: 1, kuv_table: 'Alpha', held_on: '2026-12-01', attended: 1, expected: 4,
  members: [
    { id: 1, name: 'Asha Rao', present: false, kind: 'absent', substitute: '' },
    { id: 2, name: 'Bala Iyer', present: true, kind: 'medical', substitute: '' },
    { id: 3, name: 'Chitra Nair', present: false, kind: 'absent', substitute: '' },
    { id: 4, name: 'Dev Rao', present: false, kind: 'excused', substitute: '' },
  ],
};

/** A sheet over a fake office that records what it sends. */
async function sheet(): Promise<{ s: MarksSheet; sent: MarkInput[][] }> {
  const sent: MarkInput[][] = [];
  const office = {
    api: { call: async (_route: string, options: { body: { marks: MarkInput[] } }) => (sent.push(options.body.marks), MEETING) },
    // Resolves to undefined, which the sheet takes as no problems.
    run: async (work: () => Promise<void>) => (await work(), undefined),
  } as unknown as Office;
  const s = new MarksSheet();
  Object.assign(s, { office, meeting: MEETING });
  document.body.append(s);
  // The first update fills the marks from the meeting. A `set` made before it would be
  // overwritten.
  await s.updateComplete;
  return { s, sent };
}

describe("a meeting's marks", () => {
  it('"Everyone present" marks those still absent present and sends them with what else was changed, keeping the other marks', async () => {
    const { s, sent } = await sheet();
    s.set(3, { kind: 'substitute', substitute: ' Ravi Kumar ' });
    expect(s.dirty).toBe(true);
    // Member 3 is no longer absent by now, so only member 1 turns present.
    await s.everyonePresent();
    expect(sent).toEqual([[{ member_id: 1, kind: 'present' }, { member_id: 3, kind: 'substitute', substitute: 'Ravi Kumar' }]]);
    s.remove();
  });

  it('sends nothing changed back to what was read, and is not dirty', async () => {
    const { s } = await sheet();
    s.set(2, { kind: 'late' });
    s.set(2, { kind: 'medical' });
    expect(s.dirty).toBe(false);
    s.remove();
  });
});
