/**
 * `npm run bench`: builds the app, starts the club server on a free port with
 * a fresh demo club, and measures what a member's phone and the server feel.
 * Prints a table and writes bench/results/latest.json (with --save also a
 * dated copy). Figures, not pass/fail: nothing here fails on a budget.
 *
 *   npm run bench                       everything
 *   npm run bench -- --only bundle,requests
 *   npm run bench -- --only history       the 500-entry histories alone
 *   npm run bench -- --save             also write bench/results/<date>.json
 *
 * With a postgres:// address in BENCH_PG (or CLUB_TEST_DB) the server part
 * also runs the club server on PostgreSQL, in a fresh schema there.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { API_PATH } from '../protocol';
import { buildApp, fingerprint } from './lib/build';
import { allCode, loadedCode, loadedFiles, screenChunks, total } from './lib/bundle';
import { launch, PHONE } from './lib/browser';
import { explain, growClub, memberCategory, sizeRequests, sizeStatements } from './lib/big-club';
import { logIn, longest, postgresAddress, probeLists, rawBody, startClub, startHello, startPostgresClub, type Member, type Probe, type Running, type RunningOn } from './lib/club';
import { CALIBRATION_ITERATIONS } from './lib/browser';
import { spawnClub } from '../server/test/club-process';
import { DIRECTORY_ROWS, directoryRuns, type DirectoryRun } from './lib/directory';
import { baselineDist, checkout, serverBaseline } from './lib/baseline';
import { firstScreens, type ScreenRun } from './lib/first-screen';
import { HISTORY_ENTRIES, HISTORY_LISTS, HISTORY_MEMBER, historyRuns, seedHistory, type HistoryRun } from './lib/history';
import { lighthouseRuns } from './lib/lighthouse';
import { load, wrkPath, type LoadResult } from './lib/load';
import { judge, type Goal } from './lib/goals';
import { writeReference } from './lib/reference';
import { readRegistry } from './lib/registry';
import { countRequests, type Counted } from './lib/requests';
import { PROCESS_COUNTS, processRuns } from './lib/processes';
import { pairedRounds, pairRatios, type Pair } from './lib/rounds';
import { median, round, roundSpread, spread, type Spread } from './lib/stats';

const ROOT = new URL('..', import.meta.url).pathname;
const KB = 1024;
/**
 * Sizes in bytes: 55 KB is 56,320. Figures are compared with a strict "greater than", so a size of
 * exactly the budget is still within it. The tables in `print` spell these numbers out as text, so
 * a change here needs the same change there.
 */
const BUDGET = { firstScreenGzip: 55 * KB, wholeFirstScreen: 60 * KB, screenChunkGzip: 30 * KB, allGzip: 350 * KB };
const CPU_THROTTLE = 4;
// Eleven rounds: a single load swings by a fifth on a shared machine, and each goal is a median of pairs.
const FIRST_SCREEN_RUNS = 11;
const LIGHTHOUSE_RUNS = 3;
// Five rounds, not three: runs minutes apart on this kind of machine differ by
// 10-20%, and the median of five is steadier. Each target is first loaded
// unrecorded, so no round pays for the server's warm-up (its code being compiled).
const LOAD = { connections: 10, seconds: 5, rounds: 5, warmupSeconds: 2 };
// Ten connections to each process, as a load balancer would pass them on; shorter loads than the
// server part's, since each round holds four of them for each of three histories.
const PROCESS_LOAD = { connectionsPerProcess: 10, seconds: 3, warmupSeconds: 1, rounds: 5 };
/**
 * The least gain in requests per second over one process, as a median of paired loads. `goals`
 * takes `two` for a count of 2 and `four` for every other count, so a new entry in PROCESS_COUNTS
 * needs a goal of its own.
 */
const PROCESS_GOALS = { two: 1.7, four: 3 };
const DIRECTORY_RUNS = 5;
/**
 * Compared with the median time a list takes to draw; a single slow run does not put a list over
 * budget.
 */
const DIRECTORY_BUDGET_MS = 1000;
/**
 * What the server should reach, each against the reference of the same
 * round; `toBaseline`: today's server against the release named in
 * bench/baseline, each load beside the release's load of the same request.
 */
const SERVER_GOALS = { detailsRatio: 0.55, listRatio: 0.45, p99Ms: 2, errors: 0, toBaseline: 1 };
/** A 500-entry history on PostgreSQL, plain and gzipped, against a bare server sending the same bytes beside it. */
const LONG_GOALS = { toSameBytes: 0.8, p99Ms: 5, errors: 0 };
/** Where several processes share one club: every endpoint on PostgreSQL, the 500-entry histories included. */
const POSTGRES_GOALS = { ratio: 0.25, p99Ms: 5, errors: 0 };
/** What a phone's web view says it accepts with every request. */
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br';

const HISTORY_RUNS = 5;

/** The club's sizes the size part grows a PostgreSQL club to, each measured on its own. */
const SIZES = [500, 50_000] as const;
/**
 * The number of connections is not here: the size part takes it from LOAD, so changing
 * LOAD.connections changes this part as well.
 */
const SIZE_LOAD = { seconds: 3, rounds: 5, warmupSeconds: 1 };
/** At the largest size: each request within `growth` of its figure at the smallest; the statistics at least `ratio` of bare node:http. */
const SIZE_GOALS = { growth: 1.5, ratio: 0.25, p99Ms: 10 };

/**
 * The names --only accepts, and what runs without it. Their order does not set the order of work:
 * `main` goes through the parts in a fixed sequence of its own, whatever order they are asked for
 * in.
 */
const PARTS = ['bundle', 'first', 'lighthouse', 'server', 'requests', 'directory', 'history', 'processes', 'size'] as const;
type Part = (typeof PARTS)[number];

/**
 * Reads the flags by their exact words, with the parts in the argument after --only, separated by
 * commas. "bundle,requests" gives two parts, and "bundle," gives one because empty names are
 * dropped. With nothing after --only the set is empty: the app is still built and a club started,
 * but no part is measured.
 */
function args() {
  const argv = process.argv.slice(2);
  const onlyAt = argv.indexOf('--only');
  const only = onlyAt >= 0 ? (argv[onlyAt + 1] ?? '').split(',').filter(Boolean) : [...PARTS];
  // An unknown name stops the bench here, before the build and the servers, rather than after
  // minutes of work with a part silently left out.
  for (const p of only) if (!PARTS.includes(p as Part)) throw new Error(`unknown part "${p}"; parts: ${PARTS.join(', ')}`);
  return { only: new Set(only as Part[]), save: argv.includes('--save') };
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

/**
 * Prints rows in columns as wide as their longest cell, heading included: "p99" above "12.34 ms"
 * gets 8 characters. The first column is aligned left for names and the others right so that
 * digits line up. Numbers become text before the widths are taken, and a cell missing from a short
 * row counts as empty.
 */
function table(title: string, head: string[], rows: (string | number)[][]): void {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells.slice(1)) console.log(line(r));
}

/**
 * Gives null when git can't be run or the folder is no repository, so the bench still measures and
 * only the commit in its results is empty.
 */
function gitCommit(): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

/**
 * Each part that runs puts its figures under its own key of `results`; `goals` and `print` later
 * look for those keys and pass over the ones that are absent. Parts run strictly one after
 * another, since two at once would compete for the same processors and spoil each other's times.
 */
