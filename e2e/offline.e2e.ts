/*
 * Drives the app in a browser while the club server stays silent or has been stopped, and checks
 * what the page still shows. `club` and `browser` are shared by the file, while each test opens
 * its own phone context and closes it in `finally`. The order of the blocks matters: the second
 * one stops the shared server midway, so the tests after it start a server of their own.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_MOBILE, DEMO_PASSWORD, launchBrowser, logIn, phone, startClub, toastText, workerControls, type Club } from './harness';

// The installed web app: its own files come from the service worker, so it
// opens without the club server and says so in its own words.
let club: Club;
let browser: Browser;
beforeAll(async () => {
  // Both are assigned only once both have started; if either start fails, both stay undefined.
  [club, browser] = await Promise.all([startClub(), launchBrowser()]);
});
afterAll(async () => {
  // The `?.` lets the teardown run after a failed start. The server may already have been stopped
  // by a test, so `stop` is called a second time here.
  await browser?.close();
  await club?.stop();
});

describe('a server that never answers', () => {
  it('lets the login give up after 20 s: the overlay closes and the failure toast shows', async () => {
    const { context, page } = await phone(browser);
    try {
      // A handler that neither answers nor continues keeps the request pending, so only the app's
      // own time limit can end the login.
      await page.route('**/api/login.php*', () => undefined); // held forever
      await page.goto(club.url);
      await page.locator('kuv-login-page input[name="number"]').fill(DEMO_MOBILE);
      await page.locator('kuv-login-page input[name="password"]').fill(DEMO_PASSWORD);
      // Read before the click, so the span covers the whole wait; a 20 s limit passes the 19 000
      // ms check with a second to spare.
      const sent = Date.now();
      await page.locator('kuv-login-page .login-button', { hasText: 'Login' }).click();
      await page.locator('ion-loading').waitFor();
      expect(await toastText(page)).toBe('Could not reach the club server. Please try again.');
      expect(Date.now() - sent).toBeGreaterThanOrEqual(19_000);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await page.locator('kuv-login-page').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('without a network', () => {
  it('opens from the service worker on the dashboard of a stored session, with the failure message, and never caches the API', async () => {
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    try {
      await logIn(page, club.url);
      // The worker takes over the page once it is active.
      await workerControls(page);
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cachedApi = await page.evaluate(async () => {
        const names = await caches.keys();
        const urls: string[] = [];
        for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        // Keeps an address such as `/api/login.php` and drops `/assets/x.js`, so an empty list
        // means no server data was cached.
        return urls.filter((u) => /\/(api|photos|badges)\//.test(u));
      });
      expect(cachedApi).toEqual([]);

      // From here the page's files can come only from the worker, while the dashboard's requests
      // fail and raise the toast.
      await club.stop();
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      expect(await toastText(page)).toBe('Could not reach the club server. Please try again.');
    } finally {
      await context.close();
    }
  });
});

describe('the first visit', () => {
  /** Opens the app for the first time and waits until its service worker controls the page, with no reload. */
  async function firstVisit(page: Page, url: string): Promise<void> {
    await page.goto(url);
    await page.locator('kuv-login-page .login-button').waitFor();
    await workerControls(page);
  }

  it('names one manifest, and the worker takes over the page without a reload, so later screens load without the server', async () => {
    const own = await startClub();
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    try {
      await firstVisit(page, own.url);
      expect(await page.locator('link[rel="manifest"]').count()).toBe(1);

      // A screen this visit has not loaded yet, asked for once the server is gone.
      const later = readdirSync(new URL('../dist/assets', import.meta.url)).find((f) => /^home-page-.*\.js$/.test(f));
      // Without this check a missing build file would turn into a request for `assets/undefined`.
      expect(later).toBeDefined();
      await own.stop();
      expect(await page.evaluate(async (file) => (await fetch(`./assets/${file}`)).ok, later)).toBe(true);
    } finally {
      await context.close();
      await own.stop();
    }
  });

  it('leaves the club office to the server once it controls the page', async () => {
    const own = await startClub();
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    try {
      await firstVisit(page, own.url);
      // If the worker answered this address with the member app, `office-app` would never appear.
      await page.goto(`${own.url}office/`);
      await page.locator('office-app').waitFor();
      expect(await page.title()).toBe('KUV Club office');
    } finally {
      await context.close();
      await own.stop();
    }
  });
});
