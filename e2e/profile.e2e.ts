/*
 * Checks the profile screen and its editor against the member's row in the club database. The
 * screen is reached from the menu or from a dashboard tile, which decides whether it carries the
 * menu button or the back control. The tests read the row through `storedProfile` before and after
 * an action and compare it with what the page draws. Photo and texts are changed through the page
 * itself, so a test that needs the earlier values takes them from the row first.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { browser, club, demoMemberId, logIn, phone, readClub, screenshot, toastText, useClub } from './harness';

useClub();

/**
 * The child selector matches the screen only where it sits directly in the navigation stack; it
 * prefixes most locators below.
 */
const profile = 'ion-nav > kuv-profile-page';

/** The text as the page draws it, capitals from styles included. */
const drawn = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/**
 * Expects the dashboard to be in the stack, since the menu is opened with that screen's button. It
 * returns once the profile block is there, which does not mean that the stored values have
 * arrived.
 */
async function fromMenu(page: Page): Promise<void> {
  await page.locator('ion-nav > kuv-home-page ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  // Gives the menu's slide time to end, so that the tap does not land on a moving entry.
  await page.waitForTimeout(350);
  await page.locator('kuv-app .menu-entry', { hasText: 'Profile' }).click();
  await page.locator(`${profile} .profile-block`).waitFor();
}

/**
 * Reads the row afresh on each call, so a result taken before a change stays a snapshot to compare
 * with. The cast is not checked at run time: an empty column would still come back as null.
 */
function storedProfile() {
  const id = demoMemberId();
  return readClub((db) => db.prepare('SELECT * FROM members WHERE id = ?').get(id) as Record<string, string>);
}

describe('profile', () => {
  it('from the menu: the title bar with the menu button, the photo area, the band, the cards and the boxes, loaded twice', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    // The dashboard's own loads are answered once its overlays have closed.
    await page.locator('kuv-home-page .home-photo').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const loads: string[] = [];
    // Attached only after the dashboard's loads are answered, since requests to the same endpoint
    // from there would be counted too.
    page.on('request', (r) => r.url().includes('get_member_details.php') && loads.push(r.url()));
    await fromMenu(page);
    await expect.poll(() => loads.length).toBe(2);
    expect(await drawn(page, `${profile} ion-title`)).toEqual(['Your Profile']);
    expect(await page.locator(`${profile} ion-menu-button`).isVisible()).toBe(true);
    expect(await page.locator(`${profile} ion-back-button`).count()).toBe(0);

    const member = storedProfile();
    // The row holds only the category's id; the band shows its name, so that is looked up
    // separately.
    const category = readClub((db) => (db.prepare('SELECT name FROM business_categories WHERE id = ?').get(member.category_id) as { name: string }).name);
    expect(await drawn(page, `${profile} .profile-band > *`)).toEqual([
      `${member.title} - ${member.name}`,
      member.business_name!.toUpperCase(),
      `Classification : ${category}`,
    ]);
    const photo = page.locator(`${profile} .profile-photo`);
    expect((await photo.boundingBox())!.height).toBe(360);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well.
    await expect.poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await drawn(page, `${profile} .profile-card-head h3`)).toEqual(['Address', 'Contact']);
    expect(await drawn(page, `${profile} .profile-label`)).toEqual([
      'Address', 'City/Town', 'District', 'State', 'Pin', 'Country', 'Zone', 'LOM', 'KUV Table',
      'Business No :', 'Personal No :', 'Business Mail', 'Personal Mail', 'Website',
      'Business Information', 'Business Keywords', 'Products',
    ]);
    // Measured in the page, as the drawn height in CSS pixels.
    expect(await page.locator(`${profile} .profile-address textarea`).evaluate((t) => t.getBoundingClientRect().height)).toBe(100);
    expect(await page.locator(`${profile} .profile-field textarea[placeholder="Your City/Town"]`).inputValue()).toBe(member.city);
    await screenshot(page, 'profile');
    await page.locator(`${profile} .profile-card`).first().scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-address');
    await page.locator(`${profile} .profile-boxes`).scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-contact');
    await context.close();
  });

  it('from the dashboard: pushed with the back control, which leads back to the dashboard', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await page.locator('kuv-home-page .home-link', { hasText: 'Profile' }).click();
    await page.locator(`${profile} .profile-block`).waitFor();
    const back = page.locator(`${profile} ion-back-button`);
    // Polled, because the control may become visible only as the push goes on.
    await expect.poll(() => back.isVisible()).toBe(true);
    expect(await page.locator(`${profile} ion-menu-button`).count()).toBe(0);
    expect(await drawn(page, `${profile} ion-title`)).toEqual(['Your Profile']);
    // The push slides the dashboard away; the picture is taken once it is hidden.
    await page.locator('ion-nav > kuv-home-page.ion-page-hidden').waitFor({ state: 'attached' });
    await screenshot(page, 'profile-pushed');
    await back.click();
    // Zero matches means that the screen was taken out of the stack, not merely hidden beneath the
    // dashboard.
    await expect.poll(() => page.locator('ion-nav > kuv-profile-page').count()).toBe(0);
    await page.locator('ion-nav > kuv-home-page').waitFor();
    await context.close();
  });

  it('a picture from the chooser becomes the photo, fitted inside 360 by 360, after the reload', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await fromMenu(page);
    // Kept so that the stored name can be shown to have changed after the upload.
    const before = storedProfile().profile_photo;
    // A plain 4:3 picture made in memory. It is larger than the limit on both sides, so it has to
    // be scaled down.
    const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 140, b: 90 } } }).png().toBuffer();
    // The wait starts before the tap; begun afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${profile} .profile-photo`).click();
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: picture });
    const img = page.locator(`${profile} .profile-photo img`);
    // The chosen file was `holiday.png`, so a `.jpg` under `/photos/` shows that the page now
    // draws the server's copy.
    await expect.poll(() => img.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/photos\/m\d+-[\w-]+\.jpg$/);
    // The longer side sets the scale: 360 / 800 = 0.45, and 600 × 0.45 = 270, so the picture keeps
    // its shape and is neither cropped nor padded.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => [i.complete, i.naturalWidth, i.naturalHeight])).toEqual([true, 360, 270]);
    const after = storedProfile().profile_photo;
    expect(after).not.toBe(before);
    // Ties the two sides together: the address in the page ends with the very name that the row
    // holds.
    expect((await img.getAttribute('src'))!.endsWith(after!)).toBe(true);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'profile-new-photo');
    await context.close();
  });

  it('the editor: "Save" stores the texts, "Success" stays until "OK", "Close" reloads the profile with them', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await fromMenu(page);
    await page.locator(`${profile} .profile-edit`).click();
    const editor = page.locator('ion-modal kuv-profilemodal-page');
    await editor.locator('textarea[name="address"]').waitFor();
    // The field exists before its text does. Typing starts only after the stored address is in,
    // because a save before that is refused, as the next test shows.
    await expect.poll(() => editor.locator('textarea[name="address"]').inputValue()).toBe(storedProfile().address);
    expect(await drawn(page, 'ion-modal kuv-profilemodal-page ion-button')).toEqual(['Close', 'Save']);
    expect(await drawn(page, 'ion-modal kuv-profilemodal-page .profilemodal-label')).toEqual(['Address', 'Business Information', 'Business Keywords', 'Products']);
    expect(await editor.locator('ion-title').count()).toBe(0);
    await screenshot(page, 'profilemodal');

    // The texts carry characters with a meaning of their own in a query or form body (`&`, `#`,
    // `+`, `%`), a line break and an emoji. An unencoded `+`, for one, would be read back as a
    // space.
    const address = '7 Temple Street & Co.\n#2, first floor';
    const keywords = 'wedding + events, 100% veg 🍛';
    await editor.locator('textarea[name="address"]').fill(address);
    await editor.locator('textarea[name="keyword"]').fill(keywords);
    await editor.locator('ion-button', { hasText: 'Save' }).click();
    expect(await toastText(page)).toBe('Success');
    const ok = page.locator('ion-toast').last().locator('button', { hasText: 'OK' });
    expect(await ok.evaluate((b) => (b as HTMLElement).innerText.trim())).toBe('OK');
    await screenshot(page, 'profilemodal-saved');
    // Long enough for a toast with a short display time to vanish; the count of 1 after it shows
    // that this one waits for the tap.
    await page.waitForTimeout(2500);
    expect(await page.locator('ion-toast').count()).toBe(1);
    expect(await editor.isVisible()).toBe(true);
    await ok.click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
    // Compares just the two columns that were edited; the rest of the row is not looked at here.
    expect(storedProfile()).toMatchObject({ address, business_keywords: keywords });

    await editor.locator('ion-button', { hasText: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => page.locator(`${profile} .profile-address textarea`).inputValue()).toBe(address);
    // Counted from zero, so this is the second box, the business keywords.
    expect(await page.locator(`${profile} .profile-box textarea`).nth(1).inputValue()).toBe(keywords);
    await context.close();
  });
  it('the editor: "Save" before the stored texts have arrived stores nothing, and the late load keeps what the member typed', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await fromMenu(page);
    const before = storedProfile();
    // The editor's own load is held back until the member has typed and tapped Save.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` already holds the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds requests to this endpoint from here on. Once `release` has been called the promise
    // stays resolved, so later loads, such as the one after "Close", pass without delay.
    await page.route('**/api/get_member_details.php*', async (route) => {
      await held;
      await route.continue();
    });
    const saves: string[] = [];
    page.on('request', (r) => r.url().includes('send_member_details.php') && saves.push(r.url()));
    await page.locator(`${profile} .profile-edit`).click();
    const editor = page.locator('ion-modal kuv-profilemodal-page');
    // Only this field is typed in. The others are still without their stored texts, and a save now
    // would put those blanks over the row.
    await editor.locator('textarea[name="product"]').fill('Ledgers and stamps');
    await editor.locator('ion-button', { hasText: 'Save' }).click();
    expect(await toastText(page)).toBe('Your profile has not loaded yet. Please try again in a moment.');
    // Leaves time for a request sent by mistake to show up in `saves` before the list is checked.
    await page.waitForTimeout(300);
    expect(saves).toEqual([]);
    expect(storedProfile()).toMatchObject({ address: before.address, business_info: before.business_info, products: before.products });

    release();
    // The address was not touched, so its arrival marks the moment the late load has been applied;
    // the two checks after it then see the final state of the fields.
    await expect.poll(() => editor.locator('textarea[name="address"]').inputValue()).toBe(before.address);
    expect(await editor.locator('textarea[name="info"]').inputValue()).toBe(before.business_info);
    expect(await editor.locator('textarea[name="product"]').inputValue()).toBe('Ledgers and stamps');
    // The refusal has to be gone first, or the next `toastText` could read it in place of
    // "Success".
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await editor.locator('ion-button', { hasText: 'Save' }).click();
    expect(await toastText(page)).toBe('Success');
    // The count covers both taps, so a single entry also confirms that the refused one sent
    // nothing.
    expect(saves).toHaveLength(1);
    expect(storedProfile()).toMatchObject({
      address: before.address,
      business_info: before.business_info,
      business_keywords: before.business_keywords,
      products: 'Ledgers and stamps',
    });

    // "Success" stays until OK, also over the profile once the editor has closed.
    await editor.locator('ion-button', { hasText: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // Again longer than a passing toast would last, this time with the editor already gone.
    await page.waitForTimeout(2500);
    expect(await toastText(page)).toBe('Success');
    await page.locator('ion-toast').last().locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
    await context.close();
  });
});