async function main(): Promise<void> {
  const { only, save } = args();
  const started = new Date();
  const results: Record<string, unknown> = {
    date: started.toISOString(),
    commit: gitCommit(),
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? 'unknown',
      memoryGB: round(os.totalmem() / 2 ** 30, 1),
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
      loadavgAtStart: os.loadavg().map((v) => round(v)),
    },
  };

  console.log('Building the app (vite build --manifest) ...');
  const build = buildApp(ROOT);
  // Taken before the reference page is written for this dist folder, and compared again after that
  // page is removed, so the bench's own page can't be mistaken for a rebuild.
  const builtAs = fingerprint(build.distDir);
  const registry = readRegistry(ROOT);
  const reference = writeReference(build.distDir);
  const goalRun = goalBase();

  // Declared outside the `try` so that the `finally` can stop whichever servers were started, also
  // when a later step throws. A server kept only in a local variable of its part would go on
  // running after a failure.
  let club: Running | undefined;
  let baseClub: Running | undefined;
  let hello: Running | undefined;
  let pgClub: RunningOn | undefined;
  let releaseClub: Running | undefined;
  try {
    club = await startClub(ROOT);
    console.log(`Club server at ${club.url}`);
    // The demo member's session, used by the browser parts and by the SQLite server's loads. The
    // histories have a member of their own.
    const member = await logIn(club.url);

    // Seeded before any figure, so every part sees the same club.
    const historyMember = only.has('history') ? await seedHistory(club.url) : undefined;

    // A browser is launched only when a part needs one. `historyMember` stands for the history
    // part here: it is set exactly when that part was asked for and its seeding succeeded.
    if (only.has('bundle') || only.has('first') || only.has('requests') || only.has('directory') || historyMember) {
      const browser = await launch();
      // Known only once a browser runs, so results of the server parts alone carry no browser
      // version and the heading of the printout leaves it blank.
      (results.machine as Record<string, unknown>).chromium = browser.version();
      try {
        // Both parts are worked out from the same cold loads: `bundle` looks at the files fetched
        // and `first` at the times. Asking for both therefore costs no more loads than asking for
        // one.
        if (only.has('bundle') || only.has('first')) {
          const runs = FIRST_SCREEN_RUNS;
          console.log(`First screen: ${runs} cold loads each of the static reference page, login and dashboard at ${CPU_THROTTLE}x CPU ...`);
          // The earlier build is loaded only for the `first` part, and only if the goal's run
          // recorded a usable commit. Left undefined, the dashboard gets no paired comparison, and
          // `goals` falls back to the ratio stored by that older run.
          const base = only.has('first') && goalRun.commit ? await startBaseline(goalRun.commit) : undefined;
          // Handed to the outer variable at once, so the `finally` stops this second club even if
          // the page loads fail.
          if (base) baseClub = base.club;
          // The baseline club is passed in so that its dashboard is loaded within the same rounds
          // as today's. The map holds "baseHome" only in that case, which is why the lookup below
          // depends on `base`.
          const loads = await firstScreens(browser, club.url, member, reference.path, runs, CPU_THROTTLE, base && { url: base.club.url, member: base.member });
          const login = loads.get('login')!;
          const home = loads.get('home')!;
          if (only.has('bundle')) results.bundle = bundleFigures(login, home, build.distDir, build.manifest, club.url, registry);
          if (only.has('first')) results.firstScreen = firstFigures(loads.get('reference')!, login, home, base && { commit: base.commit, runs: loads.get('baseHome')! });
        }
        if (only.has('requests')) {
          console.log('Requests per screen ...');
          results.requests = await countRequests(browser, club.url, member, registry, build.manifest);
        }
        if (only.has('directory')) {
          console.log(`Directory: ${DIRECTORY_RUNS} runs each of a table and a category of ${DIRECTORY_ROWS} members at ${CPU_THROTTLE}x CPU ...`);
          results.directory = directoryFigures(await directoryRuns(browser, club.url, member, DIRECTORY_RUNS, CPU_THROTTLE));
        }
        if (historyMember) {
          console.log(`Histories: ${HISTORY_RUNS} openings each of ${HISTORY_ENTRIES}-entry lists at ${CPU_THROTTLE}x CPU ...`);
          results.history = historyFigures(await historyRuns(browser, club.url, historyMember, HISTORY_RUNS, CPU_THROTTLE));
        }
      } finally {
        // Closed before the parts below begin, so no open browser takes processor time from
        // Lighthouse or from the server loads. It also closes when one of the browser parts
        // throws.
        await browser.close();
      }
    }

    if (only.has('lighthouse')) {
      console.log(`Lighthouse: ${LIGHTHOUSE_RUNS} runs on the login screen ...`);
      // Every spread below is taken from the unrounded runs and rounded last. The printed median
      // can therefore differ slightly from one worked out by hand from the rounded list of runs.
      const lh = await lighthouseRuns(club.url, LIGHTHOUSE_RUNS);
      results.lighthouse = {
        version: lh.version,
        settings: 'mobile defaults (simulated throttling), performance category',
        runs: lh.runs.map((r) => ({ score: round(r.score, 0), lcpMs: round(r.lcpMs, 0), tbtMs: round(r.tbtMs, 0), cls: round(r.cls, 4), fcpMs: round(r.fcpMs, 0) })),
        score: roundSpread(spread(lh.runs.map((r) => r.score)), 0),
        lcpMs: roundSpread(spread(lh.runs.map((r) => r.lcpMs)), 0),
        tbtMs: roundSpread(spread(lh.runs.map((r) => r.tbtMs)), 0),
        cls: roundSpread(spread(lh.runs.map((r) => r.cls)), 4),
        fcpMs: roundSpread(spread(lh.runs.map((r) => r.fcpMs)), 0),
        warnings: lh.warnings,
      };
    }

    if (only.has('server')) {
      hello = await startHello();
      // Position matters: `serverFigures` takes the first club as the one on SQLite and the
      // second, if there is one, as PostgreSQL. It names the targets and picks the figures by that
      // order.
      const clubs: Club[] = [{ url: club.url, member }];
      const pgAddress = postgresAddress();
      if (pgAddress === undefined) {
        console.log('Server on PostgreSQL: skipped, no postgres:// address in BENCH_PG or CLUB_TEST_DB');
      } else {
        pgClub = await startPostgresClub(ROOT, pgAddress);
        console.log(`Club server on PostgreSQL at ${pgClub.url}, ${pgClub.database}`);
        // The bench member's 500-entry histories, asked for as the demo member's lists are.
        console.log(`Server on PostgreSQL: giving the bench member ${HISTORY_ENTRIES} entries of each history ...`);
        // This club ends up with two members in use: the demo member, asked for the same requests
        // as on SQLite, and this one, whose long histories are measured in rounds of their own.
        const longMember = await seedHistory(pgClub.url);
        clubs.push({ url: pgClub.url, member: await logIn(pgClub.url), database: pgClub.database, longMember, address: pgClub.address });
      }
      const commit = serverBaseline(ROOT);
      let release: Release | undefined;
      // A missing baseline is no error: `release` stays undefined, and the comparison is recorded
      // as null. The same happens below when the checkout gives no folder.
      if (commit === undefined) console.log('Server against a release: skipped, bench/baseline names none');
      else {
        console.log(`Checking out the club server of ${commit} (bench/baseline), once per machine ...`);
        const dir = checkout(ROOT, commit);
        if (dir !== undefined) {
          // The release runs from its own checkout with its own club, so it needs its own login:
          // the token and member id of today's club belong to another server.
          releaseClub = await startClub(dir);
          release = { commit, url: releaseClub.url, member: await logIn(releaseClub.url) };
          console.log(`Club server of ${commit} at ${release.url}`);
        }
      }
      results.server = await serverFigures(hello.url, clubs, release);
    }

    if (only.has('processes')) {
      const pgAddress = postgresAddress();
      if (pgAddress === undefined) {
        console.log('Processes: skipped, no postgres:// address in BENCH_PG or CLUB_TEST_DB');
        // Recorded as well as printed, so that the JSON tells a part skipped for want of a
        // database from one that wasn't asked for. `print` recognises it by the absent `lists`.
        results.processes = { skipped: 'no postgres:// address in BENCH_PG or CLUB_TEST_DB' };
      } else {
        console.log(`Processes: ${PROCESS_COUNTS.join(', ')} club server processes on one PostgreSQL database, ${PROCESS_LOAD.rounds} rounds of each history ...`);
        // The tool is chosen here by the same test as `tool` makes, so the process part and the
        // server part load with the same program.
        results.processes = await processRuns(ROOT, pgAddress, { ...PROCESS_LOAD, tool: wrkPath() ? 'wrk' : 'autocannon' });
      }
    }
    if (only.has('size')) {
      const pgAddress = postgresAddress();
      if (pgAddress === undefined) {
        console.log('Size: skipped, no postgres:// address in BENCH_PG or CLUB_TEST_DB');
        results.size = { skipped: 'no postgres:// address in BENCH_PG or CLUB_TEST_DB' };
      } else {
        results.size = await sizeFigures(pgAddress);
      }
    }
  } finally {
    // Parts that didn't run left their variable undefined, and `?.` passes over them. The
    // reference page is removed last, after the server that served it has stopped.
    await hello?.stop();
    await releaseClub?.stop();
    await baseClub?.stop();
    await pgClub?.stop();
    await club?.stop();
    reference.remove();
  }
  const { homeRatio } = goalRun;
  // Worked out after every server has stopped, from the figures alone. A missing or zero ratio
  // from the old run is dropped here, since `goals` divides by it.
  results.goals = goals(results, homeRatio ? { homeRatio } : undefined);

  // A different fingerprint means that dist/ changed after the build at the start. This only adds
  // a warning and keeps the figures, because parts that don't load the app may still be good.
  const rebuilt = fingerprint(build.distDir) !== builtAs;
  (results.machine as Record<string, unknown>).loadavgAtEnd = os.loadavg().map((v) => round(v));
  results.durationS = round((Date.now() - started.getTime()) / 1000, 0);
  if (rebuilt) results.warning = 'dist/ was rebuilt by something else while the bench ran; the browser figures may mix two builds';

  print(results);
  // The folder is made if needed, and an existing one is no error. The dated copy is named after
  // the day the run started, in UTC: a run from 23:50 to 00:20 keeps the first day's name. A
  // second saved run on that day replaces the first.
  const dir = join(ROOT, 'bench/results');
  mkdirSync(dir, { recursive: true });
  const text = `${JSON.stringify(results, null, 2)}\n`;
  writeFileSync(join(dir, 'latest.json'), text);
  if (save) writeFileSync(join(dir, `${started.toISOString().slice(0, 10)}.json`), text);
  console.log(`\nWrote bench/results/latest.json${save ? ` and bench/results/${started.toISOString().slice(0, 10)}.json` : ''}`);
}

/**
 * Turns the files the browser fetched into sizes and compares them with the budgets. The login
 * figures come from the first login run; the other runs serve only to tell whether the same files
 * were loaded each time. The dashboard likewise counts from its first run.
 */
