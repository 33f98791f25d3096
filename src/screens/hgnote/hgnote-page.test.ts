/*
 * Checks the G-note history and its card as two separate steps. The first test answers the list
 * request, clicks each row and compares the values handed to the card; the second sets such values
 * on a card page itself and reads the drawn rows. Together they pin the keys that list and card
 * must agree on.
 */
import { describe, expect, it } from 'vitest';
import { INSET_MODAL } from '../../core/navigation';
import { fakeServices, MEMBER_SESSION } from '../../core/testing';
import { cardRows, listRows, mounted } from '../shared/history-testing';
import { ModelgnotePage } from '../modelgnote/modelgnote-page';
import { HgnotePage } from './hgnote-page';

describe('G-note history', () => {
  it('lists the G-notes as received and opens each one\'s card with its four values as text', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await mounted(new HgnotePage(svc));
    // Already sent by mounting, before any reply exists.
    expect(svc.server.requests.map((r) => [r.endpoint, r.params])).toEqual([['get_gnote_list.php', [['m_id', '1']]]]);
    await svc.server.respond('get_gnote_list.php', [
      { created_on: '2026-12-02 00:30', name: 'Chitra Nair', type: '1', amount: 1500000, business_category: 'Builder', connect_type: 'TEV' },
      { created_on: '2026-11-30 10:30', name: 'Bala Iyer', type: 2, amount: '25000.50', business_category: null, comments: 'Thanks' },
    ]);
    await page.updateComplete;
    expect(page.querySelector('ion-title')!.textContent).toBe('GNote History');
    expect(listRows(page)).toEqual([
      ['2026-12-02 00:30', 'Chitra Nair', 'sent'],
      ['2026-11-30 10:30', 'Bala Iyer', 'received'],
    ]);
    for (const row of page.querySelectorAll<HTMLElement>('.history-row')) row.click();
    // Keys follow `modal`: amount, category, comments, connect type. The number 1500000 becomes
    // text, '25000.50' keeps its final zero, and a null category or an absent comment becomes ''.
    expect(svc.nav.cards.map((c) => [c.screen, c.data, c.cssClass])).toEqual([
      ['modelgnote', { data: '1500000', data1: 'Builder', data2: '', data3: 'TEV' }, INSET_MODAL],
      ['modelgnote', { data: '25000.50', data1: '', data2: 'Thanks', data3: '' }, INSET_MODAL],
    ]);
    expect(svc.feedback.overlays).toHaveLength(0);
    page.remove();
  });

  it('the card shows amount, connect type, category and comment, the amount without sign or separators', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const card = new ModelgnotePage(svc);
    Object.assign(card, { data: '1500000', data1: 'Builder', data2: '', data3: 'TEV' });
    await mounted(card);
    // Drawn in another order than the keys: the connect type, `data3`, comes second.
    expect(cardRows(card)).toEqual([
      ['Amount', '1500000'],
      ['Connect Type', 'TEV'],
      ['Business Category', 'Builder'],
      ['Comment', ''],
    ]);
    // A G-note carries no phone number, so there is nothing to call.
    expect(card.querySelector('.history-call')).toBeNull();
    card.querySelector<HTMLElement>('ion-footer ion-button')!.click();
    await card.updateComplete;
    expect(svc.nav.closedCards).toEqual([{ from: card, result: undefined }]);
    card.remove();
  });
});
