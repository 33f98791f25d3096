import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { severeViolations, type Finding } from './axe';
import { launchBrowser, logIn, phone, screenshot, startClub, type Club } from './harness';

const ROOT = new URL('..', import.meta.url).pathname;
const OWNER = { login: 'owner', password: 'owner-pass-1' };

let club: Club;
let browser: Browser;
let gateway: http.Server;
/** What the fake SMS gateway was sent, as the JSON it got. */
const sms: Array<{ to: string; message: string }> = [];

/** Adds an office account the way a club's owner does, through the command line, to the running club's database. */
function addOwner(dbPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [`${ROOT}node_modules/tsx/dist/cli.mjs`, `${ROOT}server/src/cli.ts`, 'office-user', 'add', OWNER.login, 'Club Owner'], {
      cwd: ROOT,
      env: { ...process.env, CLUB_DB: dbPath, CLUB_SCRYPT_N: '16384' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.stdin.end(`${OWNER.password}\n`);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`office-user add failed: ${output}`))));
  });
}

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      sms.push(JSON.parse(body) as { to: string; message: string });
      res.end('{"queued":true}');
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  [club, browser] = await Promise.all([startClub({ CLUB_SMS_URL: url, CLUB_SMS_RETRY_DELAYS: '100' }), launchBrowser()]);
  await addOwner(club.dbPath);
});

afterAll(async () => {
  await browser?.close();
  await club?.stop();
  await new Promise<void>((resolve) => gateway?.close(() => resolve()));
});

