import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogButtons } from './captions';
import { browser, club, DEMO_MOBILE, exactly, logIn, menu, phone, readClub, screenshot, toastText, useClub, workerControls } from './harness';

// What members reach for at a meeting, in a hall where the signal comes and
// goes: the member card's actions, the search by name, and entries kept on
// the phone while the club server cannot be reached. The browser runs far
// from the club's time zone (see launchBrowser).
useClub();

async function pick(page: Page, picker: string, search: string, choice: string): Promise<void> {
  await page.locator(`${picker} .picker-field`).click();
  const panel = page.locator('.picker-panel');
  await panel.locator('input[type="search"]').pressSequentially(search);
  await panel.locator('.picker-row', { hasText: exactly(choice) }).click();
  await panel.waitFor({ state: 'detached' });
}

const category = () => readClub((db) => db.prepare('SELECT id, name FROM business_categories ORDER BY name LIMIT 1 OFFSET 2').get() as { id: number; name: string });
const guestsNamed = (prefix: string) =>
  readClub((db) => db.prepare('SELECT guest_name FROM guests WHERE guest_name LIKE ? ORDER BY id').all(`${prefix}%`) as { guest_name: string }[]).map((g) => g.guest_name);

/** Fills the guest form so that every check passes. */
async function fillGuest(page: Page, name: string): Promise<void> {
  const form = page.locator('kuv-guest-page');
  const cat = category();
  await form.locator('input[name="name"]').fill(name);
  await form.locator('input[name="mobilenumber"]').fill('+91 98450 11111');
  await form.locator('input[name="city"]').fill('Kochi');
  await pick(page, 'kuv-guest-page .category-picker', cat.name.slice(0, 3), cat.name);
  await form.locator('.type-choice', { hasText: exactly('TEV') }).click();
}

/** Presses Confirm on a send that can't reach the server, and keeps the entry. */
async function confirmAndKeep(page: Page, form: string): Promise<void> {
  await page.locator(`${form} ion-button`, { hasText: 'Confirm' }).click();
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('No connection');
  expect(await dialogButtons(page)).toEqual(['Cancel', 'Keep']);
  await alert.locator('button', { hasText: 'Keep' }).click();
  await alert.waitFor({ state: 'detached' });
  expect(await toastText(page)).toBe('Kept on the phone: it will be sent when the club server can be reached.');
}

const keptLine = (page: Page) => page.locator('kuv-home-page .home-kept');

describe('entries kept on the phone while the club server cannot be reached', () => {
  it('keeps two guests, one whose reply was lost on the way and one written offline; after a reload and the network back each is stored once, in order', async () => {
    const { context, page } = await phone(browser, { serviceWorkers: 'allow' });
    try {
      await logIn(page, club.url);
      await workerControls(page);
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      await menu(page, 'Guest Registration', 'kuv-guest-page');

      // The first send reaches the server, which stores it, but its reply never comes back.
      let lost = 0;
      await page.route('**/api/send_guest.php*', async (route) => {
        if (lost++ > 0) return route.continue();
        await route.fetch();
        await route.abort('connectionreset');
      });
      await fillGuest(page, 'Kept Guest One');
      await confirmAndKeep(page, 'kuv-guest-page');
      expect(await page.locator('kuv-guest-page input[name="name"]').inputValue()).toBe('');
      expect(guestsNamed('Kept Guest')).toEqual(['Kept Guest One']);
      await page.unroute('**/api/send_guest.php*');

      await context.setOffline(true);
      await fillGuest(page, 'Kept Guest Two');
      await confirmAndKeep(page, 'kuv-guest-page');
      await screenshot(page, 'kept-guest');

      // Still offline, the app starts again from the phone's own files.
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      await expect.poll(() => keptLine(page).textContent()).toBe('2 entries waiting to be sent');
      await screenshot(page, 'kept-dashboard');
      expect(guestsNamed('Kept Guest')).toEqual(['Kept Guest One']);

      // Started offline, the page never saw the network go, so it hears of no return either (as a
      // phone in a hall with a signal but no way to the server): the member pulls to refresh.
      await context.setOffline(false);
      await page.locator('kuv-home-page ion-refresher').waitFor({ state: 'attached' });
      await page.evaluate(() => document.querySelector('kuv-home-page ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh')));
      await expect.poll(() => keptLine(page).count(), { timeout: 15_000 }).toBe(0);
      expect(await toastText(page)).toBe('2 entries kept on the phone sent to the club server.');
      // The server's own count: the first once (its retry got its first reply again), the second after it.
      expect(guestsNamed('Kept Guest')).toEqual(['Kept Guest One', 'Kept Guest Two']);
      await page.reload();
      await page.locator('kuv-home-page').waitFor();
      await page.waitForTimeout(500);
      expect(guestsNamed('Kept Guest')).toEqual(['Kept Guest One', 'Kept Guest Two']);
    } finally {
      await context.close();
    }
  });

  it('brings the member to a kept entry the server refused, with its words; logging out with one waiting asks first', async () => {
    const { context, page } = await phone(browser);
    const writable = new Database(club.dbPath);
    const cat = category();
    try {
      await logIn(page, club.url);
      await menu(page, 'Guest Registration', 'kuv-guest-page');
      await fillGuest(page, 'Refused Guest');
      await context.setOffline(true);
      await confirmAndKeep(page, 'kuv-guest-page');

      // Before it is sent, the club stops using the guest's category: the server will refuse the entry.
      writable.prepare('UPDATE business_categories SET retired = 1 WHERE id = ?').run(cat.id);

      await menu(page, 'DashBoard', 'kuv-home-page');
      await expect.poll(() => keptLine(page).textContent()).toBe('1 entry waiting to be sent');
      // The page saw the network go, and hears it come back.
      await context.setOffline(false);
      const kept = page.locator('kuv-kept-page');
      await kept.waitFor({ timeout: 15_000 });
      await expect.poll(() => kept.locator('.kept-refusal').textContent()).toBe('The club no longer uses this business category. Please choose another.');
      expect(await kept.locator('.kept-title').textContent()).toBe('Guest: Refused Guest');
      await screenshot(page, 'kept-refused');
      expect(guestsNamed('Refused Guest')).toEqual([]);

      // The refused entry is still on the phone: logging out asks first.
      await page.locator('ion-back-button').click();
      await expect.poll(() => keptLine(page).textContent()).toBe('1 entry not stored by the club server');
      await page.evaluate(async () => {
        const side = document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> };
        await side.open();
      });
      await page.locator('ion-menu .menu-logout').click();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('1 entry kept on this phone has not reached the club server yet. Logging out deletes it.');
      expect(await dialogButtons(page)).toEqual(['Cancel', 'Log Out']);
      await alert.locator('button', { hasText: 'Cancel' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await page.locator('kuv-home-page').count()).toBe(1);
    } finally {
      writable.prepare('UPDATE business_categories SET retired = 0 WHERE id = ?').run(cat.id);
      writable.close();
      await context.close();
    }
  });
});

