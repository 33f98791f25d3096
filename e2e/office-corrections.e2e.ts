/*
 * Follows two corrections from the office to the member's phone: an attendance mark changed to a
 * substitute, and the amount of a G-note. Each test picks its record from the club's database,
 * first tries to save without a required field, then saves properly and compares the app with a
 * figure worked out here. The month and the amounts depend on the stored data, so the expected
 * values are computed and not written down. Both tests use the same club and the same owner
 * account, which office() adds once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, demoMemberId, logIn, phone, readClub, screenshot, useClub } from './harness';
import { clubDay } from '../office/src/club-day';
import { addOwner, noticeText, officePage } from './office-harness';

useClub();

const CLUB_TZ = process.env.CLUB_TZ ?? 'Asia/Kolkata';
/** The club's day now, YYYY-MM-DD. */
const clubToday = (): string => clubDay(new Date(), CLUB_TZ);

let owner = false;
async function office(path: string): Promise<Page> {
  // Only the first call adds the account. The flag outlives a single test, so this relies on both
  // tests running against the same club.
  if (!owner) await addOwner(club.dbPath);
  owner = true;
  const page = await officePage(browser, club.url, { path });
  await page.locator('.office-main h2').first().waitFor();
  return page;
}

/** The attendance points of the demo member's last month, as the app's score card shows them. */
async function attendanceInApp(): Promise<string> {
  const { context, page } = await phone(browser);
  await logIn(page, club.url);
  await page.locator('kuv-home-page .home-badge img').waitFor();
  await page.locator('kuv-home-page .home-badge').click();
  // The score is expected for the club's current month, so that month has to be the last one
  // listed.
  await page.locator('kuv-memberscore-page .score-month').last().click();
  const row = page.locator('ion-modal.inset-modal kuv-modelmemberscore-page tr', { hasText: 'Attendance Score:' });
  await row.waitFor();
  // The card fades in over 0.25 s: the picture is taken once it is there.
  await page.waitForTimeout(400);
  await screenshot(page, 'score-with-substitute');
  const cells = (await row.locator('td').allTextContents()).map((t) => t.trim());
  await context.close();
  // The first cell holds the caption and the second the points. A missing cell gives an empty
  // text, which fails the comparison in the test.
  return cells[1] ?? '';
}

describe('a substitute marked by the office', () => {
  it("counts as attended in the member's score in the app, and is refused without the substitute's name", async () => {
    const memberId = demoMemberId();
    const today = clubToday();
    const { name, table, meeting } = readClub((db) => {
      const m = db.prepare('SELECT name, kuv_table_id AS table_id FROM members WHERE id = ?').get(memberId) as { name: string; table_id: number };
      // The first seven characters of the day are its year and month, so the pattern matches any
      // meeting of this month. The result is undefined when the table has had none.
      const latest = db.prepare('SELECT id FROM meetings WHERE kuv_table_id = ? AND held_on LIKE ? ORDER BY held_on DESC LIMIT 1').get(m.table_id, `${today.slice(0, 7)}%`) as { id: number } | undefined;
      return { name: m.name, table: m.table_id, meeting: latest?.id };
    });
    // This month's latest meeting of the member's table, or one recorded today when the month has none yet.
    const page = await office(meeting === undefined ? 'meetings' : `meetings/${meeting}`);
    if (meeting === undefined) {
      await page.getByLabel('Table').selectOption(String(table));
      await page.getByRole('button', { name: 'Record the meeting' }).click();
    }
    const mark = page.getByLabel(name, { exact: true });
    await mark.waitFor();
    await mark.selectOption('substitute');
    await page.getByRole('button', { name: 'Save the attendance' }).click();
    await expect.poll(() => page.locator('.office-error').textContent()).toBe(`Name the substitute for ${name}.`);
    // Looks up the newest meeting of the table that has a mark for this member, and does not use
    // the id found above, which is undefined when the meeting was recorded just now.
    const kindNow = () => readClub((db) => (db.prepare("SELECT a.kind FROM attendance a JOIN meetings m ON m.id = a.meeting_id WHERE a.member_id = ? AND m.kuv_table_id = ? ORDER BY m.held_on DESC LIMIT 1").get(memberId, table) as { kind: string | null }).kind);
    // The refusal must also have left the stored mark alone, not only shown its message.
    expect(kindNow()).not.toBe('substitute');

    await page.getByLabel("Substitute's name").fill('Ravi Kumar');
    await page.getByRole('button', { name: 'Save the attendance' }).click();
    await expect.poll(() => noticeText(page)).toBe('The attendance has been saved.');
    expect(kindNow()).toBe('substitute');
    await screenshot(page, 'office-substitute');
    await page.context().close();

    // The month's marks as stored: a substitute's counts as attended, an excused one not at all.
    const marks = readClub((db) => db.prepare('SELECT a.present, a.kind FROM attendance a JOIN meetings m ON m.id = a.meeting_id WHERE a.member_id = ? AND m.held_on LIKE ?').all(memberId, `${today.slice(0, 7)}%`) as Array<{ present: number; kind: string | null }>);
    // A mark without a kind is read from its present flag: 1 is present, anything else absent.
    const kinds = marks.map((m) => m.kind ?? (m.present === 1 ? 'present' : 'absent'));
    const held = kinds.filter((k) => k !== 'excused').length;
    const attended = kinds.filter((k) => ['present', 'late', 'substitute', 'medical'].includes(k)).length;
    expect(kinds).toContain('substitute');
    // A full month is worth 20 points. With four meetings, one excused and two of the other three
    // attended, held is 3 and the score is 40 / 3 = 13.33, shown as 13. The month holds at least
    // the substitute's mark, so held is never 0 here.
    expect(await attendanceInApp()).toBe(String(Math.round((20 * attended) / held)));
  });
});

