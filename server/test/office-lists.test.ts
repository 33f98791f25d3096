import zlib from 'node:zlib';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CSRF_HEADER, OFFICE_API, type HistoryEntry, type MemberRow, type Page } from '../../protocol/office';
import { isPostgres } from '../src/db/connection';
import { api, apiUrl, login, type TestServer } from './helpers';
import { addAccount, memberForm, office, officeLogin, sessionCookie, type OfficeClient, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;

useOfficeClub((club) => ({ s, owner } = club));

/** Members 5..: names, tables, categories and joining days in no order, some without a category. */
async function moreMembers(count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    name: `Member ${String((i * 7919) % count).padStart(5, '0')}`,
    p_mobile_no: `98${String(i).padStart(8, '0')}`,
    kuv_table_id: (i % 2) + 1,
    category_id: i % 3 === 0 ? null : (i % 3) + 1,
    joined_on: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    password_hash: 'x',
  }));
  for (let i = 0; i < rows.length; i += 200) await s.db.insertInto('members').values(rows.slice(i, i + 200)).execute();
}

const page = async (query: string) => {
  const res = await owner.get(`members?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Page<MemberRow>;
};

describe('the member list', () => {
  const order = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
  const byName = (a: MemberRow, b: MemberRow) => order(a.name, b.name) || a.id - b.id;
  const keys: Array<[string, (m: MemberRow) => string]> = [
    ['name', (m) => m.name],
    ['table', (m) => m.kuv_table],
    ['category', (m) => m.category],
    ['joined_on', (m) => m.joined_on],
  ];

  it.each(keys)('is paged and sorted by %s on the server, both ways, with the total', async (sort, key) => {
    await moreMembers(120);
    const all = (await page(`sort=${sort}&limit=200`)).items;
    expect(all).toHaveLength(124);
    expect(all).toEqual([...all].sort((a, b) => order(key(a), key(b)) || byName(a, b)));
    // Down: by the key the other way; members of one key stay in their name's order.
    const down = (await page(`sort=${sort}&order=desc&limit=200`)).items;
    expect(down).toEqual(sort === 'name' ? [...all].reverse() : [...all].sort((a, b) => order(key(b), key(a)) || byName(a, b)));
    // Pages follow each other without a gap or a repeat.
    const pages = await Promise.all([0, 50, 100].map((offset) => page(`sort=${sort}&offset=${offset}&limit=50`)));
    expect(pages.map((p) => p.total)).toEqual([124, 124, 124]);
    expect(pages.flatMap((p) => p.items)).toEqual(all);
  });

  it('answers 50 members a page unless asked, filtered by what is typed with the total that matches', async () => {
    await moreMembers(120);
    const first = await page('');
    expect([first.total, first.offset, first.limit, first.items.length]).toEqual([124, 0, 50, 50]);
    expect(Object.keys(first.items[0]!).sort()).toEqual(['active', 'business_name', 'category', 'category_id', 'city', 'id', 'joined_on', 'kuv_table', 'kuv_table_id', 'name', 'p_mobile_no']);
    const typed = await page('q=member%200001&limit=5');
    expect(typed.total).toBe(10);
    expect(typed.items.map((m) => m.name)).toEqual(['Member 00010', 'Member 00011', 'Member 00012', 'Member 00013', 'Member 00014']);
    expect((await page('q=MEMBER%20001&table=2&active=yes')).items.every((m) => m.kuv_table_id === 2 && m.name.startsWith('Member 001'))).toBe(true);
    for (const bad of ['limit=0', 'limit=201', 'offset=-1', 'sort=city', 'order=up', 'q=' + 'x'.repeat(101), 'limit=5&limit=6']) {
      expect((await owner.get(`members?${bad}`)).statusCode, bad).toBe(400);
    }
  });
});

describe('the history list', () => {
  it('is paged and filtered by who, what and the club\'s days', async () => {
    await addAccount(s.db, 'meena', 'staff-pass-1', 'staff');
    const meena = await office(s.app, 'meena', 'staff-pass-1');
    // 23:30 on 1 December in the club's time zone, then 00:30 on 2 December.
    s.setNow('2026-12-01T18:00:00Z');
    await owner.send('POST', 'tables', { name: 'Gamma' });
    s.setNow('2026-12-01T19:00:00Z');
    await meena.send('POST', 'tables', { name: 'Delta' });
    await meena.send('PUT', 'tables/1', { name: 'Alpha One' });
    const lines = async (query: string) => {
      const res = await owner.get(`history?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      const p = res.json() as Page<HistoryEntry>;
      return [p.total, p.items.map((h) => `${h.account} ${h.action} ${h.subject}`)];
    };
    expect(await lines('what=table%20added')).toEqual([2, ['meena table added Delta', 'owner table added Gamma']]);
    expect(await lines('who=meena&limit=1')).toEqual([3, ['meena table renamed Alpha One']]);
    expect(await lines('who=meena&offset=1&limit=1')).toEqual([3, ['meena table added Delta']]);
    expect(await lines('from=2026-12-02&to=2026-12-02&what=table%20added')).toEqual([1, ['meena table added Delta']]);
    expect(await lines('to=2026-12-01&what=table%20added')).toEqual([1, ['owner table added Gamma']]);
    for (const bad of ['what=anything', 'from=2026-13-45', 'from=yesterday', 'limit=1000']) expect((await owner.get(`history?${bad}`)).statusCode, bad).toBe(400);
  });
});

