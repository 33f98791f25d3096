/**
 * `npx tsx bench/member-search.ts`: the member search ("search_members.php")
 * at 5,000 active members, on SQLite and, with a postgres:// address in
 * BENCH_PG (or CLUB_TEST_DB), on PostgreSQL in a fresh schema. Each club
 * server runs in its own process on a fresh demo club with 5,000 members
 * added; wrk (or autocannon) sends one search at a time over 10 connections
 * for 5 s after a 2 s warm-up, five rounds per search, and the table gives the
 * median of the rounds' p99 against the goal of 20 ms. Figures, not a test:
 * the results go to bench/results/member-search.json.
 *
 * The searches: a surname many members share (a full first page at once), a
 * rare business name typed without its accent (a scan of every member) and a
 * word nobody has (a scan, and an empty page), each also past the time the
 * server keeps the searched texts, so the rounds include their reloads.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_PATH, MEMBER_SEARCH } from '../protocol';
import { openDatabase, syncIdSequences, type ClubDb } from '../server/src/db/connection';
import { spawnClub } from '../server/test/club-process';
import { adminQuery, logIn, postgresAddress, type Member } from './lib/club';
import { load, type LoadResult } from './lib/load';
import { median, round } from './lib/stats';

const ROOT = new URL('..', import.meta.url).pathname;
const MEMBERS = 5000;
const GOAL_P99_MS = 20;
const LOAD = { connections: 10, seconds: 5, rounds: 5, warmupSeconds: 2 };
const SEARCHES = [
  { name: 'a common surname', q: 'sharma' },
  { name: 'a rare business, accent left out', q: 'angstrom' },
  { name: 'a word nobody has', q: 'zyxwv' },
] as const;

const FIRST = ['Rohit', 'Priya', 'Anil', 'Kavya', 'Suresh', 'Meena', 'Arjun', 'Zoë', 'Renée', 'Farhan', 'Lakshmi', 'Vikram'];
const LAST = ['Sharma', 'Iyer', 'Nair', 'Reddy', 'Fernandes', 'Pillai', 'Menon', 'Khan', 'Das', 'Gupta', 'Rao', 'Shah', 'Patel', 'Joshi'];
const TRADES = ['Insurance', 'Interiors', 'Caterers', 'Logistics', 'Printing', 'Solar', 'Travels', 'Opticals', 'Builders', 'Legal'];

/** 5,000 members of the demo club's shape; one in a thousand has a business with an accent in its name. */
function members(from: number, categories: number[], tables: number[]) {
  return Array.from({ length: MEMBERS }, (_, i) => {
    const trade = TRADES[i % TRADES.length]!;
    const last = LAST[(i * 7) % LAST.length]!;
    return {
      id: from + i,
      name: `${FIRST[i % FIRST.length]} ${last} ${i}`,
      p_mobile_no: `91${String(70_000_000 + i).padStart(8, '0')}`,
      password_hash: 'not-a-login',
      joined_on: '2025-01-01',
      active: 1,
      business_name: i % 1000 === 7 ? `Ångström ${trade}` : `${last} ${trade} ${i}`,
      business_keywords: `${trade.toLowerCase()}, services, ${last.toLowerCase()}`,
      products: `${trade} for homes and offices`,
      category_id: categories[i % categories.length] ?? null,
      kuv_table_id: tables[i % tables.length] ?? null,
      city: 'Chennai',
    };
  });
}

async function addMembers(db: ClubDb): Promise<void> {
  const categories = (await db.selectFrom('business_categories').select('id').execute()).map((r) => r.id);
  const tables = (await db.selectFrom('kuv_tables').select('id').execute()).map((r) => r.id);
  const top = await db.selectFrom('members').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow();
  const rows = members(Number(top.max ?? 0) + 1, categories, tables);
  for (let i = 0; i < rows.length; i += 250) await db.insertInto('members').values(rows.slice(i, i + 250)).execute();
  await syncIdSequences(db);
}

interface Club {
  database: string;
  url: string;
  stop(): Promise<void>;
}

