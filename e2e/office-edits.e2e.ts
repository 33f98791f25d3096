/*
 * Plays the owner at work in the office console through two situations: two sessions that save the
 * same member, and a meeting that is deleted after a confirmation. Both tests share one club
 * server and its database, while each opens pages of its own and closes their contexts at the end.
 * What a test expects is read back from the page, so the order of load, save and reload carries
 * the meaning.
 */
import { describe, expect, it } from 'vitest';
import { browser, club } from './harness';
import { noticeText, officePage, useOfficeClub } from './office-harness';

useOfficeClub();

describe('two browsers editing one member', () => {
  it('refuses the later save, says who changed what, and keeps the earlier change', async () => {
    const [first, second] = await Promise.all([officePage(browser, club.url, { path: 'members/1' }), officePage(browser, club.url, { path: 'members/1' })]);
    // Both forms must be loaded before the first save. A second page opened after it would already
    // hold Mysuru, and its save would not be stale.
    await Promise.all([first.getByLabel('City').waitFor(), second.getByLabel('City').waitFor()]);
    await first.getByLabel('City').fill('Mysuru');
    await first.getByRole('button', { name: 'Save the changes' }).click();
    await expect.poll(() => noticeText(first)).toBe('The changes have been saved.');

    // A different field from the first browser's: the save is refused although the two edits do
    // not overlap, and the refusal names City, which this browser never touched.
    await second.getByLabel('Business e-mail').fill('desk@example.in');
    await second.getByRole('button', { name: 'Save the changes' }).click();
    const refusal = second.locator('.office-error, .office-notice').filter({ hasText: 'reload to see it' }).first();
    await refusal.waitFor();
    expect((await refusal.textContent())?.trim()).toMatch(/^Club Owner changed City to Mysuru at \d\d:\d\d; reload to see it\.$/);

    await second.reload();
    await second.getByLabel('City').waitFor();
    // Nothing of the refused save was stored; the earlier change was kept.
    expect(await second.getByLabel('City').inputValue()).toBe('Mysuru');
    expect(await second.getByLabel('Business e-mail').inputValue()).not.toBe('desk@example.in');
    await Promise.all([first.context().close(), second.context().close()]);
  });
});

describe('a meeting recorded by mistake', () => {
  it('is deleted with its marks after a confirmation, and leaves the list', async () => {
    const page = await officePage(browser, club.url, { path: 'meetings' });
    await page.getByLabel('Table').selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Record the meeting' }).click();
    const heading = page.getByRole('heading', { name: / on \d{4}-\d{2}-\d{2}$/ });
    await heading.waitFor();
    const title = ((await heading.textContent()) ?? '').trim();
    await expect.poll(() => page.getByRole('button', { name: 'Move to this day' }).isDisabled()).toBe(true);
    await page.screenshot({ path: new URL('./screenshots/office-meeting-mistake.png', import.meta.url).pathname });
    // Counted with the new meeting already recorded, so deleting it must leave one fewer.
    const before = await page.locator('.office-list .office-name').count();

    await page.getByRole('button', { name: 'Delete the meeting' }).click();
    const dialog = page.getByRole('dialog');
    expect((await dialog.getByRole('heading').first().textContent())?.trim()).toBe(`Delete the meeting of ${title}?`);
    // Looked for inside the dialog, because the page's own button has the same caption.
    await dialog.getByRole('button', { name: 'Delete the meeting' }).click();
    await expect.poll(() => noticeText(page)).toBe(`The meeting of ${title} has been deleted.`);
    await expect.poll(() => page.locator('.office-list .office-name').count()).toBe(before - 1);
    await page.context().close();
  });
});
