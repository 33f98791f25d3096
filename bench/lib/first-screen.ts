import type { Browser } from 'playwright-core';
import type { Member } from './club';
import { calibrate, calibrationWork, CALIBRATION_ITERATIONS, installProbe, phoneContext, PROBE_LOGIN, PROBE_REFERENCE, probeScreen, throttle, usableSignal, type UsableProbe } from './browser';

export interface ScreenRun {
  usableMs: number;
  calibrationMs: number;
  /** Time to usable in units of the calibration loop, timed in the same page under the same throttle. */
  ratio: number;
  files: string[];
}

export interface Target {
  name: 'reference' | 'login' | 'home' | 'baseHome';
  /** The server to load it from, when not the app's own. */
  url?: string;
  probe: UsableProbe;
  member?: Member;
  /** The page to open, relative to the app's address; the app itself when absent. */
  path?: string;
}

/** The static reference page (see `reference.ts`), the login screen and the dashboard with a stored session. */
export function targets(member: Member, referencePath: string): Target[] {
  return [
    { name: 'reference', probe: PROBE_REFERENCE, path: referencePath },
    { name: 'login', probe: PROBE_LOGIN },
    { name: 'home', probe: probeScreen('kuv-home-page'), member },
  ];
}

const EXPECTED_CHECKSUM = calibrationWork(CALIBRATION_ITERATIONS);

/** One cold load at phone size and phone speed, from navigation to the screen being usable. */
export async function oneRun(browser: Browser, url: string, target: Target, cpuRate: number): Promise<ScreenRun> {
  const context = await phoneContext(browser, target.member);
  try {
    const page = await context.newPage();
    await installProbe(page, target.probe);
    await throttle(page, cpuRate);
    const usable = usableSignal(page, 120_000);
    // Awaited below; a failed navigation must not leave it rejected unheard.
    usable.catch(() => undefined);
    await page.goto(url + (target.path ?? ''), { waitUntil: 'commit' });
    const { at, files } = await usable;
    // Let the screen's own requests settle so the loop does not share the thread with them.
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    const cal = await calibrate(page);
    if (cal.checksum !== EXPECTED_CHECKSUM) throw new Error(`calibration loop gave ${cal.checksum}, expected ${EXPECTED_CHECKSUM}`);
    return { usableMs: at, calibrationMs: cal.ms, ratio: at / cal.ms, files };
  } finally {
    await context.close();
  }
}

/**
 * Runs every target `runs` times, interleaved, so a burst of load on the
 * machine falls on every page alike, and run i of each is a pair with run i
 * of the others; one unrecorded load of each first
 * warms the browser and the server.
 */
export async function firstScreens(
  browser: Browser,
  url: string,
  member: Member,
  referencePath: string,
  runs: number,
  cpuRate: number,
  baseline?: { url: string; member: Member },
) {
  const list = targets(member, referencePath);
  // The dashboard of the earlier build, right after today's, so that each pair shares the machine's state.
  const home = list.find((t) => t.name === 'home')!;
  if (baseline) list.push({ ...home, name: 'baseHome', member: baseline.member, url: baseline.url });
  for (const t of list) await oneRun(browser, t.url ?? url, t, cpuRate);
  const out = new Map<Target['name'], ScreenRun[]>(list.map((t) => [t.name, []]));
  for (let i = 0; i < runs; i++) {
    for (const t of list) out.get(t.name)!.push(await oneRun(browser, t.url ?? url, t, cpuRate));
  }
  return out;
}
