import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, api, login, seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  // Creates table 1, category 1 and members 1 to 4, so the rows added below can name that table
  // and category and start at id 5.
  await seedSmallClub(s.db);
  // Table 1 (Alpha) has Asha and Bala; Zara and Esha are added out of name order,
  // Esha with every directory field, and an inactive member who must never show.
  await s.db.insertInto('kuv_tables').values({ id: 3, name: 'Aardvark' }).execute();
  // Zara's id 5 comes before Esha's 6, so a list in id or insertion order would put Zara ahead and
  // fail the name checks.
  await addMember(s.db, { id: 5, name: 'Zara Khan', p_mobile_no: '9000000005', kuv_table_id: 1, category_id: 1 }, 'secret5');
  await addMember(
    s.db,
    {
      id: 6,
      name: 'Esha Menon',
      title: 'Dr.',
      p_mobile_no: '9000000006',
      b_mobile_no: '044 2222 3333',
      b_email_id: 'office@menon.example',
      kuv_table_id: 1,
      category_id: 1,
      business_name: 'Menon Caterers',
      business_info: 'Weddings & events',
      business_keywords: 'food, events',
      website: 'https://menon.example',
      p_email_id: 'esha@menon.example',
      address: '12, Anna Salai',
      city: 'Chennai',
      district: 'Chennai',
      state: 'Tamil Nadu',
      country: 'India',
      pincode: '600017',
      lom: 'Chennai Central',
      zone: 'South Zone',
      products: 'Buffets',
      needed_contacts: 'Event planners',
      profile_photo: 'photos/m6.svg',
    },
    'secret6',
  );
  // Anu shares table 1 and category 1 with the listed members, so only the active flag can keep
  // her out of both lists.
  await addMember(s.db, { id: 7, name: 'Anu Gone', p_mobile_no: '9000000007', kuv_table_id: 1, category_id: 1, active: 0 }, 'secret7');
  // Must follow the seed, which stores member 1's number and password. The session belongs to
  // member 1, hence the m_id 1 in the requests below.
  token = await login(s.app);
});
afterEach(() => s.close());

const get = (endpoint: string, params: Record<string, string | number>) => api(s.app, endpoint, params, token);
/**
 * A null reply gives null instead of throwing: the optional chain stops before map, and the
 * fallback turns undefined into null.
 */
const names = (reply: unknown) => (reply as { name: string }[] | null)?.map((m) => m.name) ?? null;

const DIRECTORY_KEYS = [
  'name', 'business_name', 'business_category', 'business_info', 'business_keywords', 'website', 'p_email_id', 'p_mobile_no',
  'address', 'city', 'district', 'state', 'country', 'pincode', 'kuv_table', 'lom', 'zone', 'products', 'needed_contacts', 'profile_photo',
  // Beside the card's twenty: the business e-mail and number, which the card's actions use.
  'b_email_id', 'b_mobile_no',
].sort();

const ESHA = {
  name: 'Esha Menon',
  business_name: 'Menon Caterers',
  business_category: 'Caterer',
  business_info: 'Weddings & events',
  business_keywords: 'food, events',
  website: 'https://menon.example',
  p_email_id: 'esha@menon.example',
  p_mobile_no: '9000000006',
  address: '12, Anna Salai',
  city: 'Chennai',
  district: 'Chennai',
  state: 'Tamil Nadu',
  country: 'India',
  pincode: '600017',
  kuv_table: 'Alpha',
  lom: 'Chennai Central',
  zone: 'South Zone',
  products: 'Buffets',
  needed_contacts: 'Event planners',
  profile_photo: 'photos/m6.svg',
  b_email_id: 'office@menon.example',
  b_mobile_no: '044 2222 3333',
};

describe('get_kuv_table.php', () => {
  it("lists the club's tables by name, with id and name", async () => {
    const res = await get('get_kuv_table.php', { m_id: 1 });
    expect(res.statusCode).toBe(200);
    // Order by id would give 1, 2, 3; by name, table 3 comes first.
    expect(res.json()).toEqual([
      { table_id: 3, table_name: 'Aardvark' },
      { table_id: 1, table_name: 'Alpha' },
      { table_id: 2, table_name: 'Beta' },
    ]);
  });
});

