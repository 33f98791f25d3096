import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, logIn, phone, startClub, toastText, type Club } from './harness';

// The installed web app: its own files come from the service worker, so it
// opens without the club server and says so in its own words.
let club: Club;
let browser: Browser;
beforeAll(async () => {
  [club, browser] = await Promise.all([startClub(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await club?.stop();
});

describe('without a network', () => {
  it('opens from the service worker on the dashboard of a stored session, with the failure message, and never caches the API', async () => {
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    try {
      await logIn(page, club.url);
      // The worker takes over the page once it is active.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cachedApi = await page.evaluate(async () => {
        const names = await caches.keys();
        const urls: string[] = [];
        for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        return urls.filter((u) => /\/(api|photos|badges)\//.test(u));
      });
      expect(cachedApi).toEqual([]);

      await club.stop();
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      expect(await toastText(page)).toBe('Could not reach the club server. Please try again.');
    } finally {
      await context.close();
    }
  });
});
