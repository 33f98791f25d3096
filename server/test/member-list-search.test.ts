import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberQuery } from '../../protocol/office';
import type { ClubDb } from '../src/db/connection';
import { foldText } from '../src/db/fold';
import { indexSearchTrigrams } from '../src/db/migrations';
import { listMembers } from '../src/office/members';
import { ON_POSTGRES, openTestDatabase, type TestDatabase } from './helpers';

/**
 * More members than a search is sorted from its matches for (5,000), in no
 * order of name, some with accents and LIKE's own wildcards in their names,
 * so that a search takes either way through the list.
 */
const SIZE = 5200;
const NAMES = ['Asha Iyer', 'Zoë Rao', 'Ravi 50% Kumar', 'Meena_Das', 'Élise Nair', 'Kavya Back\\slash', 'Arjun Menon'];
const rows = Array.from({ length: SIZE }, (_, i) => ({
  id: i + 1,
  name: `${NAMES[(i * 7) % NAMES.length]} ${String((i * 7919) % SIZE).padStart(4, '0')}`,
  business_name: i % 3 === 0 ? 'Café Prints' : 'Sharma Traders',
  p_mobile_no: `98${String(i).padStart(8, '0')}`,
  city: i % 4 === 0 ? 'Chennai' : 'Pune',
  joined_on: `20${String(15 + (i % 11)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-01`,
  active: i % 10 === 0 ? 0 : 1,
  password_hash: 'x',
}));

/**
 * What a search must answer, worked out here: every member whose folded
 * fields hold the folded words, in the list's order, counted up to a page past
 * the one asked for but never less than 5,000 (past that, "more").
 */
function expected(q: MemberQuery): { total: number; more: boolean; ids: number[] } {
  const typed = foldText(q.q?.trim() ?? '');
  const order = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
  const sign = q.order === 'desc' ? -1 : 1;
  const found = rows
    .filter((r) => foldText([r.name, r.business_name, r.p_mobile_no, '', '', r.city].join('\n')).includes(typed))
    .filter((r) => q.active === undefined || r.active === (q.active === 'yes' ? 1 : 0))
    .sort((a, b) => (q.sort === 'joined_on' ? sign * order(a.joined_on, b.joined_on) || order(a.name, b.name) || a.id - b.id : sign * (order(a.name, b.name) || a.id - b.id)));
  const offset = q.offset ?? 0;
  const limit = q.limit ?? 50;
  const bound = Math.max(5000, offset + limit);
  const more = found.length > bound;
  return { total: more ? bound : found.length, more, ids: found.slice(offset, offset + limit).map((r) => r.id) };
}

const SEARCHES: MemberQuery[] = [
  // Matched by all: read in the list's order.
  { q: 'a' },
  { q: 'A', sort: 'joined_on', order: 'desc', offset: 4000 },
  // Past the count's least bound: counted to a page past the one asked for, the last page to the end.
  { q: '98', offset: 5000, limit: 20 },
  { q: '98', offset: 5150 },
  // By few: sorted from the matches.
  { q: 'zoe' },
  { q: 'ZOË R', order: 'desc', offset: 50, limit: 20 },
  { q: 'élise 00', sort: 'joined_on' },
  { q: '50%' },
  { q: 'meena_' },
  { q: 'back\\' },
  { q: 'cafe prints', active: 'no', order: 'desc' },
  { q: '9800000' },
  { q: 'chennai', sort: 'joined_on', offset: 900 },
  { q: 'nobody at all' },
];

let club: TestDatabase;
beforeAll(async () => {
  club = await openTestDatabase();
  for (let i = 0; i < rows.length; i += 500) await club.db.insertInto('members').values(rows.slice(i, i + 500)).execute();
  if (ON_POSTGRES) await sql`analyze members`.execute(club.db);
});
afterAll(() => club.drop());

/** Runs `step` in a transaction that is then rolled back. */
async function within(step: (trx: ClubDb) => Promise<void>): Promise<void> {
  const rollBack = new Error('rolled back');
  await club.db
    .transaction()
    .execute(async (trx) => {
      await step(trx as unknown as ClubDb);
      throw rollBack;
    })
    .catch((err: unknown) => {
      if (err !== rollBack) throw err;
    });
}