describe('directory member lists', () => {
  it("lists a table's active members by name, each with exactly the directory keys and their values", async () => {
    const reply = (await get('get_kuv_table_members.php', { table_id: 1, m_id: 1 })).json() as Record<string, string>[];
    expect(names(reply)).toEqual(['Asha Rao', 'Bala Iyer', 'Esha Menon', 'Zara Khan']);
    for (const member of reply) expect(Object.keys(member).sort()).toEqual(DIRECTORY_KEYS);
    expect(reply[2]).toEqual(ESHA);
    // A member without category shows it as empty text, not null.
    expect(reply[1]).toMatchObject({ name: 'Bala Iyer', business_category: '', kuv_table: 'Alpha', needed_contacts: '' });
  });

  it("lists a category's active members across tables by name", async () => {
    // The seed puts Chitra in table 2 without a category. Moving her into category 1 makes the
    // list span two tables; otherwise it would hold only Alpha's members.
    await s.db.updateTable('members').set({ category_id: 1 }).where('id', '=', 3).execute();
    const reply = (await get('get_category_members.php', { category_id: 1, m_id: 1 })).json() as Record<string, string>[];
    expect(names(reply)).toEqual(['Chitra Nair', 'Esha Menon', 'Zara Khan']);
    expect(reply.map((m) => m.kuv_table)).toEqual(['Beta', 'Alpha', 'Alpha']);
    expect(reply[1]).toEqual(ESHA);
  });

  // Chitra is the only member of table 2. This is a function because the case table is built when
  // tests are collected, before a server exists in s.
  const chitraLeaves = () => s.db.updateTable('members').set({ active: 0 }).where('id', '=', 3).execute();
  // An id sent as empty text gives null with status 200, whereas a malformed table id or an absent
  // category id is answered with 400 in the status cases below.
  it.each<[string, string, Record<string, string | number>, (() => Promise<unknown>)?]>([
    ['a table without members', 'get_kuv_table_members.php', { table_id: 3, m_id: 1 }],
    ['a table whose only member is inactive', 'get_kuv_table_members.php', { table_id: 2, m_id: 1 }, chitraLeaves],
    ['a table that does not exist', 'get_kuv_table_members.php', { table_id: 99, m_id: 1 }],
    ['no table id', 'get_kuv_table_members.php', { table_id: '', m_id: 1 }],
    ['a category without members', 'get_category_members.php', { category_id: 3, m_id: 1 }],
    ['an unknown category', 'get_category_members.php', { category_id: 99, m_id: 1 }],
    ['no category id', 'get_category_members.php', { category_id: '', m_id: 1 }],
  ])('answers JSON null for %s', async (_case, endpoint, params, prepare) => {
    await prepare?.();
    const res = await get(endpoint, params);
    expect(res.statusCode).toBe(200);
    // Compares the raw text, so an empty array or an empty body would fail.
    expect(res.body).toBe('null');
  });

  it('never shows an inactive member nor any secret', async () => {
    // Esha appears in both lists, so a leaked temporary hash would show in either body.
    await s.db.updateTable('members').set({ temp_password_hash: 'tmp-hash-secret' }).where('id', '=', 6).execute();
    const bodies = [
      (await get('get_kuv_table_members.php', { table_id: 1, m_id: 1 })).body,
      (await get('get_category_members.php', { category_id: 1, m_id: 1 })).body,
    ];
    const hashes = (await s.db.selectFrom('members').select('password_hash').execute()).map((r) => r.password_hash);
    for (const body of bodies) {
      expect(body).not.toContain('Anu Gone');
      // Matches key names as well as values: a password_hash key would fail even with an empty
      // value.
      expect(body).not.toMatch(/password|token|tmp-hash-secret/);
      for (const hash of hashes) expect(body).not.toContain(hash);
    }
  });

  it.each([
    ['a malformed table id', 'get_kuv_table_members.php', { table_id: 'x', m_id: 1 }, 400],
    ['the table id after the member id is fine', 'get_kuv_table_members.php', { m_id: 1, table_id: 1 }, 200],
    ['a missing category id', 'get_category_members.php', { m_id: 1 }, 400],
    ['another member named', 'get_category_members.php', { category_id: 1, m_id: 2 }, 403],
  ])('answers %s with its status', async (_case, endpoint, params, status) => {
    expect((await get(endpoint, params)).statusCode).toBe(status);
  });

  it('needs a session', async () => {
    for (const [endpoint, params] of [
      ['get_kuv_table.php', { m_id: 1 }],
      ['get_kuv_table_members.php', { table_id: 1, m_id: 1 }],
      ['get_category_members.php', { category_id: 1, m_id: 1 }],
    ] as const) {
      // Calls api directly, because get would add the token; without one, no authorization header
      // is sent.
      expect((await api(s.app, endpoint, params)).statusCode).toBe(401);
    }
  });
});
