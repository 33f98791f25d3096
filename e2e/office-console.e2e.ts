/*
 * Drives the office pages as a clerk would and checks what the browser itself adds to them:
 * addresses, history, reloads, keyboard focus and narrow windows. Each test opens its own page
 * with officePage and closes that page's context at the end, while the club behind them is shared,
 * so the test that takes a member out also brings the member back. The helpers at the top read the
 * focus, the address and the open confirmation. Since views change without a page load, most
 * results are polled or waited for through the new view's heading.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, screenshot } from './harness';
import { LAPTOP, noticeText, officePage, openArea, PHONE, useOfficeClub } from './office-harness';

useOfficeClub();

/** The text of the element that has the focus. */
const focused = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** The path and query of the page's address. */
const address = (page: Page): string => new URL(page.url()).pathname + new URL(page.url()).search;

/** Opens the first member the list shows; resolves with the member's name and address. */
async function openFirstMember(page: Page): Promise<{ name: string; href: string }> {
  const link = page.locator('.office-link').first();
  // Name and address are read before the click, which replaces the list. The wait for a heading
  // with exactly this name then proves that the view of this member is in place, so callers can
  // read the address at once.
  const name = ((await link.locator('.office-name').textContent()) ?? '').trim();
  const href = (await link.getAttribute('href')) ?? '';
  await link.click();
  await page.getByRole('heading', { level: 2, name, exact: true }).waitFor();
  return { name, href };
}

/** The confirmation on screen: its title, once it is open. */
async function dialogTitle(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  return ((await dialog.locator('h2').textContent()) ?? '').trim();
}

