import { spawn } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import { club, useClub } from './harness';

const ROOT = new URL('..', import.meta.url).pathname;

export const OWNER = { login: 'owner', password: 'owner-pass-1' };

/** Gives the test file its own club server and Chromium (see useClub), with the owner's office account added. */
export function useOfficeClub(): void {
  useClub();
  beforeAll(() => addOwner(club.dbPath));
}

/** Adds an office account the way a club's owner does, through the command line, to the club's database. */
export function addOwner(dbPath: string): Promise<void> {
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

export const LAPTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** Logs the owner in on the login form the page shows, and waits for the view the address names. */
export async function logInToOffice(page: Page): Promise<void> {
  await page.getByLabel('Login name').fill(OWNER.login);
  await page.getByLabel('Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.locator('.office-main h2').first().waitFor();
}

/** The office console at `path` (the member list unless told) on a laptop's screen or another, logged in as the owner; the browser's clock stands at `clock` if given. */
export async function officePage(
  browser: Browser,
  clubUrl: string,
  {
    viewport = LAPTOP,
    path = '',
    deviceScaleFactor = 1,
    clock,
  }: { viewport?: { width: number; height: number }; path?: string; deviceScaleFactor?: number; clock?: Date } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, bypassCSP: true });
  const page = await context.newPage();
  if (clock !== undefined) await page.clock.setFixedTime(clock);
  await page.goto(`${clubUrl}office/${path}`);
  await logInToOffice(page);
  return page;
}

/** Opens an area from the header's links, through the "Areas" menu where the window is narrow enough to fold them into one. */
export async function openArea(page: Page, caption: string): Promise<void> {
  const areas = page.getByRole('navigation', { name: 'Areas' });
  const menu = areas.getByRole('button', { name: 'Areas' });
  if ((await menu.isVisible()) && (await menu.getAttribute('aria-expanded')) !== 'true') await menu.click();
  await areas.getByRole('link', { name: caption, exact: true }).click();
  await page.locator('.office-main h2').first().waitFor();
}

/** The text of the feedback's notice once it reads `text`, or what it read when it never did. */
export async function noticeText(page: Page): Promise<string> {
  return ((await page.locator('.office-notice > span').first().textContent()) ?? '').trim();
}
