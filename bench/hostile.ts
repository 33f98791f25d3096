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
 *   on PostgreSQL: login p50 of 15 logins from one address, quiet and during
 *   500 password reminders at once from 5 other addresses (sent from a
 *   thread of their own), each sent again as soon as it is answered; 5
 *   rounds in alternate order, the ratio their median; the host's load
 *   average (1 min) as the part starts and ends.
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
import { Worker } from 'node:worker_threads';
import { CSRF_HEADER, OFFICE_API } from '../protocol/office';
import { API_PATH } from '../protocol';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/connection';
import { addAccountFromCli } from '../server/src/office/accounts';
import { spawnClub } from '../server/test/club-process';
import { logIn, postgresAddress, startClub, startPostgresClub } from './lib/club';
import { MIN_ROUNDS, pairedRounds, pairRatios } from './lib/rounds';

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

const counted = (counts: Record<string, number>) => Object.entries(counts).map(([k, n]) => `${n} × ${k}`).join(', ');
const tally = (answers: string[]) => counted(answers.reduce<Record<string, number>>((t, a) => ((t[a] = (t[a] ?? 0) + 1), t), {}));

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

/**
 * The reminder flood, in a thread of its own: `flooders` clients from 5
 * addresses, each sending its next reminder as soon as its last one is
 * answered, from "start" until "stop", then posting its tally. Its own event
 * loop keeps the flood's clients off the one that times the logins: a member's
 * phone is not inside the attacker's process, and 500 clients on the timing
 * loop put tens of milliseconds of their own work on every login measured.
 */
const FLOOD_THREAD = `
  const http = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, flooders } = workerData;
  const send = (target, from) => new Promise((resolve) => {
    const req = http.request(target, { agent: false, localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
      res.on('error', () => resolve('reset'));
    });
    req.on('error', (err) => resolve(err.code || 'error'));
    req.end();
  });
  let flooding = false;
  let sent = 0;
  parentPort.on('message', async (what) => {
    if (what !== 'start') return void (flooding = false);
    flooding = true;
    const answers = {};
    await Promise.all(Array.from({ length: flooders }, async (_, i) => {
      while (flooding) {
        const answer = await send(url + '?mobile_no=97' + String(sent++).padStart(8, '0'), '127.0.0.' + (11 + (i % 5)));
        answers[answer] = (answers[answer] || 0) + 1;
      }
    }));
    parentPort.postMessage(answers);
  });
`;

async function logins(address: string | undefined): Promise<void> {
  const loadAtStart = os.loadavg()[0]!.toFixed(1);
  const club = address === undefined ? await startClub(ROOT) : await startPostgresClub(ROOT, address);
  const flood = new Worker(FLOOD_THREAD, { eval: true, workerData: { url: `${club.url}${API_PATH}forget_password.php`, flooders: 500 } });
  try {
    const statuses: string[] = [];
    const floodAnswers: Record<string, number> = {};
    const login = async () => {
      const started = performance.now();
      statuses.push(await send(`${club.url}${API_PATH}login.php?username=9000000001&password=${encodeURIComponent(process.env.CLUB_DEMO_PASSWORD ?? 'demo')}`, { from: '127.0.0.20' }));
      return performance.now() - started;
    };
    const fifteen = async () => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) times.push(await login());
      return median(times);
    };
    // Quiet and flooded in alternate order, round by round: the ratio of each round is taken at one moment of the host.
    const pairs = (
      await pairedRounds(['flood'], MIN_ROUNDS, async (target) => {
        if (target === 'reference') return fifteen();
        const done = new Promise<Record<string, number>>((resolve) => flood.once('message', resolve));
        flood.postMessage('start');
        await sleep(500);
        const during = await fifteen();
        flood.postMessage('stop');
        for (const [answer, n] of Object.entries(await done)) floodAnswers[answer] = (floodAnswers[answer] ?? 0) + n;
        await sleep(500);
        return during;
      })
    ).get('flood')!;
    const ratios = pairRatios(pairs, (ms) => ms);
    const load = os.loadavg()[0]!.toFixed(1);
    console.log(
      `logins (${address === undefined ? 'SQLite' : 'PostgreSQL'}), ${pairs.length} rounds: p50 quiet ${pairs.map((p) => p.reference.toFixed(0)).join(', ')} ms; ` +
        `during the reminder flood ${pairs.map((p) => p.target.toFixed(0)).join(', ')} ms; ratio ${ratios.median.toFixed(2)}× (${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)}); ` +
        `the logins: ${tally(statuses)}; the flood: ${counted(floodAnswers)}; load average ${loadAtStart} → ${load}`,
    );
  } finally {
    await flood.terminate();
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
