import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS } from '../server/src/auth/sessions';
import { browser, club, logIn, phone, screenshot, toastText, useClub } from './harness';

useClub();

/** Collects console errors and Content-Security-Policy violations of the page. */
async function watchForErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => errors.push(`page: ${err.message}`));
  await page.exposeFunction('reportViolation', (text: string) => errors.push(`csp: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return errors;
}

async function openMenuEntry(page: Page, caption: string, screen: string): Promise<void> {
  await page.locator('ion-nav > *:last-child ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(350);
  await page.locator('kuv-app .menu-entry', { hasText: caption }).click();
  await page.locator(`ion-nav > ${screen}`).waitFor();
}

describe('the app under its security headers', () => {
  it('runs with no console error and no policy violation through login, the dashboard with its pictures, the menu and the screens', async () => {
    const { context, page } = await phone(browser);
    const errors = await watchForErrors(page);
    const response = await page.goto(club.url);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    await logIn(page, club.url);
    // the member's photo and the grade badge are drawn
    await expect.poll(() => page.locator('kuv-home-page img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    for (const [caption, screen] of [
      ['Connect Entry', 'kuv-connect-page'],
      ['Guest Registration', 'kuv-guest-page'],
      ['Profile', 'kuv-profile-page'],
      ['DashBoard', 'kuv-home-page'],
    ] as const) {
      await openMenuEntry(page, caption, screen);
      await page.waitForTimeout(300);
    }
    await screenshot(page, 'security-dashboard');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a session that the server has ended', () => {
  it('clears the stored session and opens the login screen with "Your session has ended. Please log in again."', async () => {
    const { context, page } = await phone(browser);
    const answered = Promise.all(
      ['get_member_details.php', 'get_member_score.php'].map((endpoint) => page.waitForResponse((r) => r.url().includes(endpoint) && r.ok())),
    );
    await logIn(page, club.url);
    // The dashboard's requests go out just after it is attached; they must be
    // answered before the session ends, or they would end it on this visit.
    await answered;
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The session ends on the server's side, as when it expires. This process
    // is not the server's, and the server sees such a change within its
    // session cache's lifetime, so the member comes back after that.
    const db = new Database(club.dbPath);
    try {
      db.prepare('DELETE FROM sessions').run();
    } finally {
      db.close();
    }
    await page.waitForTimeout(SESSION_CACHE_MS + 500);
    // The member opens the app again later: it starts on the dashboard, whose requests are refused.
    await page.reload();
    await page.locator('ion-nav > kuv-login-page').waitFor();
    expect(await toastText(page)).toBe('Your session has ended. Please log in again.');
    // The dashboard's busy overlay closed with its refused request.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'session-ended');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.locator('ion-nav > kuv-home-page').count()).toBe(0);
    await context.close();
  });
});
