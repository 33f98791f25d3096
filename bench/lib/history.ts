import type { Browser, Page } from 'playwright-core';
import { API_PATH } from '../../protocol';
import { phoneContext, throttle } from './browser';
import { logIn, type Member } from './club';

/**
 * The long-history figure: one member of the bench club gets a history of
 * `HISTORY_ENTRIES` entries of each kind, sent through the API as members
 * send them, half passed to a partner and half received from the partner.
 */
export const HISTORY_ENTRIES = 500;
export const HISTORY_MEMBER = { mobile: '9000000040', partner: '9000000039' };

export interface HistoryList {
  screen: 'hconnect' | 'hgnote' | 'hyou';
  endpoint: string;
  menu: string;
  form: string;
  tag: string;
}

export const HISTORY_LISTS: readonly HistoryList[] = [
  { screen: 'hconnect', endpoint: 'get_connect_list.php', menu: 'Connect Entry', form: 'kuv-connect-page', tag: 'kuv-hconnect-page' },
  { screen: 'hgnote', endpoint: 'get_gnote_list.php', menu: 'GNote Entry', form: 'kuv-gnote-page', tag: 'kuv-hgnote-page' },
  { screen: 'hyou', endpoint: 'get_youandme_list.php', menu: 'You & Me Entry', form: 'kuv-you-page', tag: 'kuv-hyou-page' },
];

