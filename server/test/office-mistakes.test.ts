/*
 * Covers slips an office user can make and what the API answers: a field left empty, a file too
 * large, and a table or category retired too soon. Refusals are compared with their whole text,
 * and the restore is checked from both the office and the app.
 */
import { describe, expect, it } from 'vitest';
import type { Choice, HistoryEntry, Page } from '../../protocol/office';
import { api, login, type TestServer } from './helpers';
import { type OfficeClient, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;

useOfficeClub((club) => ({ s, owner } = club));

describe('small mistakes at the office', () => {
  it('asks for a table when a meeting is recorded without one', async () => {
    const res = await owner.send('POST', 'meetings', { kuv_table_id: null, held_on: '2026-12-01' });
    // The error is one sentence for the whole form, while problems is keyed by field.
    expect([res.statusCode, res.json()]).toEqual([422, { error: "Choose the meeting's table.", problems: { kuv_table_id: 'Choose a table.' } }]);
  });

  it('names the limit a CSV file went over, and stores nothing', async () => {
    // Each row is 21 bytes, so the rows alone come to 8,400,000. JSON writes each line break as
    // two characters, which brings the request to about 8.8 million bytes, over 8 MB even when
    // that is taken as 8,388,608.
    const csv = `name,p_mobile_no,kuv_table\n${'Anu,9811100010,Alpha\n'.repeat(400_000)}`;
    const res = await owner.send('POST', 'import', { csv });
    expect([res.statusCode, res.json()]).toEqual([413, { error: 'What was sent is larger than the limit of 8 MB.' }]);
    // The club's own four members and no Anu.
    expect(((await owner.get('members')).json() as Page<unknown>).total).toBe(4);
  });

  it('restores a retired table and category: offered again, in the app too, and noted', async () => {
    const token = await login(s.app);
    // Both are named by a member, so retiring keeps them.
    expect((await owner.send('POST', 'categories/2/retire')).json()).toEqual({ deleted: false });
    expect((await owner.send('POST', 'tables/2/retire')).json()).toEqual({ deleted: false });
    const picker = async () => ((await api(s.app, 'get_business_category.php', {}, token)).json() as Array<{ name?: string; business_category?: string }>).length;
    // Counted after retiring and before restoring, so the one entry more below can only be the
    // restored category.
    const retiredCount = await picker();
    const category = (await owner.send('POST', 'categories/2/restore')).json() as Choice;
    const table = (await owner.send('POST', 'tables/2/restore')).json() as Choice;
    expect([category.retired, table.retired]).toEqual([false, false]);
    expect(await picker()).toBe(retiredCount + 1);
    // Offered for a new meeting again.
    expect((await owner.send('POST', 'meetings', { kuv_table_id: 2, held_on: '2026-12-01' })).statusCode).toBe(200);
    const lines = ((await owner.get('history')).json() as Page<HistoryEntry>).items.map((l) => [l.action, l.subject]);
    // Newest first: entry 0 is the meeting just recorded, so the restores are entries 1 and 2,
    // with the table, restored last, ahead of the category.
    expect(lines.slice(1, 3)).toEqual([['table restored', 'Beta'], ['category restored', 'Advocate']]);
    expect((await owner.send('POST', 'tables/99/restore')).statusCode).toBe(404);
  });
});
