/*
 * Counts the API requests the app sends when each listed screen opens, and sets that count beside
 * the expected one. countRequests walks EXPECTED in order and hands each screen to countOne, which
 * opens and closes a browser context for that attempt alone. An ApiTap attached before the first
 * navigation records the traffic; it has to fall quiet before the dashboard's own requests are
 * dropped, and again before the tally is read. A screen is opened by a menu or dashboard caption
 * where one is found, otherwise by importing its chunk and driving the ion-nav stack directly.
 */
import type { Browser, Page } from 'playwright-core';
import { API_PATH } from '../../protocol';
import type { Member } from './club';
import { phoneContext } from './browser';
import type { Manifest } from './bundle';
import { manifestKey } from './bundle';
import type { RegisteredScreen } from './registry';

/**
 * What each screen sends when it opens, as the app's design has it, and how a
 * member opens it: a side-menu caption, a dashboard tile or icon caption.
 */
export interface Expectation {
  /**
   * Has to equal a name in the screen registry, since countRequests looks the tag and module up by
   * it.
   */
  screen: string;
  expected: number;
  reason: string;
  /**
   * The presence of `start` tells the two shapes apart. Captions are tried in the order menu,
   * tile, card, and a card also makes the fallback push instead of replacing the root.
   */
  open: { start: 'logged-out' | 'stored-session' } | { menu?: string; tile?: string; card?: string };
}

/**
 * The order here is the order of the report. For home, five requests sent on each of two events
 * make the 10.
 */
export const EXPECTED: readonly Expectation[] = [
  { screen: 'login', expected: 0, reason: 'nothing until "Login" or "Forget Password" is tapped', open: { start: 'logged-out' } },
  {
    screen: 'home',
    expected: 10,
    reason: 'member details, three period figures and the score sheet (5), sent when first loaded and again when about to become active; both fire on the first entry',
    open: { start: 'stored-session' },
  },
  { screen: 'connect', expected: 2, reason: 'member list and business categories, when first loaded', open: { menu: 'Connect Entry', tile: 'CONNECT' } },
  { screen: 'gnote', expected: 2, reason: 'member list and business categories, when first loaded', open: { menu: 'GNote Entry', tile: 'GNOTE' } },
  { screen: 'you', expected: 1, reason: 'member list, when first loaded', open: { menu: 'You & Me Entry', tile: 'YOU & ME' } },
  { screen: 'guest', expected: 1, reason: 'business categories, when first loaded', open: { menu: 'Guest Registration', tile: 'GUEST' } },
  { screen: 'member', expected: 1, reason: 'the KUV tables, when first loaded; none again on coming back', open: { menu: 'KUV Tables' } },
  { screen: 'search', expected: 1, reason: 'business categories, when first loaded; members only once a category is chosen', open: { menu: 'Search Members' } },
  { screen: 'statsmodal', expected: 1, reason: "the whole club's figures (type 4 alone), when first loaded", open: { card: 'KUV Stats' } },
];

export interface Counted {
  screen: string;
  expected: number;
  /**
   * Null when the screen could not be opened, which is not the same as 0, a screen that opened and
   * sent nothing.
   */
  measured: number | null;
  /** How the screen was opened: through the app's UI (menu, tile, card icon) or straight on its stack. */
  openedBy: string;
  /**
   * Requests by the last segment of their path; the counts add up to `measured`.
   */
  endpoints: Record<string, number>;
  reason: string;
  note?: string;
}

/**
 * Listens to the page's network events. `sent` is what gets reported, while `inFlight` and `last`
 * exist for quiet() to judge by.
 */
class ApiTap {
  sent: string[] = [];
  private inFlight = 0;
  private last = Date.now();
  constructor(page: Page) {
    const isApi = (url: string) => new URL(url).pathname.includes(`/${API_PATH}`);
    page.on('request', (r) => {
      if (!isApi(r.url())) return;
      this.sent.push(new URL(r.url()).pathname.split('/').pop() ?? '');
      this.inFlight++;
      this.last = Date.now();
    });
    // Finished and failed requests share one handler: a failure that did not lower the count would
    // keep quiet() waiting until maxMs.
    const done = (r: { url(): string }) => {
      if (!isApi(r.url())) return;
      this.inFlight--;
      this.last = Date.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }
  /**
   * Leaves inFlight alone, because a request still open will lower it when it ends.
   */
  reset(): void {
    this.sent = [];
  }
  /** Resolves once no API request is open and none has started for `quietMs`. */
  async quiet(quietMs = 1500, maxMs = 20_000): Promise<void> {
    const until = Date.now() + maxMs;
    // Restarts the window at the call, so a page that has long been idle still gets the full
    // quietMs for a click just made to cause its first request.
    this.last = Math.max(this.last, Date.now());
    while (Date.now() < until) {
      if (this.inFlight <= 0 && Date.now() - this.last >= quietMs) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  tally(): Record<string, number> {
    const t: Record<string, number> = {};
    for (const e of this.sent) t[e] = (t[e] ?? 0) + 1;
    return t;
  }
}

/**
 * Turns a missing or unclickable element into false, so the caller can try the next way in. The
 * timeout applies to the wait and to the click separately.
 */
async function clickIfShown(page: Page, locator: ReturnType<Page['locator']>, timeout = 3000): Promise<boolean> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
    await locator.first().click({ timeout });
    return true;
  } catch {
    return false;
  }
}

async function throughMenu(page: Page, caption: string): Promise<boolean> {
  // Pages lower in the stack stay in the DOM with menu buttons of their own, hence the visible
  // one.
  const button = page.locator('ion-nav ion-menu-button:visible');
  if (!(await clickIfShown(page, button))) return false;
  const entry = page.locator('ion-menu').getByText(caption, { exact: true });
  if (await clickIfShown(page, entry)) return true;
  // No such entry yet: leave the menu closed for the next attempt.
  await page.keyboard.press('Escape').catch(() => undefined);
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close?: () => Promise<boolean> } | null)?.close?.());
  return false;
}

