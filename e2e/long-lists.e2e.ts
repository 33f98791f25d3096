import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerFold } from '../server/src/db/fold';
import { severeViolations } from './axe';
import { browser, club, demoMemberId, logIn, phone, readClub, useClub } from './harness';

useClub();

/** Members added to the demo club, all in one new category: enough that the lists draw only what is in sight. */
const ADDED = 600;
const CATEGORY = 'Wholesale Traders';

beforeAll(() => {
  const db = new Database(club.dbPath);
  // The members' search column is kept by a trigger that calls the server's own fold.
  registerFold(db);
  try {
    const hash = (db.prepare('SELECT password_hash FROM members LIMIT 1').get() as { password_hash: string }).password_hash;
    const category = Number(db.prepare('INSERT INTO business_categories (name) VALUES (?)').run(CATEGORY).lastInsertRowid);
    const add = db.prepare("INSERT INTO members (name, business_name, p_mobile_no, category_id, joined_on, password_hash) VALUES (?, ?, ?, ?, '2025-01-01', ?)");
    db.transaction(() => {
      // Names in no order of making, so that the lists show the server's order, not the rows'.
      for (let i = 0; i < ADDED; i++) add.run(`Trader ${String((i * 383) % ADDED).padStart(3, '0')}`, `Stall ${i}`, String(7_000_000_000 + i), category, hash);
    })();
  } finally {
    db.close();
  }
});

/**
 * Every name of a list that draws only the rows in sight, read as its
 * scrolling element is moved from top to bottom: each frame's rows by their
 * place, each name where it is first seen (the names are all different).
 */
async function namesWhileScrolling(page: Page, scroller: () => Promise<void>, rows: string): Promise<{ names: string[]; mostDrawn: number }> {
  await scroller();
  return page.evaluate(async (selector) => {
    const el = (window as unknown as { __scroller: HTMLElement }).__scroller;
    const names: string[] = [];
    const seen = new Set<string>();
    let mostDrawn = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    for (let top = 0; ; top += el.clientHeight / 2) {
      el.scrollTop = top;
      await frame();
      await frame();
      const drawn = [...document.querySelectorAll<HTMLElement>(selector)];
      mostDrawn = Math.max(mostDrawn, drawn.length);
      drawn.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      for (const row of drawn) {
        const name = row.innerText.trim().split('\n')[0]!;
        if (!seen.has(name)) names.push(name);
        seen.add(name);
      }
      if (top >= el.scrollHeight - el.clientHeight) break;
    }
    return { names, mostDrawn };
  }, rows);
}

describe('long lists', () => {
  it('the member picker and a category with hundreds of members draw only the rows in sight, every row in the order sent', async () => {
    const { context, page } = await phone(browser, { bypassCSP: true });
    await logIn(page, club.url);
    const me = demoMemberId();
    const everyone = readClub((db) => db.prepare('SELECT name FROM members WHERE active = 1 AND id != ? ORDER BY name, id').all(me) as Array<{ name: string }>).map((m) => m.name);
    expect(new Set(everyone).size).toBe(everyone.length);

    await page.locator('kuv-home-page ion-menu-button').click();
    await page.locator('ion-menu').getByText('Connect Entry', { exact: true }).click();
    await page.locator('kuv-connect-page ion-title', { hasText: 'Connect Entry' }).waitFor();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await page.locator('kuv-connect-page .member-picker .picker-field').click();
    const panel = page.locator('.picker-panel');
    await panel.locator('.picker-row').first().waitFor();
    // Drawn in sight, the list is still a list box of options to a screen reader.
    expect(await severeViolations(page)).toEqual([]);
    const picked = await namesWhileScrolling(page, () => page.evaluate(() => void ((window as unknown as { __scroller: Element }).__scroller = document.querySelector('.picker-panel .picker-list')!)), '.picker-panel .picker-row');
    expect(picked.names).toEqual(everyone);
    expect(picked.mostDrawn).toBeLessThan(100);

    // The keys reach rows not drawn yet: End goes to the last member, and Enter chooses it.
    await panel.locator('input[type="search"]').focus();
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe(everyone[0]);
    await page.keyboard.press('End');
    await expect.poll(focused).toBe(everyone.at(-1));
    await page.keyboard.press('Enter');
    await panel.waitFor({ state: 'detached' });
    expect((await page.locator('kuv-connect-page .member-picker .picker-field span').first().innerText()).trim()).toBe(everyone.at(-1));

    await page.locator('kuv-connect-page ion-menu-button').click();
    await page.locator('ion-menu').getByText('Search Members', { exact: true }).click();
    const search = page.locator('kuv-search-page');
    await search.locator('.picker-field').click();
    await panel.locator('input[type="search"]').fill('wholesale');
    await panel.locator('.picker-row', { hasText: CATEGORY }).click();
    await search.locator('.member-row').first().waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const traders = Array.from({ length: ADDED }, (_, i) => `Trader ${String(i).padStart(3, '0')}`);
    const listed = await namesWhileScrolling(
      page,
      () => page.evaluate(async () => void ((window as unknown as { __scroller: Element }).__scroller = await (document.querySelector('kuv-search-page ion-content') as unknown as { getScrollElement(): Promise<Element> }).getScrollElement())),
      'kuv-search-page .member-row',
    );
    expect(listed.names).toEqual(traders);
    expect(listed.mostDrawn).toBeLessThan(60);
    await context.close();
  });
});