describe('a password change', () => {
  it("answers the fresh session, whose CSRF token the console's next change carries", async () => {
    const res = await owner.send('POST', 'password', { current: 'owner-pass-1', password: 'owner-pass-2' });
    expect(res.statusCode).toBe(200);
    const fresh = res.json() as { csrf: string; time_zone: string; account: { login: string } };
    expect([fresh.account.login, fresh.time_zone]).toEqual(['owner', 'Asia/Kolkata']);
    const cookie = sessionCookie(res);
    const next = await s.app.inject({ method: 'POST', url: `${OFFICE_API}tables`, headers: { cookie, [CSRF_HEADER]: fresh.csrf }, payload: { name: 'Gamma' } });
    expect(next.statusCode).toBe(200);
    // The session of before has ended with the old password.
    expect((await owner.get('me')).statusCode).toBe(401);
  });
});

describe('failed office logins', () => {
  it('are swept once out of the window at the next attempt, not only at a success', async () => {
    for (let i = 0; i < 3; i++) expect((await officeLogin(s.app, 'nobody', `wrong-${i}-pass`)).statusCode).toBe(401);
    s.setNow('2026-12-02T06:46:00Z');
    expect((await officeLogin(s.app, 'someone', 'wrong-pass-9')).statusCode).toBe(401);
    const left = await s.db.selectFrom('office_login_attempts').select(['login', 'at']).execute();
    expect(left).toEqual([{ login: 'someone', at: '2026-12-02T06:46:00.000Z' }]);
  });
});

describe('the office on the wire', () => {
  it('compresses its JSON for a browser that takes gzip or br, and leaves the member API as it was', async () => {
    await moreMembers(60);
    for (const [encoding, unpack] of [['gzip', zlib.gunzipSync], ['br', zlib.brotliDecompressSync]] as const) {
      const res = await s.app.inject({ method: 'GET', url: `${OFFICE_API}members`, headers: { cookie: owner.cookie, 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      const plain = await owner.get('members');
      expect(unpack(res.rawPayload).toString()).toBe(plain.body);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
    await s.db.insertInto('business_categories').values(Array.from({ length: 100 }, (_, i) => ({ name: `Trade number ${i}` }))).execute();
    const token = await login(s.app);
    const member = await s.app.inject({ method: 'GET', url: apiUrl('get_business_category.php'), headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } });
    // The member side gzips its own kept replies; the office's br never reaches it.
    expect(member.headers['content-encoding']).toBeUndefined();
    expect(member.rawPayload.length).toBeGreaterThan(1024);
    expect(member.body).toBe((await api(s.app, 'get_business_category.php', {}, token)).body);
  });

  it('streams the members export a batch at a time: every member once, in the order of their ids', async () => {
    await moreMembers(1200);
    const res = await s.app.inject({ method: 'GET', url: `${OFFICE_API}export/members`, headers: { cookie: owner.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBeUndefined();
    const lines = res.body.replace(/^\ufeff/, '').split('\r\n').filter((l) => l !== '');
    expect(lines).toHaveLength(1 + 1204);
    expect(lines.filter((l) => l.startsWith('title,'))).toHaveLength(1);
    const mobiles = lines.slice(1).map((l) => /,(9[0-9]{9}),/.exec(l)?.[1]);
    expect(new Set(mobiles).size).toBe(1204);
    expect(mobiles.slice(0, 5)).toEqual(['9000000001', '9000000002', '9000000003', '9000000004', '9800000000']);
  });
});

describe('a change and its history line', () => {
  /** Makes every history line fail to store, as a crash between the two would. */
  async function breakHistory(): Promise<void> {
    if (isPostgres(s.db)) {
      await sql`create function no_history() returns trigger language plpgsql as $$ begin raise exception 'history down'; end $$`.execute(s.db);
      await sql`create trigger no_history before insert on office_history for each row execute function no_history()`.execute(s.db);
    } else {
      await sql`create trigger no_history before insert on office_history begin select raise(abort, 'history down'); end`.execute(s.db);
    }
  }
  const state = async () =>
    JSON.stringify(
      await Promise.all(
        (['members', 'kuv_tables', 'business_categories', 'meetings', 'attendance', 'outbox', 'office_accounts', 'office_sessions'] as const).map((t) =>
          s.db.selectFrom(t).selectAll().execute(),
        ),
      ),
    );

  it.each([
    ['POST', 'members', { ...memberForm(), password: '' }],
    ['PUT', 'members/2', memberForm({ name: 'Bala Iyer', p_mobile_no: '9000000002', city: 'Madurai' })],
    ['POST', 'members/2/active', { active: false }],
    ['POST', 'members/2/reset-password', {}],
    ['POST', 'tables', { name: 'Gamma' }],
    ['PUT', 'categories/1', { name: 'Caterers' }],
    ['POST', 'tables/2/retire', {}],
    ['POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-01' }],
    ['POST', 'accounts', { login: 'meena', name: 'Meena', password: 'staff-pass-1', role: 'staff' }],
    ['POST', 'import', { csv: 'name,p_mobile_no,kuv_table\nAnu,9811100010,Alpha\n' }],
    ['POST', 'logout', {}],
  ] as const)('%s %s stores nothing when its line cannot be stored', async (method, path, body) => {
    await breakHistory();
    const before = await state();
    // An edit carries the version the member was read at.
    const payload = method === 'PUT' && path.startsWith('members/') ? { ...body, version: (await owner.get(path)).json().version } : body;
    const res = await s.app.inject({ method, url: `${OFFICE_API}${path}`, headers: { cookie: owner.cookie, [CSRF_HEADER]: owner.csrf }, payload });
    expect(res.statusCode).toBe(500);
    expect(await state()).toBe(before);
  });
});
