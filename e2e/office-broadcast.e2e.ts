/*
 * Sends one announcement from the office page to a table and follows it to both ends: a local HTTP
 * server that takes the place of the SMS provider and keeps each message it is posted, and the
 * delivery log on the page. The members to expect are read from the club's database first, and
 * both ends are compared with them. The gateway has to be listening before the club starts,
 * because the club is given its address at the start.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startClub, type Club } from './harness';
import Database from 'better-sqlite3';
import { addOwner, noticeText, officePage, openArea } from './office-harness';

let club: Club;
let browser: Browser;
/** The fake SMS provider: every message it was handed. */
let gateway: http.Server;
const received: Array<{ to: string; message: string }> = [];

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // A message counts only when its whole body has arrived, since the JSON may come in several
      // chunks.
      received.push(JSON.parse(body) as { to: string; message: string });
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, so the real one is known only after the listen
  // above has finished. The club and the browser do not need each other and start side by side.
  [club, browser] = await Promise.all([startClub({ CLUB_SMS_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send` }), launchBrowser()]);
  await addOwner(club.dbPath);
});

afterAll(async () => {
  // Either can be unset when the setup failed, hence the optional calls. The gateway goes last:
  // its close waits for open connections to end, and the club is the one that opens them.
  await browser?.close();
  await club?.stop();
  await new Promise<void>((resolve) => gateway.close(() => resolve()));
});

describe('a message to a table', () => {
  it('reaches the SMS gateway once for each active member of the table, and the delivery log shows each one sent', async () => {
    const db = new Database(club.dbPath, { readonly: true });
    const table = db.prepare('SELECT id, name FROM kuv_tables ORDER BY id LIMIT 1').get() as { id: number; name: string };
    const members = (db.prepare('SELECT name, p_mobile_no FROM members WHERE kuv_table_id = ? AND active = 1').all(table.id) as Array<{ name: string; p_mobile_no: string }>);
    db.close();
    // With a single member, a message to one person would look the same as a message to the table.
    expect(members.length).toBeGreaterThan(1);

    const page = await officePage(browser, club.url);
    await openArea(page, 'Announcements');
    await page.getByLabel('To', { exact: true }).selectOption({ label: table.name });
    const text = 'The table meets at 7 am on Friday.';
    await page.getByLabel('Message', { exact: true }).fill(text);
    await page.getByRole('button', { name: 'Send the message' }).click();
    const dialog = page.getByRole('dialog');
    expect((await dialog.getByRole('heading').first().textContent())?.trim()).toBe(`Send this message to the members of ${table.name}?`);
    await dialog.getByRole('button', { name: 'Send the message' }).click();
    await expect.poll(() => noticeText(page)).toBe(`The message is on its way to ${members.length} members.`);

    await expect.poll(() => received.length, { timeout: 20_000 }).toBe(members.length);
    // Copies may arrive in any order, so both lists are sorted. Unlike a set, a sorted list still
    // shows a number that came twice in place of another.
    expect(received.map((r) => r.to).sort()).toEqual(members.map((m) => m.p_mobile_no).sort());
    expect(new Set(received.map((r) => r.message))).toEqual(new Set([text]));

    // The log reads itself again while copies are on their way: each row ends as sent.
    const states = page.locator('table.office-table tbody tr td:nth-child(3)');
    await expect.poll(async () => (await states.allTextContents()).map((t) => t.split(' ')[0]), { timeout: 20_000 }).toEqual(members.map(() => 'Sent'));
    expect((await page.locator('table.office-table tbody tr td:first-child').allTextContents()).sort()).toEqual(members.map((m) => m.name).sort());
    await page.screenshot({ path: new URL('./screenshots/office-broadcast.png', import.meta.url).pathname, fullPage: true });
    // Nothing more reaches the gateway: each member got it once.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The poll above stops as soon as the count is reached, so a second copy sent later would show
    // only here, after the wait.
    expect(received).toHaveLength(members.length);
    await page.context().close();
  });
});
