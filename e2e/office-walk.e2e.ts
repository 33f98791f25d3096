import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { severeViolations, type Finding } from './axe';
import { launchBrowser, screenshot, startClub, type Club } from './harness';
import { addOwner, LAPTOP, logInToOffice, PHONE } from './office-harness';

let club: Club;
/** A club whose database had an office account before it had members: never seeded, empty. */
let empty: Club;
let emptyDir: string;
let browser: Browser;

beforeAll(async () => {
  emptyDir = mkdtempSync(join(tmpdir(), 'kuv-e2e-empty-'));
  const emptyDb = join(emptyDir, 'club.db');
  [club, browser] = await Promise.all([startClub(), launchBrowser(), addOwner(emptyDb)]);
  [empty] = await Promise.all([startClub({ CLUB_DB: emptyDb }), addOwner(club.dbPath)]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([club?.stop(), empty?.stop()]);
  rmSync(emptyDir, { recursive: true, force: true });
});

const SIZES = [
  ['a laptop', LAPTOP, 1],
  ['a phone', PHONE, 1],
  // 200 % zoom of a laptop's window: half as many CSS pixels, each twice as big.
  ['a laptop at 200 % zoom', { width: 640, height: 400 }, 2],
] as const;

/** Every view of the console by the address that opens it; `{member}` and `{meeting}` stand for a member's and a meeting's id. */
const VIEWS = [
  ['members', ''],
  ['member', 'members/{member}'],
  ['new member', 'members/new'],
  ['tables & categories', 'tables'],
  ['meetings', 'meetings'],
  ['attendance', 'meetings/{meeting}'],
  ['absences', 'attendance'],
  ['corrections', 'entries'],
  ['a member\'s corrections', 'entries?member={member}&kind=gnotes'],
  ['import & export', 'import'],
  ['messages', 'messages'],
  ['history', 'history'],
  ['accounts', 'accounts'],
  ['my password', 'password'],
  ['visitors', 'visitors'],
  ['reports', 'reports'],
  ['leaderboard', 'reports?of=board'],
] as const;

/** The ids the addresses need, read from the console's own lists. */
async function ids(page: Page): Promise<{ member: string; meeting: string }> {
  const idOf = async (path: string) => {
    await open(page, club, path);
    return ((await page.locator('.office-link').first().getAttribute('href')) ?? '').split('/').pop()!;
  };
  return { member: await idOf(''), meeting: await idOf('meetings') };
}

/** Opens an address of the console and waits until its view has drawn what it loaded. */
async function open(page: Page, at: Club, path: string): Promise<void> {
  await page.goto(`${at.url}office/${path}`);
  await page.locator('.office-main h2').first().waitFor();
  await page.waitForLoadState('networkidle');
}

/** How far the page reaches beyond the window's width, in CSS pixels; 0 when nothing scrolls sideways. */
const sideways = (page: Page): Promise<number> => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('the office, walked with axe', () => {
  it.each(SIZES)('has no serious finding on any view on %s', async (size, viewport, deviceScaleFactor) => {
    const context = await browser.newContext({ viewport, deviceScaleFactor, bypassCSP: true });
    const page = await context.newPage();
    const found: Record<string, Finding[]> = {};
    await page.goto(`${club.url}office/`);
    await page.getByLabel('Login name').waitFor();
    found.login = await severeViolations(page);
    await logInToOffice(page);
    const known = await ids(page);
    for (const [view, path] of VIEWS) {
      await open(page, club, path.replace('{member}', known.member).replace('{meeting}', known.meeting));
      found[view] = await severeViolations(page);
      if (size === 'a phone') await screenshot(page, `office-${view.replace(/\W+/g, '-')}-phone`);
    }
    // The confirmation, open over a member's page.
    await open(page, club, `members/${known.member}`);
    await page.getByRole('button', { name: 'Take out of the club' }).click();
    await page.getByRole('dialog').waitFor();
    found.confirmation = await severeViolations(page);
    await page.keyboard.press('Escape');
    // An empty club's first steps.
    await page.goto(`${empty.url}office/`);
    await logInToOffice(page);
    await page.getByRole('heading', { name: 'No member is in the club yet' }).waitFor();
    found['first steps'] = await severeViolations(page);
    await context.close();
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
  });

  it('scrolls no view sideways in a window 320 px wide', async () => {
    const context = await browser.newContext({ viewport: { width: 320, height: 640 }, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${club.url}office/`);
    const reach: Record<string, number> = { login: await sideways(page) };
    await logInToOffice(page);
    const known = await ids(page);
    for (const [view, path] of VIEWS) {
      await open(page, club, path.replace('{member}', known.member).replace('{meeting}', known.meeting));
      reach[view] = await sideways(page);
    }
    await page.goto(`${empty.url}office/`);
    await logInToOffice(page);
    await page.getByRole('heading', { name: 'No member is in the club yet' }).waitFor();
    reach['first steps'] = await sideways(page);
    await screenshot(page, 'office-first-steps-320');
    await context.close();
    expect(Object.fromEntries(Object.entries(reach).filter(([, px]) => px > 0))).toEqual({});
  });
});
