/**
 * What the club office costs a club of thousands of members: the first page
 * of the member list and a search as typed (p99 and bytes on the wire, as a
 * browser that takes gzip and br gets them), 5,000 rows imported, and the
 * members export streamed (the server's memory growth while it streams). The
 * club server runs in a process of its own, as `npm run serve` starts it, on
 * a club seeded here; SQLite always, PostgreSQL too when BENCH_PG or
 * CLUB_TEST_DB names a database (a schema of its own there, dropped at the
 * end). A figure, not a test:
 *
 *   npm run bench:office -- --sizes 5000,50000 --requests 200
 *
 * `--databases sqlite` or `postgresql` runs one of them only; `--save` writes
 * the result as bench/results/office-<day>-<commit>.json (`--out` names a file).
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { CSRF_HEADER, OFFICE_API } from '../protocol/office';
import { openDatabase, type ClubDb } from '../server/src/db/connection';
import { DEFAULT_COUNTRY, mobileKey } from '../server/src/db/mobile-keys';
import { addAccountFromCli } from '../server/src/office/accounts';
import { SERVER_NODE_FLAGS } from '../server/src/node-flags';
import { stopper, waitForLine } from '../server/test/club-process';
import { adminQuery, postgresAddress } from './lib/club';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '5000,50000' },
    requests: { type: 'string', default: '200' },
    databases: { type: 'string', default: 'sqlite,postgresql' },
    out: { type: 'string' },
    save: { type: 'boolean', default: false },
  },
});
const DATABASES = new Set(values.databases.toLowerCase().split(','));
const SIZES = values.sizes.split(',').map(Number);
const REQUESTS = Number(values.requests);
const CHECKOUT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const GOALS = { p99Ms: 50, wireBytes: 30 * 1024, importMs: 2000, exportGrowthMb: 50 };

const FIRST = ['Lakshmi', 'Ravi', 'Asha', 'Suresh', 'Meena', 'Arjun', 'Kavya', 'Vikram', 'Priya', 'Rahul', 'Anjali', 'Karthik', 'Deepa', 'Sanjay', 'Divya', 'Mohan'];
const LAST = ['Iyer', 'Kumar', 'Nair', 'Rao', 'Sharma', 'Reddy', 'Pillai', 'Menon', 'Gupta', 'Das', 'Patel', 'Singh', 'Joshi', 'Mehta', 'Bose'];
const CITIES = ['Chennai', 'Madurai', 'Coimbatore', 'Bengaluru', 'Mumbai', 'Pune', 'Hyderabad', 'Kochi'];
const TABLES = 40;
const CATEGORIES = 60;

/**
 * A member's choice among `n`, the same on every run: each field picks on its
 * own, so that no name goes with one city or one table, as in a real club.
 */
const pick = (i: number, field: number, n: number) => {
  let h = (i * 2654435761 + field * 40503) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 2246822507) >>> 0;
  return ((h ^ (h >>> 13)) >>> 0) % n;
};