describe('the member card and the search by name', () => {
  /** Records what the app hands the browser: new tabs, followed links, the share sheet. */
  async function recordHandoffs(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: string[]; __shared: { title?: string; text?: string; files: { name: string; type: string; text: string }[] }[] };
      w.__opened = [];
      w.__shared = [];
      window.open = ((url: string) => {
        w.__opened.push(url);
        return null;
      }) as typeof window.open;
      document.addEventListener(
        'click',
        (e) => {
          const link = e.target instanceof HTMLAnchorElement ? e.target : null;
          if (link?.href.startsWith('mailto:')) {
            w.__opened.push(link.href);
            e.preventDefault();
          }
        },
        true,
      );
      const shareSheet = async (data: ShareData) => {
        const files = await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })));
        w.__shared.push({ title: data.title, text: data.text, files });
      };
      Object.defineProperty(navigator, 'share', { configurable: true, value: shareSheet });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
  }

  it('finds a member by surname without the case or accents typed, and the card mails, chats on WhatsApp, saves a vCard and shares it', async () => {
    const { context, page } = await phone(browser);
    const member = readClub((db) => db.prepare("SELECT name, business_name, p_mobile_no, b_mobile_no, b_email_id, website FROM members WHERE active = 1 AND b_email_id != '' AND p_mobile_no != ? ORDER BY id DESC LIMIT 1").get(DEMO_MOBILE) as Record<string, string>);
    const surname = member.name!.split(' ').at(-1)!;
    try {
      await recordHandoffs(page);
      await logIn(page, club.url);
      await menu(page, 'Search Members', 'kuv-search-page');
      const search = page.locator('kuv-search-page');
      // The box sits above the category picker, which is unchanged below it.
      expect((await search.locator('ion-content > *').evaluateAll((els) => els.map((e) => e.className))).slice(0, 2)).toEqual(['name-search', 'search-bar']);
      await search.locator('.name-search input').fill(surname.toUpperCase().replace(/A/, 'Á'));
      await search.locator('.name-search input').press('Enter');
      const row = search.locator('.name-results .member-row', { hasText: member.name! });
      await row.waitFor();
      await screenshot(page, 'search-by-name');
      await row.click();

      const card = page.locator('ion-modal kuv-modelmember-page');
      // WhatsApp shows once the number rules, a file of their own, are in.
      await card.locator('.member-action', { hasText: 'WhatsApp' }).waitFor();
      // As drawn, styles applied.
      expect(await card.locator('.member-action').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()))).toEqual(['WhatsApp', 'E-mail', 'Website', 'Save', 'Share']);
      await screenshot(page, 'member-card-actions');
      const action = (caption: string) => card.locator('.member-action', { hasText: exactly(caption) });
      await action('WhatsApp').click();
      await action('E-mail').click();
      await action('Website').click();
      const digits = member.p_mobile_no!.replace(/\D/g, '').slice(-10);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
        `https://wa.me/91${digits}`,
        `mailto:${member.b_email_id}`,
        new URL(member.website!).href,
      ]);

      const download = page.waitForEvent('download');
      await action('Save').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`${member.name!.replace(/\s+/g, '-')}.vcf`);
      const vcard = await new Response((await file.createReadStream()) as unknown as ReadableStream).text();
      const lines = vcard.split('\r\n');
      expect(lines).toEqual(expect.arrayContaining(['BEGIN:VCARD', 'VERSION:3.0', `FN:${member.name}`, `ORG:${member.business_name}`, `TEL;TYPE=CELL:+91${digits}`, `EMAIL;TYPE=WORK:${member.b_email_id}`, `URL:${new URL(member.website!).href}`, 'END:VCARD']));

      await action('Share').click();
      const shared = await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared[0]);
      const sheet = (await shared.jsonValue()) as { title: string; text: string; files: { name: string; type: string; text: string }[] };
      expect(sheet.title).toBe(member.name);
      expect(sheet.text.split('\n').slice(0, 3)).toEqual([member.name, member.business_name, `Mobile: +91${digits}`]);
      expect(sheet.files.map((f) => [f.name, f.type, f.text])).toEqual([[file.suggestedFilename(), 'text/vcard', vcard]]);
      // The phone button is as it was, in the Mobile row.
      expect(await card.locator('.member-field', { hasText: 'Mobile' }).locator('.call-button').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
