/*
 * Drives the connect entry form in a real browser and checks both what the page shows and what
 * lands in the connects table. The tests that send a connect share one path: connectForm logs in
 * and reaches the form, pick and tile fill it, confirmAndAcknowledge submits it, and lastConnect
 * reads the row back. The members and categories to choose are queried from the club's database,
 * so the tests depend on there being enough rows rather than on particular names. Row checks are
 * relative, by newest id or by a count taken before and after, so rows already stored do no harm.
 * The last two tests open their pages themselves, because they need a failed request or a walk
 * through several forms.
 */
import type { Selectable } from 'kysely';
import type { Page } from 'playwright-core';
import type { ConnectTable } from '../server/src/db/schema';
import { describe, expect, it } from 'vitest';
import { caption, dialogButtons } from './captions';
import { browser, club, DEMO_MOBILE, demoMemberId, fakeContactPicker, logIn, phone, readClub, screenshot, toastText, useClub } from './harness';

useClub();

/** A contact as the phone's address book gives it to the browser's Contact Picker. */
const CONTACT = { name: ['Kiran Rao'], tel: ['+91 98765 43210', '080 2345 6789'], email: ['kiran.rao@rao-traders.in', 'k@home.in'] };

/** A connect as the club server stores it. */
type StoredConnect = Selectable<ConnectTable>;

/**
 * Newest means highest id. With an empty table get() gives undefined despite the cast, and the
 * toMatchObject that follows then fails.
 */
const lastConnect = () => readClub((db) => db.prepare('SELECT * FROM connects ORDER BY id DESC LIMIT 1').get() as StoredConnect);
/**
 * The alias n gives the count a property name to read it by.
 */
const connectCount = () => readClub((db) => (db.prepare('SELECT count(*) AS n FROM connects').get() as { n: number }).n);

/** A logged-in member on the connect form, opened from the side menu, with a phone whose contact picker offers CONTACT. */
async function connectForm(): Promise<Page> {
  // The browser context is not handed on, so the tests end by closing page.context().
  const { page } = await phone(browser);
  // The contact has to be in place before the form asks for it, so this comes ahead of the login
  // and the menu.
  await fakeContactPicker(page, CONTACT);
  await logIn(page, club.url);
  await page.locator('kuv-home-page ion-menu-button').click();
  await page.locator('ion-menu').getByText('Connect Entry', { exact: true }).click();
  await page.locator('kuv-connect-page ion-title', { hasText: 'Connect Entry' }).waitFor();
  // The menu slides away after the form is shown; until then it takes the taps.
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
  return page;
}

/**
 * Lookups start from the page's own element because Ionic's nav keeps covered pages in the
 * document, where equal captions or buttons could match as well.
 */