async function onDashboard(page: Page, caption: string): Promise<boolean> {
  return clickIfShown(page, page.locator('kuv-home-page').getByText(caption, { exact: true }), 2000);
}

/**
 * Straight on the stack when the UI offers no way there yet: the screen's
 * chunk, then the stack's own setRoot, or push for a card (the card's modal
 * element is defined only once the app first opens a card).
 */
async function direct(page: Page, chunkUrl: string, tag: string, asCard: boolean): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so they are passed
  // as an argument. The import comes first, so the screen's element is defined before the stack is
  // asked for it.
  await page.evaluate(
    async ({ chunkUrl, tag, asCard }) => {
      await import(chunkUrl);
      const nav = document.querySelector('ion-nav#main') as HTMLElement & {
        setRoot(t: string, p: object, o: object): Promise<boolean>;
        push(t: string, p: object): Promise<boolean>;
      };
      if (asCard) await nav.push(tag, {});
      else await nav.setRoot(tag, {}, { animated: false });
    },
    { chunkUrl, tag, asCard },
  );
}

export async function countRequests(
  browser: Browser,
  url: string,
  member: Member,
  registry: readonly RegisteredScreen[],
  manifest: Manifest,
): Promise<Counted[]> {
  const out: Counted[] = [];
  for (const exp of EXPECTED) {
    const screen = registry.find((s) => s.name === exp.screen);
    const base = { screen: exp.screen, expected: exp.expected, reason: exp.reason };
    if (!screen) {
      out.push({ ...base, measured: null, openedBy: '-', endpoints: {}, note: 'not in the screen registry' });
      continue;
    }
    let counted = await countOne(browser, url, member, manifest, exp, screen);
    // `retry` is set only where an exception was caught; a screen without a chunk in the build
    // would give the same answer twice.
    if (counted.measured === null && counted.retry) {
      // One more try: a screen that opens then is still counted, with why the first try failed.
      const first = counted.note;
      counted = await countOne(browser, url, member, manifest, exp, screen);
      counted.note = [`first try failed: ${first}`, counted.note].filter(Boolean).join('; ');
    }
    delete counted.retry;
    out.push(counted);
  }
  return out;
}

async function countOne(
  browser: Browser,
  url: string,
  member: Member,
  manifest: Manifest,
  exp: Expectation,
  screen: RegisteredScreen,
): Promise<Counted & { retry?: boolean }> {
  const base = { screen: exp.screen, expected: exp.expected, reason: exp.reason };
  // Every opening but the logged-out start gets the member's stored session.
  const startsLoggedIn = !('start' in exp.open) || exp.open.start === 'stored-session';
  const context = await phoneContext(browser, startsLoggedIn ? member : undefined);
  const errors: string[] = [];
  const withErrors = () => (errors.length ? { note: errors.join('; ') } : {});
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const tap = new ApiTap(page);
    await page.goto(url);
    if ('start' in exp.open) {
      await page.locator(screen.tag).waitFor({ state: 'visible', timeout: 30_000 });
      await tap.quiet();
      return { ...base, measured: tap.sent.length, openedBy: `start-up (${exp.open.start})`, endpoints: tap.tally(), ...withErrors() };
    }
    await page.locator('kuv-home-page').waitFor({ state: 'visible', timeout: 30_000 });
    // Lets the dashboard's own start-up requests finish, so that none of them is counted for the
    // screen opened next.
    await tap.quiet();
    tap.reset();
    const how = exp.open;
    let openedBy: string;
    if (how.menu && (await throughMenu(page, how.menu))) openedBy = `side menu "${how.menu}"`;
    else if (how.tile && (await onDashboard(page, how.tile))) openedBy = `dashboard tile "${how.tile}"`;
    else if (how.card && (await onDashboard(page, how.card))) openedBy = `dashboard "${how.card}"`;
    else {
      const key = manifestKey(manifest, screen.module);
      if (!key) return { ...base, measured: null, openedBy: '-', endpoints: {}, note: 'no chunk in the build' };
      // Dropped once more, since the failed menu and dashboard attempts may have caused requests
      // of their own.
      tap.reset();
      await direct(page, new URL(manifest[key]!.file, url).href, screen.tag, Boolean(how.card));
      openedBy = how.card ? 'stack push (no UI way yet)' : 'stack setRoot (no UI way yet)';
    }
    await page.locator(screen.tag).first().waitFor({ state: 'attached', timeout: 15_000 });
    await tap.quiet();
    return { ...base, measured: tap.sent.length, openedBy, endpoints: tap.tally(), ...withErrors() };
  } catch (err) {
    const message = err instanceof Error ? err.message.split('\n')[0]! : String(err);
    return { ...base, measured: null, openedBy: '-', endpoints: {}, note: [message, ...errors].join('; '), retry: true };
  } finally {
    await context.close();
  }
}
