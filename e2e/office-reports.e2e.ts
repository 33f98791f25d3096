import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startClub, type Club } from './harness';
import { addOwner, officePage, openArea } from './office-harness';

let club: Club;
let browser: Browser;
const SHOTS = new URL('./screenshots/', import.meta.url).pathname;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [club, browser] = await Promise.all([startClub(), launchBrowser()]);
  await addOwner(club.dbPath);
});

afterAll(async () => {
  await browser?.close();
  await club?.stop();
});

/** Waits until the report's four charts are drawn on their canvases. */
async function drawn(page: Page): Promise<void> {
  await page.locator('section.report[data-drawn="yes"]').waitFor();
  const painted = await page.locator('canvas[data-chart]').evaluateAll((canvases) =>
    canvases.map((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
      return inked;
    }),
  );
  expect(painted.length).toBe(4);
  for (const inked of painted) expect(inked).toBeGreaterThan(500);
}

describe("a table's report", () => {
  it('is drawn as charts with its figures, and prints on A4 with nothing cut off', async () => {
    const page = await officePage(browser, club.url, { path: 'reports?of=table&id=1' });
    await drawn(page);
    const heading = ((await page.locator('.report-title').textContent()) ?? '').trim();
    expect(heading).toMatch(/^.+: \w+ \d{4} to \w+ \d{4}$/);
    expect(await page.locator('.report-figures tbody tr').count()).toBe(9);
    await page.screenshot({ path: `${SHOTS}office-report-table.png`, fullPage: true });

    // Printed from the laptop's window, as the office would: the page laid out on A4, each page A4.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.office-header').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
    // Laid out on paper, a chart's box is 87 mm wide (half of A4's 186 mm less the gap and padding):
    // each chart is drawn anew for it, whatever the window's width it was drawn for.
    const drawnFor = await page.locator('canvas[data-chart]').evaluateAll((canvases) => canvases.map((c) => Math.round((c as HTMLCanvasElement).width / devicePixelRatio)));
    for (const width of drawnFor) expect(Math.abs(width - (87 / 25.4) * 96)).toBeLessThan(6);
    const pdf = await page.pdf({ format: 'A4', printBackground: true, path: `${SHOTS}office-report.pdf` });
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    // Each page is A4, 595.3 × 841.9 points, as near as Chromium's whole pixels come.
    const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(boxes.length).toBeGreaterThan(0);
    for (const [w, h] of boxes) expect([Math.abs(w! - 595.3) < 2, Math.abs(h! - 841.9) < 2]).toEqual([true, true]);
    // For people to look at: the PDF's pages as pictures, where poppler's pdftoppm is installed.
    if (existsSync('/usr/bin/pdftoppm')) execFileSync('/usr/bin/pdftoppm', ['-png', '-r', '80', `${SHOTS}office-report.pdf`, `${SHOTS}office-report-pdf`]);

    // The printout's width: A4 less its margins (186 mm at 96 px an inch). Nothing may stick out of it.
    await page.setViewportSize({ width: 703, height: 1000 });
    await page.screenshot({ path: `${SHOTS}office-report-print.png`, fullPage: true });
    const wider = await page.evaluate(() =>
      [...document.querySelectorAll('.office-main *')].filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5).map((e) => `${e.tagName.toLowerCase()}.${e.className}`).slice(0, 5),
    );
    expect(wider).toEqual([]);
    // Each chart is drawn anew for paper: filling its box, in its own proportions, not shrunk or squeezed from the screen's.
    const charts = await page.locator('canvas[data-chart]').evaluateAll((canvases) =>
      canvases.map((c) => {
        const canvas = c as HTMLCanvasElement;
        const shown = canvas.getBoundingClientRect();
        const box = canvas.parentElement!.getBoundingClientRect();
        return {
          inside: shown.right <= box.right + 0.5 && shown.bottom <= box.bottom + 0.5,
          proportioned: Math.abs(canvas.width / canvas.height / (shown.width / shown.height) - 1) < 0.02,
          fills: shown.height > 0.85 * box.height,
        };
      }),
    );
    expect(charts).toEqual(Array(4).fill({ inside: true, proportioned: true, fills: true }));
    await page.context().close();
  });

  it("comes with the chart library only when first shown, and once, and leads from the club's leaderboard to a member's own report", async () => {
    const page = await officePage(browser, club.url);
    const scripts: string[] = [];
    page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)));
    await page.reload();
    await page.locator('.office-main h2').first().waitFor();
    expect(scripts.filter((s) => s.includes('/charts-'))).toEqual([]);
    // Nor does the member app carry it: no file of its build holds the library.
    const app = new URL('../dist/assets/', import.meta.url).pathname;
    expect(readdirSync(app).filter((f) => f.endsWith('.js') && readFileSync(`${app}${f}`, 'utf8').includes('maintainAspectRatio'))).toEqual([]);

    // The area opens on the first table's report, which brings the library once for every report after it.
    await openArea(page, 'Reports');
    await drawn(page);
    expect(scripts.filter((s) => s.includes('/charts-')).length).toBe(1);
    await page.getByRole('button', { name: 'Leaderboard' }).click();
    const first = page.locator('.report-table tbody tr').first();
    await first.waitFor();
    expect(((await first.locator('td').first().textContent()) ?? '').trim()).toBe('1');
    const name = ((await first.locator('a').textContent()) ?? '').trim();
    await page.screenshot({ path: `${SHOTS}office-report-board.png` });
    await first.getByRole('link', { name }).click();
    await drawn(page);
    expect(scripts.filter((s) => s.includes('/charts-')).length).toBe(1);
    expect(((await page.locator('.report-title').textContent()) ?? '').trim()).toMatch(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await page.screenshot({ path: `${SHOTS}office-report-member.png`, fullPage: true });
    await page.context().close();
  });
});