describe('the office console in the browser', () => {
  it('gives a member an address: a link opens it, a reload keeps it, Back goes back, and focus goes to each new heading', async () => {
    const page = await officePage(browser, club.url);
    await expect.poll(() => focused(page)).toBe('Members');
    const { name, href } = await openFirstMember(page);
    // Address and focus are compared in one poll, so both have to be right at the same moment.
    await expect.poll(async () => [address(page), await focused(page)]).toEqual([href, name]);
    expect(href).toMatch(/^\/office\/members\/\d+$/);

    await page.reload();
    await page.getByRole('heading', { level: 2, name, exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { level: 2, name: 'Members' }).waitFor();
    // The list was first opened at the bare /office/, so Back returns there and not to
    // /office/members. The reload before it added no history entry, which is why one step is
    // enough.
    await expect.poll(async () => [address(page), await focused(page)]).toEqual(['/office/', 'Members']);
    await page.goForward();
    await expect.poll(() => focused(page)).toBe(name);

    // The filter typed (no Enter) is in the address too, and a reload keeps it.
    await openArea(page, 'Members');
    // Typed key by key and without Enter, so the address has to follow the typing alone.
    await page.getByLabel('Search').pressSequentially('9000000003', { delay: 20 });
    await expect.poll(() => address(page)).toBe('/office/members?q=9000000003');
    await expect.poll(() => page.locator('.office-count').textContent()).toBe('1 member');
    await page.reload();
    await page.locator('.office-count').waitFor();
    // After the reload both the box and the list must come from the address: the number is in the
    // field again and the list is still cut down to one member.
    expect([await page.getByLabel('Search').inputValue(), await page.locator('.office-link').count()]).toEqual(['9000000003', 1]);
    await page.context().close();

    // Another browser given the address logs in and lands on the member.
    const linked = await officePage(browser, club.url, { path: href.slice('/office/'.length) });
    await expect.poll(async () => [address(linked), await focused(linked)]).toEqual([href, name]);
    await linked.context().close();
  });

  it('leaves the focus where the user began typing while the list was still on its way', async () => {
    const page = await officePage(browser, club.url);
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release already holds the real resolver before any
    // request can be caught. Until it is called, each matching request waits in the route below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/office/api/members?*', async (route) => {
      await held;
      await route.continue();
    });
    // Going to another area and back makes the list load again, this time through the route that
    // holds it.
    await openArea(page, 'Tables & categories');
    await openArea(page, 'Members');
    await page.getByLabel('Search').pressSequentially('9000000', { delay: 20 });
    // The first seven digits are in the box while the list is held. If its arrival emptied the
    // field, the rest typed below would leave q=003 in the address instead of the whole number.
    release();
    await page.locator('.office-count').waitFor();
    await page.getByLabel('Search').pressSequentially('003', { delay: 20 });
    await expect.poll(() => address(page)).toBe('/office/members?q=9000000003');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
    await page.context().close();
  });

  it('asks before dropping unsaved typing or ticks, for another area, Back or a reload', async () => {
    const page = await officePage(browser, club.url);
    await openFirstMember(page);
    // Kept to compare with after each "Stay here": the address must be the member's again and the
    // typed city still in its field.
    const member = address(page);
    await page.getByLabel('City').fill('Madurai');

    await page.getByRole('navigation', { name: 'Areas' }).getByRole('link', { name: 'Meetings' }).click();
    expect(await dialogTitle(page)).toBe('Leave without saving?');
    await screenshot(page, 'office-unsaved');
    await page.getByRole('dialog').getByRole('button', { name: 'Stay here' }).click();
    expect([address(page), await page.getByLabel('City').inputValue()]).toEqual([member, 'Madurai']);

    await page.goBack();
    expect(await dialogTitle(page)).toBe('Leave without saving?');
    await page.getByRole('dialog').getByRole('button', { name: 'Stay here' }).click();
    // Back may already have moved the address when the question appears, so this polls until it is
    // the member's again. After the link above it is read at once.
    await expect.poll(() => address(page)).toBe(member);
    expect(await page.getByLabel('City').inputValue()).toBe('Madurai');

    const shown: string[] = [];
    // The handler is set before the reload, as Playwright dismisses a browser dialog by itself
    // when nobody listens. Dismissing a beforeunload dialog means staying on the page.
    page.once('dialog', (d) => {
      shown.push(d.type());
      void d.dismiss();
    });
    // Reloading from inside the page returns at once. page.reload() would wait for a load that the
    // dismissed dialog prevents.
    await page.evaluate(() => location.reload());
    await expect.poll(() => shown).toEqual(['beforeunload']);
    expect(await page.getByLabel('City').inputValue()).toBe('Madurai');

    await page.getByRole('navigation', { name: 'Areas' }).getByRole('link', { name: 'Meetings' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Leave without saving' }).click();
    await page.getByRole('heading', { level: 2, name: 'Meetings' }).waitFor();

    // Marks not yet saved are kept the same way.
    await page.locator('.office-list .office-link').first().click();
    await page.locator('#attendance-heading').waitFor();
    await page.locator('office-marks select').first().selectOption('late');
    await page.getByRole('navigation', { name: 'Areas' }).getByRole('link', { name: 'Members' }).click();
    expect(await dialogTitle(page)).toBe('Leave without saving?');
    await page.getByRole('dialog').getByRole('button', { name: 'Leave without saving' }).click();
    await page.getByRole('heading', { level: 2, name: 'Members' }).waitFor();
    await page.context().close();
  });

  it('names what taking a member out will do before it does it, and undoes it', async () => {
    const page = await officePage(browser, club.url, { viewport: PHONE });
    await page.getByLabel('Search').fill('9000000006');
    await page.getByLabel('Search').press('Enter');
    // The first link is safe to open only when the filtered list is in; before that it could
    // belong to another member.
    await expect.poll(() => page.locator('.office-link').count()).toBe(1);
    const { name } = await openFirstMember(page);

    await page.getByRole('button', { name: 'Take out of the club' }).click();
    expect(await dialogTitle(page)).toBe(`Take ${name} out of the club?`);
    expect(await page.getByRole('dialog').locator('p').textContent()).toContain('can no longer log in');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // The button to bring a member back appears only for one who is out, so its absence shows that
    // Cancel changed nothing.
    expect(await page.getByRole('button', { name: 'Bring back to the club' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Take out of the club' }).click();
    // The button on the page and the one in the confirmation have the same caption, so the click
    // is limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Take out of the club' }).click();
    await expect.poll(() => noticeText(page)).toBe(`${name} has been taken out of the club.`);
    await page.getByRole('button', { name: 'Bring back to the club' }).waitFor();
    await screenshot(page, 'office-undo-phone');
    await page.getByRole('button', { name: 'Undo: bring back' }).click();
    await expect.poll(() => noticeText(page)).toBe(`${name} is back in the club.`);
    // The first button is back, so the member is in the club again for the tests that follow.
    await page.getByRole('button', { name: 'Take out of the club' }).waitFor();

    // A refusal at the foot of the long form on a phone is scrolled into view, in the region that announces it.
    await page.getByLabel('Personal mobile').fill('98-76');
    await page.getByRole('button', { name: 'Save the changes' }).click();
    const error = page.locator('.office-error');
    await expect.poll(() => error.textContent()).toBe('The personal mobile number cannot be read as a phone number: write its digits (spaces, dashes, +91 or a leading 0 allowed), or + and the country code for a number abroad.');
    // Polled because the scrolling may still be under way. The first value is true only when the
    // whole message lies between the top and bottom edges of the window; the other two are the
    // live region around it and its own role.
    await expect
      .poll(() => error.evaluate((el) => [el.getBoundingClientRect().top >= 0 && el.getBoundingClientRect().bottom <= innerHeight, el.closest('[aria-live]')?.getAttribute('aria-live'), el.getAttribute('role')]))
      .toEqual([true, 'polite', 'alert']);
    await page.context().close();
  });

  it('shows the keyboard focus on every control of the header', async () => {
    const page = await officePage(browser, club.url, { viewport: LAPTOP });
    // The reload puts the keyboard back at the start of the page, so that the first Tab lands on
    // the first control of the header.
    await page.reload();
    await page.locator('.office-main h2').first().waitFor();
    const seen: Array<[string, string, boolean]> = [];
    // The captions stand in the order Tab must reach them, Log out first and then the thirteen
    // areas.
    const captions = ['Log out', 'Members', 'Tables & categories', 'Meetings', 'Attendance', 'Corrections', 'Import & export', 'Messages', 'Announcements', 'History', 'Visitors', 'Reports', 'Accounts', 'My password'];
    for (let i = 0; i < captions.length; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          // The third value is true only for an outline at least 2 px wide on an element inside
          // the header; the style is returned apart, since an outline of style none would not be
          // drawn.
          return [el.textContent?.trim() ?? '', style.outlineStyle, parseFloat(style.outlineWidth) >= 2 && el.closest('header') !== null] as [string, string, boolean];
        }),
      );
    }
    await screenshot(page, 'office-header-focus');
    // One stop too many or too few would shift every caption after it, so this checks the order as
    // well as the outlines.
    expect(seen).toEqual(captions.map((caption) => [caption, 'solid', true]));
    // One line of bar, the areas in a column beside the view.
    expect(await page.locator('.office-header').evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(64);
    await page.context().close();
  });

  it.each([
    ['a phone', PHONE],
    ['a 320 px window', { width: 320, height: 640 }],
  ])('folds the areas into a menu of one line of bar on %s, opened and closed from the keyboard', async (_size, viewport) => {
    const page = await officePage(browser, club.url, { viewport });
    await page.reload();
    await page.locator('.office-main h2').first().waitFor();
    const header = page.locator('.office-header');
    // How far the page is wider than its window: content 340 px wide in a 320 px window gives 20,
    // and 0 means that nothing scrolls sideways.
    const wide = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await wide()).toBe(0);
    expect(await header.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(64);
    const menu = page.getByRole('button', { name: 'Areas' });
    const links = page.getByRole('navigation', { name: 'Areas' }).getByRole('link');
    // A search by role leaves out hidden elements, so the count is 0 while the menu is closed,
    // whether or not its links are in the document.
    expect(await links.count()).toBe(0);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // The focus helper reads the text with its icon, while the button is found by its name, Areas.
    expect([await focused(page), await menu.evaluate((el) => getComputedStyle(el).outlineStyle)]).toEqual(['☰ Areas', 'solid']);
    await page.keyboard.press('Enter');
    // Thirteen links are the areas of the wide header without Log out. The width is measured again
    // because the open menu could push the page wider.
    expect([await menu.getAttribute('aria-expanded'), await links.count(), await wide()]).toEqual(['true', 13, 0]);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Members');
    // The width in the name keeps the pictures of the two window sizes apart.
    await screenshot(page, `office-areas-menu-${viewport.width}`);
    // Escape closes it and gives the focus back to its button; a chosen area closes it too.
    await page.keyboard.press('Escape');
    expect([await menu.getAttribute('aria-expanded'), await links.count(), await focused(page)]).toEqual(['false', 0, '☰ Areas']);
    await openArea(page, 'History');
    await page.getByRole('heading', { level: 2, name: 'History' }).waitFor();
    expect([await menu.getAttribute('aria-expanded'), await links.count()]).toEqual(['false', 0]);
    await page.context().close();
  });
});
