/**
 * What a hostile client can make the club server hold or wait for, as
 * figures (not a test): `npm run bench:hostile`.
 *
 * - uploads: a flood of photo uploads of 2.57 MiB with one member's token,
 *   from 9 loopback addresses at once, against a server in its own process:
 *   its memory (RSS of the server's processes) idle, at the peak, and after,
 *   and how the uploads were answered.
 * - csv: office import previews of a 7 MiB header of commas, of one endless
 *   quoted cell (doubled quotes; line breaks) and of a 5,000-row file of
 *   about 7.4 MiB, sent by curl to a server in this process: the time to the
 *   answer and the longest pause of the event loop meanwhile, each twice.
 * - logins, on SQLite and (when BENCH_PG or CLUB_TEST_DB names a database)
 *   on PostgreSQL: login p50 from one address, quiet and during 500 password
 *   reminders at once from 5 other addresses, each sent again as soon as it
 *   is answered.
 *
 *   npm run bench:hostile -- --only uploads,csv,logins --uploads 900
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import http from 'node:http';
import { parseArgs } from 'node:util';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CSRF_HEADER, OFFICE_API } from '../protocol/office';
import { API_PATH } from '../protocol';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/connection';
import { addAccountFromCli } from '../server/src/office/accounts';
import { spawnClub } from '../server/test/club-process';
import { logIn, postgresAddress, startClub, startPostgresClub } from './lib/club';

const { values } = parseArgs({ options: { only: { type: 'string', default: 'uploads,csv,logins' }, uploads: { type: 'string', default: '900' } } });
const parts = new Set(values.only.split(','));
const ROOT = new URL('..', import.meta.url).pathname;
const MiB = 1024 * 1024;
const run = promisify(execFile);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident memory of a process and all its descendants, in MB. */
function treeRss(pid: number): number {
  let kb = 0;
  const visit = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        for (const c of children.split(/\s+/).filter(Boolean)) visit(Number(c));
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return Math.round(kb / 1024);
}

/** One request on a connection of its own from `from`; its status, or the error's code. */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer; from?: string }): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false, localAddress: options.from }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
      res.on('error', () => resolve('reset'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end(options.body);
  });
}

const tally = (answers: string[]) => Object.entries(answers.reduce<Record<string, number>>((t, a) => ((t[a] = (t[a] ?? 0) + 1), t), {})).map(([k, n]) => `${n} × ${k}`).join(', ');

async function uploads(count: number): Promise<void> {
  const club = await spawnClub({ root: ROOT, tmpPrefix: 'kuv-hostile-', env: { CLUB_WRITES_PER_MINUTE: '1000000' } });
  try {
    const member = await logIn(club.url);
    await sleep(1000);
    const idle = treeRss(club.pid);
    const boundary = 'B0undary';
    const photo = `data:image/jpeg;base64,${Buffer.alloc(Math.floor((2.57 * MiB * 3) / 4) - 30, 0x5a).toString('base64')}`;
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n${photo}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="m_id"\r\n\r\n${member.m_id}\r\n--${boundary}--\r\n`,
    );
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, treeRss(club.pid));
        await sleep(100);
      }
    })();
    const headers = { authorization: `Bearer ${member.token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) };
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => send(`${club.url}${API_PATH}upload_photo.php`, { method: 'POST', headers, body, from: `127.0.0.${(i % 9) + 1}` })),
    );
    const took = performance.now() - started;
    await sleep(5000);
    sampling = false;
    await sampler;
    const after = treeRss(club.pid);
    console.log(`uploads: ${count} × ${(body.length / MiB).toFixed(2)} MiB from 9 addresses in ${(took / 1000).toFixed(1)} s: ${tally(answers)}`);
    console.log(`uploads: server RSS idle ${idle} MB, peak ${peak} MB (+${peak - idle}), 5 s after ${after} MB`);
  } finally {
    await club.stop();
  }
}

