/*
 * Runs the You & Me history list and its card against fake services. The first test mounts the
 * list, answers its request by hand, then compares the rows drawn and the cards their clicks open.
 * The second builds the card on its own and checks its rows and how it closes.
 */
import { describe, expect, it } from 'vitest';
import { INSET_MODAL } from '../../core/navigation';
import { fakeServices, MEMBER_SESSION } from '../../core/testing';
import { cardRows, listRows, mounted } from '../shared/history-testing';
import { ModelyouPage } from '../modelyou/modelyou-page';
import { HyouPage } from './hyou-page';

describe('You & Me history', () => {
  it('shows each meeting\'s date exactly as sent and opens its card with place and comment only', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await mounted(new HyouPage(svc));
    expect(svc.server.requests.map((r) => [r.endpoint, r.params])).toEqual([['get_youandme_list.php', [['m_id', '1']]]]);
    // The request stays pending until this reply. The rows cover a type sent as number, as string
    // and as an unknown value, which gets no direction, and a date sent as a number, which is
    // still shown digit for digit.
    await svc.server.respond('get_youandme_list.php', [
      { date: '2026-11-28', name: 'Chitra Nair', type: 1, place: 'Club', comments: 'Referrals' },
      { date: '28/11/2026 evening', name: 'Bala Iyer', type: '2', comments: null },
      { date: 20261127, name: 'Dev Old', type: 'x', place: 'Cafe' },
    ]);
    await page.updateComplete;
    expect(page.querySelector('ion-title')!.textContent).toBe('You & Me History');
    expect(listRows(page)).toEqual([
      ['2026-11-28', 'Chitra Nair', 'sent'],
      ['28/11/2026 evening', 'Bala Iyer', 'received'],
      ['20261127', 'Dev Old', ''],
    ]);
    // Place arrives as data and comments as data1; a null or missing value becomes an empty
    // string, as the second and third rows show.
    for (const row of page.querySelectorAll<HTMLElement>('.history-row')) row.click();
    expect(svc.nav.cards.map((c) => [c.screen, c.data, c.cssClass])).toEqual([
      ['modelyou', { data: 'Club', data1: 'Referrals' }, INSET_MODAL],
      ['modelyou', { data: '', data1: '' }, INSET_MODAL],
      ['modelyou', { data: 'Cafe', data1: '' }, INSET_MODAL],
    ]);
    page.remove();
  });

  it('the card has Place and Comment, ruled below each row but not above the first, and "Dismiss"', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const card = new ModelyouPage(svc);
    Object.assign(card, { data: 'Club', data1: 'Referrals' });
    await mounted(card);
    expect(cardRows(card)).toEqual([
      ['Place', 'Club'],
      ['Comment', 'Referrals'],
    ]);
    expect(card.querySelector('.history-details')!.classList.contains('rule-above')).toBe(false);
    card.querySelector<HTMLElement>('ion-footer ion-button')!.click();
    await card.updateComplete;
    // Dismissing hands back no result.
    expect(svc.nav.closedCards).toEqual([{ from: card, result: undefined }]);
    card.remove();
  });
});
