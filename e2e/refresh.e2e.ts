/*
 * Pulls the dashboard down with simulated touches and checks which requests go out and when the
 * spinner ends. The first test compares the log from before the pull with the log after it and
 * holds back the score request to keep the refresh open. The second aborts the API requests to
 * show that failure ends a refresh too.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, logIn, phone, screenshot, useClub } from './harness';

useClub();

/**
 * Written in the form dashboardLog produces. The three meeting entries differ only in type, so the
 * type has to stay in the log.
 */
const DASHBOARD = ['get_member_details.php', 'get_meeting_data.php?m_id=1&type=1', 'get_meeting_data.php?m_id=1&type=2', 'get_meeting_data.php?m_id=1&type=3', 'get_member_score.php'];

/** The dashboard's requests the page has sent so far, by endpoint and, for the figures, period. */
function dashboardLog(page: Page): () => string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A request without /api/ in its path has no second piece and is skipped. m_id=1 below is
    // fixed text: a request with m_id=7 and type=2 is also logged as
    // get_meeting_data.php?m_id=1&type=2.
    const endpoint = url.pathname.split('/api/')[1];
    if (!endpoint) return;
    const type = url.searchParams.get('type');
    sent.push(type ? `${endpoint}?m_id=1&type=${type}` : endpoint);
  });
  // A sorted copy makes arrival order irrelevant and keeps callers from altering the log.
  return () => [...sent].sort();
}

/** A finger pulling the dashboard's content down from near its top. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(180) });
  // The finger goes from 180 to 520 in 23 small moves about 16 ms apart, so the page sees a drag
  // and not a single jump.
  for (let y = 190; y <= 520; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const refresher = (page: Page) => page.locator('kuv-home-page ion-refresher');
const refreshing = (page: Page) => refresher(page).evaluate((r) => r.classList.contains('refresher-refreshing'));

describe('pull to refresh on the dashboard', () => {
  it('pulling sends the dashboard\'s requests again and the spinner stays until the last of them has answered', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    const sent = dashboardLog(page);
    await page.locator('kuv-home-page .home-badge img').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Late requests from the login must be in the snapshot below, or they would count as sent by
    // the pull.
    await page.waitForTimeout(300);
    const before = sent();

    // The score sheet answers only when the test lets it.
    let release: (() => void) | undefined;
    await page.route('**/api/get_member_score.php*', async (route: Route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await pullDown(page);
    await expect.poll(() => sent().length - before.length).toBe(DASHBOARD.length);
    // release exists only once the score request has reached the handler, and the call further
    // down relies on it.
    await expect.poll(() => release !== undefined).toBe(true);
    // Every request of the dashboard went once more, and nothing else.
    const added = [...sent()];
    // Removes one match per earlier entry: with two score requests logged and one of them from
    // before, one remains. The log only grows, so indexOf finds each entry.
    for (const s of before) added.splice(added.indexOf(s), 1);
    expect(added.sort()).toEqual([...DASHBOARD].sort());
    await page.waitForTimeout(300);
    expect(await refreshing(page)).toBe(true);
    await screenshot(page, 'dashboard-refreshing');
    release!();
    await expect.poll(() => refreshing(page)).toBe(false);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await context.close();
  });

  it('a refresh whose requests fail still ends, and the histories have no refresher', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.waitForTimeout(300);
    await page.route('**/api/**', (route) => route.abort());
    await pullDown(page);
    await expect.poll(() => page.locator('ion-toast').count()).toBeGreaterThan(0);
    await expect.poll(() => refreshing(page)).toBe(false);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The connect and history screens need real answers again.
    await page.unroute('**/api/**');

    await page.locator('kuv-home-page .home-tile', { hasText: 'CONNECT' }).click();
    await page.locator('kuv-connect-page .history-button').click();
    await page.locator('kuv-hconnect-page .history-row').first().waitFor();
    // Counted over the whole document, so the dashboard's own refresher must be gone as well.
    expect(await page.locator('ion-refresher').count()).toBe(0);
    await context.close();
  });
});