async function csv(): Promise<void> {
  const db = await openDatabase(':memory:');
  await db.insertInto('kuv_tables').values({ name: 'Alpha' }).execute();
  await addAccountFromCli(db, { login: 'owner', name: 'Owner', password: 'bench-owner-pass', role: 'owner' }, 1024);
  const app = await buildApp({ db, settings: { timeZone: 'Asia/Kolkata', scryptN: 1024, extraOrigins: [] }, log: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const root = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  try {
    const login = await fetch(`${root}${OFFICE_API}login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'owner', password: 'bench-owner-pass' }) });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const { csrf } = (await login.json()) as { csrf: string };
    const files: Array<[string, string]> = [
      ['a header of 7 MiB of commas', ','.repeat(7 * MiB - 64)],
      ['a header of one quoted field of 3.5 MiB of doubled quotes (7 MiB as JSON)', `"${'""'.repeat(1.75 * MiB - 64)}"`],
      ['a header of one field of 3.5 MiB of line breaks in quotes', `"${'\n'.repeat(3.5 * MiB - 64)}"`],
      [
        'a 5,000-row file',
        ['name,p_mobile_no,kuv_table,business_info', ...Array.from({ length: 5000 }, (_, i) => `Member ${i},98${String(i).padStart(8, '0')},Alpha,"${'Catering, events. '.repeat(85)}"`)].join('\n'),
      ],
    ];
    // Each twice: the first preview also pays for compiling the code it runs.
    for (const [i, [what, text]] of [...files, ...files].entries()) {
      // Sent by curl, from a process of its own: this process's event loop is the server's alone.
      const file = path.join(os.tmpdir(), `kuv-hostile-${process.pid}.json`);
      fs.writeFileSync(file, JSON.stringify({ csv: text }));
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const started = performance.now();
      const { stdout } = await run('curl', ['-s', '-o', `${file}.reply`, '-w', '%{http_code}', '-H', 'content-type: application/json', '-H', `cookie: ${cookie}`, '-H', `${CSRF_HEADER}: ${csrf}`,
        '--data-binary', `@${file}`, `${root}${OFFICE_API}import/preview`]);
      const took = performance.now() - started;
      delay.disable();
      const reply = fs.readFileSync(`${file}.reply`, 'utf8');
      fs.rmSync(file);
      fs.rmSync(`${file}.reply`);
      const problems = (JSON.parse(reply) as { problems?: string[] }).problems ?? [];
      console.log(
        `csv: ${what} (${(text.length / MiB).toFixed(1)} MiB, ${i < files.length ? 'first' : 'again'}): ${stdout} in ${took.toFixed(0)} ms, longest event-loop pause ${(delay.max / 1e6).toFixed(0)} ms, ` +
          `reply ${(reply.length / 1024).toFixed(0)} KiB${problems[0] ? `, "${problems[0]}"` : ''}`,
      );
    }
  } finally {
    await app.close();
    await db.destroy();
  }
}

async function logins(address: string | undefined): Promise<void> {
  const club = address === undefined ? await startClub(ROOT) : await startPostgresClub(ROOT, address);
  try {
    const login = async () => {
      const started = performance.now();
      await send(`${club.url}${API_PATH}login.php?username=9000000001&password=${encodeURIComponent(process.env.CLUB_DEMO_PASSWORD ?? 'demo')}`, { from: '127.0.0.20' });
      return performance.now() - started;
    };
    const round = async () => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) times.push(await login());
      return median(times);
    };
    const quiet = await round();
    let flooding = true;
    const answers: string[] = [];
    const flooders = Array.from({ length: 500 }, async (_, i) => {
      for (let n = 0; flooding; n++) {
        answers.push(await send(`${club.url}${API_PATH}forget_password.php?mobile_no=97${String(i * 1000 + n).padStart(8, '0')}`, { from: `127.0.0.${11 + (i % 5)}` }));
      }
    });
    await sleep(500);
    const during = await round();
    flooding = false;
    await Promise.all(flooders);
    console.log(`logins (${address === undefined ? 'SQLite' : 'PostgreSQL'}): p50 quiet ${quiet.toFixed(0)} ms, during the reminder flood ${during.toFixed(0)} ms (${(during / quiet).toFixed(2)}×); the flood: ${tally(answers)}`);
  } finally {
    await club.stop();
  }
}

if (parts.has('uploads')) await uploads(Number(values.uploads));
if (parts.has('csv')) await csv();
if (parts.has('logins')) {
  await logins(undefined);
  const pg = postgresAddress();
  if (pg === undefined) console.log('logins on PostgreSQL: skipped (set BENCH_PG or CLUB_TEST_DB to a postgres:// database)');
  else await logins(pg);
}
