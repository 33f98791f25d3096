/*
 * Follows one visitor from the office's list to a login in the member app. The visitor's name,
 * read from the first row, ties the steps together: it is looked for in the notices, the prefilled
 * form, the new member's page and the list afterwards. The mobile number and password typed into
 * the form are the ones the phone logs in with at the end.
 */
import { describe, expect, it } from 'vitest';
import { browser, club, logIn, phone, screenshot } from './harness';
import { noticeText, officePage, openArea, useOfficeClub } from './office-harness';

useOfficeClub();

describe('a visitor', () => {
  it('is followed up, made a member from the filled form, and the new member logs in to the app', async () => {
    const page = await officePage(browser, club.url);
    await openArea(page, 'Visitors');
    const row = page.locator('tr[data-visitor]').first();
    await row.waitFor();
    const name = ((await row.locator('strong').textContent()) ?? '').trim();
    const broughtBy = ((await row.locator('td').nth(2).textContent()) ?? '').trim();
    // The visitor must show who brought them; an empty cell would fail here.
    expect(broughtBy).not.toBe('');

    await row.getByLabel('State').selectOption('attended');
    await row.getByLabel('Note').fill('Came to the meeting, asked about joining');
    await row.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => noticeText(page)).toBe(`${name}'s follow-up has been saved.`);
    await screenshot(page, 'office-visitors');

    await row.getByRole('link', { name: 'Make a member' }).click();
    await page.getByRole('heading', { name: `Make ${name} a member` }).waitFor();
    // Filled from the visitor: the name, and the category the member chose for them.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe(name);
    expect(await page.getByLabel('Category').inputValue()).not.toBe('');
    // Takes the second option, whatever the table is called, since nothing later depends on which
    // table it is.
    await page.getByLabel('Table').selectOption({ index: 1 });
    await page.getByLabel('Personal mobile').fill('9811122233');
    await page.getByLabel('Password').fill('welcome-123');
    await screenshot(page, 'office-visitor-make-member');
    await page.getByRole('button', { name: 'Add the member' }).click();
    await expect.poll(() => noticeText(page)).toBe(`${name} is now a member.`);
    // The address must end in a numeric id, which shows that the console moved on to the new
    // member's own page.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/office\/members\/\d+$/);
    await page.getByRole('heading', { name, level: 2, exact: true }).waitFor();

    await openArea(page, 'Visitors');
    // Found by name this time, so the check does not depend on the row's place in the list.
    const joined = page.locator('tr[data-visitor]').filter({ hasText: name }).first();
    // The test itself set the state to attended, so joined can only have come from making the
    // visitor a member.
    expect(await joined.getByLabel('State').inputValue()).toBe('joined');
    await joined.getByRole('link', { name }).waitFor();
    await page.context().close();

    const app = await phone(browser);
    await logIn(app.page, club.url, '9811122233', 'welcome-123');
    await screenshot(app.page, 'office-visitor-logged-in');
    await app.context.close();
  });
});
