/*
 * Taps controls twice in quick succession and checks that the action behind them runs once. The
 * tests count the API requests a page sends, the screens it builds or the file choosers it opens.
 * Each one pauses after the double tap, so that a second action has time to show before the
 * counting.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, DEMO_MOBILE, DEMO_PASSWORD, logIn, phone, useClub } from './harness';

useClub();

/** The API requests the page sends, by endpoint. */
function apiRequests(page: Page): string[] {
  // Handed back while still empty and filled as requests go out, so callers read it after the
  // action. Requests sent before the call are missing.
  const sent: string[] = [];
  page.on('request', (r) => {
    // `/api/login.php?x=1` gives `login.php`; addresses without such a part are skipped.
    const m = /\/api\/([a-z_]+\.php)/.exec(r.url());
    if (m) sent.push(m[1]!);
  });
  return sent;
}

const count = (sent: string[], endpoint: string) => sent.filter((e) => e === endpoint).length;

describe('a quick double tap', () => {
  it('on "Login" sends one login and builds one dashboard', async () => {
    const { context, page } = await phone(browser);
    try {
      // Listens before the page opens, so the login itself is counted.
      const sent = apiRequests(page);
      await page.goto(club.url);
      await page.locator('kuv-login-page input[name="number"]').fill(DEMO_MOBILE);
      await page.locator('kuv-login-page input[name="password"]').fill(DEMO_PASSWORD);
      await page.locator('kuv-login-page .login-button').dblclick();
      await page.locator('kuv-home-page').waitFor();
      await page.waitForTimeout(1500);
      expect(count(sent, 'login.php')).toBe(1);
      expect(await page.locator('kuv-home-page').count()).toBe(1);
      // One dashboard's first entry: five requests, each twice.
      expect(sent.filter((e) => e !== 'login.php')).toHaveLength(10);
    } finally {
      await context.close();
    }
  });

  it('on a dashboard tile builds its form once', async () => {
    const { context, page } = await phone(browser);
    try {
      await logIn(page, club.url);
      // Starts after the login, which keeps its requests out of the list.
      const sent = apiRequests(page);
      await page.locator('kuv-home-page .home-tile', { hasText: 'CONNECT' }).dblclick();
      await page.locator('ion-nav > kuv-connect-page').waitFor();
      await page.waitForTimeout(1000);
      expect(await page.locator('kuv-connect-page').count()).toBe(1);
      expect(count(sent, 'get_member_list.php')).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('on the profile photo opens the photo library once', async () => {
    const { context, page } = await phone(browser);
    try {
      await logIn(page, club.url);
      await page.locator('kuv-home-page .home-link', { hasText: 'Profile' }).click();
      const photo = page.locator('ion-nav > kuv-profile-page .profile-photo');
      await photo.waitFor();
      let opened = 0;
      // Registered before the double tap, so both taps are covered.
      page.on('filechooser', () => void opened++);
      await photo.dblclick();
      await page.waitForTimeout(800);
      expect(opened).toBe(1);
      expect(await page.locator('input[type="file"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
