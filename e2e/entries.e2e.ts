/*
 * Drives the app in a real browser through its three entry forms and checks the outcome on screen,
 * in the club's database and in the dashboard figures. The tests share one club server and one
 * Chromium, but loggedIn gives them separate browser contexts, so a login or a half-filled form
 * doesn't carry over. Rows do carry over, which is why figures are compared as differences and
 * stored entries are found by highest id or by guest name. A typical path reads the figures, opens
 * a form from its tile, fills it, confirms it, then reads the row and the figures again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { caption, dialogButtons } from './captions';
import { browser, club, DEMO_MOBILE, demoMemberId, exactly, fakeContactPicker, logIn, menu, phone, pressBack, readClub, screenshot, toastText, useClub } from './harness';

// This file's browser is on the far side of the club: the first zone to reach a new day.
useClub({ timezoneId: 'Pacific/Kiritimati' });

/** A guest as the phone's address book hands it to the browser's Contact Picker. */
const GUEST_CONTACT = { name: ['Rahul Verma'], tel: ['+91 98450-12345', '080 4000 1234'], email: [] as string[] };

/**
 * The fourth category in name order. With fewer than four categories get() returns undefined,
 * which the cast hides, and the test would then fail where it reads cat.name.
 */
const category = () => readClub((db) => db.prepare('SELECT id, name FROM business_categories ORDER BY name LIMIT 1 OFFSET 3').get() as { id: number; name: string });

/**
 * The contact picker has to be installed before logIn: it is an init script, which runs only on
 * navigations that follow, and logIn makes the first one. The caller closes the page's context
 * when it is done.
 */
async function loggedIn(): Promise<Page> {
  const { page } = await phone(browser);
  await fakeContactPicker(page, GUEST_CONTACT);
  await logIn(page, club.url);
  return page;
}

/** Opens an entry form from its dashboard tile. */
async function tile(page: Page, caption: string, tag: string): Promise<void> {
  // The exact pattern is tested on the span inside the tile, not on the tile's whole text, so
  // further text in the tile can't spoil the match and a longer caption containing this one isn't
  // taken for it.
  await page.locator('kuv-home-page .home-tile').filter({ has: page.locator('span', { hasText: exactly(caption) }) }).click();
  await page.locator(tag).waitFor();
}

/** The dashboard's overall figures, by label, read once they have all arrived. */
async function overallFigures(page: Page): Promise<Record<string, number>> {
  // count() answers at once without waiting: a dashboard already in the DOM is read where it is,
  // and the side menu is used only when there is none, as after a form has replaced it.
  if ((await page.locator('kuv-home-page').count()) === 0) await menu(page, 'DashBoard', 'kuv-home-page');
  const rows = page.locator('kuv-home-page .home-slide[data-period="third"] .home-figure');
  // A figure still blank would turn into 0 below, since Number('') is 0, and give a wrong
  // difference without an error. So nothing is read until six values have text.
  await expect.poll(async () => (await rows.locator('dd').allTextContents()).filter((t) => t.trim() !== '').length).toBe(6);
  const labels = await rows.locator('dt').allTextContents();
  const values = await rows.locator('dd').allTextContents();
  // Labels and values are paired by position. Everything but digits, points and minus signs is
  // dropped before parsing, so '2,500.50' becomes 2500.5.
  return Object.fromEntries(labels.map((label, i) => [label.trim(), Number(values[i]!.replace(/[^0-9.-]/g, ''))]));
}

/**
 * Picks a row the way a member does: key by key in the search box, then a tap on the row whose
 * text is exactly `choice`. Callers search with the first few letters only, so other rows may
 * remain, but two rows with the same full text would make the click fail. Waiting for the panel to
 * go keeps the next pick from finding this one.
 */
async function pick(page: Page, picker: string, search: string, choice: string): Promise<void> {
  await page.locator(`${picker} .picker-field`).click();
  const panel = page.locator('.picker-panel');
  await panel.locator('input[type="search"]').pressSequentially(search);
  await panel.locator('.picker-row', { hasText: exactly(choice) }).click();
  await panel.waitFor({ state: 'detached' });
}