describe('a G-note amount corrected by the office', () => {
  it("shows on the member's dashboard the next time it loads, and the history keeps the reason", async () => {
    const memberId = demoMemberId();
    const gnote = readClub((db) => db.prepare('SELECT id, from_member_id, amount_text, amount_paise FROM gnotes WHERE from_member_id = ? OR to_member_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(memberId, memberId) as { id: number; from_member_id: number; amount_text: string; amount_paise: number });
    // The query accepts a G-note in either direction, and the direction decides which dashboard
    // figure has to move.
    const label = gnote.from_member_id === memberId ? 'Gnote Given' : 'Gnote Received';
    const { context, page: app } = await phone(browser);
    await logIn(app, club.url);
    const overall = app.locator('kuv-home-page .home-slide[data-period="third"] .home-figure', { hasText: label }).locator('dd');
    // Waits for a real amount, since the text is read and cut without a check on the next line: "₹
    // 1250.5" without its first two characters is 1250.5.
    await expect.poll(async () => (await overall.textContent())?.trim() ?? '').toMatch(/^₹ [0-9.]+$/);
    const before = Number((await overall.textContent())!.trim().slice(2));

    const page = await office(`entries?member=${memberId}&kind=gnotes`);
    await page.locator('.office-entry button').first().click();
    const amount = page.getByLabel('Amount (₹)');
    // The office list is opened at its first entry, and this ties that entry to the one picked
    // from the database.
    expect(await amount.inputValue()).toBe(gnote.amount_text);
    // Worked out in paise and then turned into rupees: 500000 paise become 1734500, so the form
    // gets 17345. The rise is 12345 rupees whatever the old amount was, which is what the
    // dashboard is checked for below.
    const corrected = (gnote.amount_paise + 1_234_500) / 100;
    await amount.fill(String(corrected));
    await page.getByRole('button', { name: 'Save the correction' }).click();
    // The missing reason is the only problem listed, so the new amount itself was accepted.
    expect(await page.locator('.office-problem').allTextContents()).toEqual(['Give the reason.']);
    await page.getByLabel('Reason for the change').fill('The member typed the amount without the last digits');
    await page.getByRole('button', { name: 'Save the correction' }).click();
    await expect.poll(() => noticeText(page)).toBe('The G-note has been corrected.');
    await expect.poll(() => page.locator('.office-entry .office-name').first().textContent()).toBe(`₹ ${corrected}`);
    await screenshot(page, 'office-gnote-corrected');
    await page.context().close();

    // The app has been open since before the correction, so it loads its dashboard again to get
    // the new figure.
    await app.reload();
    await expect.poll(async () => Number((await overall.textContent())?.trim().slice(2))).toBe(before + 12345);
    await expect.poll(() => app.locator('ion-loading').count()).toBe(0);
    await app.locator('kuv-home-page .home-segment [role="tab"][value="third"]').click();
    await app.waitForTimeout(400);
    await screenshot(app, 'dashboard-after-correction');
    await context.close();
    // The newest line of this action is the one just written. It names the giver as the member
    // even when the demo member received the G-note, and keeps the old and new amounts as the
    // texts that were typed.
    const line = readClub((db) => db.prepare("SELECT account, details FROM office_history WHERE action = 'entry corrected' ORDER BY id DESC LIMIT 1").get() as { account: string; details: string });
    expect([line.account, JSON.parse(line.details)]).toEqual([
      'owner',
      { kind: 'gnotes', id: gnote.id, member_id: gnote.from_member_id, changed: { amount: [gnote.amount_text, String(corrected)] }, reason: 'The member typed the amount without the last digits' },
    ]);
  });
});
