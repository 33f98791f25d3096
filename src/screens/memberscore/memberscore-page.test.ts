import { describe, expect, it } from 'vitest';
import { INSET_MODAL } from '../../core/navigation';
import { fakeServices, MEMBER_SESSION } from '../../core/testing';
import { ModelmemberscorePage } from '../modelmemberscore/modelmemberscore-page';
import { MemberscorePage } from './memberscore-page';

/**
 * The second row has no single scores: the sheet reads only the month and passes the row on whole.
 */
const ROWS = [
  { month: 'May 2026', attendance_score: 20, connect_score: 0, gnote_score: 8, youandme_score: 10, guest_score: 0, total_score: 38, batch_pic: 'https://club.test/badges/bronze.svg' },
  { month: 'June 2026', total_score: 63, batch_pic: 'https://club.test/badges/silver.svg' },
];

describe('score sheet', () => {
  it('lists the months in the order received, in capitals; a month opens its inset card with that row', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const sheet = new MemberscorePage(svc);
    sheet.data = ROWS;
    document.body.append(sheet);
    // Lit renders asynchronously after attachment, so the month buttons can be queried only once
    // this resolves.
    await sheet.updateComplete;
    const months = [...sheet.querySelectorAll('.score-month')];
    expect(months.map((m) => m.textContent?.trim())).toEqual(['MAY 2026', 'JUNE 2026']);
    (months[1] as HTMLElement).click();
    expect(svc.nav.cards).toEqual([expect.objectContaining({ screen: 'modelmemberscore', data: { data: ROWS[1] }, cssClass: INSET_MODAL })]);
    sheet.remove();
  });

  it('shows no months when opened before the scores arrived', async () => {
    const sheet = new MemberscorePage(fakeServices(MEMBER_SESSION));
    document.body.append(sheet);
    await sheet.updateComplete;
    expect(sheet.querySelectorAll('.score-month')).toHaveLength(0);
    sheet.remove();
  });

  it('the month card shows its scores and the badge address as received, and "Close" hands nothing back', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const card = new ModelmemberscorePage(svc);
    card.data = ROWS[0];
    document.body.append(card);
    await card.updateComplete;
    // One list of cell texts per table row, so order, labels and values are compared together; a
    // score of 0 must read "0", not blank.
    const cells = [...card.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    expect(cells).toEqual([
      ['MAY 2026', 'Score'],
      ['Attendance Score:', '20'],
      ['Connect Score:', '0'],
      ['Gnote Score:', '8'],
      ['You & Me Score:', '10'],
      ['Guest Score:', '0'],
      ['Total Score:', '38'],
    ]);
    expect(card.querySelector('img')!.getAttribute('src')).toBe('https://club.test/badges/bronze.svg');
    await card.close();
    expect(svc.nav.closedCards).toEqual([{ from: card, result: undefined }]);
    card.remove();
  });
});