function bundleFigures(
  login: ScreenRun[],
  home: ScreenRun[],
  distDir: string,
  manifest: Parameters<typeof screenChunks>[0],
  url: string,
  registry: ReturnType<typeof readRegistry>,
) {
  const perRun = login.map((r) => loadedCode(r.files, url, distDir));
  const first = perRun[0]!;
  // The bar keeps code and other files apart: code a, b with other c gives "a,b,|,c", while code a
  // with other b, c gives "a,|,b,c". Without it the two would look the same. The order of the
  // files counts too.
  const key = (x: ReturnType<typeof loadedCode>) => [...x.code.map((f) => f.file), '|', ...x.others].join(',');
  // Has to be settled before the return below, which sorts the first run's code in place by size.
  // Compared after that, the same files could look different merely for being in another order.
  const consistent = perRun.every((x) => key(x) === key(first));
  // What the login screen has already loaded, so that a screen's own chunk can be told from what
  // its first opening adds.
  const firstSet = new Set(first.code.map((f) => f.file));
  const { chunks, unresolved, inEntry } = screenChunks(manifest, registry, firstSet, distDir);
  const all = allCode(distDir);
  const sum = total(first.code);
  const homeLoad = loadedCode(home[0]!.files, url, distDir);
  const whole = loadedFiles(login[0]!.files, url, distDir);
  // Code is listed largest first, because `print` shows only its first five files. Each screen is
  // judged on its own chunk alone; what the first opening adds is reported but held to no budget.
  return {
    budgetsBytes: BUDGET,
    kb: KB,
    firstScreen: {
      screen: 'login',
      ...sum,
      overBudget: sum.gzip > BUDGET.firstScreenGzip,
      filesBeforeUsable: first.code.length + first.others.length,
      code: first.code.sort((a, b) => b.gzip - a.gzip),
      otherFiles: first.others,
      notInBuild: first.missing,
      sameFilesInEveryRun: consistent,
    },
    // Every file the login screen fetched before it was usable, fonts and pictures included, as sent.
    wholeFirstScreen: {
      screen: 'login',
      files: whole.files.length,
      sent: whole.sent,
      overBudget: whole.sent > BUDGET.wholeFirstScreen,
      byFile: whole.files,
      notInBuild: whole.missing,
    },
    dashboardStart: { ...total(homeLoad.code), otherFiles: homeLoad.others, notInBuild: homeLoad.missing },
    screens: chunks.map((c) => ({
      screen: c.screen,
      ownGzip: total(c.own).gzip,
      ownBytes: total(c.own).bytes,
      addedOnFirstOpenGzip: total(c.added).gzip,
      overBudget: total(c.own).gzip > BUDGET.screenChunkGzip,
      own: c.own,
      added: c.added,
    })),
    screensWithoutChunk: unresolved,
    screensInEntry: inEntry,
    all: { ...total(all), overBudget: total(all).gzip > BUDGET.allGzip },
  };
}

/**
 * Today's club server, serving the app as built at the commit of the run the
 * dashboard's goal was set against, so that both are loaded in this run.
 */
async function startBaseline(commit: string): Promise<{ club: Running; member: Member; commit: string } | undefined> {
  console.log(`Building the app as of ${commit} (the goal's baseline), once per machine ...`);
  // No build for that commit means no baseline, not a failed bench: the caller then goes on with
  // today's screens only.
  const dist = baselineDist(ROOT, commit);
  if (dist === undefined) return undefined;
  // The server code is today's, from ROOT; only the app it serves is the older one, set through
  // CLUB_DIST. The two dashboards then differ by their app and not by the server behind them.
  const club = await spawnClub({ root: ROOT, tmpPrefix: 'kuv-bench-base-', env: { CLUB_DIST: dist } });
  return { club, member: await logIn(club.url), commit };
}

/**
 * All lists must come from the same rounds and be equally long, since run i of one is divided by
 * run i of another. Dividing within a round and then taking the median keeps a passing slowdown of
 * the machine out of the ratio, because it slows both loads.
 */
function firstFigures(reference: ScreenRun[], login: ScreenRun[], home: ScreenRun[], base?: { commit: string; runs: ScreenRun[] }) {
  const fig = (runs: ScreenRun[]) => ({
    usableMs: roundSpread(spread(runs.map((r) => r.usableMs)), 0),
    calibrationMs: roundSpread(spread(runs.map((r) => r.calibrationMs)), 1),
    ratio: roundSpread(spread(runs.map((r) => r.ratio)), 2),
  });
  // Run i of a screen against run i of the reference page, loaded right before it.
  const toReference = (runs: ScreenRun[]) => roundSpread(spread(runs.map((r, i) => r.usableMs / reference[i]!.usableMs)), 2);
  // `toBaseline` divides the calibrated ratios, not milliseconds: a dashboard at 8 times its
  // calibration against an earlier one at 10 gives 0.8. `toReference` instead divides the
  // milliseconds of the two pages directly.
  return {
    cpuThrottle: CPU_THROTTLE,
    cacheDisabled: true,
    viewport: PHONE,
    runs: FIRST_SCREEN_RUNS,
    calibration: `a fixed ${CALIBRATION_ITERATIONS.toLocaleString('en')}-step integer and string loop, timed in the same page after the screen settled, under the same throttle`,
    usable: {
      reference: 'a static page with the app\'s logo and a "Login" button, no script, from the same server: the button on screen',
      login: 'kuv-login-page shown, its toolkit elements upgraded, both fields and the "Login" button on screen',
      home: 'kuv-home-page shown and its toolkit elements upgraded (stored session, no login)',
    },
    reference: fig(reference),
    login: { ...fig(login), toReference: toReference(login) },
    home: {
      ...fig(home),
      toReference: toReference(home),
      // Run i of today's dashboard against run i of the earlier build's, loaded right after it.
      ...(base ? { toBaseline: roundSpread(spread(home.map((r, i) => r.ratio / base.runs[i]!.ratio)), 3) } : {}),
    },
    ...(base ? { baseline: { commit: base.commit, home: fig(base.runs) } } : {}),
  };
}

/**
 * Both lists are summed up alike. The budget is held against the unrounded median, and exactly
 * 1,000 ms is still within it. `rowsDrawn` is the fewest rows of any run, so one run that drew an
 * incomplete list shows up.
 */
function directoryFigures(runs: { table: DirectoryRun[]; category: DirectoryRun[] }) {
  const fig = (rs: DirectoryRun[]) => ({
    drawnMs: roundSpread(spread(rs.map((r) => r.drawnMs)), 0),
    layoutShift: roundSpread(spread(rs.map((r) => r.layoutShift)), 4),
    plainMs: roundSpread(spread(rs.map((r) => r.plainMs)), 0),
    toPlain: roundSpread(spread(rs.map((r) => r.toPlain)), 2),
    overBudget: median(rs.map((r) => r.drawnMs)) > DIRECTORY_BUDGET_MS,
    rowsDrawn: Math.min(...rs.map((r) => r.rows)),
  });
  return {
    rows: DIRECTORY_ROWS,
    cpuThrottle: CPU_THROTTLE,
    runs: DIRECTORY_RUNS,
    budgetMs: DIRECTORY_BUDGET_MS,
    measured: 'from the reply read by the page to the frame after the last member row is in the list; the reply is a fixed list, the avatars come from the server',
    plain: 'the same number of plain two-line rows, no avatar and no framework, drawn in the same page after each run; toPlain is each run over its own plain rows',
    table: fig(runs.table),
    category: fig(runs.category),
  };
}

function historyFigures(runs: Map<string, HistoryRun[]>) {
  return {
    entries: HISTORY_ENTRIES,
    member: HISTORY_MEMBER.mobile,
    cpuThrottle: CPU_THROTTLE,
    viewport: PHONE,
    runs: HISTORY_RUNS,
    opened: 'side menu, entry form, list icon; CPU slowed from the entry form on',
    drawn: 'from the end of the reply (resource timing) to the end of the frame that holds every row',
    scroll: 'a touch fling from top to bottom (Input.synthesizeScrollGesture); long tasks are those of 50 ms or more',
    lists: HISTORY_LISTS.map((l) => {
      // Runs are looked up by screen, so the lists are reported in the order of HISTORY_LISTS,
      // whatever order the map has. As with the directory, `rows` is the fewest that any run drew.
      const rs = runs.get(l.screen) ?? [];
      return {
        screen: l.screen,
        endpoint: l.endpoint,
        rows: Math.min(...rs.map((r) => r.rows)),
        drawnMs: roundSpread(spread(rs.map((r) => r.drawnMs)), 0),
        longestTaskMs: roundSpread(spread(rs.map((r) => r.longestTaskMs)), 0),
        longestFrameMs: roundSpread(spread(rs.map((r) => r.longestFrameMs)), 0),
      };
    }),
  };
}

/** A club server under load: the first is on SQLite; a second, when given, on PostgreSQL. */
interface Club {
  /**
   * Ends with a slash, because paths such as "api/..." are joined to it directly.
   */
  url: string;
  member: Member;
  /** Set for the server on PostgreSQL: its database as it may be printed. */
  database?: string;
  /** A member with long histories, whose lists join the rounds. */
  longMember?: Member;
  /** Set for the server on PostgreSQL: its database's address, never printed. */
  address?: string;
}

/** The club server of the release named in bench/baseline, on its own fresh demo club. */
interface Release {
  /**
   * Besides naming the release, it labels the targets, the table columns and the goals that
   * compare against it.
   */
  commit: string;
  url: string;
  member: Member;
}

/** What a phone's web view sends, beside the session. */
const gzipAsked = (token: string | undefined) => ({ Authorization: `Bearer ${token}`, 'Accept-Encoding': PHONE_ACCEPT_ENCODING });

