/*
 * Records a meeting in the office, moves it into the month before, and checks that the member's
 * attendance score follows in both months. Scores are read in two ways, from the server's API and
 * from the app's score sheet on a phone, and the two must agree. Free days are worked out from the
 * database first, so that neither the recording nor the move meets another meeting of the same
 * table. The steps build on one another: the scores before, after the recording and after the move
 * are compared in turn.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, club, DEMO_MOBILE, DEMO_PASSWORD, logIn, phone, readClub, screenshot, useClub } from './harness';
import { addOwner, noticeText, officePage } from './office-harness';

// Starts the club without the owner's account; the test adds that itself before it opens the
// office.
useClub();

/** The demo member's monthly scores as the server answers the app. */
async function scores(): Promise<Array<{ month: string; attendance_score: number }>> {
  const login = (await (await fetch(`${club.url}api/login.php?username=${DEMO_MOBILE}&password=${DEMO_PASSWORD}`)).json()) as Array<{ m_id: number; token: string }>;
  // The login answers with a list; its first entry carries the id and the token that the score
  // request must send.
  const { m_id, token } = login[0]!;
  const reply = await fetch(`${club.url}api/get_member_score.php?m_id=${m_id}`, { headers: { Authorization: `Bearer ${token}` } });
  // The score may arrive as a number or as text, so it is made a number here; otherwise a strict
  // comparison of 20 with "20" would fail.
  return ((await reply.json()) as Array<{ month: string; attendance_score: number | string }>).map((s) => ({ month: s.month, attendance_score: Number(s.attendance_score) }));
}

/** A month's attendance score as the app's score sheet shows it, on a phone that logs in afresh. */
async function shownAttendance(month: string, shot?: string): Promise<string> {
  const { context, page } = await phone(browser);
  try {
    // The await matters: without it the finally block would close the context while the page was
    // still being read.
    return await attendanceOn(page, month, shot);
  } finally {
    await context.close();
  }
}

async function attendanceOn(page: Page, month: string, shot: string | undefined): Promise<string> {
  await logIn(page, club.url);
  await page.locator('kuv-home-page .home-badge img').waitFor();
  await page.locator('kuv-home-page .home-badge').click();
  await page.locator('kuv-memberscore-page .score-month').first().waitFor();
  await page.locator('kuv-memberscore-page .score-month', { hasText: month.toUpperCase() }).click();
  const card = page.locator('ion-modal.inset-modal kuv-modelmemberscore-page');
  await card.locator('.month-badge').waitFor();
  const row = card.locator('tr', { hasText: 'Attendance Score:' });
  if (shot !== undefined) {
    // Once the card's fade is done.
    await expect.poll(() => page.locator('ion-modal.inset-modal').evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity)).toBe('1');
    await screenshot(page, shot);
  }
  // The first cell holds the caption, the second the score.
  return ((await row.locator('td').nth(1).textContent()) ?? '').trim();
}

/** The first day of the club's month `monthStart` (YYYY-MM-01) up to `last` with no meeting of the table. */
function freeDay(tableId: number, from: string, last: string): string {
  // Takes in the table's meetings of all dates, straight from the database, so days held by seeded
  // meetings are skipped too.
  const taken = new Set(readClub((db) => db.prepare('SELECT held_on FROM meetings WHERE kuv_table_id = ?').all(tableId) as Array<{ held_on: string }>).map((m) => m.held_on));
  // Days written YYYY-MM-DD sort as text in date order, so the comparison is sound and `last`
  // itself is still tried. Stepping in UTC keeps a change of clocks from repeating or skipping a
  // day.
  for (let d = new Date(`${from}T00:00:00Z`); d.toISOString().slice(0, 10) <= last; d.setUTCDate(d.getUTCDate() + 1)) {
    const day = d.toISOString().slice(0, 10);
    if (!taken.has(day)) return day;
  }
  // Reached when each day in the range is taken, and also when `from` lies after `last`.
  throw new Error(`no free day from ${from} to ${last}`);
}

describe('a meeting moved to another day', () => {
  it("takes its marks along, and the member's score in the app follows at once", async () => {
    await addOwner(club.dbPath);
    const member = readClub((db) => db.prepare('SELECT m.id, m.name, t.name AS table_name, t.id AS table_id FROM members m JOIN kuv_tables t ON t.id = m.kuv_table_id WHERE p_mobile_no = ?').get(DEMO_MOBILE) as { id: number; name: string; table_name: string; table_id: number });
    const before = await scores();
    // The answer ends with the newest month, so the last two entries are last month and this one;
    // the member needs at least two months of scores.
    const [previous, current] = before.slice(-2) as [{ month: string; attendance_score: number }, { month: string; attendance_score: number }];
    // The club's day, as the office's meeting form starts on it.
    const office = await officePage(browser, club.url, { path: 'meetings' });
    const today = await office.getByLabel('Day').inputValue();
    const monthStart = `${today.slice(0, 7)}-01`;
    // Months count from 0 in Date.UTC, so subtracting 2 gives the month before: for 2026-06-15 it
    // is 6 - 2 = 4, which is 1 May. In January the result is -1, which rolls back to December of
    // the previous year.
    const lastMonthStart = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 2, 1)).toISOString().slice(0, 10);
    const day = freeDay(member.table_id, monthStart, today);
    // One day's milliseconds before the first of this month is the last day of the month before:
    // 2026-06-01 gives 2026-05-31.
    const earlier = freeDay(member.table_id, lastMonthStart, new Date(Date.parse(`${monthStart}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10));

    // Recorded this month: ticked unless the member's attendance is full, so that the score moves either way.
    await office.getByLabel('Table').selectOption({ label: member.table_name });
    await office.getByLabel('Day').fill(day);
    await office.getByRole('button', { name: 'Record the meeting' }).click();
    await office.getByRole('heading', { name: `${member.table_name} on ${day}` }).waitFor();
    // Below 20 a present mark is expected to raise the score. At 20 it could rise no further, so
    // no mark is saved and the meeting is expected to lower it.
    if (current.attendance_score < 20) {
      await office.getByLabel(member.name, { exact: true }).selectOption('present');
      await office.getByRole('button', { name: 'Save the attendance' }).click();
      await expect.poll(() => noticeText(office)).toBe('The attendance has been saved.');
    }
    const recorded = await scores();
    // Makes sure the meeting counted at all; otherwise the later check that the score came back to
    // its old value would prove nothing.
    expect(recorded.at(-1)!.attendance_score).not.toBe(current.attendance_score);

    expect(await shownAttendance(current.month)).toBe(String(recorded.at(-1)!.attendance_score));

    await office.getByLabel('Held on').fill(earlier);
    await office.getByRole('button', { name: 'Move to this day' }).click();
    await expect.poll(() => noticeText(office)).toBe(`The meeting is now on ${earlier}.`);
    await office.screenshot({ path: new URL('./screenshots/office-meeting-moved.png', import.meta.url).pathname });

    // This month is as it was before the meeting; last month holds it now, as the app shows.
    const moved = await scores();
    expect(moved.at(-1)!.attendance_score).toBe(current.attendance_score);
    expect(await shownAttendance(current.month, 'score-after-meeting-moved')).toBe(String(current.attendance_score));
    // Compared with the server's new answer, not with the earlier score, since last month's figure
    // may change with the meeting it has gained. `previous` serves here for its month alone.
    expect(await shownAttendance(previous.month)).toBe(String(moved.at(-2)!.attendance_score));
    await office.context().close();
  });
});
