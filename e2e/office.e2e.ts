/*
 * Checks the office console together with what a member then sees in the app: enrolment,
 * attendance points, proposed days, a password reset and a CSV import. One club, one browser and
 * one fake SMS gateway serve the whole run, so what a test stores stays for those after it, and
 * the tests use different tables and mobile numbers. The gateway has to listen before the club
 * starts, because the club is given its address then. Messages it receives gather in `sms`, where
 * the password test picks up the temporary password.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, logIn, phone, screenshot, startClub, type Club } from './harness';
import { addOwner, LAPTOP, noticeText, officePage as openOffice, openArea } from './office-harness';

let club: Club;
let browser: Browser;
let gateway: http.Server;
/** What the fake SMS gateway was sent, as the JSON it got. */
const sms: Array<{ to: string; message: string }> = [];

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Stored before the reply goes out, so a message the club knows to be accepted is already in
      // the list.
      sms.push(JSON.parse(body) as { to: string; message: string });
      res.end('{"queued":true}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address below must be built after this wait.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  [club, browser] = await Promise.all([startClub({ CLUB_SMS_URL: url, CLUB_SMS_RETRY_DELAYS: '100' }), launchBrowser()]);
  // The account goes into the database of the club just started, so this cannot run alongside the
  // start above.
  await addOwner(club.dbPath);
});

afterAll(async () => {
  await browser?.close();
  // The club stops before the gateway does: an HTTP server's close calls back only after its open
  // connections have ended, and the club may still hold one.
  await club?.stop();
  await new Promise<void>((resolve) => gateway?.close(() => resolve()));
});

/** The office console on a laptop's screen (or a phone's), logged in as the owner; the browser's clock stands at `clock` if given. */
const officePage = (viewport = LAPTOP, clock?: Date): Promise<Page> => openOffice(browser, club.url, { viewport, clock });

/** Adds a table through the console and enrols a member at it; resolves with the member's mobile number. */
async function enrol(page: Page, table: string, name: string, mobile: string, password: string): Promise<void> {
  // The table comes first because the member's form below picks it by name.
  await openArea(page, 'Tables & categories');
  await page.getByLabel('New table').fill(table);
  // The button is searched for within the form that holds the field, so another button captioned
  // Add cannot be pressed by mistake.
  await page.locator('form', { has: page.getByLabel('New table') }).getByRole('button', { name: 'Add' }).click();
  // Waiting for the notice also makes sure the table is stored before the console leaves this
  // area.
  await expect.poll(() => noticeText(page)).toBe(`The table "${table}" has been added.`);
  await openArea(page, 'Members');
  await page.getByRole('link', { name: 'Add a member' }).click();
  // Labels otherwise match on any part of their text, so a plain Name could also find a longer
  // label that contains it.
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Personal mobile').fill(mobile);
  await page.getByLabel('Table').selectOption({ label: table });
  await page.getByLabel('Category').selectOption({ index: 1 });
  await page.getByLabel('City').fill('Chennai');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Add the member' }).click();
  await expect.poll(() => noticeText(page)).toBe('The member has been added.');
}

