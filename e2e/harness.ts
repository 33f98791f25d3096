import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { spawnClub, type ClubProcess } from '../server/test/club-process';
import { launchChromium } from './chromium';

const ROOT = new URL('..', import.meta.url).pathname;

export type Club = ClubProcess;

/** Starts the club server on a free port with a fresh seeded database. */
export function startClub(env: Record<string, string> = {}): Promise<Club> {
  return spawnClub({ env, tmpPrefix: 'kuv-e2e-' });
}

/**
 * Browsers live far from the club (Asia/Kolkata, UTC+5:30), so that a test
 * which reads a day from the browser where the club's is meant fails at any
 * hour rather than only in the hours when the two days differ.
 */
export const BROWSER_ZONE = 'Pacific/Pago_Pago';

/**
 * Chromium whose every context (and page) runs in `timezoneId` unless a test
 * names another zone for one context.
 */
export async function launchBrowser({ timezoneId = BROWSER_ZONE }: { timezoneId?: string } = {}): Promise<Browser> {
  const browser = await launchChromium();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => newContext({ timezoneId, ...options });
  return browser;
}

export let club: Club;
export let browser: Browser;

/** Gives the test file its own club server, on a fresh demo club, and its own Chromium. */
export function useClub(browserOptions: { timezoneId?: string } = {}): void {
  beforeAll(async () => {
    [club, browser] = await Promise.all([startClub(), launchBrowser(browserOptions)]);
  });
  afterAll(async () => {
    await browser?.close();
    await club?.stop();
  });
}

/** Reads the test club's database directly, read-only, to see what the server stored. */
export function readClub<T>(read: (db: Database.Database) => T): T {
  const db = new Database(club.dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export const demoMemberId = (): number =>
  readClub((db) => (db.prepare('SELECT id FROM members WHERE p_mobile_no = ?').get(DEMO_MOBILE) as { id: number }).id);

/** A contact as the phone's address book hands it to the browser's Contact Picker. */
export interface PickerContact {
  name: string[];
  tel: string[];
  email: string[];
}

/** Gives the page a Contact Picker that always offers `contact`, standing in for the phone's address book. */
export async function fakeContactPicker(page: Page, contact: PickerContact): Promise<void> {
  await page.addInitScript((picked) => {
    Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select: async () => [picked] } });
  }, contact);
}

/**
 * A phone-sized page, as a member's phone shows the app. The app's service
 * worker is kept out unless asked for, so that request interception sees
 * every request. `bypassCSP` lets a test add a script of its own (an accessibility checker) to the app's page.
 * `installed` shows the page as the web app installed on the phone does, in
 * its own window (the display mode the browser reports).
 */
export async function phone(
  browser: Browser,
  { serviceWorkers = 'block', bypassCSP = false, installed = false }: { serviceWorkers?: 'allow' | 'block'; bypassCSP?: boolean; installed?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
    bypassCSP,
  });
  if (installed) await context.addInitScript(standalone);
  const page = await context.newPage();
  return { context, page };
}

/** The installed app's display mode, which Chromium reports only for an app it installed itself. */
function standalone(): void {
  const own = window.matchMedia.bind(window);
  window.matchMedia = (query: string) => {
    const list = own(query);
    if (!/display-mode:\s*standalone/.test(query)) return list;
    return Object.defineProperty(Object.create(list) as MediaQueryList, 'matches', { value: true });
  };
}

/** Presses the phone's hardware back button (the browser build listens for this event). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export const DEMO_MOBILE = '9000000001';
export const DEMO_PASSWORD = process.env.CLUB_DEMO_PASSWORD ?? 'demo';

/** Logs the demo member in through the login screen and waits for the dashboard. */
export async function logIn(page: Page, url: string, mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(url);
  await page.locator('kuv-login-page input[name="number"]').fill(mobile);
  await page.locator('kuv-login-page input[name="password"]').fill(password);
  await page.locator('kuv-login-page .login-button', { hasText: 'Login' }).click();
  await page.locator('kuv-home-page').waitFor();
}

/** The text of the toast on screen. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return (await toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')).trim();
}

/** A screenshot for people to look at; not compared by any test. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ROOT, 'e2e/screenshots', `${name}.png`) });
}

/** A pattern for a caption exactly, spaces at its ends allowed. */
export const exactly = (caption: string): RegExp => new RegExp(`^\\s*${caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** Opens a screen from the side menu and waits for it. */
export async function menu(page: Page, caption: string, tag: string): Promise<void> {
  await page.evaluate(async () => {
    const side = document.querySelector('ion-menu') as HTMLElement & { disabled: boolean; open(): Promise<boolean> };
    side.disabled = false;
    await side.open();
  });
  await page.locator('ion-menu').getByText(caption, { exact: true }).click();
  await page.locator(tag).waitFor();
}

/**
 * Waits until the app's service worker is active and controls the page. A
 * worker whose install failed never becomes ready, and the browser would wait
 * for ever: past `withinMs` the test fails with the worker's state instead.
 */
export async function workerControls(page: Page, withinMs = 20_000): Promise<void> {
  const state = await page.evaluate(async (within) => {
    const ready = navigator.serviceWorker.ready.then(() => 'ready');
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('late'), within));
    if ((await Promise.race([ready, late])) === 'ready') return 'ready';
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no registration';
    const worker = (w: ServiceWorker | null) => w?.state ?? 'none';
    return `installing ${worker(registration.installing)}, waiting ${worker(registration.waiting)}, active ${worker(registration.active)}`;
  }, withinMs);
  if (state !== 'ready') throw new Error(`The service worker did not become ready within ${withinMs} ms (${state})`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: withinMs });
}
