/**
 * The club grown large: 5,000 and 50,000 members on SQLite and PostgreSQL,
 * every member asking in turn. Figures, not a test: each goal is reported
 * as met or not.
 *
 *   npm run bench:scale                      # SQLite, and PostgreSQL when BENCH_PG or CLUB_TEST_DB names one
 *   npm run bench:scale -- --only list,login,picker --sizes 5000 --save
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { API_PATH } from '../protocol';
import { launch, phoneContext, throttle } from './lib/browser';
import { buildApp as buildBundle } from './lib/build';
import { postgresAddress, startHello } from './lib/club';
import { parseWrk, wrkPath, type LoadResult } from './lib/load';
import { pairedRounds, pairRatios } from './lib/rounds';
import { round, spread, roundSpread } from './lib/stats';
import { SCALE_PASSWORD, startScaleServer, type ScaleClub, type ScaleServer } from './lib/scale-club';

/**
 * Resolved against this module's own address, `..` is the folder above bench/, so the paths built
 * from it hold whatever directory the command is started in.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
/**
 * Gives the word after `--name`, or undefined when the flag is absent or stands last, so the `??`
 * defaults below cover both cases. With `--sizes 5000 --save`, option('sizes') is '5000'.
 */
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * Parts are compared as written, so no space may follow a comma: 'list, login' would hold '
 * login', which no check matches.
 */
const PARTS = new Set((option('only') ?? 'list,login,picker').split(','));
const SIZES = (option('sizes') ?? '5000,50000').split(',').map(Number);
const ROUNDS = Number(option('rounds') ?? 5);
const SECONDS = Number(option('seconds') ?? 5);
/** As many as the main bench's server figures use. */
const CONNECTIONS = 10;
const LOGIN_CONNECTIONS = 4;
/** The club size a login's figure is compared with. */
const LOGIN_BASE = 500;

/**
 * `listVsBare` is a floor: the list must reach at least a fifth of the bare server's requests per
 * second. The other four are ceilings.
 */
const GOALS = { listVsBare: 0.2, listP99Ms: 20, rssGrowthMb: 200, pickerMs: 300, loginVsBase: 1.5 };

const tmp = mkdtempSync(join(tmpdir(), 'kuv-scale-lua-'));

/** A wrk script that sends each request as the next member of the club, starting each thread elsewhere. */
function memberScript(club: ScaleClub, request: 'list' | 'login'): string {
  // The random suffix keeps scripts apart when the same request and club size come again, as they
  // do for the second database.
  const file = join(tmp, `${request}-${club.size}-${Math.random().toString(36).slice(2)}.lua`);
  const rows = club.members.map((m) => `{${m.id},"${m.token}","${m.mobile}"}`).join(',\n');
  const path =
    request === 'list'
      ? `'/${API_PATH}get_member_list.php?m_id=' .. m[1], { ['Authorization'] = 'Bearer ' .. m[2] }`
      : `'/${API_PATH}login.php?username=' .. m[3] .. '&password=${encodeURIComponent(SCALE_PASSWORD)}'`;
  // wrk gives each thread its own Lua state, so `i` is a counter per thread. The seed adds a
  // table's address to the clock, since threads that start in the same second would otherwise walk
  // the members in step. `i % n + 1` stays within Lua's 1 to n: with 5,000 members, 4999 leads to
  // 5000 and 5000 back to 1.
  writeFileSync(
    file,
    `local members = {\n${rows}\n}
local n = #members
local i = 0
function init(args) math.randomseed(os.time() + tonumber(tostring({}):sub(8), 16)); i = math.random(n) end
function request()
  i = i % n + 1
  local m = members[i]
  return wrk.format('GET', ${path})
end
`,
  );
  return file;
}

/**
 * Runs one load of SECONDS seconds and turns wrk's printed report into figures. It throws when wrk
 * is not installed, and rejects when wrk exits with an error.
 */
