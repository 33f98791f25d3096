/*
 * Seeds a demo club into a test database at a fixed clock and checks that the result is
 * repeatable, complete and usable through the API. One seeded database is opened before the tests
 * and shared by them; the repeatability test seeds a second one and compares full dumps of both.
 * The last test builds the app on the shared database with the clock the seed used, logs in as the
 * first member and follows the token through the endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { ClubDb } from '../src/db/connection';
import { seedDemoClub } from '../src/seed';
import { api, openTestDatabase, TEST_N, TZ, type TestDatabase } from './helpers';

// A Monday morning shortly after midnight in the club zone: the week has barely begun.
const NOW = new Date('2026-11-29T19:00:00Z');
/**
 * A login adds a row to sessions, which is not listed here, so that row does not show up in a
 * dump.
 */
const TABLES = ['kuv_tables', 'business_categories', 'members', 'connects', 'gnotes', 'youandme', 'guests', 'meetings', 'attendance', 'pictures'] as const;

async function seeded(): Promise<TestDatabase> {
  const opened = await openTestDatabase();
  await seedDemoClub(opened.db, { now: NOW, password: 'demo-pass', scryptN: TEST_N, timeZone: TZ });
  return opened;
}

async function dump(db: ClubDb) {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // Salts are random by design; everything else follows from the seed and the clock.
    out[table] = rows.map((r) => ('password_hash' in r ? { ...r, password_hash: undefined } : r));
  }
  return out;
}

describe('demo seed', () => {
  let opened: TestDatabase;
  let db: ClubDb;
  beforeAll(async () => {
    opened = await seeded();
    db = opened.db;
  });
  afterAll(() => opened.drop());

  it('is the same club every time for the same clock', async () => {
    const again = await seeded();
    // Arrays are compared by position, so both databases must also return their rows in the same
    // order.
    expect(await dump(again.db)).toEqual(await dump(db));
    await again.drop();
  });

  it('has 40 members at 5 tables, 25 categories, and six months of activity', async () => {
    const all = await dump(db);
    expect(all.members).toHaveLength(40);
    expect(all.kuv_tables).toHaveLength(5);
    expect(all.business_categories).toHaveLength(25);
    const times = (await db.selectFrom('connects').select('created_at').orderBy('created_at').execute()).map((r) => r.created_at);
    // ISO timestamps sort as text in time order: '2026-06-14T…' is below '2026-06-15', while any
    // time on the 15th is longer and so above it.
    expect(times[0]! < '2026-06-15').toBe(true);
    expect(times.at(-1)! <= NOW.toISOString()).toBe(true);
    const mobiles = (await db.selectFrom('members').select('p_mobile_no').orderBy('id').execute()).map((m) => m.p_mobile_no);
    expect([mobiles[0], mobiles[39]]).toEqual(['9000000001', '9000000040']);
    // G-notes thank the member who passed their connect
    const wrong = await db
      .selectFrom('gnotes')
      .innerJoin('connects', 'connects.id', 'gnotes.connect_id')
      .select('gnotes.id')
      .where((eb) => eb.or([eb('gnotes.from_member_id', '!=', eb.ref('connects.to_member_id')), eb('gnotes.to_member_id', '!=', eb.ref('connects.from_member_id'))]))
      .execute();
    // One wrong end is enough to list a note. The inner join leaves out notes without a connect,
    // so those are not judged here.
    expect(wrong).toEqual([]);
  });

  it('gives the first member data on every screen, logging in with the demo password', async () => {
    const app = await buildApp({ db, settings: { timeZone: TZ, scryptN: TEST_N, extraOrigins: [] }, now: () => NOW, log: false });
    const login = (await api(app, 'login.php', { username: '9000000001', password: 'demo-pass' })).json()[0];
    expect(login.m_id).toBe(1);
    const get = async (endpoint: string, params: Record<string, string | number>) => (await api(app, endpoint, params, login.token)).json();

    for (const type of [1, 2, 3]) {
      const [figures] = await get('get_meeting_data.php', { m_id: 1, type });
      // The matcher takes numbers only, so a figure sent as text fails just as a zero does.
      for (const [field, value] of Object.entries(figures)) expect(value, `type ${type} ${field}`).toBeGreaterThan(0);
    }
    const [club] = await get('get_meeting_data.php', { type: 4 });
    expect(Object.values(club).every((v) => Number(v) > 0)).toBe(true);

    const sheet = await get('get_member_score.php', { m_id: 1 });
    expect(sheet.length).toBeGreaterThanOrEqual(6);
    // The last row is left out, so a score found only there does not count.
    expect(sheet.slice(0, -1).some((m: { total_score: number }) => m.total_score > 0)).toBe(true);

    const [details] = await get('get_member_details.php', { m_id: 1 });
    expect(details.business_category).not.toBe('');
    expect((await app.inject({ url: `/${details.profile_photo}` })).statusCode).toBe(200);

    const chooserEntries = await Promise.all([2, 3, 4].map((m) => get('get_connect_member.php', { m_id: 1, to_member_id: m })));
    expect(chooserEntries.every((rows) => rows.length > 0)).toBe(true);
    // One fewer than the 40 seeded members.
    expect(await get('get_member_list.php', { m_id: 1 })).toHaveLength(39);
    await app.close();
  });
});