/**
 * Sends the form and expects success, so it doesn't suit a send that should fail. It returns only
 * once the alert has left the DOM, because later steps tap fields beneath it and look up
 * `ion-alert` again.
 */
async function confirmAndAcknowledge(page: Page, form: string): Promise<void> {
  const confirm = page.locator(`${form} ion-button`, { hasText: 'Confirm' });
  // hasText ignores case and styles, so it would also accept a button drawn as 'CONFIRM'. The
  // rendered caption is what pins the spelling.
  expect(await caption(confirm)).toBe('Confirm');
  await confirm.click();
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Success');
  expect(await dialogButtons(page)).toEqual(['OK']);
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Waits for the animations that exist at the moment of the call; ones started later aren't
 * covered, and one that repeats for ever would never let it finish.
 */
const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

describe('G-note, You & Me and guest entry', () => {
  it('a member thanks for a connect through the chooser, sees "Success", a blank form and the amount in the figures', async () => {
    const page = await loggedIn();
    const me = demoMemberId();
    // A member who has passed connects to the demo member, so the chooser has rows.
    const giver = readClub((db) => db.prepare('SELECT m.id, m.name FROM members m JOIN connects c ON c.from_member_id = m.id WHERE c.to_member_id = ? AND m.active = 1 GROUP BY m.id ORDER BY m.name LIMIT 1').get(me) as { id: number; name: string });
    // The id settles ties between connects created at the same moment. The test taps the chooser's
    // first row and expects this name, so it also checks that the newest connect is listed first.
    const newest = readClub((db) => db.prepare('SELECT id, connect_name FROM connects WHERE from_member_id = ? AND to_member_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(giver.id, me) as { id: number; connect_name: string });
    const cat = category();
    const before = await overallFigures(page);

    await tile(page, 'GNOTE', 'kuv-gnote-page');
    const form = page.locator('kuv-gnote-page');
    // Tapped before a member is chosen, the row must answer with a toast instead of opening the
    // chooser.
    await form.locator('.connect-row').click();
    expect(await toastText(page)).toBe('Please Select the member');
    await pick(page, 'kuv-gnote-page .member-picker', giver.name.slice(0, 4), giver.name);
    await form.locator('.connect-row').click();
    const card = page.locator('kuv-modelconnectmember-page');
    await card.locator('.connect-option').first().waitFor();
    await card.locator('.connect-option').first().click();
    // The picture waits for the card's fade-in to end and the earlier toast to go.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
    });
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await screenshot(page, 'chooser');
    await card.locator('ion-button', { hasText: 'OK' }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => form.locator('.connect-text').textContent()).toBe(newest.connect_name);

    // The trailing zero matters: the row is expected to hold the text '2500.50' as typed, which a
    // detour through a number would shorten to 2500.5.
    await form.locator('input[name="amount"]').fill('2500.50');
    await form.locator('.business-type .tile', { hasText: exactly('Regular Business') }).click();
    await form.locator('.connect-type .tile', { hasText: exactly('TEV') }).click();
    await pick(page, 'kuv-gnote-page .category-picker', cat.name.slice(0, 3), cat.name);
    await form.locator('textarea[name="comment"]').fill('Order delivered & paid — thanks!');
    await settled(page);
    await screenshot(page, 'gnote');
    await confirmAndAcknowledge(page, 'kuv-gnote-page');

    const stored = readClub((db) => db.prepare('SELECT * FROM gnotes ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>);
    // The type columns hold codes, not captions: 'Regular Business' is '2' and 'TEV' is '2' here.
    // The guest form has its own numbering, where 'TEV' is '1' and 'Non-TEV' is '2'.
    expect(stored).toMatchObject({ from_member_id: me, to_member_id: giver.id, connect_id: newest.id, amount_text: '2500.50', business_type: '2', connect_type: '2', business_category_id: cat.id, comments: 'Order delivered & paid — thanks!' });
    expect(await form.locator('.member-picker').textContent()).toContain('GNote To');
    expect(await form.locator('.category-picker').textContent()).toContain('Business Category');
    expect(await form.locator('.connect-text').textContent()).toBe('Click To Choose The Connect');
    expect(await form.locator('input[name="amount"]').inputValue()).toBe('');
    expect(await form.locator('textarea[name="comment"]').inputValue()).toBe('');
    expect(await form.locator('.tile.chosen').count()).toBe(0);

    const after = await overallFigures(page);
    // Both figures are floating-point numbers, so their difference may miss 2500.5 by a tiny
    // fraction; two decimals of precision allow less than 0.005.
    expect(after['Gnote Given']! - before['Gnote Given']!).toBeCloseTo(2500.5, 2);
    await page.context().close();
  });

  it('a member reports a You & Me on a day picked in the calendar, sent as YYYY-MM-DD, and it counts', async () => {
    const page = await loggedIn();
    // The demo member is left out, since that is who reports the meeting; the fifth of the others
    // by name is used.
    const met = readClub((db) => db.prepare('SELECT id, name FROM members WHERE active = 1 AND p_mobile_no != ? ORDER BY name LIMIT 1 OFFSET 4').get(DEMO_MOBILE) as { id: number; name: string });
    const before = await overallFigures(page);

    await tile(page, 'YOU & ME', 'kuv-you-page');
    const form = page.locator('kuv-you-page');
    await pick(page, 'kuv-you-page .member-picker', met.name.slice(0, 4), met.name);
    await form.locator('input[name="place"]').fill('Cafe #3, MG Road');
    await form.locator('.date-row').click();
    // The first day of the month the calendar opens on, which the bounds always allow.
    const [year, month] = new Date().toISOString().slice(0, 7).split('-').map(Number) as [number, number];
    // The calendar's month attribute is compared without a leading zero, while the stored date has
    // one. For March 2024 the test taps data-month 3, reads '1 - Mar - 2024' on the form and
    // expects '2024-03-01' in the database.
    const day = page.locator(`.you-date-panel ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="1"]`);
    await day.click();
    // Tapping a day is enough to close the panel; no further button is pressed.
    await page.locator('.you-date-panel').waitFor({ state: 'detached' });
    const monthName = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][month - 1];
    expect(await form.locator('.date-value').textContent()).toBe(`1 - ${monthName} - ${year}`);
    await form.locator('textarea[name="comment"]').fill('Joint stall at the trade fair');
    await screenshot(page, 'you');
    await confirmAndAcknowledge(page, 'kuv-you-page');

    const stored = readClub((db) => db.prepare('SELECT * FROM youandme ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>);
    expect(stored).toMatchObject({ to_member_id: met.id, meeting_date: `${year}-${String(month).padStart(2, '0')}-01`, place: 'Cafe #3, MG Road', comments: 'Joint stall at the trade fair' });
    expect(await form.locator('.member-picker').textContent()).toContain('Choose');
    expect(await form.locator('.date-value').textContent()).toBe('');
    expect(await form.locator('input[name="place"]').inputValue()).toBe('');
    expect(await form.locator('textarea[name="comment"]').inputValue()).toBe('');

    const after = await overallFigures(page);
    expect(after['You & Me']! - before['You & Me']!).toBe(1);
    await page.context().close();
  });

  it('a member registers a guest taken from the phone book, sees "Success", a blank form, and the guest counts', async () => {
    const page = await loggedIn();
    const cat = category();
    const before = await overallFigures(page);

    await tile(page, 'GUEST', 'kuv-guest-page');
    const form = page.locator('kuv-guest-page');
    // Gives the contact something to overwrite: its e-mail list is empty, and a form that merely
    // skipped the missing address would keep this text.
    await form.locator('input[name="mail"]').fill('typed@before.in');
    await form.locator('.contact-button').click();
    // The picker answers asynchronously, so the number is polled for, and name and mail are read
    // once it is there. Of the contact's two numbers the first is expected, with its plus sign,
    // space and hyphen untouched.
    await expect.poll(() => form.locator('input[name="mobilenumber"]').inputValue()).toBe('+91 98450-12345');
    expect(await form.locator('input[name="name"]').inputValue()).toBe('Rahul Verma');
    // The contact has no e-mail, so the one typed before is gone.
    expect(await form.locator('input[name="mail"]').inputValue()).toBe('');
    await form.locator('input[name="city"]').fill('Bengaluru');
    await pick(page, 'kuv-guest-page .category-picker', cat.name.slice(0, 3), cat.name);
    await form.locator('.type-choice', { hasText: exactly('TEV') }).click();
    await form.locator('textarea[name="comment"]').fill('Wants to join the Tuesday table');
    await screenshot(page, 'guest');
    await confirmAndAcknowledge(page, 'kuv-guest-page');

    const stored = readClub((db) => db.prepare('SELECT * FROM guests ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>);
    expect(stored).toMatchObject({ member_id: demoMemberId(), guest_name: 'Rahul Verma', mobile_no: '+91 98450-12345', email_id: '', guest_city: 'Bengaluru', business_category_id: cat.id, guest_type: '1', comments: 'Wants to join the Tuesday table' });
    for (const field of ['name', 'mobilenumber', 'mail', 'city']) expect(await form.locator(`input[name="${field}"]`).inputValue()).toBe('');
    expect(await form.locator('.category-picker').textContent()).toContain('Business Category');
    expect(await form.locator('.type-choice input:checked').count()).toBe(0);

    const after = await overallFigures(page);
    expect(after['Guests']! - before['Guests']!).toBe(1);
    await page.context().close();
  });

  it('the connect chooser shows a list without rows both for a member with no connects and when the list failed', async () => {
    const page = await loggedIn();
    const me = demoMemberId();
    // A member who has passed no connect to the demo member.
    const stranger = readClub((db) => db.prepare('SELECT id, name FROM members WHERE active = 1 AND id != ? AND id NOT IN (SELECT from_member_id FROM connects WHERE to_member_id = ?) ORDER BY name LIMIT 1').get(me, me) as { id: number; name: string });
    await tile(page, 'GNOTE', 'kuv-gnote-page');
    await pick(page, 'kuv-gnote-page .member-picker', stranger.name.slice(0, 5), stranger.name);
    const card = page.locator('kuv-modelconnectmember-page');
    // Listening starts before the tap, since a reply that arrived earlier would be missed. The
    // promise is awaited further down, once the chooser is open.
    const answered = page.waitForResponse('**/api/get_connect_member.php*');
    await page.locator('kuv-gnote-page .connect-row').click();
    await card.locator('.chooser-footer').waitFor();
    // Either an empty array or null counts as an answer without connects, and the chooser must
    // cope with both.
    expect([[], null]).toContainEqual(await (await answered).json());
    // An empty list gives no element to wait for, so a short fixed pause leaves time for wrongly
    // drawn rows or messages to appear.
    await page.waitForTimeout(300);
    const noConnects = await card.locator('.chooser-list').innerText();
    await card.locator('ion-button', { hasText: 'Close' }).click();
    await card.waitFor({ state: 'detached' });

    let asked = false;
    // Set up only after the first opening, which needed the server's real reply. The comma
    // expression notes the request and then returns the promise of the abort.
    await page.route('**/api/get_connect_member.php*', (route) => ((asked = true), route.abort()));
    await page.locator('kuv-gnote-page .connect-row').click();
    await card.locator('.chooser-footer').waitFor();
    // Proves that the chooser asked again. Without it, an empty list could simply mean that no
    // request had failed yet.
    await expect.poll(() => asked).toBe(true);
    await page.waitForTimeout(300);
    expect(await card.locator('.connect-option').count()).toBe(0);
    // A failed request must look the same as a member without connects, and the next check makes
    // sure that shared look is blank, not the same message twice.
    expect(await card.locator('.chooser-list').innerText()).toBe(noConnects);
    expect(noConnects.trim()).toBe('');
    await page.context().close();
  });

  it('the back button with the calendar open closes the calendar and keeps the form', async () => {
    const page = await loggedIn();
    await tile(page, 'YOU & ME', 'kuv-you-page');
    const form = page.locator('kuv-you-page');
    await form.locator('input[name="place"]').fill('Cafe #3, MG Road');
    await form.locator('.date-row').click();
    await page.locator('.you-date-panel ion-datetime').waitFor();
    await pressBack(page);
    await page.locator('.you-date-panel').waitFor({ state: 'detached' });
    // The form must still be a direct child of the navigation, so the first press was used up by
    // the calendar and didn't also leave the page.
    expect(await page.locator('ion-nav > kuv-you-page').count()).toBe(1);
    expect(await form.locator('input[name="place"]').inputValue()).toBe('Cafe #3, MG Road');
    // With the calendar closed the back button goes to the dashboard again.
    await pressBack(page);
    await page.locator('ion-nav > kuv-home-page').waitFor();
    await page.context().close();
  });

  it('a guest\'s e-mail is sent exactly as typed, spaces at the ends included', async () => {
    const page = await loggedIn();
    const cat = category();
    await tile(page, 'GUEST', 'kuv-guest-page');
    const form = page.locator('kuv-guest-page');
    await form.locator('input[name="name"]').fill('Meera Pillai');
    await form.locator('input[name="mobilenumber"]').fill('98450 11111');
    const mail = form.locator('input[name="mail"]');
    // inputmode only suggests a keyboard and leaves the value alone. An input of type email would
    // strip the spaces at both ends, which this test needs kept.
    expect(await mail.getAttribute('inputmode')).toBe('email');
    await mail.fill(' any form  ');
    await form.locator('input[name="city"]').fill('Mysuru');
    await pick(page, 'kuv-guest-page .category-picker', cat.name.slice(0, 3), cat.name);
    await form.locator('.type-choice', { hasText: exactly('Non-TEV') }).click();
    await confirmAndAcknowledge(page, 'kuv-guest-page');
    const stored = readClub((db) => db.prepare('SELECT * FROM guests ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>);
    expect(stored).toMatchObject({ guest_name: 'Meera Pillai', email_id: ' any form  ', guest_type: '2' });
    await page.context().close();
  });

  it('a guest whose reply comes only after the app gave up is stored once when Confirm is tapped again', async () => {
    const page = await loggedIn();
    const cat = category();
    await tile(page, 'GUEST', 'kuv-guest-page');
    const form = page.locator('kuv-guest-page');
    await form.locator('input[name="name"]').fill('Slow Server Guest');
    await form.locator('input[name="mobilenumber"]').fill('98450 22222');
    await form.locator('input[name="city"]').fill('Hubballi');
    await pick(page, 'kuv-guest-page .category-picker', cat.name.slice(0, 3), cat.name);
    await form.locator('.type-choice', { hasText: exactly('TEV') }).click();
    // A function, so that the rows are counted afresh at each call, before and after the second
    // Confirm.
    const storedRows = () => readClub((db) => (db.prepare("SELECT COUNT(*) AS n FROM guests WHERE guest_name = 'Slow Server Guest'").get() as { n: number }).n);

    // The server stores the first send, but its reply never reaches the app, which gives up.
    await page.route('**/api/send_guest.php*', async (route) => {
      // fetch passes the request on to the server and waits for its reply, but the route is never
      // fulfilled, so the page's own request stays open until the app stops waiting. With `times:
      // 1` the second send goes through normally.
      await route.fetch();
    }, { times: 1 });
    await form.locator('ion-button', { hasText: 'Confirm' }).click();
    // Given up on, the send counts as one that could not reach the server: the app offers to keep
    // the entry; the member declines, and the form keeps every value for another Confirm.
    const question = page.locator('ion-alert');
    await expect.poll(() => question.locator('.alert-title').textContent(), { timeout: 30_000 }).toBe('No connection');
    await question.locator('button', { hasText: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await form.locator('input[name="name"]').inputValue()).toBe('Slow Server Guest');
    // One row already exists although the app reported no connection, which is the state that
    // makes a repeated send risky.
    expect(storedRows()).toBe(1);

    // The second send must be answered with Success and still leave the count at 1, so the server
    // has to treat it as the same entry, not as a new guest.
    await confirmAndAcknowledge(page, 'kuv-guest-page');
    expect(storedRows()).toBe(1);
    await page.context().close();
  });
});