describe('the club office', () => {
  it('enrols a member, who then logs in to the app', async () => {
    const office = await officePage();
    // A refusal says why, beside the field, and keeps what was typed.
    await office.getByRole('link', { name: 'Add a member' }).click();
    await office.getByLabel('Name', { exact: true }).fill('Wrong Mobile');
    await office.getByLabel('Personal mobile').fill('98-76');
    await office.getByRole('button', { name: 'Add the member' }).click();
    await expect.poll(() => office.locator('.office-error').textContent()).toBe('The personal mobile number cannot be read as a phone number: write its digits (spaces, dashes, +91 or a leading 0 allowed), or + and the country code for a number abroad.');
    expect(await office.getByLabel('Name', { exact: true }).inputValue()).toBe('Wrong Mobile');
    // What was typed is not dropped unasked.
    await office.getByRole('link', { name: 'Back to the list' }).click();
    // The typed name would be lost by leaving, so the console asks first. The dialog has to be
    // answered before `enrol` can use the links to other areas.
    await office.getByRole('dialog').getByRole('button', { name: 'Leave without saving' }).click();

    await enrol(office, 'Diamond', 'Kavitha Menon', '9811100001', 'kavitha-pass');
    await screenshot(office, 'office-member');
    await office.context().close();

    const { context, page } = await phone(browser);
    await logIn(page, club.url, '9811100001', 'kavitha-pass');
    expect(await page.locator('kuv-home-page').count()).toBe(1);
    await context.close();
  });

  it('records a meeting, and the member sees the attendance points on the score sheet', async () => {
    const office = await officePage();
    // A table of its own gives this member a single meeting and no others at the table, which is
    // what makes the exact figures below predictable.
    await enrol(office, 'Coral', 'Imran Sheikh', '9811100002', 'imran-pass-1');
    await openArea(office, 'Meetings');
    await office.getByLabel('Table').selectOption({ label: 'Coral' });
    await office.getByRole('button', { name: 'Record the meeting' }).click();
    await office.getByRole('heading', { name: /^Coral on / }).waitFor();
    await office.getByLabel('Imran Sheikh').selectOption('present');
    await office.getByRole('button', { name: 'Save the attendance' }).click();
    await expect.poll(() => noticeText(office)).toBe('The attendance has been saved.');
    // One member at the table and one present mark give 1 of 1.
    await expect.poll(() => office.locator('.office-list .office-sub').first().textContent()).toBe('1 of 1 attended');
    await office.context().close();

    const { context, page } = await phone(browser);
    await logIn(page, club.url, '9811100002', 'imran-pass-1');
    await page.locator('kuv-home-page .home-badge img').waitFor();
    await page.locator('kuv-home-page .home-badge').click();
    // The meeting was recorded on the day the form proposed, so its points are looked for under
    // the last month on the sheet.
    await page.locator('kuv-memberscore-page .score-month').last().click();
    const row = page.locator('ion-modal.inset-modal kuv-modelmemberscore-page tr', { hasText: 'Attendance Score:' });
    await row.waitFor();
    // Attending the single meeting held gives the full 20 points.
    expect((await row.locator('td').allTextContents()).map((t) => t.trim())).toEqual(['Attendance Score:', '20']);
    await context.close();
  });

  it("proposes the club's day, not the browser's, for a new meeting and a new member", async () => {
    // 20:00 UTC: already the 16th in Kolkata, still the 15th in the browser's Pago Pago.
    const office = await officePage(LAPTOP, new Date('2026-06-15T20:00:00Z'));
    // Guards the test's own premise: 20:00 UTC is 09:00 on the 15th in Pago Pago and 01:30 on the
    // 16th in Kolkata. If the browser ran in another zone, both days might be the 16th and the
    // checks below could not tell them apart.
    expect(await office.evaluate(() => new Date().getDate())).toBe(15);
    await openArea(office, 'Meetings');
    // Polled, as the field may be filled a moment after the view appears.
    await expect.poll(() => office.getByLabel('Day', { exact: true }).inputValue()).toBe('2026-06-16');
    await openArea(office, 'Members');
    await office.getByRole('link', { name: 'Add a member' }).click();
    await expect.poll(() => office.getByLabel('Joined on').inputValue()).toBe('2026-06-16');
    await office.context().close();
  });

  it('resets a password, and the temporary password reaches the SMS gateway and logs in', async () => {
    const office = await officePage({ width: 390, height: 844 });
    await office.getByLabel('Search').fill('9000000002');
    await office.getByLabel('Search').press('Enter');
    await office.locator('.office-link').first().click();
    await office.getByRole('button', { name: 'Send a temporary password' }).click();
    await expect.poll(() => noticeText(office)).toBe('A temporary password is on its way to 9000000002.');
    // The notice says the message is on its way, not that it has arrived, hence the longer wait.
    // The list covers the whole run, so exactly 1 holds as long as no other test here causes a
    // message.
    await expect.poll(() => sms.length, { timeout: 10_000 }).toBe(1);
    expect(sms[0]!.to).toBe('9000000002');
    // From "password is AB12CD34." this takes AB12CD34. If the wording does not match, the result
    // is empty and the length check fails, instead of a login with a wrong password.
    const temporary = /password is ([A-Z0-9]{8})\./.exec(sms[0]!.message)?.[1] ?? '';
    expect(temporary).toHaveLength(8);
    await openArea(office, 'Messages');
    await expect.poll(() => office.locator('.office-table tbody tr').first().textContent()).toContain('Sent');
    await screenshot(office, 'office-messages-phone');
    await office.context().close();

    const { context, page } = await phone(browser);
    // Logging in with the password taken from the message proves that the one sent is the one
    // stored.
    await logIn(page, club.url, '9000000002', temporary);
    expect(await page.locator('kuv-home-page').count()).toBe(1);
    await context.close();
  });

  it('imports members from a CSV file only once every row is right', async () => {
    const office = await officePage();
    await openArea(office, 'Import & export');
    const bad = 'name,p_mobile_no,kuv_table\nAnu,9811100010,Sapphire\nBen,9000000001,Sapphire\n';
    await office.getByLabel('CSV file').setInputFiles({ name: 'members.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
    await office.getByRole('heading', { name: 'What the file holds' }).waitFor();
    const problems = (await office.locator('.office-problems li').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    // The list must hold this one problem and no more, so Anu's row raises none.
    expect(problems).toEqual([expect.stringMatching(/^Line 3: Ben, 9000000001 .+ already has the mobile number 9000000001\.$/)]);
    // One bad row blocks the whole file: Anu's correct row is not offered for import by itself.
    expect(await office.getByRole('button', { name: 'Nothing to import' }).isDisabled()).toBe(true);
    const good = 'name,p_mobile_no,kuv_table\nAnu,9811100010,Sapphire\nBen,9811100011,Emerald\n';
    // Anu keeps the same number as in the refused file. Had that file stored her, this row would
    // now be a duplicate and the button could not offer 2 members.
    await office.getByLabel('CSV file').setInputFiles({ name: 'members.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
    await office.getByRole('button', { name: 'Import 2 members' }).click();
    await expect.poll(() => noticeText(office)).toBe('2 members have been imported.');
    await office.context().close();
  });
});
