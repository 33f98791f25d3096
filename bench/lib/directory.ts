import type { Browser, Page } from 'playwright-core';
import { API_PATH } from '../../protocol';
import type { Member } from './club';
import { phoneContext, throttle } from './browser';

/** How many members the measured list holds: a large table or category of a big club. */
export const DIRECTORY_ROWS = 300;

export interface DirectoryRun {
  /** From the reply's arrival in the page to the frame after the list's rows are in (those in sight, for a list drawn so). */
  drawnMs: number;
  /** Layout shift inside the list while its rows and avatars arrived (CLS units). */
  layoutShift: number;
  rows: number;
  /**
   * As many plain rows as the list drew (two lines of text each, no avatar, no
   * framework) drawn in the same page afterwards, under the same throttle:
   * from building them to the frame after they are in the page.
   */
  plainMs: number;
  /** drawnMs over plainMs: what the app's rows cost against the least a row can cost here. */
  toPlain: number;
}

/** A member of the demo club's shape, with a photo of the demo club, so that avatars load from the server. */
function fakeMember(i: number) {
  return {
    name: `Member ${String(i).padStart(3, '0')}`,
    business_name: `Business ${i} Associates`,
    business_category: 'Interior Designer',
    business_info: 'Homes and offices across the state since 2004.',
    business_keywords: 'interiors, modular kitchens',
    website: `https://www.member${i}.example.in`,
    p_email_id: `member${i}@example.in`,
    p_mobile_no: `9100${String(i).padStart(6, '0')}`,
    address: `${i}, Anna Salai`,
    city: 'Chennai',
    district: 'Chennai',
    state: 'Tamil Nadu',
    country: 'India',
    pincode: '600017',
    kuv_table: 'Ruby',
    lom: 'Chennai Central',
    zone: 'South Zone',
    products: 'Interiors',
    needed_contacts: 'Builders starting new projects',
    profile_photo: `photos/m${(i % 40) + 1}.svg`,
  };
}

/**
 * Installed before the app: notes when the list's reply has been read by the
 * page, then on every frame whether its rows are in the list (all of them,
 * or those that fill the screen where the list draws only what is in
 * sight), and sums
 * the layout shifts from the reply on.
 */
async function installDrawProbe(page: Page, endpoint: string, listTag: string, rows: number): Promise<void> {
  await page.addInitScript(
    ({ endpoint, listTag, rows }) => {
      const w = window as unknown as { __reply?: number; __drawn?: number; __shift?: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
          if (w.__reply !== undefined && !e.hadRecentInput) w.__shift = (w.__shift ?? 0) + e.value;
        }
      }).observe({ type: 'layout-shift', buffered: false });
      const original = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await original(input, init);
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.includes(endpoint)) return response;
        const body = await response.text();
        w.__reply = performance.now();
        // A list this long draws only the rows in sight (a virtualizer): it is
        // drawn once its rows fill the screen; a shorter one, once all are in.
        const drawn = () => {
          const shown = document.querySelectorAll(`${listTag} .member-row`);
          if (shown.length >= rows) return true;
          if (shown.length === 0 || document.querySelector(`${listTag} lit-virtualizer`) === null) return false;
          return shown[shown.length - 1]!.getBoundingClientRect().bottom >= window.innerHeight;
        };
        const tick = () => {
          if (drawn()) {
            // The frame after the rows are in the list is the one that shows them.
            requestAnimationFrame(() => (w.__drawn = performance.now()));
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        return new Response(body, { status: response.status, headers: response.headers });
      };
    },
    { endpoint, listTag, rows },
  );
}

/**
 * Draws `rows` plain rows over the page, as the probe times the app's: built
 * at once, then the frame in which they are in the page, and the time is
 * taken at the start of the frame after it. They are removed again.
 */
async function drawPlainRows(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    (rows) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;inset:0;z-index:100000;overflow:auto;background:#fff;font:16px sans-serif';
        for (let i = 1; i <= rows; i++) {
          const row = document.createElement('div');
          row.style.cssText = 'height:68px;padding:10px 12px;box-sizing:border-box';
          const name = document.createElement('div');
          name.textContent = `Member ${String(i).padStart(3, '0')}`;
          const business = document.createElement('div');
          business.textContent = `Business ${i} Associates`;
          row.append(name, business);
          box.append(row);
        }
        document.body.append(box);
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const took = performance.now() - start;
            box.remove();
            resolve(took);
          }),
        );
      }),
    rows,
  );
}

async function throughMenu(page: Page, caption: string): Promise<void> {
  await page.locator('ion-nav > *:last-child ion-menu-button').click();
  await page.locator('ion-menu').getByText(caption, { exact: true }).click();
}

/**
 * One run: a stored session, a 4x slower CPU, the list answered with
 * DIRECTORY_ROWS members, opened as a member would: a table from "KUV
 * Tables", or a category from "Search Members".
 */
async function oneRun(browser: Browser, url: string, member: Member, kind: 'table' | 'category', cpuRate: number): Promise<DirectoryRun> {
  const endpoint = kind === 'table' ? 'get_kuv_table_members.php' : 'get_category_members.php';
  const listTag = kind === 'table' ? 'kuv-view-member-page' : 'kuv-search-page';
  const context = await phoneContext(browser, member);
  try {
    const page = await context.newPage();
    const reply = JSON.stringify(Array.from({ length: DIRECTORY_ROWS }, (_, i) => fakeMember(i + 1)));
    await page.route(`**/${API_PATH}${endpoint}*`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: reply }));
    await installDrawProbe(page, endpoint, listTag, DIRECTORY_ROWS);
    await page.goto(url);
    await page.locator('kuv-home-page').waitFor({ timeout: 60_000 });
    await throttle(page, cpuRate);
    if (kind === 'table') {
      await throughMenu(page, 'KUV Tables');
      await page.locator('kuv-member-page .table-card').first().click({ timeout: 60_000 });
    } else {
      await throughMenu(page, 'Search Members');
      await page.locator('kuv-search-page .picker-field').click({ timeout: 60_000 });
      await page.locator('.picker-panel .picker-row').first().click({ timeout: 60_000 });
    }
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60_000, polling: 100 });
    // Let the avatars arrive, so that any shift they cause is counted.
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    const figures = await page.evaluate((tag) => {
      const w = window as unknown as { __reply: number; __drawn: number; __shift: number };
      return { drawnMs: w.__drawn - w.__reply, layoutShift: w.__shift, rows: document.querySelectorAll(`${tag} .member-row`).length };
    }, listTag);
    // As many plain rows as the list drew: all of them, or those in sight.
    const plainMs = await drawPlainRows(page, figures.rows);
    return { ...figures, plainMs, toPlain: figures.drawnMs / plainMs };
  } finally {
    await context.close();
  }
}

/** `runs` runs of each list, interleaved, after one unrecorded warm-up of each. */
export async function directoryRuns(browser: Browser, url: string, member: Member, runs: number, cpuRate: number) {
  const kinds = ['table', 'category'] as const;
  for (const kind of kinds) await oneRun(browser, url, member, kind, cpuRate);
  const out = { table: [] as DirectoryRun[], category: [] as DirectoryRun[] };
  for (let i = 0; i < runs; i++) for (const kind of kinds) out[kind].push(await oneRun(browser, url, member, kind, cpuRate));
  return out;
}
