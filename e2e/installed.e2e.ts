/*
 * Checks the system Back on a phone, with the app installed and in a browser tab, and then how a
 * new build reaches windows already open. The Back tests share one club: systemBack steps through
 * the window's history and stillInApp confirms that the app was not left. The new version test
 * starts a server of its own on a temporary copy of the build, because publishNewBuild rewrites
 * the served files in place. Every test closes its browser context in a finally block, so a failed
 * check leaves no window behind.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, logIn, phone, screenshot, startClub, toastText, useClub, workerControls } from './harness';

useClub();

/** The system's Back gesture: a step back in the window's history. */
async function systemBack(page: Page): Promise<void> {
  // A step back that the app answers itself need not load a page, so a failed or timed-out
  // navigation is ignored here. The tests judge by what is on screen afterwards.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // Gives the app time to react. Without it a check that nothing appeared, such as the alert count
  // of 0 below, could pass merely by being too early.
  await page.waitForTimeout(350);
}

/** Still the app, at its own address, and not a page it was opened from. */
async function stillInApp(page: Page, url: string): Promise<void> {
  expect(page.url()).toBe(url);
  expect(await page.locator('kuv-app').count()).toBe(1);
}

describe('the web app installed on a phone', () => {
  it('takes the system Back as the back button: closes the card and the menu, goes to the dashboard, asks before leaving', async () => {
    const { context, page } = await phone(browser, { installed: true });
    try {
      await logIn(page, club.url);
      await page.locator('kuv-home-page .home-link', { hasText: 'KUV Stats' }).click();
      await page.locator('ion-modal kuv-statsmodal-page').waitFor();
      await systemBack(page);
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
      await stillInApp(page, club.url);

      await page.locator('kuv-home-page .home-tile', { hasText: 'CONNECT' }).click();
      await page.locator('ion-nav > kuv-connect-page').waitFor();
      await systemBack(page);
      await page.locator('ion-nav > kuv-home-page').waitFor();
      // The connect page must leave the navigation stack, not just be covered by the dashboard.
      await expect.poll(() => page.locator('ion-nav > kuv-connect-page').count()).toBe(0);

      await page.locator('ion-nav > kuv-home-page ion-menu-button').click();
      await page.locator('ion-menu.show-menu').waitFor();
      // Lets the menu finish opening before Back is pressed.
      await page.waitForTimeout(350);
      await systemBack(page);
      await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
      await stillInApp(page, club.url);

      // Two presses in a row on the dashboard, with no tap between them.
      await systemBack(page);
      // The first press on the dashboard brings no question; only the second one does.
      expect(await page.locator('ion-alert').count()).toBe(0);
      await systemBack(page);
      const question = page.locator('ion-alert');
      await question.locator('.alert-message', { hasText: 'Do you want to Exit ?' }).waitFor();
      await stillInApp(page, club.url);
      await question.locator('button', { hasText: 'Cancel' }).click();
      await expect.poll(() => question.count()).toBe(0);
      // After Cancel the same two presses bring the question again, and OK then ends in the exited
      // screen.
      await systemBack(page);
      await systemBack(page);
      await question.locator('button', { hasText: 'OK' }).click();
      await page.locator('.app-exited').waitFor();
    } finally {
      await context.close();
    }
  });

  it('on the login screen the system Back leaves the app at once', async () => {
    const { context, page } = await phone(browser, { installed: true });
    try {
      await page.goto(club.url);
      await page.locator('kuv-login-page input[name="number"]').click();
      // A single press is enough here, with no question to answer, unlike on the dashboard.
      await systemBack(page);
      await page.locator('.app-exited').waitFor();
    } finally {
      await context.close();
    }
  });

  it('in a browser tab the app leaves the history alone', async () => {
    const { context, page } = await phone(browser);
    try {
      await logIn(page, club.url);
      await page.locator('kuv-home-page .home-tile', { hasText: 'CONNECT' }).click();
      await page.locator('ion-nav > kuv-connect-page').waitFor();
      // Opening a page has left no state on the history entry, so the browser's own Back keeps its
      // usual meaning in a tab.
      expect(await page.evaluate(() => history.state)).toBeNull();
    } finally {
      await context.close();
    }
  });
});

/** The served build with a change: a marker in the page, and the worker's list naming the new page. */
function publishNewBuild(dist: string): void {
  const index = join(dist, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="kuv-build" content="2">'));
  const sw = join(dist, 'sw.js');
  // Only the revision is swapped: url:"index.html",revision:"3fa9" becomes
  // url:"index.html",revision:"new-build-2". The changed bytes of sw.js make the browser install a
  // new worker, and the changed revision makes that worker fetch the page again.
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1new-build-2'));
  // The server prefers a precompressed copy: the old ones must go with the old files.
  for (const file of [index, sw]) for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true });
}

/**
 * A page without the marker is the build as first served and counts as "1".
 */
const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="kuv-build"]')?.getAttribute('content') ?? '1');

describe('a new version', () => {
  it('is offered while the app is open, "Reload" brings it into every window of the app, and it waits until then', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kuv-dist-'));
    cpSync(new URL('../dist', import.meta.url).pathname, dist, { recursive: true });
    const own = await startClub({ CLUB_DIST: dist });
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    try {
      await logIn(page, own.url);
      // The worker must control the page before the new files are published. Otherwise the reload
      // could take its page straight from the server and show build 2 too early.
      await workerControls(page);
      // A second window in the same context shares the login and the worker, so it reaches the
      // dashboard without logging in.
      const second = await context.newPage();
      await second.goto(own.url);
      await second.locator('kuv-home-page').waitFor();

      publishNewBuild(dist);
      // A reload looks for the new build; it is fetched but held back while the app is open.
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      expect(await toastText(page)).toBe('A new version is ready');
      // The new build is already on the server, yet the reloaded page still shows the old one
      // until "Reload" is tapped.
      expect(await build(page)).toBe('1');
      await page.waitForTimeout(400);
      await screenshot(page, 'new-version');
      const reload = page.locator('ion-toast').last().locator('button', { hasText: 'Reload' });
      expect(await reload.evaluate((b) => (b as HTMLElement).innerText.trim())).toBe('Reload');

      // Both load waits start before the tap, since a window could otherwise finish loading before
      // anyone listens. The tap is made in one window, but both must reload.
      await Promise.all([page.waitForEvent('load'), second.waitForEvent('load'), reload.click()]);
      await page.locator('kuv-home-page').waitFor();
      expect(await build(page)).toBe('2');
      expect(await build(second)).toBe('2');
      expect(await page.locator('ion-toast').count()).toBe(0);
    } finally {
      await context.close();
      // The server is stopped before the folder it serves is removed.
      await own.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
