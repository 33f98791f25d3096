/*
 * Walks through the member directory by its two ways in, the list of tables and the category
 * search, down to a member's card. Expected names and order come from the club's database through
 * members, and requestLog counts what the page fetched, so a needless or doubled request fails a
 * test too. requestLog and externalOpens collect from the moment they are called, so they are set
 * up before the login. Several checks pause for a fixed time, because showing that nothing further
 * happens needs time for it to happen.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, logIn, phone, readClub, screenshot, toastText, useClub } from './harness';

useClub();

/**
 * Anchors the text and escapes the signs that mean something in a pattern; unescaped, the brackets
 * in 'Doctor (ENT)' would form a group and the text would not match itself.
 */
const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/**
 * Compared with the card's labels as a whole list, so order and completeness count as well as
 * wording.
 */
const LABELS = [
  'Name', 'Business Name', 'Business Category', 'Business Info', 'Business Keyword', 'Website', 'Email', 'Mobile', 'Address',
  'City', 'District', 'State', 'Country', 'Pincode', 'Kuv Table', 'LOM', 'Zone', 'Products', 'Needed Contacts',
];

interface Member {
  name: string;
  business_name: string;
  p_mobile_no: string;
  p_email_id: string;
  needed_contacts: string;
  table_name: string;
  category_name: string;
}

/** The active members of a table or a category, by name, as the club's database holds them. */
function members(where: 'kuv_table_id' | 'category_id', id: number): Member[] {
  // The column name is put into the SQL directly, which works because the parameter's type admits
  // just two names; the id is bound. The left joins keep a member who has no table or category,
  // with null for that name. Sorting by name and then id settles the order of namesakes, and the
  // page's list is compared in that order.
  return readClub((db) =>
    db
      .prepare(
        `SELECT m.name, m.business_name, m.p_mobile_no, m.p_email_id, m.needed_contacts, t.name AS table_name, c.name AS category_name
         FROM members m LEFT JOIN kuv_tables t ON t.id = m.kuv_table_id LEFT JOIN business_categories c ON c.id = m.category_id
         WHERE m.${where} = ? AND m.active = 1 ORDER BY m.name, m.id`,
      )
      .all(id) as Member[],
  );
}

async function openFromMenu(page: Page, caption: string, tag: string): Promise<void> {
  // The page on top is the last child of ion-nav; covered pages have menu buttons as well.
  await page.locator('ion-nav > *:last-child ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('kuv-app .menu-entry', { hasText: caption }).click();
  await page.locator(`ion-nav > ${tag}`).waitFor();
  // The menu slides away after the page is there and would take taps meant for it until then.
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

/** Requests the page sent to an endpoint so far. */
function requestLog(page: Page): (endpoint: string) => string[] {
  // The returned function filters this same array on each call, so it also sees requests sent
  // after it was made.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  // Matches part of the address. Naming the endpoint with its .php keeps 'get_kuv_table.php' from
  // also counting 'get_kuv_table_members.php'.
  return (endpoint) => urls.filter((u) => u.includes(`/api/${endpoint}`));
}

/** The addresses the page asked the browser to open outside itself, e.g. the dialer's tel: address. */
async function externalOpens(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the listener, so callers keep the array and
  // poll it.
  const opened: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
    // Ordinary page loads raise the same event, so addresses starting with http: or https: are
    // left out.
    if (!/^https?:/.test(e.url)) opened.push(e.url);
  });
  // The browser reports no Page events to this session until the domain is enabled.
  await cdp.send('Page.enable');
  return opened;
}

const card = (page: Page) => page.locator('ion-modal kuv-modelmember-page');

async function cardRows(page: Page): Promise<[string, string][]> {
  // Reads without waiting and gives an empty string for a row that lacks a label or value, so
  // callers first wait for a field to appear and a gap shows up in the comparison.
  return card(page).locator('.member-field').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('dt')?.textContent ?? '', r.querySelector('.member-value')?.textContent ?? ''] as [string, string]),
  );
}

async function dismissCard(page: Page): Promise<void> {
  const dismiss = card(page).locator('ion-footer ion-button');
  expect(await dismiss.innerText()).toBe('Dismiss');
  await dismiss.click();
  // The modal leaves the document after its closing animation. Waiting for that keeps the next tap
  // from landing on it.
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
}