function member(i: number, mobileBase: number) {
  const name = `${FIRST[pick(i, 1, FIRST.length)]} ${LAST[pick(i, 2, LAST.length)]} ${i}`;
  return {
    title: pick(i, 3, 2) === 0 ? 'Mr' : 'Ms',
    name,
    business_name: `${LAST[pick(i, 4, LAST.length)]} ${['Prints', 'Caterers', 'Builders', 'Traders', 'Textiles'][pick(i, 5, 5)]}`,
    category_id: pick(i, 6, CATEGORIES) + 1,
    city: CITIES[pick(i, 7, CITIES.length)]!,
    state: 'Tamil Nadu',
    country: 'India',
    kuv_table_id: pick(i, 8, TABLES) + 1,
    b_mobile_no: String(mobileBase + 500_000 + i),
    p_mobile_no: String(mobileBase + i),
    mobile_key: mobileKey(String(mobileBase + i), DEFAULT_COUNTRY) ?? null,
    p_email_id: `member${i}@example.in`,
    business_info: 'Printing, packaging and signage for shops, offices and weddings across the district since 1998.',
    business_keywords: 'print, flyers, banners',
    joined_on: `20${String(15 + (i % 11)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    password_hash: 'locked',
  };
}

async function seed(db: ClubDb, size: number): Promise<void> {
  await db.insertInto('kuv_tables').values(Array.from({ length: TABLES }, (_, i) => ({ name: `Table ${i + 1}` }))).execute();
  await db.insertInto('business_categories').values(Array.from({ length: CATEGORIES }, (_, i) => ({ name: `Trade ${i + 1}` }))).execute();
  for (let i = 0; i < size; i += 500) {
    await db.insertInto('members').values(Array.from({ length: Math.min(500, size - i) }, (_, j) => member(i + j, 9_000_000_000))).execute();
  }
  await addAccountFromCli(db, { login: 'owner', name: 'Owner', password: 'bench-owner-pass', role: 'owner' }, 16384);
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function serve(clubDb: string): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuv-bench-office-'));
  const child = spawn(process.execPath, [path.join(CHECKOUT, 'node_modules/tsx/dist/cli.mjs'), ...SERVER_NODE_FLAGS, path.join(CHECKOUT, 'server/src/main.ts')], {
    cwd: CHECKOUT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', CLUB_DB: clubDb, CLUB_PHOTOS: path.join(dir, 'photos'), CLUB_SCRYPT_N: '16384', CLUB_LOG: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = stopper(child, () => fs.rmSync(dir, { recursive: true, force: true }));
  try {
    const url = await waitForLine(child, /Club server listening on (http:\/\/\S+\/)/, 'club server');
    return { url, pid: serverProcess(child.pid ?? 0), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The process that runs the server: tsx's launcher starts Node in a child of its own. */
function serverProcess(pid: number): number {
  for (;;) {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter((c) => c !== '');
    if (children.length === 0) return pid;
    pid = Number(children[0]);
  }
}

/** The server's resident memory, in bytes. */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

interface Answer {
  status: number;
  ms: number;
  /** Bytes on the wire: the status line and headers, and the body as sent (compressed). */
  wire: number;
  body: Buffer;
  /** The session cookie the answer sets, if any. */
  cookie: string;
}

function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; onChunk?: () => void } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: keepAlive }, (res) => {
      let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2) head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (options.onChunk === undefined) chunks.push(chunk);
        else options.onChunk();
      });
      const cookie = String(res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t, wire: head + size, body: Buffer.concat(chunks), cookie }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)] ?? NaN;
const round1 = (x: number) => Math.round(x * 10) / 10;

async function measure(label: string, clubDb: string, size: number): Promise<Record<string, unknown>> {
  const server = await serve(clubDb);
  try {
    const api = `${server.url.replace(/\/$/, '')}${OFFICE_API}`;
    const login = await request(`${api}login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'owner', password: 'bench-owner-pass' }) });
    if (login.status !== 200) throw new Error(`login: ${login.status} ${login.body.toString()}`);
    const session = { cookie: login.cookie, csrf: (JSON.parse(login.body.toString()) as { csrf: string }).csrf };
    const browser = { cookie: session.cookie, 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };

    const run = async (queries: string[]) => {
      const answers: Answer[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const a = await request(`${api}members${queries[i % queries.length]}`, { headers: browser });
        if (a.status !== 200) throw new Error(`members${queries[i % queries.length]}: ${a.status}`);
        answers.push(a);
      }
      const ms = answers.map((a) => a.ms);
      // The slowest requests, by what they asked: the ones the p99 stands for.
      const slowest = answers
        .map((a, i) => ({ query: queries[i % queries.length] ?? '', ms: a.ms }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3)
        .map((a) => `${decodeURIComponent(a.query) || '(none)'} ${round1(a.ms)} ms`);
      return { p50Ms: round1(quantile(ms, 0.5)), p99Ms: round1(quantile(ms, 0.99)), maxWireBytes: Math.max(...answers.map((a) => a.wire)), slowest };
    };
    // Warm the server as a console that has been open a while is.
    for (let i = 0; i < 20; i++) await request(`${api}members`, { headers: browser });
    const firstPage = await run(['']);
    const byTable = await run(['?sort=table', '?sort=joined_on&order=desc', '?sort=category']);
    // Every prefix of what a secretary types, as a console without a debounce would send it.
    const typed = ['lakshmi', 'kumar 1', '90000012', 'chennai', 'prints'].flatMap((word) => [...word].map((_, i) => `?q=${encodeURIComponent(word.slice(0, i + 1))}`));
    const search = await run(typed);

    // 5,000 new members from one file: the preview, then the import.
    const lines = ['name,p_mobile_no,kuv_table,category,city,business_name,p_email_id,joined_on'];
    for (let i = 0; i < 5000; i++) {
      const m = member(size + i, 7_000_000_000);
      lines.push([m.name, m.p_mobile_no, `Table ${m.kuv_table_id}`, `Trade ${m.category_id}`, m.city, `"${m.business_name}, Ltd"`, m.p_email_id, m.joined_on].join(','));
    }
    const file = JSON.stringify({ csv: `${lines.join('\n')}\n` });
    const change = { ...browser, 'content-type': 'application/json', [CSRF_HEADER]: session.csrf };
    const preview = await request(`${api}import/preview`, { method: 'POST', headers: change, body: file });
    const ready = (JSON.parse(zipless(preview)) as { ready: number }).ready;
    const done = await request(`${api}import`, { method: 'POST', headers: change, body: file });
    if (ready !== 5000 || done.status !== 200) throw new Error(`import: ready ${ready}, ${done.status} ${zipless(done)}`);

    // The export, streamed to a browser that takes it compressed and to one
    // that does not, three times each: the first round shows what the server
    // grows by at all, the later ones whether it keeps growing.
    const exports: Record<string, unknown> = {};
    for (const [how, encoding] of [['gzip', 'gzip, br'], ['identity', 'identity']] as const) {
      const rounds: Array<{ ms: number; wireBytes: number; rssBeforeMb: number; rssGrowthMb: number }> = [];
      const start = rss(server.pid);
      let peak = start;
      for (let round = 0; round < 3; round++) {
        const before = rss(server.pid);
        let roundPeak = before;
        const sampler = setInterval(() => (roundPeak = Math.max(roundPeak, rss(server.pid))), 10);
        const a = await request(`${api}export/members.csv`, { headers: { cookie: session.cookie, 'accept-encoding': encoding }, onChunk: () => undefined });
        clearInterval(sampler);
        roundPeak = Math.max(roundPeak, rss(server.pid));
        peak = Math.max(peak, roundPeak);
        rounds.push({ ms: Math.round(a.ms), wireBytes: a.wire, rssBeforeMb: round1(before / 2 ** 20), rssGrowthMb: round1((roundPeak - before) / 2 ** 20) });
      }
      exports[how] = { rssGrowthOverAllRoundsMb: round1((peak - start) / 2 ** 20), rounds };
    }
    const result = {
      database: label,
      members: size,
      firstPage,
      sortedPages: byTable,
      searchAsTyped: search,
      import5000: { previewMs: Math.round(preview.ms), importMs: Math.round(done.ms) },
      exportMembers: { members: size + 5000, ...exports },
    };
    console.log(JSON.stringify(result));
    return result;
  } finally {
    await server.stop();
  }
}