/**
 * Finds each club's lists, builds the targets from them and runs three sets of loads in turn: all
 * targets against the bare server, SQLite against the release, and the long histories. The bare
 * servers started on the way are collected in `started`, which `longRounds` adds to and only this
 * function stops.
 */
async function serverFigures(helloUrl: string, clubs: Club[], release?: Release) {
  const reference: Target = { name: 'reference', url: helloUrl, path: 'node:http hello' };
  const targets: Target[] = [];
  const probed: Probed[] = [];
  for (const [i, club] of clubs.entries()) {
    const probes = await probeLists(club.url, club.member);
    const list = longest(probes);
    probed.push({ probes, list });
    // Target names are the keys by which figures are found later: "details" and "list" for SQLite,
    // "pg details" and "pg list" for PostgreSQL. `loadRounds` and `releaseRounds` look for exactly
    // these words.
    const prefix = i === 0 ? '' : 'pg ';
    const headers = { Authorization: `Bearer ${club.member.token}` };
    const details = `api/get_member_details.php?m_id=${club.member.m_id}`;
    targets.push({ name: `${prefix}details`, url: club.url + details, path: details, headers });
    // A club where no list was found gets no list target, and its list figure becomes null later
    // on.
    if (list) targets.push({ name: `${prefix}list`, url: club.url + list.path, path: list.path, headers });
  }
  const [sqlite, postgres] = probed;
  const list = sqlite?.list;
  const club = clubs[0];
  const started: Running[] = [];
  try {
    if (list && club) {
      // The same list asked for as a phone's web view asks, accepting compressed replies; no goal, the goals stay on the plain asks.
      targets.push({ name: 'list gzip', url: club.url + list.path, path: `${list.path}, gzip accepted`, headers: gzipAsked(club.member.token) });
      // The list's very bytes from a bare node:http server: what a reply of that size costs with no framework.
      const bytes = await startHello(await listBody(club, list.path));
      // Noted right after it starts, so the `finally` stops it even if the very next step fails.
      started.push(bytes);
      targets.unshift({ name: 'list bytes', url: bytes.url, path: `node:http, the list's ${list.bytes} bytes` });
    }
    // Each set of loads is awaited before the next starts, so they don't slow one another. The
    // release rounds pick their targets out of the same list, which is why it is complete by now.
    const rounds = await loadRounds(reference, targets, clubs, sqlite, postgres);
    const againstRelease = release && club ? await releaseRounds(targets, release) : null;
    const pgClub = clubs[1];
    // Needs both the member with long histories and the database's address, which the floor
    // servers read from. Without either the list is empty and no table is printed for it.
    const long = pgClub?.longMember && pgClub.address ? await longRounds(pgClub.url, pgClub.address, pgClub.longMember, started) : [];
    // `loadRounds` returned an empty list as a placeholder, which is filled in here. The check
    // tells measured PostgreSQL figures from the `skipped` object, which has no place for them.
    if ('details' in rounds.postgres) rounds.postgres.long = long;
    return { ...rounds, againstRelease };
  } finally {
    for (const s of started) await s.stop();
  }
}

/** The body of a list endpoint as the club server sends it to the member. */
async function listBody(club: Club, path: string): Promise<string> {
  // Asked without naming an encoding; `text` gives the decoded body in any case. An error status
  // throws, since a bare server sending a short error message would be a false yardstick for the
  // list.
  const res = await fetch(club.url + path, { headers: { Authorization: `Bearer ${club.member.token}` } });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return res.text();
}

/**
 * Targets serve as keys of the maps of rounds, by identity: figures are found only with the very
 * object that was loaded, not with a copy holding the same values.
 */
type Target = { name: string; url: string; path: string; headers?: Record<string, string> };
/** One target's loads over the rounds, against the reference's beside them. */
type LoadFigure = {
  path: string;
  requestsPerSec: Spread;
  p50Ms: Spread;
  p99Ms: Spread;
  /**
   * A total over all rounds, as are the two counts below, while the rates and times above are
   * spreads.
   */
  requests: number;
  errors: number;
  non2xx: number;
  /**
   * The median over the rounds of target requests per second divided by the reference's: 0.5 means
   * half as many, and higher is better.
   */
  ratioToReference: number;
  /**
   * Null for the reference itself, which has nothing to be compared with; the tables then show a
   * plain 1.
   */
  ratioSpread: Spread | null;
  /**
   * The same pairs compared by their p99, where higher is worse.
   */
  p99RatioToReference: number;
};
/**
 * A 500-entry history, asked plainly or accepting gzip, against a bare
 * server sending the very bytes it sent; `floor`: a bare server that also
 * reads the history version once a batch before it sends them, against the
 * same-bytes server in loads of its own.
 */
type LongFigure = LoadFigure & {
  endpoint: string;
  entries: number;
  encoding: 'identity' | 'gzip';
  /**
   * The length of the body in the encoding asked for, so the gzip figure is the compressed size.
   */
  bytes: number;
  /**
   * The yardstick itself, hence without ratios. Its loads are those run beside the club server's,
   * not the ones run beside `floor`.
   */
  sameBytes: Omit<LoadFigure, 'ratioToReference' | 'ratioSpread' | 'p99RatioToReference'>;
  floor: LoadFigure;
};
interface PostgresFigures {
  database: string;
  details: LoadFigure;
  /**
   * Null when no list was found on this club.
   */
  list: (LoadFigure & { rows: number; bytes: number }) | null;
  listCandidates: Probe[];
  goals: typeof POSTGRES_GOALS;
  /**
   * Empty until `serverFigures` fills it, after the main rounds are over.
   */
  long: LongFigure[];
  longGoals: typeof LONG_GOALS;
}
type Probed = { probes: Awaited<ReturnType<typeof probeLists>>; list: ReturnType<typeof longest> };

const tool = () => (wrkPath() ? 'wrk' : 'autocannon');
/**
 * Always LOAD.connections, so every load in the server part presses equally hard; only the length
 * differs between a warm-up and a recorded load.
 */
const loadOnce = (t: Target, seconds: number) => load({ url: t.url, connections: LOAD.connections, seconds, headers: t.headers }, tool());

/**
 * Rates and times are given as spreads, but requests and errors are added up. Errors of 0, 0, 3, 0
 * and 0 count as 3, where a median would say 0 and hide them.
 */
function loadFigures(rs: LoadResult[]) {
  return {
    requestsPerSec: roundSpread(spread(rs.map((r) => r.requestsPerSec)), 0),
    p50Ms: roundSpread(spread(rs.map((r) => r.p50Ms)), 2),
    p99Ms: roundSpread(spread(rs.map((r) => r.p99Ms)), 2),
    requests: rs.reduce((s, r) => s + r.requests, 0),
    errors: rs.reduce((s, r) => s + r.errors, 0),
    non2xx: rs.reduce((s, r) => s + r.non2xx, 0),
  };
}

/** A target's loads, each divided by the load of its reference right beside it; the median of the rounds is the figure. */
function pairFigure(path: string, ps: Pair<LoadResult>[]): LoadFigure {
  // Each pair is divided first and the median taken afterwards: 500 of 1,000, 300 of 500 and 420
  // of 600 give 0.5, 0.6 and 0.7, so 0.6.
  const ratios = pairRatios(ps, (r) => r.requestsPerSec);
  return {
    path,
    ...loadFigures(ps.map((p) => p.target)),
    ratioToReference: ratios.median,
    ratioSpread: ratios,
    p99RatioToReference: pairRatios(ps, (r) => r.p99Ms, 2).median,
  };
}

/**
 * Rounds in which each target has a reference of its own (see
 * pairedRounds): every target and its reference warmed up first, unrecorded.
 */
async function pairedWithOwn(pairs: ReadonlyArray<{ target: Target; reference: Target }>): Promise<Map<Target, Pair<LoadResult>[]>> {
  // Keyed by the target because one reference may serve several: in `longRounds` a club target and
  // its floor share the same bare server. Going from reference to target would lose one of the
  // two.
  const referenceOf = new Map(pairs.map((p) => [p.target, p.reference]));
  for (const p of pairs) {
    await loadOnce(p.reference, LOAD.warmupSeconds);
    await loadOnce(p.target, LOAD.warmupSeconds);
  }
  // `pairedRounds` asks for a load of the word "reference" or of a target. In the first case
  // `pairedWith` says whose reference is due, and the map finds it.
  return pairedRounds([...referenceOf.keys()], LOAD.rounds, (t, pairedWith) => loadOnce(t === 'reference' ? referenceOf.get(pairedWith)! : t, LOAD.seconds));
}

/** Today's record GET and longest list on SQLite, each load beside the release's load of the same request. */
async function releaseRounds(targets: Target[], release: Release) {
  const pairs = (['details', 'list'] as const).flatMap((name) => {
    // The names without a prefix belong to SQLite, so PostgreSQL targets are not picked up here. A
    // missing list is simply left out of the pairs.
    const target = targets.find((t) => t.name === name);
    if (!target) return [];
    // The record is asked for by the release member's own id, because the release has a club of
    // its own. The list is asked for by the same path as today's.
    const path = name === 'details' ? `api/get_member_details.php?m_id=${release.member.m_id}` : target.path;
    return [{ target, reference: { name: `${release.commit} ${name}`, url: release.url + path, path, headers: { Authorization: `Bearer ${release.member.token}` } } }];
  });
  console.log(`Server against ${release.commit}: ${pairs.map((p) => p.target.name).join(', ')}, ${LOAD.rounds} rounds, each load beside the release's ...`);
  const rounds = await pairedWithOwn(pairs);
  const fig = (name: 'details' | 'list') => {
    const pair = pairs.find((p) => p.target.name === name);
    if (!pair) return null;
    const ps = rounds.get(pair.target)!;
    // Also keeps the release's own speed, so the table can show both rates beside their ratio.
    return { ...pairFigure(pair.target.path, ps), release: loadFigures(ps.map((p) => p.reference)) };
  };
  return { commit: release.commit, goal: SERVER_GOALS.toBaseline, details: fig('details'), list: fig('list') };
}