/** The office console on a laptop's screen (or a phone's), logged in as the owner. */
async function officePage(size: { width: number; height: number } = { width: 1280, height: 800 }, browserTime?: Date): Promise<Page> {
  const context = await browser.newContext({ viewport: size, bypassCSP: true });
  const page = await context.newPage();
  if (browserTime !== undefined) await page.clock.setFixedTime(browserTime);
  await page.goto(`${club.url}office/`);
  await page.getByLabel('Login name').fill(OWNER.login);
  await page.getByLabel('Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('heading', { name: 'Members' }).waitFor();
  return page;
}

async function openArea(page: Page, caption: string): Promise<void> {
  await page.locator('ion-segment-button', { hasText: caption }).click();
}

/** Adds a table through the console and enrols a member at it; resolves with the member's mobile number. */
async function enrol(page: Page, table: string, name: string, mobile: string, password: string): Promise<void> {
  await openArea(page, 'Tables & categories');
  await page.getByLabel('New table').fill(table);
  await page.locator('form', { has: page.getByLabel('New table') }).getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => page.locator('.office-notice').textContent()).toBe(`The table "${table}" has been added.`);
  await openArea(page, 'Members');
  await page.getByRole('button', { name: 'Add a member' }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Personal mobile').fill(mobile);
  await page.getByLabel('Table').selectOption({ label: table });
  await page.getByLabel('Category').selectOption({ index: 1 });
  await page.getByLabel('City').fill('Chennai');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Add the member' }).click();
  await expect.poll(() => page.locator('.office-notice').textContent()).toBe('The member has been added.');
}

describe('the club office', () => {
  it('enrols a member, who then logs in to the app', async () => {
    const office = await officePage();
    // A refusal says why, beside the field, and keeps what was typed.
    await office.getByRole('button', { name: 'Add a member' }).click();
    await office.getByLabel('Name', { exact: true }).fill('Wrong Mobile');
    await office.getByLabel('Personal mobile').fill('98-76');
    await office.getByRole('button', { name: 'Add the member' }).click();
    await expect.poll(() => office.locator('.office-error').textContent()).toBe('The personal mobile number has 7 to 15 digits (a leading + allowed).');
    expect(await office.getByLabel('Name', { exact: true }).inputValue()).toBe('Wrong Mobile');
    await office.getByRole('button', { name: 'Back to the list' }).click();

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
    await enrol(office, 'Coral', 'Imran Sheikh', '9811100002', 'imran-pass-1');
    await openArea(office, 'Meetings');
    await office.getByLabel('Table').selectOption({ label: 'Coral' });
    await office.getByRole('button', { name: 'Record the meeting' }).click();
    await office.getByRole('heading', { name: /^Coral on / }).waitFor();
    await office.getByLabel('Imran Sheikh').check();
    await office.getByRole('button', { name: 'Save the attendance' }).click();
    await expect.poll(() => office.locator('.office-notice').textContent()).toBe('The attendance has been saved.');
    await expect.poll(() => office.locator('.office-list .office-sub').first().textContent()).toBe('1 of 1 attended');
    await office.context().close();

    const { context, page } = await phone(browser);
    await logIn(page, club.url, '9811100002', 'imran-pass-1');
    await page.locator('kuv-home-page .home-badge img').waitFor();
    await page.locator('kuv-home-page .home-badge').click();
    await page.locator('kuv-memberscore-page .score-month').last().click();
    const row = page.locator('ion-modal.inset-modal kuv-modelmemberscore-page tr', { hasText: 'Attendance Score:' });
    await row.waitFor();
    expect((await row.locator('td').allTextContents()).map((t) => t.trim())).toEqual(['Attendance Score:', '20']);
    await context.close();
  });

  it("proposes the club's day, not the browser's, for a new meeting and a new member", async () => {
    // 20:00 UTC: already the 16th in Kolkata, still the 15th in the browser's Pago Pago.
    const office = await officePage(undefined, new Date('2026-06-15T20:00:00Z'));
    expect(await office.evaluate(() => new Date().getDate())).toBe(15);
    await openArea(office, 'Meetings');
    expect(await office.getByLabel('Day').inputValue()).toBe('2026-06-16');
    await openArea(office, 'Members');
    await office.getByRole('button', { name: 'Add a member' }).click();
    expect(await office.getByLabel('Joined on').inputValue()).toBe('2026-06-16');
    await office.context().close();
  });

  it('resets a password, and the temporary password reaches the SMS gateway and logs in', async () => {
    const office = await officePage({ width: 390, height: 844 });
    await office.getByLabel('Search').fill('9000000002');
    await office.getByLabel('Search').press('Enter');
    await office.locator('.office-link').first().click();
    await office.getByRole('button', { name: 'Send a temporary password' }).click();
    await expect.poll(() => office.locator('.office-notice').textContent()).toBe('A temporary password is on its way to 9000000002.');
    await expect.poll(() => sms.length, { timeout: 10_000 }).toBe(1);
    expect(sms[0]!.to).toBe('9000000002');
    const temporary = /password is ([A-Z0-9]{8})\./.exec(sms[0]!.message)?.[1] ?? '';
    expect(temporary).toHaveLength(8);
    await openArea(office, 'Messages');
    await expect.poll(() => office.locator('.office-table tbody tr').first().textContent()).toContain('Sent');
    await screenshot(office, 'office-messages-phone');
    await office.context().close();

    const { context, page } = await phone(browser);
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
    expect(problems).toEqual([expect.stringMatching(/^Line 3: Ben, 9000000001 .+ already has the mobile number 9000000001\.$/)]);
    expect(await office.getByRole('button', { name: 'Nothing to import' }).isDisabled()).toBe(true);
    const good = 'name,p_mobile_no,kuv_table\nAnu,9811100010,Sapphire\nBen,9811100011,Emerald\n';
    await office.getByLabel('CSV file').setInputFiles({ name: 'members.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
    await office.getByRole('button', { name: 'Import 2 members' }).click();
    await expect.poll(() => office.locator('.office-notice').textContent()).toBe('2 members have been imported.');
    await office.context().close();
  });
});

/** The page's severe axe findings once the console has drawn its answer. */
async function drawnViolations(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(300);
  return severeViolations(page);
}

describe('the office, walked with axe', () => {
  it.each([
    ['laptop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ])('has no serious finding on any view on a %s', async (_size, viewport) => {
    const context = await browser.newContext({ viewport, bypassCSP: true });
    const login = await context.newPage();
    await login.goto(`${club.url}office/`);
    await login.getByLabel('Login name').waitFor();
    const found: Record<string, Finding[]> = { login: await drawnViolations(login) };
    await context.close();

    const page = await officePage(viewport);
    found.members = await drawnViolations(page);
    await page.locator('.office-link').first().click();
    await page.getByRole('button', { name: 'Save the changes' }).waitFor();
    found.member = await drawnViolations(page);
    for (const [area, key] of [
      ['Tables & categories', 'choices'],
      ['Meetings', 'meetings'],
      ['Import & export', 'import'],
      ['Messages', 'messages'],
      ['History', 'history'],
      ['Accounts', 'accounts'],
      ['My password', 'password'],
    ] as const) {
      await openArea(page, area);
      await page.locator('.office-main h2').first().waitFor();
      found[key] = await drawnViolations(page);
    }
    await openArea(page, 'Meetings');
    await page.locator('.office-link').first().click();
    await page.getByRole('heading', { name: / on / }).waitFor();
    found.attendance = await drawnViolations(page);
    await page.context().close();
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
  });
});