async function wrk(url: string, script: string, connections: number): Promise<LoadResult> {
  const bin = wrkPath();
  if (bin === undefined) throw new Error('bench:scale needs wrk (apt-get install -y wrk)');
  // Two threads share the connections, so 10 make 5 a thread. `--latency` prints the percentiles
  // that p50 and p99 are read from, and the buffer allows 4 MiB of output.
  const { stdout } = await promisify(execFile)(bin, ['-t', '2', '-c', String(connections), '-d', `${SECONDS}s`, '--latency', '-s', script, url], { maxBuffer: 1 << 22 });
  return { tool: 'wrk', ...parseWrk(stdout) };
}

/** Samples `rss` every 100 ms while `run` runs; the highest seen. */
async function peakDuring<T>(rss: () => number, run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rss();
  // The timer can fire because `run` only waits for another process. A last sample follows the
  // run, so growth since the latest tick still counts, and the `finally` below stops the timer
  // even when the run fails.
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 100);
  try {
    const result = await run();
    return { result, peak: Math.max(peak, rss()) };
  } finally {
    clearInterval(timer);
  }
}

const MB = 1024 * 1024;

/** The member list, every member in turn, beside bare node:http sending the same bytes. */
async function memberListFigures(server: ScaleServer) {
  const first = server.club.members[0]!;
  // This real answer becomes the bare server's body, so both sides send equally many bytes. It is
  // fetched before `rssBefore` is read, which leaves the cost of a first request out of the
  // measured growth.
  const body = await (await fetch(`${server.url}${API_PATH}get_member_list.php?m_id=${first.id}`, { headers: { Authorization: `Bearer ${first.token}` } })).text();
  const bare = await startHello(body);
  const script = memberScript(server.club, 'list');
  try {
    const rssBefore = server.rss();
    let peak = rssBefore;
    // The callback is given either 'reference' or the server's address. The bare server gets the
    // same script, so wrk's own Lua work weighs equally on both sides of the ratio. Memory is
    // sampled only while the club's server is under load.
    const pairs = await pairedRounds([server.url], ROUNDS, async (target) => {
      if (target === 'reference') return wrk(bare.url, script, CONNECTIONS);
      const { result, peak: p } = await peakDuring(server.rss, () => wrk(server.url, script, CONNECTIONS));
      // The peak is kept across the rounds, so growth is counted from before the first round to
      // the highest sample of them all.
      peak = Math.max(peak, p);
      return result;
    });
    const runs = pairs.get(server.url)!;
    const failures = runs.reduce((n, r) => n + r.target.errors + r.target.non2xx, 0);
    return {
      bodyBytes: Buffer.byteLength(body),
      requestsPerSec: roundSpread(spread(runs.map((r) => r.target.requestsPerSec)), 0),
      bareRequestsPerSec: roundSpread(spread(runs.map((r) => r.reference.requestsPerSec)), 0),
      vsBare: pairRatios(runs, (r) => r.requestsPerSec),
      p50Ms: roundSpread(spread(runs.map((r) => r.target.p50Ms))),
      p99Ms: roundSpread(spread(runs.map((r) => r.target.p99Ms))),
      failures,
      rssBeforeMb: round(rssBefore / MB, 1),
      rssPeakMb: round(peak / MB, 1),
      rssGrowthMb: round((peak - rssBefore) / MB, 1),
    };
  } finally {
    await bare.stop();
  }
}

/** Logins, every member in turn, on this club beside the club of LOGIN_BASE members. */
async function loginFigures(server: ScaleServer, base: ScaleServer) {
  const script = memberScript(server.club, 'login');
  const baseScript = memberScript(base.club, 'login');
  // Each side needs its own script, because the ids, tokens and mobiles in it belong to one club.
  // Both use the same number of connections, so club size is what differs.
  const pairs = await pairedRounds([server.url], ROUNDS, (target) =>
    target === 'reference' ? wrk(base.url, baseScript, LOGIN_CONNECTIONS) : wrk(server.url, script, LOGIN_CONNECTIONS),
  );
  const runs = pairs.get(server.url)!;
  return {
    requestsPerSec: roundSpread(spread(runs.map((r) => r.target.requestsPerSec)), 0),
    baseRequestsPerSec: roundSpread(spread(runs.map((r) => r.reference.requestsPerSec)), 0),
    // How many times slower than at LOGIN_BASE members: base over this.
    slowerThanBase: pairRatios(runs, (r) => 1 / r.requestsPerSec),
    failures: runs.reduce((n, r) => n + r.target.errors + r.target.non2xx + r.reference.errors + r.reference.non2xx, 0),
  };
}