/**
 * The 500-entry histories on PostgreSQL, asked plainly and as a phone asks
 * (gzip accepted), each beside a bare node:http server sending the very
 * bytes the club server sent for that ask (its gzip bytes with
 * Content-Encoding: gzip for the gzipped one): what a reply of that size
 * costs with no framework, session or check at all. A second bare server
 * sends the same bytes after a read of the member's history version once a
 * batch, as every process must before it sends a kept history: what the
 * round trip alone costs, in loads of its own beside the same-bytes server.
 */
async function longRounds(url: string, address: string, member: Member, started: Running[]): Promise<LongFigure[]> {
  // Every history is asked for twice, plain and gzipped, and each ask gets two bare servers of its
  // own. These stay up until `serverFigures` stops them, since all asks are loaded in the same
  // rounds afterwards.
  type Ask = { target: Target; reference: Target; floor: Target; endpoint: string; encoding: 'identity' | 'gzip'; bytes: number };
  const asks: Ask[] = [];
  for (const h of HISTORY_LISTS) {
    const path = `${API_PATH}${h.endpoint}?m_id=${member.m_id}`;
    for (const encoding of ['identity', 'gzip'] as const) {
      const headers = encoding === 'gzip' ? gzipAsked(member.token) : { Authorization: `Bearer ${member.token}` };
      // The body must stay as it was sent. If it were unpacked here, the bare server would send
      // plain bytes labelled as gzip.
      const sent = await rawBody(url + path, headers);
      if (sent.status !== 200) throw new Error(`${path} answered ${sent.status}`);
      // A reply without an encoding counts as identity. Had the server answered a gzip ask
      // uncompressed, the gzip row would quietly measure the plain history a second time, so the
      // bench stops instead.
      if ((sent.encoding ?? 'identity') !== encoding) throw new Error(`${path} came ${sent.encoding ?? 'as it is'} when asked ${encoding}`);
      const contentEncoding = encoding === 'gzip' ? 'gzip' : undefined;
      const bytes = await startHello(sent.body, contentEncoding);
      started.push(bytes);
      // Sends the same bytes as the server above, but is also given the database address and the
      // member whose history version it reads.
      const floor = await startHello(sent.body, contentEncoding, { address, memberId: member.m_id });
      started.push(floor);
      const name = `pg long ${h.endpoint}${encoding === 'gzip' ? ' gzip' : ''}`;
      asks.push({
        target: { name, url: url + path, path: `${path}${encoding === 'gzip' ? ', gzip accepted' : ''}`, headers },
        reference: { name: `${name} bytes`, url: bytes.url, path: `node:http, the same ${sent.body.length} bytes` },
        floor: { name: `${name} floor`, url: floor.url, path: `node:http, a version read a batch, the same ${sent.body.length} bytes` },
        endpoint: h.endpoint,
        encoding,
        bytes: sent.body.length,
      });
    }
  }
  console.log(`Server on PostgreSQL: ${HISTORY_ENTRIES}-entry histories, plain and gzip, ${LOAD.rounds} rounds, each load beside a bare server sending the same bytes, with and without a version read ...`);
  // Club and floor are separate targets with the same reference object, so the bare server is
  // loaded beside each in turn. Both ratios are thus measured against the same yardstick, each
  // with its own loads of it.
  const rounds = await pairedWithOwn(asks.flatMap((a) => [{ target: a.target, reference: a.reference }, { target: a.floor, reference: a.reference }]));
  // Asks are turned into figures in the order they were made: each history plain, then gzipped.
  return asks.map((a) => {
    const ps = rounds.get(a.target)!;
    return {
      endpoint: a.endpoint,
      entries: HISTORY_ENTRIES,
      encoding: a.encoding,
      bytes: a.bytes,
      ...pairFigure(a.target.path, ps),
      sameBytes: { path: a.reference.path, ...loadFigures(ps.map((x) => x.reference)) },
      floor: pairFigure(a.floor.path, rounds.get(a.floor)!),
    };
  });
}

async function loadRounds(reference: Target, targets: Target[], clubs: Club[], sqlite: Probed | undefined, postgres: Probed | undefined) {
  console.log(`Server: ${tool()}, ${LOAD.connections} connections, ${LOAD.seconds} s, ${LOAD.rounds} rounds of ${targets.map((t) => t.name).join(', ')}, each beside a load of the reference ...`);
  // One unrecorded load of everything, the reference included, so that the first round isn't
  // slower than the rest.
  for (const t of [reference, ...targets]) await loadOnce(t, LOAD.warmupSeconds);
  const pairs = await pairedRounds(targets, LOAD.rounds, (t) => loadOnce(t === 'reference' ? reference : t, LOAD.seconds));
  // The reference runs beside every target in every round, so four targets over five rounds give
  // 20 reference loads. Its request and error totals cover them all and are not comparable with
  // those of a single target.
  const refRuns = [...pairs.values()].flatMap((ps) => ps.map((p) => p.reference));
  const has = (name: string) => targets.some((t) => t.name === name);
  // Looks a target up by name and expects it to exist. Optional ones therefore have to be checked
  // first, by `has` or by the list that was found, as the result below does.
  const fig = (name: string): LoadFigure => {
    if (name === 'reference') return { path: reference.path, ...loadFigures(refRuns), ratioToReference: 1, ratioSpread: null, p99RatioToReference: 1 };
    const target = targets.find((t) => t.name === name)!;
    return pairFigure(target.path, pairs.get(target)!);
  };
  const pgClub = clubs[1];
  // PostgreSQL comes out either as figures or as an object with `skipped`; readers tell them apart
  // by whether it has `details`.
  return {
    tool: tool(),
    connections: LOAD.connections,
    seconds: LOAD.seconds,
    rounds: LOAD.rounds,
    warmupSeconds: LOAD.warmupSeconds,
    goals: SERVER_GOALS,
    reference: fig('reference'),
    listBytes: has('list bytes') ? fig('list bytes') : null,
    details: fig('details'),
    list: sqlite?.list ? { ...fig('list'), rows: sqlite.list.rows, bytes: sqlite.list.bytes } : null,
    listGzip: has('list gzip') ? fig('list gzip') : null,
    listCandidates: sqlite?.probes ?? [],
    postgres: (postgres && pgClub
        ? {
            database: pgClub.database ?? 'PostgreSQL',
            details: fig('pg details'),
            list: postgres.list ? { ...fig('pg list'), rows: postgres.list.rows, bytes: postgres.list.bytes } : null,
            listCandidates: postgres.probes,
            goals: POSTGRES_GOALS,
            long: [],
            longGoals: LONG_GOALS,
          }
        : { skipped: 'no postgres:// address in BENCH_PG or CLUB_TEST_DB' }) as PostgresFigures | { skipped: string },
  };
}

/**
 * A PostgreSQL club grown to each of SIZES (see growClub), the demo member's
 * requests that read what grows loaded beside bare node:http in alternating
 * rounds, and the plans of the statements behind them at that size.
 */
async function sizeFigures(address: string) {
  // This part has its own bare server, since the server part's exists only if that part was asked
  // for too.
  const hello = await startHello();
  const reference: Target = { name: 'reference', url: hello.url, path: 'node:http hello' };
  const once = (t: Target, seconds: number) => load({ url: t.url, connections: LOAD.connections, seconds, headers: t.headers }, tool());
  try {
    const clubs = [];
    // One size at a time, each on its own club, which is stopped before the next is started. The
    // sizes therefore never share the machine, and their figures are comparable only through the
    // reference.
    for (const members of SIZES) {
      const club = await startPostgresClub(ROOT, address);
      try {
        // The schema's name is read out of the printable database label: from "schema abc" it
        // takes "abc". The wording of that label matters here; without "schema" and a name the
        // part fails.
        const schema = /schema (\w+)/.exec(club.database)![1]!;
        console.log(`Size: growing a PostgreSQL club to ${members.toLocaleString('en')} members with two years of entries ...`);
        const grown = await growClub(address, schema, members);
        const member = await logIn(club.url);
        // The demo member's category goes into both the requests and the statements, so the plans
        // are for the data the loads ask for.
        const categoryId = await memberCategory(address, schema, Number(member.m_id));
        const targets: Target[] = sizeRequests({ m_id: member.m_id, categoryId }).map((r) => ({
          name: r.name,
          url: `${club.url}${API_PATH}${r.path}`,
          path: r.path,
          headers: { Authorization: `Bearer ${member.token}` },
        }));
        const plans = [];
        // Taken one by one after the club has grown and before any load, so a plan reflects this
        // size and doesn't run alongside measured requests.
        for (const st of sizeStatements(Number(member.m_id), categoryId)) plans.push({ name: st.name, plan: await explain(address, schema, st.sql) });
        console.log(`Size: ${members.toLocaleString('en')} members, ${targets.length} requests, ${SIZE_LOAD.rounds} rounds of ${SIZE_LOAD.seconds} s, each beside the reference ...`);
        for (const t of [reference, ...targets]) await once(t, SIZE_LOAD.warmupSeconds);
        const pairs = await pairedRounds(targets, SIZE_LOAD.rounds, (t) => once(t === 'reference' ? reference : t, SIZE_LOAD.seconds));
        clubs.push({ members, seeded: grown, requests: targets.map((t) => ({ name: t.name, ...pairFigure(t.path, pairs.get(t)!) })), plans });
      } finally {
        // Stops this size's club even if growing or loading it failed.
        await club.stop();
      }
    }
    // Relies on SIZES running from smallest to largest; in another order the growth below would be
    // turned round.
    const [small, large] = [clubs[0]!, clubs[clubs.length - 1]!];
    // Small over large, each already relative to the reference: 0.6 at 500 members and 0.4 at
    // 50,000 give 1.5, meaning one and a half times slower. Requests are matched by position, so
    // `sizeRequests` must list them in the same order for every club.
    const growth = large.requests.map((x, i) => ({ name: x.name, toSmallest: round(small.requests[i]!.ratioToReference / x.ratioToReference, 2) }));
    return { sizes: SIZES, load: SIZE_LOAD, goals: SIZE_GOALS, clubs, growth };
  } finally {
    await hello.stop();
  }
}

