/*
 * Checks how the side menu and the phone's back button move between screens, and that the menu
 * stays out of reach while nobody is logged in. onlyScreen and openMenu carry most of the tests:
 * one waits until a single screen is left in the navigation stack, the other until the menu can
 * take a command. The back button tests depend on the number of presses, since the dashboard asks
 * its exit question only at the second one. Each test logs in afresh in a phone context of its
 * own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogButtons } from './captions';
import { browser, club, DEMO_MOBILE, logIn, phone, pressBack, screenshot, toastText, useClub } from './harness';

useClub();

/** The tags of the screens in the navigation stack, once it has settled on `tag` alone. */
async function onlyScreen(page: Page, tag: string): Promise<void> {
  await page.locator(`ion-nav > ${tag}`).waitFor();
  // During a change of screen the old and the new page can both be in the stack, so the list is
  // polled until one is left. Only tags starting with "kuv-" count as screens.
  await expect.poll(() => page.locator('ion-nav > *').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()).filter((t) => t.startsWith('kuv-')))).toEqual([tag]);
}

/**
 * The class that marks the menu as shown can be set before it has finished sliding in, so a pause
 * follows before a caller clicks an entry.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-nav > *:last-child ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(350);
}

/**
 * Pairs of menu caption and screen tag, in the order the test visits them. The dashboard comes
 * last, so that it is reached from another screen and not from itself, where it stands after
 * login.
 */
const ENTRIES: [string, string][] = [
  ['Profile', 'kuv-profile-page'],
  ['Connect Entry', 'kuv-connect-page'],
  ['GNote Entry', 'kuv-gnote-page'],
  ['You & Me Entry', 'kuv-you-page'],
  ['Guest Registration', 'kuv-guest-page'],
  ['KUV Tables', 'kuv-member-page'],
  ['Search Members', 'kuv-search-page'],
  ['DashBoard', 'kuv-home-page'],
];