async function send(clubUrl: string, member: Member, endpoint: string, params: Record<string, string | number>): Promise<unknown> {
  const query = Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  const res = await fetch(`${clubUrl}${API_PATH}${endpoint}${query ? `?${query}` : ''}`, { headers: { Authorization: `Bearer ${member.token}` } });
  const body: unknown = await res.json();
  if (!res.ok) throw new Error(`${endpoint}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function sendAll(clubUrl: string, member: Member, endpoint: string, all: Record<string, string | number>[]): Promise<void> {
  // A few at a time, like several phones, without queueing hundreds at once.
  for (let i = 0; i < all.length; i += 10) {
    const replies = await Promise.all(all.slice(i, i + 10).map((p) => send(clubUrl, member, endpoint, p)));
    const refused = replies.find((r) => (r as { status?: string }[])[0]?.status !== 'success');
    if (refused) throw new Error(`${endpoint} refused: ${JSON.stringify(refused)}`);
  }
}

const day = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);

/** Gives the bench member its long history; returns the member, logged in. */
export async function seedHistory(clubUrl: string): Promise<Member> {
  const [me, partner] = await Promise.all([logIn(clubUrl, HISTORY_MEMBER.mobile), logIn(clubUrl, HISTORY_MEMBER.partner)]);
  const categories = (await send(clubUrl, me, 'get_business_category.php', {})) as { id: number }[];
  const half = HISTORY_ENTRIES / 2;
  const connects = (from: Member, to: Member) =>
    Array.from({ length: half }, (_, i) => ({
      m_id: from.m_id, to_member_id: to.m_id, connect_type: '1', connect_status: String((i % 2) + 1), business_category: categories[i % categories.length]!.id,
      connect_name: `Bench lead ${i + 1}`, mobile_no: `+91 98${String(i).padStart(8, '0')}`, email_id: `lead${i + 1}@bench.test`,
      address: `${i + 1} Bench Road`, comments: `Bench connect ${i + 1}`, about_connect: String((i % 3) + 1),
    }));
  await Promise.all([sendAll(clubUrl, me, 'send_connect.php', connects(me, partner)), sendAll(clubUrl, partner, 'send_connect.php', connects(partner, me))]);
  // Each G-note thanks for a connect the other member passed.
  const gnotes = async (from: Member, to: Member) => {
    const passed = (await send(clubUrl, from, 'get_connect_member.php', { m_id: from.m_id, to_member_id: to.m_id })) as { connect_id: number }[];
    return passed.slice(0, half).map((c, i) => ({
      m_id: from.m_id, to_member_id: to.m_id, business_type: '1', connect_type: '1', amount: 5000 + i * 250,
      business_category: categories[i % categories.length]!.id, comments: `Bench G-note ${i + 1}`, connect_id: c.connect_id,
    }));
  };
  await Promise.all([
    gnotes(me, partner).then((all) => sendAll(clubUrl, me, 'send_gnote.php', all)),
    gnotes(partner, me).then((all) => sendAll(clubUrl, partner, 'send_gnote.php', all)),
  ]);
  const meetings = (from: Member, to: Member, offset: number) =>
    Array.from({ length: half }, (_, i) => ({ m_id: from.m_id, to_member_id: to.m_id, date: day(i * 2 + offset), place: `Bench cafe ${i + 1}`, comments: `Bench meeting ${i + 1}` }));
  await Promise.all([sendAll(clubUrl, me, 'send_youandme.php', meetings(me, partner, 0)), sendAll(clubUrl, partner, 'send_youandme.php', meetings(partner, me, 1))]);
  return me;
}

export interface HistoryRun {
  /** From the end of the list's reply to the frame after all its rows are in the page. */
  drawnMs: number;
  rows: number;
  /** The longest task while the list is flung from top to bottom (0: none of 50 ms or more). */
  longestTaskMs: number;
  /** The longest gap between two frames during the fling. */
  longestFrameMs: number;
}

async function clickShown(page: Page, selector: string, text?: string): Promise<void> {
  const el = text ? page.locator(selector).getByText(text, { exact: true }) : page.locator(selector);
  await el.first().waitFor({ state: 'visible', timeout: 60_000 });
  await el.first().click({ timeout: 60_000 });
}

/** One opening of a history at phone speed, as a member opens it: side menu, entry form, list icon. */
export async function oneHistoryRun(browser: Browser, url: string, member: Member, list: HistoryList, cpuRate: number): Promise<HistoryRun> {
  const context = await phoneContext(browser, member);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('kuv-home-page').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    const cdp = await throttle(page, cpuRate);
    await clickShown(page, 'kuv-home-page ion-menu-button');
    await clickShown(page, 'ion-menu', list.menu);
    await page.locator(`${list.form} .history-button`).waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    // Watches, from before the tap, for the reply and for the frame that has every row.
    await page.evaluate(
      ({ endpoint, tag, rows }) => {
        const w = window as unknown as { __history: { replyAt?: number; drawnAt?: number; rows?: number; tasks: number[] } };
        w.__history = { tasks: [] };
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) if (e.name.includes(endpoint)) w.__history.replyAt = (e as PerformanceResourceTiming).responseEnd;
        }).observe({ type: 'resource' });
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__history.tasks.push(e.duration);
        }).observe({ type: 'longtask' });
        const tick = () => {
          const n = document.querySelectorAll(`${tag} .history-row`).length;
          if (n >= rows) {
            // The frame being drawn holds the rows; a message runs once it is done.
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              w.__history.drawnAt = performance.now();
              w.__history.rows = n;
            };
            ch.port2.postMessage(null);
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      { endpoint: list.endpoint, tag: list.tag, rows: HISTORY_ENTRIES },
    );
    await page.locator(`${list.form} .history-button`).click();
    await page.waitForFunction(() => (window as unknown as { __history: { drawnAt?: number; replyAt?: number } }).__history.drawnAt !== undefined, undefined, { timeout: 120_000, polling: 200 });
    const drawn = await page.evaluate(() => {
      const h = (window as unknown as { __history: { replyAt?: number; drawnAt: number; rows: number } }).__history;
      return { drawnMs: h.replyAt === undefined ? NaN : h.drawnAt - h.replyAt, rows: h.rows };
    });
    // Let the push transition end, then fling the list from top to bottom with a finger.
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const w = window as unknown as { __history: { tasks: number[]; frames: number[]; flinging: boolean } };
      w.__history.tasks = [];
      w.__history.frames = [];
      w.__history.flinging = true;
      const frame = (t: number) => {
        w.__history.frames.push(t);
        if (w.__history.flinging) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const box = await page.locator(`${list.tag} ion-content`).boundingBox();
    const x = Math.round((box?.x ?? 0) + (box?.width ?? 390) / 2);
    const y = Math.round((box?.y ?? 100) + (box?.height ?? 700) * 0.8);
    await cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: -HISTORY_ENTRIES * 70, speed: 4000, gestureSourceType: 'touch', repeatCount: 1 });
    const scrolled = await page.evaluate(async () => {
      const w = window as unknown as { __history: { tasks: number[]; frames: number[]; flinging: boolean } };
      await new Promise((r) => setTimeout(r, 300));
      w.__history.flinging = false;
      const f = w.__history.frames;
      const gaps = f.slice(1).map((t, i) => t - f[i]!);
      return { longestTaskMs: Math.max(0, ...w.__history.tasks), longestFrameMs: Math.max(0, ...gaps) };
    });
    return { ...drawn, ...scrolled };
  } finally {
    await context.close();
  }
}

/** Each list `runs` times, interleaved, after one unrecorded opening of each. */
export async function historyRuns(browser: Browser, url: string, member: Member, runs: number, cpuRate: number): Promise<Map<HistoryList['screen'], HistoryRun[]>> {
  for (const list of HISTORY_LISTS) await oneHistoryRun(browser, url, member, list, cpuRate);
  const out = new Map<HistoryList['screen'], HistoryRun[]>(HISTORY_LISTS.map((l) => [l.screen, []]));
  for (let i = 0; i < runs; i++) {
    for (const list of HISTORY_LISTS) out.get(list.screen)!.push(await oneHistoryRun(browser, url, member, list, cpuRate));
  }
  return out;
}