/**
 * Prints a table for every part found in the results and says nothing of parts that weren't asked
 * for. The results are loosely typed, so each part is cast to the return type of the function that
 * made it; changing such a function shows up here as a type error.
 */
function print(r: Record<string, unknown>): void {
  const m = r.machine as Record<string, unknown>;
  console.log(`\n== Bench ${r.date}  commit ${r.commit}  ${m.cpus} CPUs (${m.cpuModel}), node ${m.node}, ${m.chromium ?? ''}`);
  const b = r.bundle as ReturnType<typeof bundleFigures> | undefined;
  if (b) {
    const fs = b.firstScreen;
    table('1. Bundle (gzip -9; budgets are 55 / 30 / 350 KB, 1 KB = 1024 bytes)', ['what', 'files', 'raw', 'gzip', 'budget'], [
      ['first screen (login) JS+CSS', fs.files, kb(fs.bytes), kb(fs.gzip), fs.overBudget ? 'OVER 55 KB' : 'within 55 KB'],
      ['  files before login usable (all kinds)', fs.filesBeforeUsable, '', '', ''],
      ['whole first screen (login), every file as sent', b.wholeFirstScreen.files, '', kb(b.wholeFirstScreen.sent), b.wholeFirstScreen.overBudget ? 'OVER 60 KB' : 'within 60 KB'],
      ...b.wholeFirstScreen.byFile.filter((f) => f.encoding === 'none').map((f) => [`  ${f.file} (sent as it is)`, '', kb(f.sent), '', '']),
      ...fs.code.slice(0, 5).map((f) => [`  ${f.file}`, '', kb(f.bytes), kb(f.gzip), '']),
      ['dashboard start JS+CSS (stored session)', b.dashboardStart.files, kb(b.dashboardStart.bytes), kb(b.dashboardStart.gzip), ''],
      ...b.screens.map((s) => [`screen ${s.screen} (own chunk; +added on first open)`, s.own.length, kb(s.ownBytes), `${kb(s.ownGzip)} +${kb(s.addedOnFirstOpenGzip)}`, s.overBudget ? 'OVER 30 KB' : 'within 30 KB']),
      ['all JS+CSS', b.all.files, kb(b.all.bytes), kb(b.all.gzip), b.all.overBudget ? 'OVER 350 KB' : 'within 350 KB'],
    ]);
    // These notes appear only when there is something to tell, because each qualifies the sizes
    // above: a screen without a chunk of its own, for instance, is missing from the rows rather
    // than small.
    if (b.screensInEntry.length) console.log(`  note: no chunk of their own, they come with the entry: ${b.screensInEntry.join(', ')}`);
    if (b.screensWithoutChunk.length) console.log(`  note: no chunk found in the manifest for: ${b.screensWithoutChunk.join(', ')}`);
    if (!fs.sameFilesInEveryRun) console.log('  note: the login screen did not load the same files in every run');
    if (fs.notInBuild.length) console.log(`  note: loaded but not in dist/: ${fs.notInBuild.join(', ')}`);
  }
  const f = r.firstScreen as ReturnType<typeof firstFigures> | undefined;
  if (f) {
    // The reference page and the earlier build have no `toReference`, so the last column shows 1
    // for them.
    type Fig = ReturnType<typeof firstFigures>['reference'] & { toReference?: ReturnType<typeof spread> };
    const row = (name: string, x: Fig) => [
      name,
      ms(x.usableMs.median),
      `${ms(x.usableMs.min)}-${ms(x.usableMs.max)}`,
      ms(x.calibrationMs.median),
      x.ratio.median.toFixed(2),
      `${x.ratio.min.toFixed(2)}-${x.ratio.max.toFixed(2)}`,
      x.toReference ? `${x.toReference.median.toFixed(2)} (${x.toReference.min.toFixed(2)}-${x.toReference.max.toFixed(2)})` : '1',
    ];
    table(
      `2. First screen (${f.cpuThrottle}x CPU, cache off, ${f.viewport.width}x${f.viewport.height}, median of ${f.runs})`,
      ['screen', 'usable', 'min-max', 'calibration', 'x calibration', 'min-max', 'x static page (min-max)'],
      [
        row('static reference page', f.reference),
        row('login', f.login),
        row('dashboard (stored session)', f.home),
        ...(f.baseline ? [row(`dashboard as of ${f.baseline.commit}`, f.baseline.home)] : []),
      ],
    );
    if (f.home.toBaseline) {
      const t = f.home.toBaseline;
      console.log(`  dashboard against ${f.baseline?.commit}, pairs of the same round: ${t.median.toFixed(3)}x (${t.min.toFixed(3)}-${t.max.toFixed(3)})`);
    }
  }
  // Written out by hand because `main` builds the Lighthouse result in place, with no function
  // whose type could be used. Renaming a field there has to be repeated here and in `goals`.
  const l = r.lighthouse as { score: ReturnType<typeof spread>; lcpMs: ReturnType<typeof spread>; tbtMs: ReturnType<typeof spread>; cls: ReturnType<typeof spread>; version: string; warnings: string[] } | undefined;
  if (l) {
    const row = (name: string, s: ReturnType<typeof spread>, fmt: (v: number) => string) => [name, fmt(s.median), `${fmt(s.min)}-${fmt(s.max)}`];
    table(`3. Lighthouse ${l.version}, login screen, mobile defaults (median of ${LIGHTHOUSE_RUNS})`, ['figure', 'median', 'min-max'], [
      row('performance score', l.score, (v) => v.toFixed(0)),
      row('LCP', l.lcpMs, ms),
      row('TBT', l.tbtMs, ms),
      row('CLS', l.cls, (v) => v.toFixed(3)),
    ]);
    for (const w of l.warnings) console.log(`  lighthouse warning: ${w}`);
  }
  const s = r.server as Awaited<ReturnType<typeof serverFigures>> | undefined;
  if (s) {
    const row = (x: LoadFigure) => [
      x.path,
      x.requestsPerSec.median.toFixed(0),
      `${x.requestsPerSec.min.toFixed(0)}-${x.requestsPerSec.max.toFixed(0)}`,
      `${x.p50Ms.median.toFixed(2)} ms`,
      `${x.p99Ms.median.toFixed(2)} ms`,
      `${x.p99Ms.min.toFixed(2)}-${x.p99Ms.max.toFixed(2)}`,
      x.errors,
      x.non2xx,
      x.ratioSpread ? `${x.ratioToReference.toFixed(3)} (${x.ratioSpread.min.toFixed(3)}-${x.ratioSpread.max.toFixed(3)})` : '1',
    ];
    const g = s.goals;
    const pg = 'details' in s.postgres ? s.postgres : undefined;
    // Met only if the ratio, the median p99 and the summed errors all hold. For 0.55 and 2 ms, a
    // ratio of 0.6 with a p99 of 1.8 ms and no errors is met; with 2.1 ms the cell shows the
    // targets instead. The error limit isn't in that text, so a row may miss on errors alone.
    const judged = (x: LoadFigure, ratio: number, p99Ms: number, errors: number) =>
      x.ratioToReference >= ratio && x.p99Ms.median <= p99Ms && x.errors + x.non2xx <= errors ? 'met' : `≥ ${ratio}x, p99 ≤ ${p99Ms} ms`;
    const goal = (x: LoadFigure, ratio: number) => judged(x, ratio, g.p99Ms, g.errors);
    // Reuses the ordinary row but replaces its first cell, as the same path is printed for SQLite
    // too.
    const onPostgres = (x: LoadFigure, goals: typeof POSTGRES_GOALS) => [`pg ${x.path}`, ...row(x).slice(1), judged(x, goals.ratio, goals.p99Ms, goals.errors)];
    table(`4. Server (${s.tool}, ${s.connections} connections, ${s.seconds} s, ${s.rounds} rounds, each load beside one of the reference, medians)`, ['target', 'req/s', 'min-max', 'p50', 'p99', 'p99 min-max', 'errors', 'non-2xx', 'x ref (min-max)', 'goal'], [
      [...row(s.reference), ''],
      ...(s.listBytes ? [[...row(s.listBytes), '']] : []),
      [...row(s.details), goal(s.details, g.detailsRatio)],
      ...(s.list ? [[...row(s.list), goal(s.list, g.listRatio)]] : []),
      ...(s.listGzip ? [[...row(s.listGzip), '']] : []),
      ...(pg ? [pg.details, ...(pg.list ? [pg.list] : [])].map((x) => onPostgres(x, pg.goals)) : []),
    ]);
    const a = s.againstRelease;
    if (a) {
      // Only the ratio decides the goal here; p99 and errors are shown for both servers' sake but
      // not judged. The spread is always present, since these figures come from `pairFigure`.
      const vs = (x: LoadFigure & { release: ReturnType<typeof loadFigures> }) => [
        x.path,
        x.requestsPerSec.median.toFixed(0),
        x.release.requestsPerSec.median.toFixed(0),
        `${x.p99Ms.median.toFixed(2)} ms`,
        `${x.release.p99Ms.median.toFixed(2)} ms`,
        x.errors + x.non2xx,
        `${x.ratioToReference.toFixed(3)} (${x.ratioSpread!.min.toFixed(3)}-${x.ratioSpread!.max.toFixed(3)})`,
        x.ratioToReference >= a.goal ? 'met' : `≥ ${a.goal}x`,
      ];
      table(`4b. Server on SQLite against ${a.commit} (bench/baseline), each load beside the release's load of the same request, medians of ${s.rounds}`, ['target', 'req/s', `${a.commit} req/s`, 'p99', `${a.commit} p99`, 'errors', `x ${a.commit} (min-max)`, 'goal'], [
        ...(a.details ? [vs(a.details)] : []),
        ...(a.list ? [vs(a.list)] : []),
      ]);
    }
    if (pg?.long.length) {
      const lg = pg.longGoals;
      // The goal is judged on the club server against the same bytes. The floor column is only for
      // reading beside it: it shows how much of the gap the version read alone accounts for.
      table(`4c. ${HISTORY_ENTRIES}-entry histories on PostgreSQL, each load beside a bare node:http server sending the same bytes, medians of ${s.rounds}`, ['target', 'bytes', 'req/s', 'same bytes req/s', 'p99', 'errors', 'x same bytes (min-max)', 'goal', 'floor: a version read a batch, x same bytes (min-max)'], pg.long.map((x) => [
        x.path,
        x.bytes,
        x.requestsPerSec.median.toFixed(0),
        x.sameBytes.requestsPerSec.median.toFixed(0),
        `${x.p99Ms.median.toFixed(2)} ms`,
        x.errors + x.non2xx,
        `${x.ratioToReference.toFixed(3)} (${x.ratioSpread!.min.toFixed(3)}-${x.ratioSpread!.max.toFixed(3)})`,
        x.ratioToReference >= lg.toSameBytes && x.p99Ms.median <= lg.p99Ms && x.errors + x.non2xx <= lg.errors ? 'met' : `≥ ${lg.toSameBytes}x, p99 ≤ ${lg.p99Ms} ms`,
        `${x.floor.ratioToReference.toFixed(3)} (${x.floor.ratioSpread!.min.toFixed(3)}-${x.floor.ratioSpread!.max.toFixed(3)}), p99 ${x.floor.p99Ms.median.toFixed(2)} ms`,
      ]));
    }
    if (s.list) console.log(`  longest list: ${s.list.path} (${s.list.rows} rows, ${s.list.bytes} bytes)`);
    else console.log('  no list endpoint answered 200 with an array');
    if (pg) console.log(`  pg: the same server on PostgreSQL, ${pg.database}`);
    else console.log(`  PostgreSQL: skipped, ${'skipped' in s.postgres ? s.postgres.skipped : ''}`);
  }
  const q = r.requests as Counted[] | undefined;
  if (q) {
    // A screen that couldn't be measured shows n/a instead of 0, which would read as no requests.
    // Without any endpoints the last column gives the note, or a dash.
    table('5. API requests when a screen opens', ['screen', 'measured', 'expected', 'opened by', 'endpoints'], q.map((c) => [
      c.screen,
      c.measured ?? 'n/a',
      c.expected,
      c.openedBy,
      Object.entries(c.endpoints).map(([e, n]) => `${e} x${n}`).join(', ') || (c.note ?? '-'),
    ]));
  }
  const d = r.directory as ReturnType<typeof directoryFigures> | undefined;
  if (d) {
    // Layout shift is shown by its worst run, while the times are medians.
    const row = (name: string, x: ReturnType<typeof directoryFigures>['table']) => [
      name,
      ms(x.drawnMs.median),
      `${ms(x.drawnMs.min)}-${ms(x.drawnMs.max)}`,
      x.layoutShift.max.toFixed(4),
      ms(x.plainMs.median),
      `${x.toPlain.median.toFixed(2)}x (${x.toPlain.min.toFixed(2)}-${x.toPlain.max.toFixed(2)})`,
      x.overBudget ? `OVER ${d.budgetMs} ms` : `within ${d.budgetMs} ms`,
    ];
    table(`6. Directory: ${d.rows} members drawn after the reply (${d.cpuThrottle}x CPU, median of ${d.runs})`, ['list', 'drawn', 'min-max', 'max shift', 'plain rows', 'x plain', 'budget'], [
      row('table members', d.table),
      row('category members', d.category),
    ]);
  }
  const h = r.history as ReturnType<typeof historyFigures> | undefined;
  if (h) {
    // The budgets stand in the title only; these rows carry no verdict and `goals` doesn't judge
    // them. A longest task of 0 in every run means that none reached 50 ms.
    table(`7. Histories of ${h.entries} entries (${h.cpuThrottle}x CPU, ${h.viewport.width}x${h.viewport.height}, median of ${h.runs}; budgets 1000 ms drawn, no task over 50 ms)`, ['list', 'rows', 'drawn after reply', 'min-max', 'longest task scrolling', 'longest frame'], h.lists.map((x) => [
      `${x.screen} (${x.endpoint})`,
      x.rows,
      ms(x.drawnMs.median),
      `${ms(x.drawnMs.min)}-${ms(x.drawnMs.max)}`,
      x.longestTaskMs.max > 0 ? `${ms(x.longestTaskMs.median)} (max ${ms(x.longestTaskMs.max)})` : 'none >= 50 ms',
      ms(x.longestFrameMs.median),
    ]));
  }
  const p = r.processes as Awaited<ReturnType<typeof processRuns>> | undefined;
  if (p?.lists) {
    // One row for each history and process count. The row for a single process has no `toOne`,
    // since the others are measured against it, and shows 1.
    table(`8. Processes on one PostgreSQL database (${p.tool}, ${p.connectionsPerProcess} connections to each, ${p.seconds} s, ${p.rounds} rounds, each load beside one of 1 process; CLUB_DB_POOL ${p.dbPool}, max_connections ${p.maxConnections})`, ['history', 'processes', 'req/s', 'p99', 'x 1 process (min-max)', 'errors'], p.lists.flatMap((l) =>
      l.processes.map((x) => [
        `${l.endpoint} (${p.entries} entries)`,
        x.count,
        x.requestsPerSec.median.toFixed(0),
        `${x.p99Ms.median.toFixed(2)} ms`,
        'toOne' in x ? `${x.toOne.median.toFixed(2)}x (${x.toOne.min.toFixed(2)}-${x.toOne.max.toFixed(2)})` : '1',
        x.errors,
      ]),
    ));
  } else if (p) console.log(`\nProcesses: skipped, ${p.skipped}`);
  const z = r.size as Awaited<ReturnType<typeof sizeFigures>> | undefined;
  // A skipped part has no `clubs`, though the cast type doesn't say so; hence the check here and
  // the second cast further down.
  if (z?.clubs) {
    const sizes = z.clubs.map((c) => c.members.toLocaleString('en'));
    // The columns follow the sizes: three for each club, then the growth. Row i takes request i of
    // every club, so all clubs must hold the same requests in the same order.
    table(`10. A PostgreSQL club of ${sizes.join(' and ')} members (wrk, ${LOAD.connections} connections, ${z.load.seconds} s, ${z.load.rounds} rounds, each load beside bare node:http)`, ['request', ...sizes.flatMap((n) => [`${n}: req/s`, 'x ref', 'p99']), 'smallest / largest'], z.clubs[0]!.requests.map((x, i) => [
      x.name,
      ...z.clubs.flatMap((c) => {
        const y = c.requests[i]!;
        return [y.requestsPerSec.median.toFixed(0), y.ratioToReference.toFixed(3), `${y.p99Ms.median.toFixed(2)} ms`];
      }),
      `${z.growth[i]!.toSmallest.toFixed(2)}x`,
    ]));
    for (const c of z.clubs) console.log(`  ${c.members.toLocaleString('en')} members: seeded in ${c.seeded.seconds} s, ${Object.entries(c.seeded.rows).map(([t, n]) => `${t} ${n.toLocaleString('en')}`).join(', ')}`);
  } else if (z) console.log(`\nSize: skipped, ${(z as unknown as { skipped: string }).skipped}`);
  const g = r.goals as Goal[] | undefined;
  if (g?.length) {
    table('9. Goals', ['goal', 'measured', 'target', 'status'], g.map((x) => [x.goal, x.measured, x.target, x.status]));
  }
  if (r.warning) console.log(`\nWARNING: ${r.warning}`);
}