const answers = async (db: ClubDb) => {
  const out = [];
  for (const q of SEARCHES) {
    const page = await listMembers(db, q);
    out.push({ total: page.total, more: page.more === true, ids: page.items.map((m) => m.id) });
  }
  return out;
};

describe('the member list searched', () => {
  it('finds every member the typed text is in, folded, in the list\'s order, whether few or many match', async () => {
    expect(await answers(club.db)).toEqual(SEARCHES.map(expected));
  });

  it.runIf(ON_POSTGRES)('answers the same from the trigram index as without it, and the index serves a search of a few members', async () => {
    const available = (await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(club.db)).rows[0]?.n === 1;
    const indexed = async (db: Kysely<unknown>) =>
      (await sql<{ n: number }>`select count(*)::int as n from pg_indexes where schemaname = current_schema() and indexname = 'member_search_trigrams'`.execute(db)).rows[0]?.n === 1;
    expect(await indexed(club.db as Kysely<unknown>)).toBe(available);
    if (!available) return;
    const without = SEARCHES.map(expected);
    // Each way in a transaction of its own, rolled back: the index made the only way, then gone.
    await within(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      const plan = (await sql<{ 'QUERY PLAN': string }>`explain select count(*) from member_search where search_text like '%zoe r%'`.execute(trx)).rows.map((r) => r['QUERY PLAN']).join('\n');
      expect(plan).toContain('member_search_trigrams');
      expect(await answers(trx)).toEqual(without);
    });
    await within(async (trx) => {
      await sql`drop index member_search_trigrams`.execute(trx);
      expect(await answers(trx)).toEqual(without);
    });
  });

  it.runIf(ON_POSTGRES)("keeps the search's copy with every write of a member, whoever makes it", async () => {
    await within(async (trx) => {
      await trx.updateTable('members').set({ name: 'Ôlga Sharma' }).where('id', '=', 7).execute();
      await trx.updateTable('members').set({ city: 'Mysuru' }).where('id', 'in', [8, 9]).execute();
      await trx.updateTable('members').set({ active: 0 }).where('id', '=', 10).execute();
      await trx.insertInto('members').values({ ...rows[0]!, id: SIZE + 1, name: 'Neha Joshi', p_mobile_no: '9700000001' }).execute();
      await trx.deleteFrom('members').where('id', '=', 11).execute();
      // What the list is sorted by, changed without the folded text: a name's case, a joining day.
      await trx.updateTable('members').set({ name: rows[12]!.name.toUpperCase() }).where('id', '=', 13).execute();
      await trx.updateTable('members').set({ joined_on: '2014-01-01' }).where('id', '=', 14).execute();
      const apart = await sql<{ n: number }>`select count(*)::int as n from members m full join member_search s on s.id = m.id
        where (m.search_text, m.name, m.joined_on) is distinct from (s.search_text, s.name, s.joined_on)`.execute(trx);
      expect(apart.rows[0]?.n).toBe(0);
      expect((await listMembers(trx, { q: rows[12]!.name.slice(0, 6), sort: 'joined_on' })).items[0]?.id).toBe(14);
      expect((await listMembers(trx, { q: 'olga' })).items.map((m) => m.id)).toEqual([7]);
      expect((await listMembers(trx, { q: 'mysuru' })).items.map((m) => m.id).sort((a, b) => a - b)).toEqual([8, 9]);
      expect((await listMembers(trx, { q: 'neha' })).total).toBe(1);
    });
  });

  it.runIf(ON_POSTGRES)('is migrated without the index where the extension cannot be had, the migration going on', async () => {
    await club.db.transaction().execute(async (trx) => {
      expect(await indexSearchTrigrams(trx as unknown as Kysely<unknown>, 'no_such_extension')).toBe(false);
      // The transaction is still whole: what comes after the refused extension runs.
      await sql`create table after_refusal (id integer)`.execute(trx);
      await sql`drop table after_refusal`.execute(trx);
    });
    expect(await answers(club.db)).toEqual(SEARCHES.map(expected));
  });
});