const form = (page: Page) => page.locator('kuv-connect-page');
/** Text that is exactly `caption`, give or take surrounding white space. */
const exactly = (caption: string) => new RegExp(`^\\s*${caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
/**
 * A plain string in hasText matches any part of the text and ignores case: 'KUV' would also find
 * 'Within TEV - KUV', and 'TEV' would find 'Non-TEV'. The anchored pattern leaves one tile per
 * caption.
 */
const tile = (page: Page, caption: string) => form(page).locator('.tile', { hasText: exactly(caption) });

/** Opens a picker, searches as a member types, and takes the one row that names `choice`. */
async function pick(page: Page, picker: string, search: string, choice: string): Promise<void> {
  // The field is found inside the form, but the panel it opens is looked up from the page, since
  // the two are not nested.
  await form(page).locator(`${picker} .picker-field`).click();
  const panel = page.locator('.picker-panel');
  // Sends key events character by character, so the list is filtered step by step; fill would set
  // the whole text at once.
  await panel.locator('input[type="search"]').pressSequentially(search);
  await panel.locator('.picker-row', { hasText: exactly(choice) }).click();
  // Without this wait the next pick could find the closing panel and type into it.
  await panel.waitFor({ state: 'detached' });
}

/**
 * Submits a form that is expected to be accepted, and returns once the alert is gone. Callers read
 * the connects table straight afterwards, so they rely on "Success" showing after the row is
 * stored.
 */
async function confirmAndAcknowledge(page: Page, picture?: string): Promise<void> {
  const confirm = form(page).locator('ion-button', { hasText: 'Confirm' });
  expect(await caption(confirm)).toBe('Confirm');
  await confirm.click();
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Success');
  expect(await dialogButtons(page)).toEqual(['OK']);
  if (picture) {
    // Endless animations are filtered out because their finished promise does not resolve, and
    // Promise.all would hang on one of them. An animation with a finite end is awaited, so the
    // picture shows the alert at rest.
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)));
    await screenshot(page, picture);
  }
  await alert.locator('button', { hasText: 'OK' }).click();
  // Until the alert has left the document it lies over the form and would take the next click.
  await alert.waitFor({ state: 'detached' });
}

describe('connect entry', () => {
  it('a member fills a KUV connect with a contact from the phone, sends it, sees "Success" and a blank form', async () => {
    const page = await connectForm();
    // OFFSET 2 takes the third name among the active members other than the logged-in one, so at
    // least three such members must exist.
    const to = readClub((db) => db.prepare("SELECT id, name FROM members WHERE active = 1 AND p_mobile_no != ? ORDER BY name LIMIT 1 OFFSET 2").get(DEMO_MOBILE) as { id: number; name: string });
    const category = readClub((db) => db.prepare('SELECT id, name FROM business_categories ORDER BY name LIMIT 1 OFFSET 1').get() as { id: number; name: string });

    // Searches with the second to fifth letters in capitals: 'Anand' would be typed as 'NAND'. The
    // row is found only if the search matches inside a name and ignores case.
    await pick(page, '.member-picker', to.name.slice(1, 5).toUpperCase(), to.name);
    await expect.poll(() => form(page).locator('.member-picker').textContent()).toContain(to.name);
    await tile(page, 'KUV').click();
    // This tile belongs to a second choice that follows from 'KUV'; the end of the test checks
    // that a blank form does not offer it.
    await tile(page, 'Within TEV - KUV').click();
    await pick(page, '.category-picker', category.name.slice(0, 4).toLowerCase(), category.name);
    await form(page).locator('.contact-button').click();
    // The contact arrives asynchronously, hence the poll. CONTACT has two numbers and two e-mails,
    // and the first of each must be used. Name and e-mail are then read once, on the footing that
    // they are filled together with the number.
    await expect.poll(() => form(page).locator('input[name="number"]').inputValue()).toBe('+91 98765 43210');
    expect(await form(page).locator('input[name="name"]').inputValue()).toBe('Kiran Rao');
    expect(await form(page).locator('input[name="email"]').inputValue()).toBe('kiran.rao@rao-traders.in');
    await form(page).locator('textarea[name="address"]').fill('12 MG Road, 5th Cross');
    await form(page).locator('textarea[name="comments"]').fill('Needs an office fit-out before March');
    await tile(page, 'Medium').click();
    // The tiles' colour change runs to its end before the picture is taken.
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)));
    await screenshot(page, 'connect-filled');

    // ion-content scrolls an element within its shadow root, so the page is moved with the
    // component's own method. A duration of 0 jumps there, leaving no scroll to wait for.
    await form(page).locator('ion-content').evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
    await screenshot(page, 'connect-confirm');
    const before = connectCount();
    await confirmAndAcknowledge(page, 'connect-success');
    expect(connectCount()).toBe(before + 1);
    // Ties the tiles to their stored codes: 'KUV' becomes connect_type '1', 'Within TEV - KUV'
    // connect_status '2' and 'Medium' about_connect '2'. Columns not listed here are not compared.
    expect(lastConnect()).toMatchObject({
      from_member_id: demoMemberId(),
      to_member_id: to.id,
      connect_type: '1',
      connect_status: '2',
      business_category_id: category.id,
      connect_name: 'Kiran Rao',
      mobile_no: '+91 98765 43210',
      email_id: 'kiran.rao@rao-traders.in',
      about_connect: '2',
    });

    // A picker with nothing chosen shows its caption again, so the caption is the sign that the
    // choice was cleared.
    expect(await form(page).locator('.member-picker').textContent()).toContain('Connect To');
    expect(await form(page).locator('.category-picker').textContent()).toContain('Business Category');
    for (const field of ['input[name="name"]', 'input[name="number"]', 'input[name="email"]', 'textarea[name="address"]', 'textarea[name="comments"]']) {
      expect(await form(page).locator(field).inputValue()).toBe('');
    }
    // count() does not wait, so the tiles must already be cleared when the alert has closed.
    expect(await form(page).locator('.tile.chosen').count()).toBe(0);
    expect(await tile(page, 'Within KUV').count()).toBe(0);
    await page.context().close();
  });

  it('a typed TEV connect keeps "+", spaces, "&", "#" and non-ASCII text exactly, with status 0 and an empty e-mail', async () => {
    const page = await connectForm();
    const to = readClub((db) => db.prepare('SELECT id, name FROM members WHERE active = 1 AND p_mobile_no != ? ORDER BY name DESC LIMIT 1').get(DEMO_MOBILE) as { id: number; name: string });
    const category = readClub((db) => db.prepare('SELECT id, name FROM business_categories ORDER BY name DESC LIMIT 1').get() as { id: number; name: string });
    // In a form-encoded body or a query '&' and '=' separate fields and '+' stands for a space,
    // and in an address '#' ends the query. Sent unencoded, '+91 98765' would come back as ' 91
    // 98765'.
    const address = 'Shop #7 & 8, Gandhi Nagar, Pune=411001 + annexe';
    // '% o' is not a valid percent escape, and the dash and the rupee sign take three bytes each
    // in UTF-8, so a wrong encoding or decoding step changes the text.
    const comments = 'Wants 50% off — ₹ 2,00,000 budget? ask "Mr. Joshi"';

    await pick(page, '.member-picker', to.name.split(' ')[0]!, to.name);
    await tile(page, 'TEV').click();
    // Uses the last three characters, so the search has to match at the end of a name too.
    await pick(page, '.category-picker', category.name.slice(-3), category.name);
    await form(page).locator('input[name="name"]').fill('Anand Joshi & Co.');
    await form(page).locator('input[name="number"]').fill('+91 98765 43210');
    await form(page).locator('textarea[name="address"]').fill(address);
    await form(page).locator('textarea[name="comments"]').fill(comments);
    await tile(page, 'Hot').click();

    // A look at the history and back leaves the form as it was.
    await form(page).locator('.history-button').click();
    await page.locator('kuv-hconnect-page ion-title', { hasText: 'Connect History' }).waitFor();
    await page.locator('kuv-hconnect-page ion-back-button').click();
    // The back button starts a transition; the form is read after the history page has really
    // gone.
    await page.locator('kuv-hconnect-page').waitFor({ state: 'detached' });
    expect(await form(page).locator('textarea[name="address"]').inputValue()).toBe(address);
    // The tiles come in document order, type before warmth. Exactly two entries also proves that
    // 'TEV' brought no second choice with it, which is why the stored status is '0'.
    expect(await form(page).locator('.tile.chosen').allTextContents()).toEqual([expect.stringContaining('TEV'), expect.stringContaining('Hot')]);

    await confirmAndAcknowledge(page);

    expect(lastConnect()).toMatchObject({
      to_member_id: to.id,
      connect_type: '2',
      connect_status: '0',
      business_category_id: category.id,
      connect_name: 'Anand Joshi & Co.',
      mobile_no: '+91 98765 43210',
      email_id: '',
      address,
      comments,
      about_connect: '1',
    });
    await page.context().close();
  });

  it('an e-mail is tested and sent exactly as typed: a space at the end fails the test', async () => {
    const page = await connectForm();
    const to = readClub((db) => db.prepare('SELECT name FROM members WHERE active = 1 AND p_mobile_no != ? ORDER BY name LIMIT 1').get(DEMO_MOBILE) as { name: string });
    const category = readClub((db) => db.prepare('SELECT name FROM business_categories ORDER BY name LIMIT 1').get() as { name: string });
    await pick(page, '.member-picker', to.name.slice(0, 4), to.name);
    await tile(page, 'Non-TEV').click();
    await pick(page, '.category-picker', category.name.slice(0, 4), category.name);
    await form(page).locator('input[name="name"]').fill('Anand Joshi');
    await form(page).locator('input[name="number"]').fill('98765 43210');
    const email = form(page).locator('input[name="email"]');
    expect(await email.getAttribute('inputmode')).toBe('email');
    await email.fill('a@b.co ');
    // An input of type email has outer spaces stripped from its value by the browser. This check
    // makes sure the space is still there, since otherwise the refusal below would have no cause.
    expect(await email.inputValue()).toBe('a@b.co ');
    await tile(page, 'Cold').click();
    const before = connectCount();
    await form(page).locator('ion-button', { hasText: 'Confirm' }).click();
    expect(await toastText(page)).toBe('Fill Valid Email');
    // The refused form must not have reached the table, so the count stays as it was before the
    // click.
    expect(connectCount()).toBe(before);

    // Nothing but the e-mail changes between the two attempts, so the space is shown to be the
    // reason for the refusal.
    await email.fill('a@b.co');
    await confirmAndAcknowledge(page);
    expect(lastConnect()).toMatchObject({ connect_name: 'Anand Joshi', email_id: 'a@b.co', connect_status: '0' });
    await page.context().close();
  });

  it('the picker says "No matches" only for a search that matches nothing, not for a list that failed to arrive', async () => {
    const { page } = await phone(browser);
    await logIn(page, club.url);
    // Set after the login and before the form opens, so the form's request for the member list is
    // the one that fails. The trailing * covers the query string.
    await page.route('**/api/get_member_list.php*', (route) => route.abort());
    await page.locator('kuv-home-page .home-tile', { hasText: 'CONNECT' }).click();
    await form(page).locator('ion-title', { hasText: 'Connect Entry' }).waitFor();
    await form(page).locator('.member-picker .picker-field').click();
    const panel = page.locator('.picker-panel');
    // The search box shows that the panel is up; the count below reads at once and would also be 0
    // for a panel not yet drawn.
    await panel.locator('input[type="search"]').waitFor();
    expect(await panel.locator('.picker-row, .picker-empty').count()).toBe(0);
    await panel.locator('input[type="search"]').pressSequentially('zz');
    await panel.locator('.picker-empty', { hasText: 'No matches' }).waitFor();
    await panel.locator('.picker-close').click();

    // The categories did arrive: all of them with nothing typed, "No matches" for a search that finds none.
    await form(page).locator('.category-picker .picker-field').click();
    await panel.locator('.picker-row').first().waitFor();
    expect(await panel.locator('.picker-empty').count()).toBe(0);
    await panel.locator('input[type="search"]').pressSequentially('qqqqzz');
    await panel.locator('.picker-empty', { hasText: 'No matches' }).waitFor();
    expect(await panel.locator('.picker-row').count()).toBe(0);
    await page.context().close();
  });

  it('the Confirm button looks like the other forms\' Confirm', async () => {
    const { page } = await phone(browser);
    await logIn(page, club.url);
    // Collects what makes the button look as it does. The top edge is left out because it depends
    // on how long the form above is.
    const look = (tag: string) =>
      page.locator(`${tag} ion-button.confirm-button`).evaluate((el) => {
        const own = getComputedStyle(el);
        // Ionic paints the background and the rounded corners on an element in the button's shadow
        // root, so the host's own style would not show them.
        const native = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
        const box = el.getBoundingClientRect();
        return { caption: (el as HTMLElement).innerText.trim(), height: box.height, width: box.width, left: box.left, weight: own.fontWeight, size: own.fontSize, radius: native.borderRadius, background: native.backgroundColor };
      });
    const looks: Record<string, unknown> = {};
    for (const [caption, tag] of [['CONNECT', 'kuv-connect-page'], ['GUEST', 'kuv-guest-page'], ['YOU & ME', 'kuv-you-page'], ['GNOTE', 'kuv-gnote-page']] as const) {
      // On the first round the dashboard is already there. Afterwards a form has taken its place,
      // and the side menu leads back to the tiles.
      if ((await page.locator('kuv-home-page').count()) === 0) {
        // The last child of ion-nav is the page on top, so the menu button of a covered page is
        // not picked.
        await page.locator('ion-nav > *:last-child ion-menu-button').click();
        await page.locator('ion-menu.show-menu').waitFor();
        await page.locator('ion-menu').getByText('DashBoard', { exact: true }).click();
      }
      await page.locator('kuv-home-page .home-tile', { hasText: caption }).click();
      await page.locator(`${tag} ion-button.confirm-button`).waitFor();
      looks[tag] = await look(tag);
      if (tag === 'kuv-guest-page') {
        await page.locator(`${tag} ion-content`).evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
        await screenshot(page, 'guest-confirm');
      }
    }
    // Fixes the caption of one button first; the comparisons below would also hold if the four
    // shared a wrong one.
    expect(looks['kuv-connect-page']).toMatchObject({ caption: 'Confirm' });
    // Comparing neighbours covers the four forms, and a failure names the pair that differs. Sizes
    // must agree to the fraction of a pixel.
    expect(looks['kuv-connect-page']).toEqual(looks['kuv-guest-page']);
    expect(looks['kuv-guest-page']).toEqual(looks['kuv-you-page']);
    expect(looks['kuv-you-page']).toEqual(looks['kuv-gnote-page']);
    await page.context().close();
  });
});