/** A reply's body as text, whatever its encoding. */
function zipless(a: Answer): string {
  try {
    return zlib.gunzipSync(a.body).toString();
  } catch {
    try {
      return zlib.brotliDecompressSync(a.body).toString();
    } catch {
      return a.body.toString();
    }
  }
}

async function main(): Promise<void> {
  const loadAtStart = os.loadavg().map((l) => Math.round(l * 10) / 10);
  const results: Array<Record<string, unknown>> = [];
  for (const size of SIZES) {
    if (DATABASES.has('sqlite')) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuv-bench-office-db-'));
      try {
        const file = path.join(dir, 'club.db');
        const db = await openDatabase(file);
        await seed(db, size);
        await db.destroy();
        results.push(await measure('SQLite', file, size));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    const address = postgresAddress();
    if (address === undefined || !DATABASES.has('postgresql')) continue;
    const schema = `bench_${crypto.randomBytes(6).toString('hex')}`;
    try {
      const db = await openDatabase(address, { schema });
      await seed(db, size);
      await db.destroy();
      const url = new URL(address);
      url.searchParams.set('options', `-c search_path=${schema}`);
      results.push(await measure('PostgreSQL', url.toString(), size));
    } finally {
      await adminQuery(address, `drop schema if exists ${schema} cascade`);
    }
  }
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: CHECKOUT, encoding: 'utf8' }).trim();
  const day = new Date().toISOString().slice(0, 10);
  const out = values.out ?? path.join(CHECKOUT, 'bench', 'results', values.save ? `office-${day}-${commit}.json` : `office-${day}.json`);
  const load = os.loadavg().map((l) => Math.round(l * 10) / 10);
  fs.writeFileSync(out, `${JSON.stringify({ at: new Date().toISOString(), commit, loadAverage: { start: loadAtStart, end: load }, goals: GOALS, requests: REQUESTS, machine: `${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}`, results }, null, 2)}\n`);
  console.log(`written to ${path.relative(CHECKOUT, out)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