/** The reference run from before the performance work, kept under its own name so that later runs of the same day don't replace it. */
const GOAL_BASE_RUN = 'baseline-2026-12-23';

/** What the reference run's file records: its commit, and its dashboard figure; nothing when the file is gone. */
function goalBase(): { commit?: string; homeRatio?: number } {
  const file = join(ROOT, 'bench/results', `${GOAL_BASE_RUN}.json`);
  // Without the file there is neither a commit to build nor a ratio to compare with, so the
  // dashboard's goal is left out and everything else goes on.
  if (!existsSync(file)) return {};
  const old = JSON.parse(readFileSync(file, 'utf8')) as { commit?: unknown; firstScreen?: { home?: { ratio?: { median?: number } } } };
  // Accepts 7 to 40 lowercase hexadecimal digits and nothing else, because the text is used to
  // fetch and build an older version: "a1b2c3d" passes, a branch name such as "main" counts as no
  // commit.
  const commit = typeof old.commit === 'string' && /^[0-9a-f]{7,40}$/.test(old.commit) ? old.commit : undefined;
  return { commit, homeRatio: old.firstScreen?.home?.ratio?.median };
}

/** Each goal beside its figure from this run; the status says by how much a figure misses. */
function goals(r: Record<string, unknown>, previous: { homeRatio: number } | undefined): Goal[] {
  const out: Goal[] = [];
  // Adds a goal only when `judge` returns one, so the callers below may pass a figure that can be
  // undefined, such as the size of a chunk that wasn't found.
  const add = (...args: Parameters<typeof judge>) => {
    const g = judge(...args);
    if (g) out.push(g);
  };
  const kbv = (v: number) => `${(v / KB).toFixed(1)} KB`;
  const times = (v: number) => `${v.toFixed(2)}x`;
  const b = r.bundle as ReturnType<typeof bundleFigures> | undefined;
  if (b) {
    add('first screen JS+CSS, gzip', b.firstScreen.gzip, BUDGET.firstScreenGzip, 'atMost', kbv);
    add('whole first screen, fonts and pictures counted, as sent', b.wholeFirstScreen?.sent, BUDGET.wholeFirstScreen, 'atMost', kbv);
    // The dashboard may have no chunk of its own, in which case nothing is found and the size
    // passed on is undefined.
    const home = b.screens.find((x) => x.screen === 'home');
    add("dashboard's own chunk, gzip", home?.ownGzip, BUDGET.screenChunkGzip, 'atMost', kbv);
  }
  const f = r.firstScreen as ReturnType<typeof firstFigures> | undefined;
  if (f) {
    add('login usable, x the static page (same run, paired)', f.login.toReference.median, 3.5, 'atMost', times);
    // Loads paired within this run are preferred, because machine and load were the same for both
    // builds. Otherwise the calibrated ratio is divided by the stored one, 8 by 10 giving 0.8, and
    // the goal's name marks it as indicative.
    if (f.home.toBaseline) {
      add(`dashboard usable, against the build of ${f.baseline?.commit} (same run, paired)`, f.home.toBaseline.median, 0.8, 'atMost', times);
    } else if (previous) {
      add(`dashboard usable, x calibration, against the ${GOAL_BASE_RUN} run (other run: indicative)`, f.home.ratio.median / previous.homeRatio, 0.8, 'atMost', times);
    }
  }
  const l = r.lighthouse as { score: ReturnType<typeof spread>; tbtMs: ReturnType<typeof spread> } | undefined;
  if (l) {
    add('Lighthouse mobile performance, login', l.score.median, 97, 'atLeast', (v) => v.toFixed(0));
    add('Lighthouse TBT, login', l.tbtMs.median, 50, 'atMost', (v) => `${v.toFixed(0)} ms`);
  }
  const s = r.server as Awaited<ReturnType<typeof serverFigures>> | undefined;
  if (s) {
    const g = s.goals;
    add('record GET req/s, x node:http', s.details.ratioToReference, g.detailsRatio, 'atLeast', (v) => `${v.toFixed(3)}x`);
    add('record GET p99 at 10 connections', s.details.p99Ms.median, g.p99Ms, 'atMost', (v) => `${v.toFixed(2)} ms`);
    // Errors and refused replies are added together: a server that answers quickly with failures
    // must not pass on its speed.
    add('record GET errors and non-2xx', s.details.errors + s.details.non2xx, 0, 'atMost', (v) => v.toFixed(0));
    if (s.list) {
      add('longest list req/s, x node:http', s.list.ratioToReference, g.listRatio, 'atLeast', (v) => `${v.toFixed(3)}x`);
      add('longest list p99 at 10 connections', s.list.p99Ms.median, g.p99Ms, 'atMost', (v) => `${v.toFixed(2)} ms`);
      add('longest list errors and non-2xx', s.list.errors + s.list.non2xx, 0, 'atMost', (v) => v.toFixed(0));
    }
    const a = s.againstRelease;
    // Without a release both entries are undefined, and a list that wasn't measured is null;
    // either way no goal is added.
    for (const [name, x] of [['record GET', a?.details], ['longest list', a?.list]] as const) {
      if (a && x) add(`${name} on SQLite, x ${a.commit} (same run, paired)`, x.ratioToReference, a.goal, 'atLeast', (v) => `${v.toFixed(3)}x`);
    }
    const pg = 'details' in s.postgres ? s.postgres : undefined;
    if (pg) {
      // The same three goals for each endpoint measured on PostgreSQL: rate, p99 and errors. The
      // list joins only when one was found.
      const endpoints = [{ name: 'record GET', x: pg.details }, ...(pg.list ? [{ name: `longest list (${pg.list.rows} rows)`, x: pg.list }] : [])];
      for (const { name, x } of endpoints) {
        add(`PostgreSQL ${name} req/s, x node:http`, x.ratioToReference, pg.goals.ratio, 'atLeast', (v) => `${v.toFixed(3)}x`);
        add(`PostgreSQL ${name} p99 at 10 connections`, x.p99Ms.median, pg.goals.p99Ms, 'atMost', (v) => `${v.toFixed(2)} ms`);
        add(`PostgreSQL ${name} errors and non-2xx`, x.errors + x.non2xx, pg.goals.errors, 'atMost', (v) => v.toFixed(0));
      }
      // Plain and gzipped histories are judged separately, each against the bare server that sent
      // its own encoding. The floor is not a goal.
      for (const x of pg.long) {
        const name = `PostgreSQL ${x.endpoint}, ${x.entries} entries${x.encoding === 'gzip' ? ', gzip' : ''}`;
        add(`${name}, x the same bytes from node:http`, x.ratioToReference, pg.longGoals.toSameBytes, 'atLeast', (v) => `${v.toFixed(3)}x`);
        add(`${name} p99 at 10 connections`, x.p99Ms.median, pg.longGoals.p99Ms, 'atMost', (v) => `${v.toFixed(2)} ms`);
        add(`${name} errors and non-2xx`, x.errors + x.non2xx, pg.longGoals.errors, 'atMost', (v) => v.toFixed(0));
      }
    }
  }
  const z = r.size as Awaited<ReturnType<typeof sizeFigures>> | undefined;
  if (z?.clubs) {
    // The last club is the largest, by the order of SIZES. Goals are set for that one alone; the
    // smallest serves as its measure.
    const large = z.clubs[z.clubs.length - 1]!;
    const n = large.members.toLocaleString('en');
    for (const [i, x] of large.requests.entries()) {
      add(`${x.name} at ${n} members, x its figure at ${z.clubs[0]!.members} (slower by at most)`, z.growth[i]!.toSmallest, z.goals.growth, 'atMost', times);
      // All requests must hold up as the club grows, but only the statistics also get a rate and a
      // p99 to reach. They are recognised by name, so renaming them in `sizeRequests` without
      // changing this line would drop those goals unnoticed.
      if (x.name === 'club statistics' || x.name.startsWith("a member's statistics")) {
        add(`${x.name} at ${n} members, x node:http`, x.ratioToReference, z.goals.ratio, 'atLeast', (v) => `${v.toFixed(3)}x`);
        add(`${x.name} at ${n} members, p99`, x.p99Ms.median, z.goals.p99Ms, 'atMost', (v) => `${v.toFixed(2)} ms`);
      }
    }
  }
  const d = r.directory as ReturnType<typeof directoryFigures> | undefined;
  if (d) {
    add(`${d.rows}-member table drawn, x plain rows (same page)`, d.table.toPlain.median, 2.5, 'atMost', times);
  }
  const p = r.processes as Awaited<ReturnType<typeof processRuns>> | undefined;
  if (p?.lists) {
    for (const l of p.lists) {
      for (const x of l.processes) {
        // The single process is what the others are measured against and has no ratio to judge.
        if (!('toOne' in x)) continue;
        const target = x.count === 2 ? PROCESS_GOALS.two : PROCESS_GOALS.four;
        add(`${l.endpoint}, ${x.count} processes x 1 (PostgreSQL)`, x.toOne.median, target, 'atLeast', times);
      }
    }
  }
  return out;
}

// Reached when the bench itself breaks, not when a goal is missed. By then `main` has already
// passed through its `finally`, so exiting at once doesn't cut off the stopping of the servers.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
