/*
 * Saves the demo club's members back through the office just as they were read, and tries several
 * spellings of a business mobile number. The seed makes twelve members at a fixed time, so the
 * count can be asserted exactly.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRow, OfficeMember, Page } from '../../protocol/office';
import { seedDemoClub } from '../src/seed';
import { TEST_N, TZ } from './helpers';
import { type OfficeClient, useOfficeClub } from './office-helpers';

let owner: OfficeClient;

useOfficeClub((club) => ({ owner } = club), { seed: (db) => seedDemoClub(db, { now: new Date('2026-12-02T06:30:00Z'), password: 'demo-pass', scryptN: TEST_N, timeZone: TZ, members: 12 }) });

describe("the demo club's members in the office", () => {
  it('are saved unchanged, business numbers written with spaces included, and nothing is noted', async () => {
    const rows = ((await owner.get('members?limit=200')).json() as Page<MemberRow>).items;
    expect(rows.length).toBe(12);
    const saved: Array<[string, number]> = [];
    for (const row of rows) {
      const member = (await owner.get(`members/${row.id}`)).json() as OfficeMember;
      saved.push([member.b_mobile_no, (await owner.send('PUT', `members/${row.id}`, member)).statusCode]);
    }
    // Makes sure the seed holds at least one number with a space; without one the round trip would
    // prove nothing about spacing.
    expect(saved.filter(([number]) => number.includes(' ')).length).toBeGreaterThan(0);
    expect(saved.filter(([, status]) => status !== 200)).toEqual([]);
    // A save that changes nothing must leave no history line.
    expect(((await owner.get('history?what=member changed')).json() as Page<unknown>).total).toBe(0);
  });

  // Digits are what is counted: `044 2776 2642` has 11 and passes, `044 27` has 5 and fails. `++91
  // 44 2776 2642` has 12 but fails on its second plus.
  it.each([
    ['044 2776 2642', 200],
    ['+91-44-2776-2642', 200],
    ['0442776 2642', 200],
    ['044 27', 422],
    ['call the desk', 422],
    ['++91 44 2776 2642', 422],
  ])('reads the business mobile %s as written (%i)', async (written, status) => {
    const id = ((await owner.get('members?limit=1')).json() as Page<MemberRow>).items[0]!.id;
    const member = (await owner.get(`members/${id}`)).json() as OfficeMember;
    const res = await owner.send('PUT', `members/${id}`, { ...member, b_mobile_no: written });
    expect(res.statusCode).toBe(status);
    // The number comes back as typed, not brought to one form.
    if (status === 200) expect((res.json() as OfficeMember).b_mobile_no).toBe(written);
    else expect(res.json().problems.b_mobile_no).toBe('The business mobile number has 7 to 15 digits (spaces, dashes and a leading + allowed).');
  });
});
