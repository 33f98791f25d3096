/*
 * Drives the club app in a browser through three entry forms, checking the history list behind
 * each and the card a row opens. In each test entryForm logs in and reaches the form, openHistory
 * taps through to the list, and rowText and cardContents read what is drawn. The expected values
 * mostly come from the club's database through SQL, so the tests follow whatever data it holds;
 * the first test also types in a connect of its own and looks for those texts. Its phone call
 * comes last, with the tel: requests that entryForm has been recording since before the login.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captionOf, CONNECT_TYPES } from '../protocol';
import { formatDateTime } from '../server/src/rules/calendar';
import { browser, club, DEMO_MOBILE, demoMemberId, logIn, phone, readClub, screenshot, useClub } from './harness';

useClub();

/**
 * The stored created_at of a connect or G-note is formatted in this zone to get the date expected
 * in its row.
 */
const CLUB_TZ = 'Asia/Kolkata';
/** Text that is exactly `caption`, give or take surrounding white space. */
const exactly = (caption: string) => new RegExp(`^\\s*${caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** A logged-in member on an entry form, opened from the side menu; every number the dialer is asked to call is recorded. */
async function entryForm(menuCaption: string, tag: string): Promise<{ page: Page; dialled: string[] }> {
  const { page } = await phone(browser);
  // The browser's dialer hands the number to the phone as a tel: address.
  const dialled: string[] = [];
  // The address is percent-decoded after its four-character scheme is cut off, so
  // tel:%2B919876543210 is recorded as +919876543210. The array is returned while the listener
  // goes on filling it, so a test sees later calls too.
  page.on('request', (r) => {
    if (r.url().startsWith('tel:')) dialled.push(decodeURIComponent(r.url().slice('tel:'.length)));
  });
  await logIn(page, club.url);
  await page.locator('kuv-home-page ion-menu-button').click();
  await page.locator('ion-menu').getByText(menuCaption, { exact: true }).click();
  await page.locator(`${tag} ion-title`).waitFor();
  return { page, dialled };
}

/**
 * Opens the history from the form's list icon and waits until it has come in
 * whole: its rows drawn and the push ended. The rows may be drawn before the
 * push has begun to move the screen, and until it ends the screen takes no
 * taps: a tap then is retried by the browser driver, which scrolls its row
 * into view afresh and loses where the list was scrolled.
 */
async function openHistory(page: Page, formTag: string, listTag: string, title: string): Promise<Locator> {
  // Listened for before the tap: the push may end before the rows are drawn or after.
  const entered = await page.evaluateHandle((tag) => ({
    done: new Promise<void>((resolve) =>
      document.addEventListener('ionViewDidEnter', (e) => (e.target as Element).localName === tag && resolve(), { capture: true }),
    ),
  }), listTag);
  // The list page is pushed by this tap, so the listener above is already in place when its enter
  // event fires. It listens in the capture phase, which reaches the document even for an event
  // that does not bubble.
  await page.locator(`${formTag} .history-button`).click();
  const list = page.locator(listTag);
  await list.locator('ion-title', { hasText: title }).waitFor();
  // At least one row is needed: with an empty history this wait runs into its timeout.
  await list.locator('.history-row').first().waitFor();
  // The promise was wrapped in an object because evaluateHandle waits for a promise returned bare,
  // and that would hang before the tap that fulfils it. Handing it back here does the waiting, and
  // returns at once if the event has already come.
  await entered.evaluate((e) => e.done);
  await settled(page);
  return list;
}

/** Lets transitions run to their end before a picture or a measurement. */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner's, are left out because their finished promise would
  // never resolve. Only animations that exist at the moment of the call are waited for.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)));
}

/**
 * The arrows come back as an array, so a row with none or with two shows up in a comparison
 * instead of being hidden by a first match. Colour and transform are computed values, in the forms
 * rgb(...) and matrix(...).
 */
const rowText = async (row: Locator) => ({
  date: (await row.locator('.history-date').textContent()) ?? '',
  name: (await row.locator('.history-name').textContent()) ?? '',
  arrow: await row.locator('.history-arrow').evaluateAll((els) => els.map((el) => ({ color: getComputedStyle(el).backgroundColor, turn: getComputedStyle(el).transform }))),
});

/** The rotation of a computed transform matrix, in degrees, clockwise positive. */
const degrees = (matrix: string) => {
  // A turn by t gives matrix(cos t, sin t, ...), so atan2 of the second and first numbers recovers
  // t. matrix(0.7071, 0.7071, ...) gives 45 and matrix(-0.766, -0.643, ...) gives -140. Results
  // lie between -180 and 180, and an element with no transform ("none") gives NaN, which fails the
  // comparison.
  const [a, b] = matrix.replace(/^matrix\(|\)$/g, '').split(',').map(Number) as [number, number];
  return Math.round((Math.atan2(b, a) * 180) / Math.PI);
};

/** The card's rows as label and value, and the rendered caption of its button. */
async function cardContents(page: Page, tag: string) {
  const card = page.locator(`ion-modal.inset-modal ${tag}`);
  await card.locator('.history-detail').first().waitFor();
  // The card has faded in fully.
  await page.waitForFunction(() => {
    // The wrapper lives in the modal's shadow root, out of reach of a plain document query. The
    // first ion-modal of the page is taken, so an earlier card must be gone by now; dismissCard
    // waits for that.
    const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
  // innerText gives the text as laid out, with white space folded as the styles fold it, which
  // textContent would not show. Only values are trimmed; labels are compared as they stand.
  const rows = await card.locator('.history-detail').evaluateAll((els) =>
    els.map((el) => [(el.querySelector('.history-label') as HTMLElement).innerText, (el.querySelector('.history-value') as HTMLElement).innerText.trim()]),
  );
  const dismiss = (await card.locator('ion-footer ion-button').evaluate((el) => (el as HTMLElement).innerText)).trim();
  return { card, rows, dismiss };
}

async function dismissCard(page: Page, card: Locator): Promise<void> {
  await card.locator('ion-footer ion-button', { hasText: 'Dismiss' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/**
 * ion-content scrolls an element inside itself, so the position has to be read from that element
 * and not from the host.
 */
const scrollTop = (list: Locator) => list.locator('ion-content').evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);

describe('histories', () => {
  it('a sent connect shows first in "Connect History" with the red arrow; its card shows the nine rows and calls the number', async () => {
    const { page, dialled } = await entryForm('Connect Entry', 'kuv-connect-page');
    const form = page.locator('kuv-connect-page');
    // OFFSET 4 takes the fifth active member by name, leaving out the demo member, who is the
    // sender. With fewer than five others there is no row and the test stops at to.name.
    const to = readClub((db) => db.prepare('SELECT name FROM members WHERE active = 1 AND p_mobile_no != ? ORDER BY name LIMIT 1 OFFSET 4').get(DEMO_MOBILE) as { name: string });
    const category = readClub((db) => db.prepare('SELECT name FROM business_categories ORDER BY name LIMIT 1').get() as { name: string });
    const pick = async (picker: string, choice: string) => {
      await form.locator(`${picker} .picker-field`).click();
      const panel = page.locator('.picker-panel');
      // Five letters narrow the list and the exact caption then picks the row, so other names with
      // the same beginning do no harm. "Wholesale Traders" would be searched as "Whole".
      await panel.locator('input[type="search"]').pressSequentially(choice.slice(0, 5));
      await panel.locator('.picker-row', { hasText: exactly(choice) }).click();
      await panel.waitFor({ state: 'detached' });
    };
    // The match must be exact: a plain text filter for "KUV" would also find the tile "Within TEV
    // - KUV".
    const tile = (caption: string) => form.locator('.tile', { hasText: exactly(caption) });
    await pick('.member-picker', to.name);
    await tile('KUV').click();
    await tile('Within TEV - KUV').click();
    await pick('.category-picker', category.name);
    await form.locator('input[name="name"]').fill('Kiran Rao & Sons');
    await form.locator('input[name="number"]').fill('+91 98765 43210');
    await form.locator('textarea[name="comments"]').fill('Needs an office fit-out');
    await tile('Hot').click();
    await form.locator('ion-button', { hasText: 'Confirm' }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Success');
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    const list = await openHistory(page, 'kuv-connect-page', 'kuv-hconnect-page', 'Connect History');
    // The highest id is taken as the connect just sent, so nothing else may add one in between.
    const stored = readClub((db) => db.prepare('SELECT created_at FROM connects ORDER BY id DESC LIMIT 1').get() as { created_at: string });
    const first = await rowText(list.locator('.history-row').first());
    // An array with one expect.anything() demands exactly one arrow; its colour and turn are
    // checked on their own below.
    expect(first).toEqual({ date: formatDateTime(new Date(stored.created_at), CLUB_TZ), name: to.name, arrow: [expect.anything()] });
    expect(first.arrow[0]!.color).toBe('rgb(211, 47, 47)');
    expect(degrees(first.arrow[0]!.turn)).toBe(45);
    // The three columns: 30%, 60% and 10% of the row.
    const widths = await list.locator('.history-row').first().evaluate((row) =>
      [...row.children].map((c) => Math.round((c.getBoundingClientRect().width / row.getBoundingClientRect().width) * 100)),
    );
    // Rounding to whole percents absorbs fractions of a pixel: 108.2 of 360 is 30.06, which counts
    // as 30.
    expect(widths).toEqual([30, 60, 10]);
    const count = await list.locator('.history-row').count();
    // Connects in both directions belong to the list. The count is of elements in the page, so it
    // matches only if the list draws a row for every connect, in sight or not.
    const ownConnects = readClub((db) => (db.prepare('SELECT count(*) AS n FROM connects WHERE from_member_id = ? OR to_member_id = ?').get(demoMemberId(), demoMemberId()) as { n: number }).n);
    expect(count).toBe(ownConnects);
    // Whether the member has received any connect depends on the data, so the other arrow is
    // checked only when such a row exists.
    const received = list.locator('.history-row').filter({ has: page.locator('.history-arrow.received') }).first();
    if ((await received.count()) > 0) expect(degrees((await rowText(received)).arrow[0]!.turn)).toBe(-140);
    await screenshot(page, 'history-connect');

    // Closing a card leaves the list scrolled where it was.
    const content = list.locator('ion-content');
    // The list must be longer than the screen, or it stays at 0 and the check below fails. The
    // position reached is read back, as a short list may stop before 240.
    await content.evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTo(0, 240));
    const at = await scrollTop(list);
    expect(at).toBeGreaterThan(0);
    // The sixth row has to be in sight at this scroll position. Otherwise the driver would scroll
    // to it before tapping, and the position compared after the card closes would have moved.
    await list.locator('.history-row').nth(5).click();
    const other = await cardContents(page, 'kuv-modelconnect-page');
    await dismissCard(page, other.card);
    expect(await scrollTop(list)).toBe(at);
    expect(await list.locator('.history-row').count()).toBe(count);

    await content.evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
    await list.locator('.history-row').first().click();
    const { card, rows, dismiss } = await cardContents(page, 'kuv-modelconnect-page');
    // Email and Address were left blank in the form, yet their rows are expected with empty
    // values.
    expect(rows).toEqual([
      ['Connect Type', 'KUV'],
      ['Connect Status', 'Within TEV - KUV'],
      ['Business Category', category.name],
      ['Connect Name', 'Kiran Rao & Sons'],
      ['Mobile', '+91 98765 43210'],
      ['Email', ''],
      ['Address', ''],
      ['Comment', 'Needs an office fit-out'],
      // Both spaces on screen, not folded into one.
      ['How About  Connect', 'Hot'],
    ]);
    expect(dismiss).toBe('Dismiss');
    await screenshot(page, 'history-connect-card');
    // Last: once the browser has handed a tel: address on, this headless page takes no more input.
    await card.locator('.history-call').click();
    // Polled because the request is reported some time after the tap. The spaces shown on the card
    // are gone from the number dialled, and exactly one call is expected.
    await expect.poll(() => dialled).toEqual(['+919876543210']);
    expect(await card.isVisible()).toBe(true);
    await page.context().close();
  });

  it('"GNote History" lists the newest G-note first; its card shows amount, connect type, category and comment', async () => {
    const { page } = await entryForm('GNote Entry', 'kuv-gnote-page');
    const me = demoMemberId();
    // The CASE joins the other party: with me = 7, a note from 7 to 12 gives the name of member
    // 12, and so does one from 12 to 7. The id settles notes with the same created_at.
    const newest = readClub((db) =>
      db.prepare(
        `SELECT g.*, m.name, c.name AS category FROM gnotes g
         JOIN members m ON m.id = CASE WHEN g.from_member_id = ? THEN g.to_member_id ELSE g.from_member_id END
         JOIN business_categories c ON c.id = g.business_category_id
         WHERE ? IN (g.from_member_id, g.to_member_id) ORDER BY g.created_at DESC, g.id DESC LIMIT 1`,
      ).get(me, me) as { name: string; from_member_id: number; created_at: string; amount_text: string; connect_type: string; category: string; comments: string },
    );
    const list = await openHistory(page, 'kuv-gnote-page', 'kuv-hgnote-page', 'GNote History');
    const first = await rowText(list.locator('.history-row').first());
    expect([first.date, first.name]).toEqual([formatDateTime(new Date(newest.created_at), CLUB_TZ), newest.name]);
    expect(degrees(first.arrow[0]!.turn)).toBe(newest.from_member_id === me ? 45 : -140);
    await screenshot(page, 'history-gnote');

    await list.locator('.history-row').first().click();
    const { card, rows, dismiss } = await cardContents(page, 'kuv-modelgnote-page');
    // The amount is compared as the stored text, while the connect type is stored as a key and has
    // to be turned into its caption first.
    expect(rows).toEqual([
      ['Amount', newest.amount_text],
      ['Connect Type', captionOf(CONNECT_TYPES, newest.connect_type)],
      ['Business Category', newest.category],
      ['Comment', newest.comments],
    ]);
    expect(dismiss).toBe('Dismiss');
    await screenshot(page, 'history-gnote-card');
    await dismissCard(page, card);
    await page.context().close();
  });

  it('"You & Me History" lists the latest meeting day first; its card shows place and comment', async () => {
    const { page } = await entryForm('You & Me Entry', 'kuv-you-page');
    const me = demoMemberId();
    // The meeting day decides the order before the time of entry, so a meeting entered today for
    // last week stands below one held yesterday.
    const latest = readClub((db) =>
      db.prepare(
        `SELECT y.*, m.name FROM youandme y
         JOIN members m ON m.id = CASE WHEN y.from_member_id = ? THEN y.to_member_id ELSE y.from_member_id END
         WHERE ? IN (y.from_member_id, y.to_member_id) ORDER BY y.meeting_date DESC, y.created_at DESC, y.id DESC LIMIT 1`,
      ).get(me, me) as { name: string; from_member_id: number; meeting_date: string; place: string; comments: string },
    );
    const list = await openHistory(page, 'kuv-you-page', 'kuv-hyou-page', 'You & Me History');
    const first = await rowText(list.locator('.history-row').first());
    // The meeting date is expected just as stored, without the zone formatting used for the other
    // two lists.
    expect([first.date, first.name]).toEqual([latest.meeting_date, latest.name]);
    expect(degrees(first.arrow[0]!.turn)).toBe(latest.from_member_id === me ? 45 : -140);
    await screenshot(page, 'history-you');

    await list.locator('.history-row').first().click();
    const { card, rows, dismiss } = await cardContents(page, 'kuv-modelyou-page');
    expect(rows).toEqual([
      ['Place', latest.place],
      ['Comment', latest.comments],
    ]);
    expect(dismiss).toBe('Dismiss');
    await screenshot(page, 'history-you-card');
    await dismissCard(page, card);
    await page.context().close();
  });
});
