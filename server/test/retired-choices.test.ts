/*
 * Checks from the member's side what a retired table or category still does. Each test starts with
 * a fresh seeded server and member 1's token, sets the retired flag in the database, and then
 * reads or sends through the member endpoints.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, count, login, seedSmallClub, startServer, type TestServer } from './helpers';

// What the office retired is offered to members for nothing new, while what
// already names it keeps showing it.
let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer({ now: '2026-12-02T06:30:00Z' });
  await seedSmallClub(s.db);
  token = await login(s.app);
});
afterEach(() => s.close());

/**
 * Sets the flag directly in the table, so the endpoints have only the stored value to go by.
 */
const retire = (table: 'kuv_tables' | 'business_categories', id: number) => s.db.updateTable(table).set({ retired: 1 }).where('id', '=', id).execute();

describe('retired tables and categories on the member side', () => {
  it('leaves a retired category out of the picker and refuses a send that names it, storing nothing', async () => {
    await retire('business_categories', 3);
    const offered = await api(s.app, 'get_business_category.php', {}, token);
    expect(offered.json()).toEqual([{ id: 2, category: 'Advocate' }, { id: 1, category: 'Caterer' }]);

    const guest = { m_id: '1', guest_name: 'Ravi', mobile_no: '9876543210', email_id: '', guest_city: 'Chennai', business_category: '3', type: '1', comments: '' };
    const sent = await api(s.app, 'send_guest.php', guest, token);
    // The refusal comes with status 200; the error stands in the body.
    expect([sent.statusCode, sent.json()]).toEqual([200, [{ status: 'error', message: 'The club no longer uses this business category. Please choose another.' }]]);
    expect(await count(s.db, 'guests')).toBe(0);
    // The same guest with category 2 is accepted, so the category alone caused the refusal.
    expect((await api(s.app, 'send_guest.php', { ...guest, business_category: '2' }, token)).json()).toEqual([{ status: 'success' }]);
  });

  it('lists a retired table while an active member sits at it, and no longer once none does', async () => {
    const tables = async () => ((await api(s.app, 'get_kuv_table.php', { m_id: 1 }, token)).json() as Array<{ table_name: string }>).map((t) => t.table_name);
    await retire('kuv_tables', 2);
    expect(await tables()).toEqual(['Alpha', 'Beta']);
    // Member 3's row still names the table. Only the active flag changes, and that is enough to
    // take Beta off the list.
    await s.db.updateTable('members').set({ active: 0 }).where('id', '=', 3).execute();
    expect(await tables()).toEqual(['Alpha']);
  });

  it("keeps a member's own retired table and category on the member's card", async () => {
    await retire('kuv_tables', 1);
    await retire('business_categories', 2);
    // Both rows that member 1's card draws on are retired by now, yet their names must still
    // appear.
    const card = (await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).json() as Array<Record<string, unknown>>;
    expect(card[0]).toMatchObject({ kuv_table: 'Alpha', business_category: 'Advocate' });
  });
});