/** The connect form's member picker in Chromium at 4x CPU: opened, a member chosen, opened again. */
async function pickerFigures(server: ScaleServer) {
  const member = server.club.members[0]!;
  const browser = await launch();
  try {
    const context = await phoneContext(browser, { m_id: member.id, token: member.token, m_name: 'Bench', m_mobile: member.mobile });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('kuv-home-page ion-menu-button').click();
    await page.locator('ion-menu').getByText('Connect Entry', { exact: true }).click();
    await page.locator('kuv-connect-page ion-title', { hasText: 'Connect Entry' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('ion-menu.show-menu').length === 0);
    // The picker is timed only once its items have arrived, otherwise the first opening would
    // include the download. One less than the club size is enough, for example 4,999 of 5,000.
    await page.waitForFunction(
      (n) => ((document.querySelector('kuv-connect-page .member-picker') as unknown as { items?: unknown[] } | null)?.items?.length ?? 0) >= n,
      server.club.size - 1,
      { timeout: 60_000 },
    );
    // The CPU is slowed only now, so that signing in, navigation and loading the list do not take
    // four times as long.
    await throttle(page, 4);
    const opens: number[] = [];
    const reopens: number[] = [];
    const drawnRows: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Opened with nothing chosen only the first time; then with the last choice.
      const figures = await page.evaluate(async (pick) => {
        // A timeout set inside an animation frame runs after that frame's work, so the clock is
        // read after the rows were rendered and not just after they entered the document.
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const shownRow = async () => {
          while (!document.querySelector('.picker-panel .picker-row')) await frame();
          await frame();
        };
        const field = document.querySelector<HTMLElement>('kuv-connect-page .member-picker .picker-field')!;
        // The clock runs inside the page, which keeps the round trips between the test driver and
        // the browser out of the figures.
        let t = performance.now();
        field.click();
        await shownRow();
        const open = performance.now() - t;
        const rows = document.querySelectorAll('.picker-panel .picker-row');
        // Choosing a row closes the picker, so the next click on the field times a reopening.
        // `pick` goes from 2 to 8 over the seven turns and is held to the last row when fewer are
        // drawn.
        (rows[Math.min(pick, rows.length - 1)] as HTMLElement).click();
        await frame();
        t = performance.now();
        field.click();
        await shownRow();
        const reopen = performance.now() - t;
        const drawn = document.querySelectorAll('.picker-panel .picker-row').length;
        document.querySelector<HTMLElement>('.picker-panel .picker-close')!.click();
        await frame();
        return { open, reopen, drawn };
      }, i + 2);
      opens.push(figures.open);
      reopens.push(figures.reopen);
      drawnRows.push(figures.drawn);
    }
    return { openMs: roundSpread(spread(opens)), reopenWithChoiceMs: roundSpread(spread(reopens)), rowsDrawn: Math.max(...drawnRows) };
  } finally {
    await browser.close();
  }
}

interface Judged {
  figure: string;
  value: number;
  goal: string;
  met: boolean;
}

