/**
 * What the office's reports cost a large club: a 12-month report of a
 * 40-member table, a member's report and the month's leaderboard, on a club
 * of 5,000 members (125 tables of 40) with two years of entries, through
 * the office's API as its console asks. Figures, not a test. SQLite
 * always; PostgreSQL too when BENCH_PG or CLUB_TEST_DB names a database.
 *
 *   npm run bench:report                     # -- --requests 30 --save
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { OFFICE_API } from '../protocol/office';
import { addAccountFromCli } from '../server/src/office/accounts';
import { postgresAddress } from './lib/club';
import { twoYearsOfEntries } from './lib/report-club';
import { startScaleServer, type ScaleServer } from './lib/scale-club';
import { round } from './lib/stats';

/**
 * The root of the checkout, one folder above bench/: the server is started from it, git is asked
 * for its commit, and the results are written below it.
 */
const CHECKOUT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const { values } = parseArgs({ options: { requests: { type: 'string' }, members: { type: 'string' }, save: { type: 'boolean' }, only: { type: 'string' } } });
const REQUESTS = Number(values.requests ?? 30);
const MEMBERS = Number(values.members ?? 5000);
const TABLE_SIZE = 40;
/**
 * 5,000 members make 125 tables. Pass --members as a multiple of 40, because table ids in the
 * report URLs are remainders by this number and must be whole.
 */
const TABLES = MEMBERS / TABLE_SIZE;
const GOAL_MS = 200;
const ONLY = new Set((values.only ?? 'sqlite,postgres').split(','));

/**
 * Nearest rank on a sorted copy, so the caller's order stays. Of 30 values, q 0.9 gives ceil(27) -
 * 1 = index 26, the 27th smallest. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)] ?? NaN;
const figures = (xs: number[]) => ({ p50Ms: round(quantile(xs, 0.5), 1), p90Ms: round(quantile(xs, 0.9), 1), maxMs: round(Math.max(...xs), 1) });

/**
 * The clock stops only once the whole body has been read. Any status but 200 throws, so a quick
 * error reply ends the bench instead of flattering the figures.
 */
async function timed(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const res = await fetch(url, { headers: { cookie, accept: 'application/json', 'accept-encoding': 'gzip, br' } });
  const body = await res.arrayBuffer();
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${Buffer.from(body).toString()}`);
  return { ms, bytes: body.byteLength };
}

async function measure(label: string, server: ScaleServer, rows: Record<string, number>, seedSeconds: number) {
  // One trailing slash is cut before the API path is joined on; route names then follow directly,
  // so OFFICE_API has to end with a slash.
  const api = `${server.url.replace(/\/$/, '')}${OFFICE_API}`;
  // The login and password must match the account that `run` adds while the club is grown.
  const login = await fetch(`${api}login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'owner', password: 'bench-owner-pass' }) });
  if (login.status !== 200) throw new Error(`login: ${login.status}`);
  // Keeps the name=value pair before the first semicolon; attributes such as Path are not sent
  // back by a client.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const runs: Record<'reference' | 'table' | 'member' | 'leaderboard', number[]> = { reference: [], table: [], member: [], leaderboard: [] };
  let tableBytes = 0;
  // A warm-up of each, then rounds that alternate them, each report of another table and member.
  for (let i = -3; i < REQUESTS; i++) {
    // Steps of 37 through 125 tables give 1, 38, 75, 112, 24 and so on; 37 and 125 share no
    // factor, so no table repeats within 125 rounds.
    const table = ((i + 3) * 37) % TABLES + 1;
    const member = server.club.members[((i + 3) * 997) % server.club.members.length]!.id;
    const ref = await timed(`${api}me`, cookie);
    const t = await timed(`${api}reports/tables/${table}`, cookie);
    const m = await timed(`${api}reports/members/${member}`, cookie);
    // Asked in each warm-up and then every third round: 30 requests give 10 leaderboard figures,
    // which is why the result states its own count.
    const b = i % 3 === 0 || i < 0 ? await timed(`${api}reports/leaderboard`, cookie) : undefined;
    // Skips recording only after all the requests were made, so each route has been warmed.
    if (i < 0) continue;
    runs.reference.push(ref.ms);
    runs.table.push(t.ms);
    runs.member.push(m.ms);
    if (b !== undefined) runs.leaderboard.push(b.ms);
    tableBytes = t.bytes;
  }
  // The goal needs two of these figures: a p50 of 150 ms with a p90 of 210 ms misses 200 ms.
  const table = figures(runs.table);
  const result = {
    database: label,
    members: MEMBERS,
    tables: TABLES,
    rows,
    seedSeconds,
    tableReport: { ...table, bytesOnWire: tableBytes, goalMs: GOAL_MS, met: table.p50Ms <= GOAL_MS && table.p90Ms <= GOAL_MS },
    memberReport: figures(runs.member),
    leaderboard: { ...figures(runs.leaderboard), requests: runs.leaderboard.length },
    reference: { route: 'GET me', ...figures(runs.reference) },
  };
  console.log(`${label}: table report p50 ${table.p50Ms} ms, p90 ${table.p90Ms} ms (goal ${GOAL_MS} ms: ${result.tableReport.met ? 'met' : 'missed'}); member ${result.memberReport.p50Ms} ms; leaderboard ${result.leaderboard.p50Ms} ms; GET me ${result.reference.p50Ms} ms`);
  return result;
}

/**
 * Starts, grows, measures and stops one club. The seed time is worked out before `measure` begins,
 * so it covers starting the server and growing the club but none of the requests.
 */
async function run(label: string, postgres: string | undefined) {
  const started = Date.now();
  let rows: Record<string, number> = {};
  const server = await startScaleServer(CHECKOUT, MEMBERS, postgres, {}, {
    tables: TABLES,
    grow: async (db, club) => {
      rows = await twoYearsOfEntries(db, club, TABLES);
      await addAccountFromCli(db, { login: 'owner', name: 'Owner', password: 'bench-owner-pass', role: 'owner' }, 16384);
    },
  });
  try {
    return await measure(label, server, rows, round((Date.now() - started) / 1000, 1));
  } finally {
    // Runs when measuring throws too, and before the next database's club is started.
    await server.stop();
  }
}

async function main(): Promise<void> {
  const results = [];
  if (ONLY.has('sqlite')) results.push(await run('SQLite', undefined));
  const address = postgresAddress();
  // Without an address PostgreSQL is left out silently, even when --only names it.
  if (address !== undefined && ONLY.has('postgres')) results.push(await run('PostgreSQL', address));
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: CHECKOUT }).toString().trim();
  const report = { at: new Date().toISOString(), commit, requests: REQUESTS, machine: `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`, results };
  // The folder has to exist already; it is not created here.
  const dir = path.join(CHECKOUT, 'bench', 'results');
  fs.writeFileSync(path.join(dir, 'report-latest.json'), `${JSON.stringify(report, null, 2)}\n`);
  // Date and commit name the copy, so a second saved run of the same commit on the same day
  // replaces the first.
  if (values.save === true) fs.writeFileSync(path.join(dir, `report-${report.at.slice(0, 10)}-${commit}.json`), `${JSON.stringify(report, null, 2)}\n`);
  console.log('written to bench/results/report-latest.json');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
