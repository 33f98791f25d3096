/*
 * Walks through one long scenario by key presses, from the login through a connect to a G-note.
 * tabTo moves the focus to a selector, and the picker, menu and confirm helpers build on it before
 * they press Enter or an arrow. A key goes to whatever has the focus, so the helpers wait for
 * panels, menus and alerts to open or close before they go on. The club's database supplies the
 * names to pick and, through row counts taken before and after, the proof that each form was
 * stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, DEMO_MOBILE, DEMO_PASSWORD, demoMemberId, phone, readClub, useClub } from './harness';

useClub();

/** Whether the element in focus is, or lies inside, what `selector` finds. */
const focusIsIn = (page: Page, selector: string) => page.evaluate((sel) => Boolean(document.activeElement?.closest(sel)), selector);

/** Presses Tab (or Shift+Tab) until the focus reaches `selector`; fails when it never does. */
async function tabTo(page: Page, selector: string, { back = false, most = 40 } = {}): Promise<void> {
  // The check comes before the key press, so a focus that is already in place costs no Tab and is
  // not moved away.
  for (let i = 0; i < most; i++) {
    if (await focusIsIn(page, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // The first 120 characters of the focused element are enough to tell in the error where the
  // focus got stuck.
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`Tab never reached ${selector}; the focus is on ${at}`);
}

/** Opens a picker from its field, types a search, goes down to the row and takes it; the focus comes back to the field. */
async function pickByKeyboard(page: Page, picker: string, search: string, choice: string): Promise<void> {
  await tabTo(page, `${picker} .picker-field`);
  await page.keyboard.press('Enter');
  // The search field takes the focus only once the panel is open; text typed before that would go
  // to the field behind it.
  await expect.poll(() => focusIsIn(page, '.picker-panel input[type="search"]')).toBe(true);
  await page.keyboard.type(search);
  await page.keyboard.press('ArrowDown');
  // The first arrow has already left the search field, so this loop presses on only while the
  // focused row's trimmed text differs from the choice. The limit of 50 ends the walk when no row
  // matches; Enter then takes whatever has the focus, and the check of the field's text at the end
  // has to notice it.
  for (let i = 0; i < 50 && (await page.evaluate(() => document.activeElement?.textContent?.trim())) !== choice; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.locator('.picker-panel').waitFor({ state: 'detached' });
  await expect.poll(() => focusIsIn(page, `${picker} .picker-field`)).toBe(true);
  expect(await page.locator(`${picker} .picker-field`).textContent()).toContain(choice);
}

async function fromMenuByKeyboard(page: Page, screen: string, tag: string): Promise<void> {
  // Screens lower in the navigation stack may have a menu button too, so only the last child, the
  // screen on top, is meant.
  await tabTo(page, 'ion-nav > *:last-child ion-menu-button');
  await page.keyboard.press('Enter');
  await page.locator('ion-menu.show-menu').waitFor();
  // The menu takes no command while it is still sliding in.
  await page.waitForTimeout(350);
  await tabTo(page, `kuv-app .menu-entry[data-screen="${screen}"]`);
  await page.keyboard.press('Enter');
  await page.locator(`ion-nav > ${tag}`).waitFor();
  // A menu or loading overlay still on the page could catch the caller's next keys, so both must
  // be gone before this returns.
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

async function confirmAndSeeSuccess(page: Page, form: string): Promise<void> {
  await tabTo(page, `${form} .confirm-button`);
  await page.keyboard.press('Enter');
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-title', { hasText: 'Success' }).waitFor();
  await tabTo(page, 'ion-alert .alert-button');
  await page.keyboard.press('Enter');
  // Waiting for the alert to leave the page keeps the next call from taking this "Success" for its
  // own.
  await alert.waitFor({ state: 'detached' });
}

/**
 * SQL placeholders bind values and not table names, so the name is put into the text; the callers
 * pass fixed names.
 */
const count = (table: string) => readClub((db) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);

describe('keyboard alone', () => {
  it('a member logs in, sends a connect and a G-note with Tab, arrows, Enter, Space and Escape, and sees "Success" each time', async () => {
    const { context, page } = await phone(browser);
    const me = demoMemberId();
    // OFFSET 3 takes the fourth active member by name, leaving out the one logged in, so the club
    // needs at least four others.
    const to = readClub((db) => db.prepare('SELECT name FROM members WHERE active = 1 AND id != ? ORDER BY name LIMIT 1 OFFSET 3').get(me) as { name: string });
    // The giver must have sent this member a connect, or the G-note's chooser would have none to
    // offer. GROUP BY folds several connects from one member into one row.
    const giver = readClub((db) => db.prepare('SELECT m.name FROM members m JOIN connects c ON c.from_member_id = m.id WHERE c.to_member_id = ? AND m.active = 1 GROUP BY m.id ORDER BY m.name LIMIT 1').get(me) as { name: string });
    const category = readClub((db) => db.prepare('SELECT name FROM business_categories ORDER BY name LIMIT 1 OFFSET 2').get() as { name: string });

    // Log in: the number, the password, Enter.
    await page.goto(club.url);
    await page.locator('kuv-login-page input[name="number"]').waitFor();
    await tabTo(page, 'kuv-login-page input[name="number"]');
    await page.keyboard.type(DEMO_MOBILE);
    await page.keyboard.press('Tab');
    // One plain Tab instead of tabTo: the password must be the very next stop after the number.
    expect(await focusIsIn(page, 'kuv-login-page input[name="password"]')).toBe(true);
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('ion-nav > kuv-home-page').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // A connect.
    await fromMenuByKeyboard(page, 'connect', 'kuv-connect-page');
    const connect = 'kuv-connect-page';
    // Escape closes a picker without a choice, and the focus goes back to its field.
    await tabTo(page, `${connect} .member-picker .picker-field`);
    await page.keyboard.press('Enter');
    await page.locator('.picker-panel').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.picker-panel').waitFor({ state: 'detached' });
    expect(await focusIsIn(page, `${connect} .member-picker .picker-field`)).toBe(true);
    // Four letters narrow the list, as "Kavi" would for "Kavitha Menon"; the arrow keys then find
    // the full name among the rows left.
    await pickByKeyboard(page, `${connect} .member-picker`, to.name.slice(0, 4), to.name);
    // The connect type tiles are one radio group: Tab reaches the first, the right arrow takes "TEV".
    await tabTo(page, `${connect} .type-tiles .tile`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator(`${connect} .type-tiles .tile[aria-checked="true"]`).textContent()).toContain('TEV');
    // The arrow key must move the focus along with the choice, not just mark another tile.
    expect(await focusIsIn(page, `${connect} .type-tiles .tile.chosen`)).toBe(true);
    await pickByKeyboard(page, `${connect} .category-picker`, category.name.slice(0, 3), category.name);
    await tabTo(page, `${connect} input[name="name"]`);
    await page.keyboard.type('Kiran Rao');
    await tabTo(page, `${connect} input[name="number"]`);
    await page.keyboard.type('98765 43210');
    // A rating: Shift+Tab comes back from beyond it, Space takes the tile in focus.
    await tabTo(page, `${connect} .confirm-button`);
    await tabTo(page, `${connect} .rating-tiles .tile`, { back: true });
    // Right and then left cancel out, so the Space lands on the tile where the focus came in.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press(' ');
    await expect.poll(() => page.locator(`${connect} .rating-tiles .tile[aria-checked="true"]`).count()).toBe(1);
    // The table may hold rows already, so the test compares with the count just before sending;
    // exactly one more also rules out a double entry.
    const connects = count('connects');
    await confirmAndSeeSuccess(page, connect);
    expect(count('connects')).toBe(connects + 1);

    // A G-note for a connect received, chosen in the chooser card.
    await fromMenuByKeyboard(page, 'gnote', 'kuv-gnote-page');
    const gnote = 'kuv-gnote-page';
    await pickByKeyboard(page, `${gnote} .member-picker`, giver.name.slice(0, 4), giver.name);
    await tabTo(page, `${gnote} .connect-row`);
    await page.keyboard.press('Enter');
    const chooser = page.locator('ion-modal kuv-modelconnectmember-page');
    // The options may come later than the card itself, so the first one is awaited before Tab
    // looks for it.
    await chooser.locator('.connect-option').first().waitFor();
    await tabTo(page, 'ion-modal .connect-option input');
    await page.keyboard.press(' ');
    await tabTo(page, 'ion-modal .ok-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // The "empty" mark goes once the form has taken over the connect chosen in the card.
    await expect.poll(() => page.locator(`${gnote} .connect-text.empty`).count()).toBe(0);
    await tabTo(page, `${gnote} input[name="amount"]`);
    await page.keyboard.type('2500');
    for (const group of ['business-type', 'connect-type']) {
      await tabTo(page, `${gnote} .${group} .tile`);
      await page.keyboard.press(' ');
    }
    await pickByKeyboard(page, `${gnote} .category-picker`, category.name.slice(0, 3), category.name);
    await tabTo(page, `${gnote} textarea[name="comment"]`);
    await page.keyboard.type('Thanks for the order');
    const gnotes = count('gnotes');
    await confirmAndSeeSuccess(page, gnote);
    expect(count('gnotes')).toBe(gnotes + 1);
    await context.close();
  });
});