describe('side menu and back button', () => {
  it('every entry closes the menu and sets its screen as the only one; the footer names the member', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await openMenu(page);
    // The menu itself shows "DashBoard" first, so the expected list puts it before the other seven
    // captions.
    expect(await page.locator('kuv-app .menu-caption').allTextContents()).toEqual(['DashBoard', ...ENTRIES.slice(0, 7).map(([c]) => c)]);
    // The login keeps the member's name as JSON in localStorage, and parsing takes off the quotes.
    expect(await page.locator('kuv-app .menu-name').textContent()).toBe(await page.evaluate(() => JSON.parse(localStorage.getItem('kuvname')!)));
    // Every entry's icon is drawn: a named icon as its picture, the rupee sign as text.
    const drawn = await page.locator('kuv-app .menu-entry').evaluateAll((entries) =>
      entries.map((e) => Boolean(e.querySelector('ion-icon')?.shadowRoot?.querySelector('svg')) || /₹/.test(e.textContent ?? '')),
    );
    // Eight entries must give eight times true; a missing entry makes the list shorter and fails
    // as well.
    expect(drawn).toEqual(ENTRIES.map(() => true));
    await screenshot(page, 'menu');
    // Closes the menu again, because each round of the loop starts by opening it with the button
    // on the screen.
    await page.keyboard.press('Escape');
    for (const [caption, tag] of ENTRIES) {
      await openMenu(page);
      await page.locator('kuv-app .menu-entry', { hasText: caption }).click();
      await onlyScreen(page, tag);
      await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    }
    await context.close();
  });

  it('the login screen has no side menu, and none of its entries in the tab order, before or after a session', async () => {
    const { context, page } = await phone(browser);
    /** What Tab reaches, in order, until focus comes round again. */
    const tabStops = async () => {
      const stops: string[] = [];
      // Twelve presses are the upper limit, so a focus that never comes round cannot keep the loop
      // going.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        const at = await page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return '';
          // Each stop is named by its surroundings and its tag, for example "login:input". For an
          // element inside a shadow root the document reports the host, so the tag is then that of
          // the host.
          return `${el.closest('ion-menu') ? 'menu' : el.closest('kuv-login-page') ? 'login' : 'other'}:${el.tagName.toLowerCase()}`;
        });
        if (at === '' || at === stops[0]) break;
        stops.push(at);
      }
      return stops;
    };
    await page.goto(club.url);
    await page.locator('kuv-login-page .login-button', { hasText: 'Login' }).waitFor();
    // Before the first login the menu is not in the page at all. After a logout it stays there but
    // disabled, and so the tab order is walked a second time below.
    expect(await page.locator('ion-menu').count()).toBe(0);
    const first = await tabStops();
    // An empty list would pass the filter below without proving anything, so at least one stop is
    // required first.
    expect(first.length).toBeGreaterThan(0);
    expect(first.filter((s) => !s.startsWith('login:'))).toEqual([]);

    await logIn(page, club.url);
    expect(await page.locator('ion-menu').count()).toBe(1);
    await openMenu(page);
    await page.locator('kuv-app ion-button.menu-logout').click();
    await onlyScreen(page, 'kuv-login-page');
    // The menu may be disabled a little after the login screen appears; walking the tab order
    // earlier could still find its entries.
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    const stops = await tabStops();
    expect(stops.length).toBeGreaterThan(0);
    expect(stops.filter((s) => !s.startsWith('login:'))).toEqual([]);
    await context.close();
  });

  it('back on another screen goes to the dashboard; two presses there ask "Do you want to Exit ?"; "Cancel" resets, "OK" exits', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await page.locator('kuv-home-page .home-tile', { hasText: 'CONNECT' }).click();
    await onlyScreen(page, 'kuv-connect-page');
    await pressBack(page);
    await onlyScreen(page, 'kuv-home-page');

    // A locator looks its element up anew at each use, so this one serves for both times the
    // question appears.
    const question = page.locator('ion-alert');
    await pressBack(page);
    // Nothing can be awaited for a question that must not come, so a short pause gives a wrong one
    // time to appear.
    await page.waitForTimeout(300);
    expect(await question.count()).toBe(0);
    await pressBack(page);
    await question.locator('.alert-message', { hasText: 'Do you want to Exit ?' }).waitFor();
    expect(await question.locator('.alert-title').count()).toBe(0);
    expect(await dialogButtons(page)).toEqual(['Cancel', 'OK']);
    // Lets the dialog finish fading in before the picture. Animations without an end are skipped,
    // as waiting for them would never stop.
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)));
    await screenshot(page, 'exit-question');
    // Further presses change nothing while the question is open.
    await pressBack(page);
    expect(await question.count()).toBe(1);
    await question.locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);

    // After "Cancel" the count must start at zero: had the earlier presses still counted, this
    // first one would bring the question back.
    await pressBack(page);
    await page.waitForTimeout(300);
    expect(await question.count()).toBe(0);
    await pressBack(page);
    await question.locator('button', { hasText: 'OK' }).click();
    await page.locator('.app-exited').waitFor();
    await context.close();
  });

  it('a pushed score sheet: the back button sets the dashboard as root again', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    // The badge's picture shows that the dashboard has its data, so the click does not come too
    // early.
    await page.locator('kuv-home-page .home-badge img').waitFor();
    await page.locator('kuv-home-page .home-badge').click();
    await page.locator('ion-nav > kuv-memberscore-page .score-month').first().waitFor();
    await pressBack(page);
    // The score sheet was pushed on top of the dashboard; back must leave the dashboard alone in
    // the stack, with no sheet left over.
    await onlyScreen(page, 'kuv-home-page');
    await context.close();
  });

  it('the back button first closes an open card or the side menu, and only then counts', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await page.locator('kuv-home-page .home-link', { hasText: 'KUV Stats' }).click();
    await page.locator('ion-modal kuv-statsmodal-page').waitFor();
    // With a card open, this press is used up by closing it; the menu below uses up the next one
    // in the same way.
    await pressBack(page);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await openMenu(page);
    await pressBack(page);
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    // Neither press counted: two more are needed for the exit question.
    await pressBack(page);
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await pressBack(page);
    await page.locator('ion-alert .alert-message', { hasText: 'Do you want to Exit ?' }).waitFor();
    await context.close();
  });

  it('the password change refuses an empty password, then logs the member out; the new password logs in and the old one no longer does', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await openMenu(page);
    await page.locator('kuv-app .menu-password').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('.alert-title', { hasText: 'Change Password' }).waitFor();
    expect(await dialog.locator('input').getAttribute('placeholder')).toBe('Enter New Password');
    expect(await dialog.locator('input').getAttribute('type')).toBe('password');
    expect(await dialogButtons(page)).toEqual(['Cancel', 'Ok']);
    await dialog.locator('button', { hasText: 'Ok' }).click();
    expect(await toastText(page)).toBe('Enter the Password');
    // The refused dialog may still be in the page while the new one opens, so the last alert that
    // is not hidden is taken.
    const again = page.locator('ion-alert:not(.overlay-hidden)').last();
    await again.locator('.alert-title', { hasText: 'Change Password' }).waitFor();
    await again.locator('input').fill('s3cret & new');
    await again.locator('button', { hasText: 'Ok' }).click();
    // The toast about the empty password can still be on screen, so all toasts are read and one of
    // them must match. The text sits in the toast's shadow root, which a plain textContent would
    // not reach.
    await expect.poll(() => page.locator('ion-toast .toast-message, ion-toast').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim()))).toContain('Password Changed');
    await onlyScreen(page, 'kuv-login-page');
    // The stored member id must be gone too; otherwise a reload would open the dashboard again.
    expect(await page.evaluate(() => localStorage.getItem('kuvmid'))).toBeNull();

    await page.locator('kuv-login-page input[name="number"]').fill(DEMO_MOBILE);
    await page.locator('kuv-login-page input[name="password"]').fill('demo');
    await page.locator('kuv-login-page .login-button', { hasText: 'Login' }).click();
    // Polled over all toasts for the same reason as above: one from the password change may still
    // be there.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim()))).toContain('Invalid Username Or Password');
    // The new password holds a space and an ampersand, so it must come through the dialog and the
    // login unchanged.
    await logIn(page, club.url, DEMO_MOBILE, 's3cret & new');
    await onlyScreen(page, 'kuv-home-page');
    await context.close();
  });
});