async function main(): Promise<void> {
  const pgAddress = postgresAddress();
  const databases: Array<{ name: string; address: string | undefined }> = [{ name: 'sqlite', address: undefined }];
  if (pgAddress !== undefined) databases.push({ name: 'postgres', address: pgAddress });
  else console.log('No PostgreSQL (BENCH_PG or CLUB_TEST_DB): SQLite only.');
  // Only the picker part loads the app in a browser, so the other parts skip the build.
  if (PARTS.has('picker')) await buildBundle(ROOT);
  const results: Record<string, unknown> = {};
  const judged: Judged[] = [];
  // Records a verdict and nothing more: a goal that is missed shows in the table and the report
  // but does not change the exit code.
  const judge = (figure: string, value: number, goal: string, met: boolean) => judged.push({ figure, value, goal, met });

  for (const { name, address } of databases) {
    // The small club is started once per database and serves as the reference for every size. The
    // outer `finally` stops it after the last size, while each size's own server stops before the
    // next one starts.
    const base = PARTS.has('login') ? await startScaleServer(ROOT, LOGIN_BASE, address) : undefined;
    try {
      for (const size of SIZES) {
        const started = Date.now();
        const server = await startScaleServer(ROOT, size, address);
        const key = `${name}-${size}`;
        console.log(`${key}: seeded and started in ${Math.round((Date.now() - started) / 1000)} s, RSS ${round(server.rss() / MB, 1)} MB`);
        try {
          const out: Record<string, unknown> = { startRssMb: round(server.rss() / MB, 1) };
          if (PARTS.has('list')) {
            const list = await memberListFigures(server);
            out.memberList = list;
            console.log(`${key} member list: ${list.requestsPerSec.median} req/s, ${list.vsBare.median}x bare, p99 ${list.p99Ms.median} ms, RSS +${list.rssGrowthMb} MB`);
            // The list goals apply to 5,000 members only; other sizes are measured and reported
            // without a verdict. A median of 0.25 times bare meets the 0.2 goal, and 0.15 does
            // not.
            if (size === 5000) {
              judge(`${key} member list vs bare`, list.vsBare.median, `>= ${GOALS.listVsBare}`, list.vsBare.median >= GOALS.listVsBare);
              judge(`${key} member list p99 ms`, list.p99Ms.median, `<= ${GOALS.listP99Ms}`, list.p99Ms.median <= GOALS.listP99Ms);
              judge(`${key} RSS growth MB`, list.rssGrowthMb, `<= ${GOALS.rssGrowthMb}`, list.rssGrowthMb <= GOALS.rssGrowthMb);
            }
          }
          if (PARTS.has('login') && base !== undefined) {
            const login = await loginFigures(server, base);
            out.login = login;
            console.log(`${key} login: ${login.requestsPerSec.median} req/s, ${LOGIN_BASE} members ${login.baseRequestsPerSec.median}, ${login.slowerThanBase.median}x slower`);
            judge(`${key} login vs ${LOGIN_BASE} members`, login.slowerThanBase.median, `<= ${GOALS.loginVsBase}`, login.slowerThanBase.median <= GOALS.loginVsBase);
          }
          // The picker is measured once, on SQLite at 5,000 members. Without that size in
          // `--sizes` the part yields no figure.
          if (PARTS.has('picker') && name === 'sqlite' && size === 5000) {
            const picker = await pickerFigures(server);
            out.picker = picker;
            console.log(`${key} picker: open ${picker.openMs.median} ms, reopened with a choice ${picker.reopenWithChoiceMs.median} ms`);
            judge(`${key} picker open ms`, picker.openMs.median, `<= ${GOALS.pickerMs}`, picker.openMs.median <= GOALS.pickerMs);
            judge(`${key} picker reopen ms`, picker.reopenWithChoiceMs.median, `<= ${GOALS.pickerMs}`, picker.reopenWithChoiceMs.median <= GOALS.pickerMs);
          }
          out.endRssMb = round(server.rss() / MB, 1);
          results[key] = out;
        } finally {
          await server.stop();
        }
      }
    } finally {
      await base?.stop();
    }
  }
  rmSync(tmp, { recursive: true, force: true });
  console.table(judged);
  const commit = (await promisify(execFile)('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT })).stdout.trim();
  const report = { at: new Date().toISOString(), commit, rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS, loginConnections: LOGIN_CONNECTIONS, results, goals: judged };
  // With `--save` the name carries the day and the commit, so a second run on the same day and
  // commit replaces the first. Without it, each run overwrites scale-latest.json.
  const file = join(ROOT, 'bench/results', args.includes('--save') ? `scale-${report.at.slice(0, 10)}-${commit}.json` : 'scale-latest.json');
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`Written to ${file}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