describe('member directory', () => {
  it('KUV Tables: the tables two a row, a table\'s members, a member\'s card with its call, and back with no new request', async () => {
    const { context, page } = await phone(browser);
    const sent = requestLog(page);
    const opened = await externalOpens(page);
    await logIn(page, club.url);
    await openFromMenu(page, 'KUV Tables', 'kuv-member-page');

    const tables = readClub((db) => db.prepare('SELECT id, name FROM kuv_tables ORDER BY name, id').all() as { id: number; name: string }[]);
    const cards = page.locator('kuv-member-page .table-card');
    await expect.poll(() => cards.allInnerTexts()).toEqual(tables.map((t) => t.name));
    expect(await page.locator('kuv-member-page ion-title').innerText()).toBe('Table');
    // Two cards a row: the first two share a top edge, the third starts the next row.
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await cards.nth(i).boundingBox())!));
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    // One pixel is allowed for rounding where the two cards meet.
    expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x + boxes[0]!.width - 1);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
    await screenshot(page, 'directory-tables');

    const table = tables[1]!;
    const listed = members('kuv_table_id', table.id);
    // The third member is opened further down, so the chosen table needs at least three.
    expect(listed.length).toBeGreaterThan(2);
    await cards.nth(1).click();
    const list = page.locator('kuv-view-member-page');
    await list.locator('.member-row').first().waitFor();
    expect(await list.locator('ion-title').innerText()).toBe('Members');
    expect(await list.locator('ion-back-button').isVisible()).toBe(true);
    expect(await list.locator('.member-name').allInnerTexts()).toEqual(listed.map((m) => m.name));
    expect(await list.locator('.member-business').allInnerTexts()).toEqual(listed.map((m) => m.business_name));
    // Comparing the whole list checks two things at once: the query names the right table and
    // member, and the request went out a single time.
    expect(sent('get_kuv_table_members.php').map((u) => new URL(u).search)).toEqual([`?table_id=${table.id}&m_id=1`]);
    // The photo loads after the row is drawn, hence the poll. The width check matters because
    // complete is true for a failed image too.
    await expect.poll(() => list.locator('.member-avatar').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The dots overlay has closed.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'directory-members');

    const member = listed[2]!;
    await list.locator('.member-row').nth(2).click();
    await card(page).locator('.member-field').first().waitFor();
    await page.waitForTimeout(400);
    const rows = await cardRows(page);
    // Labels are compared in order before the rows become an object, since an object would hide a
    // repeated label by keeping its last value.
    expect(rows.map(([label]) => label)).toEqual(LABELS);
    expect(Object.fromEntries(rows)).toMatchObject({
      Name: member.name,
      'Business Name': member.business_name,
      'Business Category': member.category_name,
      Mobile: member.p_mobile_no,
      Email: member.p_email_id,
      'Kuv Table': table.name,
      'Needed Contacts': member.needed_contacts,
    });
    expect(await card(page).locator('.member-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'directory-card');

    await dismissCard(page);

    // The baseline for the way back: one request for the tables so far.
    expect(sent('get_kuv_table.php')).toHaveLength(1);
    await list.locator('ion-back-button').click();
    await expect.poll(() => page.locator('ion-nav > kuv-view-member-page').count()).toBe(0);
    expect(await cards.allInnerTexts()).toEqual(tables.map((t) => t.name));
    // Gives a late request time to show up; without the pause the count could be read before a
    // reload of the tables had begun.
    await page.waitForTimeout(300);
    expect(sent('get_kuv_table.php')).toHaveLength(1);

    // The call comes last: with no dialer app on this machine, the browser takes no input after handing a tel: address on.
    await cards.nth(1).click();
    await list.locator('.member-row').nth(2).click();
    await card(page).locator('.call-button').click();
    // The address is reported asynchronously. The exact list also shows that one tap asks for one
    // call.
    await expect.poll(() => opened).toEqual([`tel:${member.p_mobile_no}`]);
    // Handing the number to the dialer must leave the card open.
    expect(await page.locator('ion-modal kuv-modelmember-page').count()).toBe(1);
    await context.close();
  });

  it('Search Members: search the picker, choose a category, open a card; a category with nobody shows "No Members"', async () => {
    // A category that no member belongs to.
    const db = new Database(club.dbPath);
    // Added before the login, so the category is there when the page asks for the list. The row
    // goes in over a connection of its own, closed at once.
    db.prepare("INSERT INTO business_categories (name) VALUES ('Zoo Keeper')").run();
    db.close();
    const { context, page } = await phone(browser);
    const sent = requestLog(page);
    await logIn(page, club.url);
    await openFromMenu(page, 'Search Members', 'kuv-search-page');
    const search = page.locator('kuv-search-page');
    expect(await search.locator('ion-title').innerText()).toBe('Search members');
    expect(await search.locator('.picker-field span').first().innerText()).toBe('Choose Business Category');
    // No result area exists before the first search. At the end of the test it is there with no
    // rows, which tells an empty result from a search not yet made.
    expect(await search.locator('.search-results').count()).toBe(0);
    await screenshot(page, 'directory-search');

    const category = readClub((db) => db.prepare("SELECT id, name FROM business_categories WHERE name = 'Interior Designer'").get() as { id: number; name: string });
    const listed = members('category_id', category.id);
    expect(listed.length).toBeGreaterThan(0);
    await search.locator('.picker-field').click();
    const panel = page.locator('.picker-panel');
    await panel.locator('input[type="search"]').fill('interior');
    // Lower-case typing must still find the entry, and the picker must offer nothing besides it.
    expect(await panel.locator('.picker-row').allInnerTexts()).toEqual(['Interior Designer']);
    await panel.locator('.picker-row', { hasText: exactly(category.name) }).click();
    await search.locator('.member-row').first().waitFor();
    // The category chosen by name is sent as its id, in a single request.
    expect(sent('get_category_members.php').map((u) => new URL(u).search)).toEqual([`?category_id=${category.id}&m_id=1`]);
    expect(await search.locator('.member-name').allInnerTexts()).toEqual(listed.map((m) => m.name));
    expect(await search.locator('.picker-field span').first().innerText()).toBe('Interior Designer');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'directory-search-results');

    await search.locator('.member-row').first().click();
    await card(page).locator('.member-field').first().waitFor();
    const rows = await cardRows(page);
    expect(rows.map(([label]) => label)).toEqual(LABELS);
    expect(Object.fromEntries(rows)).toMatchObject({ Name: listed[0]!.name, 'Business Category': 'Interior Designer' });
    await dismissCard(page);

    await search.locator('.picker-field').click();
    await panel.locator('input[type="search"]').fill('zoo');
    await panel.locator('.picker-row', { hasText: exactly('Zoo Keeper') }).click();
    // The empty answer is announced by a toast, and the members of the previous category have to
    // disappear as well.
    expect(await toastText(page)).toBe('No Members');
    await expect.poll(() => search.locator('.member-row').count()).toBe(0);
    expect(await search.locator('.search-results').count()).toBe(1);
    await screenshot(page, 'directory-no-members');
    await context.close();
  });
  it('a failed search leaves the picker on the category whose members are shown', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await openFromMenu(page, 'Search Members', 'kuv-search-page');
    const search = page.locator('kuv-search-page');
    const panel = page.locator('.picker-panel');
    // Types the first six characters, 'Interi' for 'Interior Designer', and leaves it to the exact
    // pattern to choose among the matches.
    const choose = async (name: string) => {
      await search.locator('.picker-field').click();
      await panel.locator('input[type="search"]').fill(name.slice(0, 6));
      await panel.locator('.picker-row', { hasText: exactly(name) }).click();
    };
    const shown = readClub((db) => db.prepare("SELECT id, name FROM business_categories WHERE name = 'Interior Designer'").get() as { id: number; name: string });
    // The second category has members, so keeping the old list cannot be mistaken for the result
    // of an empty search.
    const other = readClub((db) => db.prepare("SELECT name FROM business_categories WHERE name != 'Interior Designer' AND id IN (SELECT category_id FROM members) ORDER BY name LIMIT 1").get() as { name: string });
    await choose(shown.name);
    await search.locator('.member-row').first().waitFor();
    const names = await search.locator('.member-name').allInnerTexts();
    expect(names).toEqual(members('category_id', shown.id).map((m) => m.name));

    // Set after the first search has succeeded, so there are members on the screen for the failed
    // one to leave in place.
    await page.route('**/api/get_category_members.php*', (route) => route.abort());
    await choose(other.name);
    expect(await toastText(page)).toBe('Could not reach the club server. Please try again.');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The picker must go back to the category it had, because the rows below still belong to that
    // one.
    expect(await search.locator('.picker-field span').first().innerText()).toBe(shown.name);
    expect(await search.locator('.member-name').allInnerTexts()).toEqual(names);
    await screenshot(page, 'directory-search-failed');
    await context.close();
  });

  it('a double tap pushes one table\'s members and opens one member card', async () => {
    const { context, page } = await phone(browser);
    const sent = requestLog(page);
    await logIn(page, club.url);
    await openFromMenu(page, 'KUV Tables', 'kuv-member-page');
    const tables = page.locator('kuv-member-page .table-card');
    await tables.first().waitFor();
    await tables.nth(1).dblclick();
    const list = page.locator('ion-nav > kuv-view-member-page');
    await list.locator('.member-row').first().waitFor();
    // One page is present soon after the first tap in either case. The pause lets a second page or
    // a second request appear before they are counted.
    await page.waitForTimeout(800);
    expect(await list.count()).toBe(1);
    expect(sent('get_kuv_table_members.php')).toHaveLength(1);

    await list.locator('.member-row').first().dblclick();
    await card(page).locator('.member-field').first().waitFor();
    // The same pause for the card: a second modal would need a moment to open.
    await page.waitForTimeout(800);
    expect(await page.locator('ion-modal').count()).toBe(1);
    await dismissCard(page);
    // Once the card has closed, a tap opens it again.
    await list.locator('.member-row').first().click();
    await card(page).locator('.member-field').first().waitFor();
    await context.close();
  });
});