/** A club server in its own process on the database, with the 5,000 members added before it starts. */
async function startClub(location: string | undefined): Promise<Club> {
  if (location === undefined) {
    // The server creates and seeds its file at start; the members are added beside it (WAL lets both in).
    const club = await spawnClub({ root: ROOT, tmpPrefix: 'kuv-bench-search-' });
    const db = await openDatabase(club.dbPath);
    try {
      await addMembers(db);
    } finally {
      await db.destroy();
    }
    return { database: 'SQLite (file)', url: club.url, stop: club.stop };
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await adminQuery(location, `create schema ${schema}`);
  const address = new URL(location);
  address.searchParams.set('options', `-c search_path=${schema}`);
  try {
    const club = await spawnClub({ root: ROOT, tmpPrefix: 'kuv-bench-search-pg-', env: { CLUB_DB: address.toString() } });
    const db = await openDatabase(address.toString());
    try {
      await addMembers(db);
    } finally {
      await db.destroy();
    }
    return {
      database: 'PostgreSQL',
      url: club.url,
      stop: async () => {
        await club.stop();
        await adminQuery(location, `drop schema if exists ${schema} cascade`);
      },
    };
  } catch (err) {
    await adminQuery(location, `drop schema if exists ${schema} cascade`);
    throw err;
  }
}

function searchUrl(clubUrl: string, member: Member, q: string): string {
  return `${clubUrl}${API_PATH}${MEMBER_SEARCH.path}?m_id=${member.m_id}&q=${encodeURIComponent(q)}&page=1`;
}

interface Row {
  database: string;
  search: string;
  found: number;
  p99Ms: number[];
  p50Ms: number[];
  requestsPerSec: number[];
  errors: number;
}

async function measure(location: string | undefined): Promise<Row[]> {
  const club = await startClub(location);
  try {
    const member = await logIn(club.url);
    const headers = { Authorization: `Bearer ${member.token}` };
    const rows: Row[] = [];
    for (const search of SEARCHES) {
      const url = searchUrl(club.url, member, search.q);
      const first = (await (await fetch(url, { headers })).json()) as { members?: unknown[] };
      await load({ url, connections: LOAD.connections, seconds: LOAD.warmupSeconds, headers });
      const runs: LoadResult[] = [];
      for (let r = 0; r < LOAD.rounds; r++) runs.push(await load({ url, connections: LOAD.connections, seconds: LOAD.seconds, headers }));
      rows.push({
        database: club.database,
        search: `${search.name} ("${search.q}")`,
        found: first.members?.length ?? -1,
        p99Ms: runs.map((x) => round(x.p99Ms)),
        p50Ms: runs.map((x) => round(x.p50Ms)),
        requestsPerSec: runs.map((x) => Math.round(x.requestsPerSec)),
        errors: runs.reduce((n, x) => n + x.errors + x.non2xx, 0),
      });
    }
    return rows;
  } finally {
    await club.stop();
  }
}

async function main(): Promise<void> {
  const pgAddress = postgresAddress();
  const rows = [...(await measure(undefined)), ...(pgAddress ? await measure(pgAddress) : [])];
  const table = rows.map((r) => ({
    database: r.database,
    search: r.search,
    'found (page 1)': r.found,
    'p99 ms (median of rounds)': median(r.p99Ms),
    'p50 ms': median(r.p50Ms),
    'req/s': median(r.requestsPerSec),
    errors: r.errors,
    [`p99 ≤ ${GOAL_P99_MS} ms`]: median(r.p99Ms) <= GOAL_P99_MS && r.errors === 0 ? 'yes' : 'NO',
  }));
  console.table(table);
  if (!pgAddress) console.log('No postgres:// address in BENCH_PG or CLUB_TEST_DB: PostgreSQL was not measured.');
  const out = join(ROOT, 'bench/results/member-search.json');
  writeFileSync(out, `${JSON.stringify({ measuredAt: new Date().toISOString(), members: MEMBERS, load: LOAD, goalP99Ms: GOAL_P99_MS, rows }, null, 2)}\n`);
  console.log(`Wrote ${out}`);
}

await main();
