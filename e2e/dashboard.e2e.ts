/*
 * Checks the dashboard and the cards it opens against the server's own answers. The tests log in
 * through the page, while ask fetches the same endpoints with a separate session, so expected
 * values come from the API and not from fixed numbers. figuresOf, activeSlide and selectedSegment
 * read the page at one instant without waiting, which is why tests wrap them in expect.poll while
 * something may still load or move. The last two tests write a name into localStorage and measure
 * how its caption is laid out and drawn.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, DEMO_MOBILE, DEMO_PASSWORD, logIn, phone, screenshot, useClub } from './harness';

useClub();

/** What the server answers the demo member, asked directly with a session of its own. */
async function ask(endpoint: string, query: string): Promise<Record<string, unknown>[]> {
  // The login answers with an array whose first entry holds the member id and the token. A refused
  // login without such an entry makes the next lines throw, which fails the calling test.
  const login = (await (await fetch(`${club.url}api/login.php?username=${DEMO_MOBILE}&password=${DEMO_PASSWORD}`)).json()) as { m_id: number; token: string }[];
  const { m_id, token } = login[0]!;
  // Callers do not know the member id, so they write {m_id} in the query: with id 7,
  // 'm_id={m_id}&type=1' is sent as 'm_id=7&type=1'. A query without the placeholder, such as
  // 'type=4', goes out unchanged.
  const reply = await fetch(`${club.url}api/${endpoint}?${query.replace('{m_id}', String(m_id))}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()) as Record<string, unknown>[];
}

/**
 * Paired by position with the values in expectedFigures, so a change of order has to be made in
 * both places.
 */
const LABELS = ['Connect Given', 'Connect Received', 'Gnote Given', 'Gnote Received', 'You & Me', 'Guests'];

/**
 * Builds the label and value pairs in the shape figuresOf returns: a gnote_given of 5000 becomes
 * ['Gnote Given', '₹ 5000']. A field absent from the reply turns into the text 'undefined' and
 * fails the comparison.
 */
function expectedFigures(row: Record<string, unknown>): string[][] {
  const f = (k: string) => String(row[k]);
  return [f('connect_given'), f('connect_received'), `₹ ${f('gnote_given')}`, `₹ ${f('gnote_received')}`, f('youandme'), f('guest')].map((v, i) => [LABELS[i]!, v]);
}

async function figuresOf(page: Page, period: string): Promise<string[][]> {
  // evaluateAll gives an empty list when no row matches instead of waiting for one.
  return page.locator(`kuv-home-page .home-slide[data-period="${period}"] .home-figure`).evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('dt')!.textContent!.trim(), r.querySelector('dd')!.textContent!.trim()]),
  );
}

/** The slide at rest, or -1 while the slides move. */
async function activeSlide(page: Page): Promise<number> {
  return page.locator('kuv-home-page .home-slides').evaluate((el) => {
    const at = el.scrollLeft / el.clientWidth;
    // With slides 390 wide, a scrollLeft of 780 gives 2, while 585 gives 1.5 and so -1. The
    // tolerance of 0.01 allows just under 4 pixels of offset at that width.
    return Math.abs(at - Math.round(at)) < 0.01 ? Math.round(at) : -1;
  });
}

async function selectedSegment(page: Page): Promise<string> {
  // Joining the values exposes a wrong state: two selected tabs would read 'first second' and none
  // would read as an empty string, and neither equals a single period.
  return page.locator('kuv-home-page .home-segment [role="tab"][aria-selected="true"]').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('value')).join(' '));
}

describe('dashboard', () => {
  it('shows the member\'s figures of the three periods, the photo with the stored name, and the last month\'s badge', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    // The four answers do not depend on one another, and each call logs in for itself, so they run
    // side by side.
    const [week, half, all, scores] = await Promise.all([
      ask('get_meeting_data.php', 'm_id={m_id}&type=1'),
      ask('get_meeting_data.php', 'm_id={m_id}&type=2'),
      ask('get_meeting_data.php', 'm_id={m_id}&type=3'),
      ask('get_member_score.php', 'm_id={m_id}'),
    ]);
    const badge = page.locator('kuv-home-page ion-toolbar .home-badge img');
    await badge.waitFor();
    // The poll covers the time the figures take to load. The other two periods are read once, so
    // they must be in place by the time the first one is.
    await expect.poll(() => figuresOf(page, 'first')).toEqual(expectedFigures(week[0]!));
    expect(await figuresOf(page, 'second')).toEqual(expectedFigures(half[0]!));
    expect(await figuresOf(page, 'third')).toEqual(expectedFigures(all[0]!));
    expect(await badge.getAttribute('src')).toBe(scores.at(-1)!.batch_pic);
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // there is a picture.
    expect(await badge.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const photo = page.locator('kuv-home-page .home-photo');
    await expect.poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The name is stored as JSON, quotes included, so it is parsed before it is compared with the
    // caption.
    expect(await photo.locator('figcaption').textContent()).toBe(await page.evaluate(() => JSON.parse(localStorage.getItem('kuvname')!)));
    // Every overlay was closed by its reply.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('kuv-home-page .home-figure dd')!).fontFamily)).toContain('Poppins');
    await page.waitForTimeout(400);
    await screenshot(page, 'dashboard');
    await context.close();
  });

  it('a segment moves the slides to its period, and a swipe selects the segment of the slide shown', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await page.locator('kuv-home-page .home-segment [role="tab"][value="third"]').click();
    // Slides count from 0, so the third period is slide 2.
    await expect.poll(() => activeSlide(page)).toBe(2);
    await expect.poll(() => selectedSegment(page)).toBe('third');

    const box = (await page.locator('kuv-home-page .home-slides').boundingBox())!;
    const y = box.y + box.height / 2;
    // A finger on the touch screen, as on a phone.
    const touch = await context.newCDPSession(page);
    // from and to are fractions of the slides' width. For 0.2 to 0.8 the fourth of the eight moves
    // lies at 0.5, the middle. The steps make it a drag rather than a jump, and touchEnd carries
    // an empty list because no finger is left on the screen.
    const swipe = async (from: number, to: number) => {
      const at = (i: number) => [{ x: box.x + box.width * (from + ((to - from) * i) / 8), y }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let i = 1; i <= 8; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A finger moving right pulls in the slide on the left, so slide 2 gives way to slide 1.
    await swipe(0.2, 0.8);
    await expect.poll(() => activeSlide(page)).toBe(1);
    await expect.poll(() => selectedSegment(page)).toBe('second');
    // Sent after the first swipe has come to rest and its segment is selected, so it starts from
    // slide 1 and ends on the first period.
    await swipe(0.2, 0.8);
    await expect.poll(() => selectedSegment(page)).toBe('first');
    // The bar under the selected segment has slid back under the first one.
    await expect.poll(() => page.locator('kuv-home-page .home-segment-indicator').evaluate((bar) => Math.round(bar.getBoundingClientRect().left - bar.parentElement!.getBoundingClientRect().left))).toBe(0);
    await context.close();
  });

  it('the badge opens the score sheet, oldest month first, and a month opens its inset card', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    const scores = await ask('get_member_score.php', 'm_id={m_id}');
    await page.locator('kuv-home-page .home-badge img').waitFor();
    await page.locator('kuv-home-page .home-badge').click();
    const months = page.locator('kuv-memberscore-page .score-month');
    await months.first().waitFor();
    // textContent ignores CSS text-transform, so the capitals must be in the text itself. Equal
    // order with the server's reply is part of the check.
    expect((await months.allTextContents()).map((t) => t.trim())).toEqual(scores.map((s) => String(s.month).toUpperCase()));
    await months.last().click();
    const card = page.locator('ion-modal.inset-modal kuv-modelmemberscore-page');
    await card.locator('.month-badge').waitFor();
    const last = scores.at(-1)!;
    expect(await card.locator('.month-total td').allTextContents()).toEqual(['Total Score:', String(last.total_score)]);
    expect(await card.locator('.month-badge').getAttribute('src')).toBe(last.batch_pic);
    // Inset: 10% of the height free above and below, 5% of the width at each side, once the fade is done.
    const box = () => page.locator('ion-modal.inset-modal').evaluate((m) => m.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
    // Opacity is read from the wrapper in the modal's shadow root, where the fade takes place, and
    // not from the host element.
    const faded = () => page.locator('ion-modal.inset-modal').evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity);
    await expect.poll(faded).toBe('1');
    // The screen is 390 by 844, so the free strip above is 84.4, rounded to 84. Both sides are
    // rounded, as the browser may report fractions.
    await expect.poll(async () => Math.round((await box()).y)).toBe(Math.round(844 * 0.1));
    const wrapper = await box();
    // By the same reckoning the left edge is 19.5, rounded to 20, the width 351 and the height
    // 675.2, rounded to 675.
    expect(Math.round(wrapper.x)).toBe(Math.round(390 * 0.05));
    expect(Math.round(wrapper.width)).toBe(Math.round(390 * 0.9));
    expect(Math.round(wrapper.height)).toBe(Math.round(844 * 0.8));
    await screenshot(page, 'month-score');
    await card.locator('ion-button', { hasText: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // Closing the card must leave the score sheet underneath with its months still listed.
    expect(await months.count()).toBe(scores.length);
    await context.close();
  });

  it('"KUV Stats" opens the whole club\'s figures, and "Close" returns to the dashboard', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    // No member id is sent with type=4: the figures are those of the whole club and arrive as a
    // single row.
    const [club4] = await ask('get_meeting_data.php', 'type=4');
    await page.locator('kuv-home-page .home-link', { hasText: 'KUV Stats' }).click();
    const card = page.locator('ion-modal kuv-statsmodal-page');
    await card.locator('ion-title', { hasText: 'KUV Statistics' }).waitFor();
    const rows = () => card.locator('.stats-row').evaluateAll((rs) => rs.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]));
    await expect.poll(rows).toEqual([
      ['Connects', String(club4!.connect)],
      ['GNote', `₹ ${club4!.gnote}`],
      ['You & Me', String(club4!.youandme)],
      ['Guest', String(club4!.guest)],
    ]);
    await card.locator('ion-button', { hasText: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await page.locator('kuv-home-page').waitFor();
    await context.close();
  });

  it('a long name over the photo wraps to two lines instead of being cut', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    // The dashboard takes the name from localStorage when it loads, so the value is written first
    // and the page reloaded. The session survives the reload.
    await page.evaluate(() => localStorage.setItem('kuvname', JSON.stringify('Venkataraghavan Ramaswamy')));
    await page.reload();
    const name = page.locator('kuv-home-page .home-photo figcaption');
    await expect.poll(() => name.textContent()).toBe('Venkataraghavan Ramaswamy');
    // A range over the caption yields a rectangle for each stretch of text on a line, so the
    // number of different top edges is the number of lines.
    const lines = await name.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      // The first line ends where the first name does, not inside it.
      const first = [...range.getClientRects()][0]!;
      // Blank text nodes around the name are skipped, because the offsets used below have to count
      // within the node that holds it.
      const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')!;
      // Measures the characters one by one and keeps those whose top edge equals that of the first
      // rectangle, which gives the text of the first line.
      const firstLine = [...text.textContent!].filter((_, i) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return Math.round(r.getBoundingClientRect().top) === Math.round(first.top);
      }).join('');
      // Content larger than its box means that something is cut off; one pixel of slack absorbs
      // rounding.
      return { lines: tops.size, cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1, firstLine: firstLine.trim() };
    });
    expect(lines).toEqual({ lines: 2, cut: false, firstLine: 'Venkataraghavan' });
    await page.waitForTimeout(400);
    await screenshot(page, 'dashboard-long-name');
    await context.close();
  });

  it('a name longer than two lines shows two lines and nothing of a third', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    const long = 'Venkataraghavan Subramaniam Ramaswamy Iyer Krishnamurthy';
    await page.evaluate((n) => localStorage.setItem('kuvname', JSON.stringify(n)), long);
    await page.reload();
    const name = page.locator('kuv-home-page .home-photo figcaption');
    await expect.poll(() => name.textContent()).toBe(long);
    await page.waitForTimeout(400);
    // The strip of the caption under its first two lines, as drawn with the name and with the name made invisible.
    const under = await name.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const twoLines = box.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop) + 2 * parseFloat(s.lineHeight);
      return { x: box.left, y: Math.ceil(twoLines), width: box.width, height: Math.floor(box.bottom) - Math.ceil(twoLines) };
    });
    // An empty strip would prove nothing, so the caption must reach below its second line for the
    // comparison to count.
    expect(under.height).toBeGreaterThan(0);
    const drawn = await page.screenshot({ clip: under });
    // Transparent text keeps its place in the layout, so the two pictures can differ only by what
    // the letters paint. Equal bytes mean that no part of a third line shows.
    await name.evaluate((el) => (el.style.color = 'transparent'));
    const blank = await page.screenshot({ clip: under });
    expect(drawn.equals(blank)).toBe(true);
    await context.close();
  });
});
