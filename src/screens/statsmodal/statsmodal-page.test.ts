/*
 * Opens the statistics card against a fake server and checks its request, its drawn figures and
 * its behaviour without a reply. The replies are given by hand, so the tests can look at the card
 * while the request is still pending.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { StatsmodalPage } from './statsmodal-page';

describe('club statistics card', () => {
  it('asks for type 4 alone, without an overlay, and shows the four figures with "₹ " before the G-note amount', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const card = new StatsmodalPage(svc);
    document.body.append(card);
    await settle();
    expect(svc.server.requests.map((r) => [r.endpoint, r.params])).toEqual([['get_meeting_data.php', [['type', '4']]]]);
    // Before the reply even the rupee figure is empty, with no lone "₹ " on show.
    expect(card.figure('gnote', true)).toBe('');
    await svc.server.respond('get_meeting_data.php', [{ connect: 969, gnote: '22706000', youandme: 482, guest: 0 }]);
    await card.updateComplete;
    const shown = [...card.querySelectorAll('.stats-row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(shown).toEqual([
      ['Connects', '969'],
      ['GNote', '₹ 22706000'],
      ['You & Me', '482'],
      ['Guest', '0'],
    ]);
    expect(svc.feedback.overlays).toHaveLength(0);
    card.remove();
  });

  it('"Close" works before the reply, and a failed request leaves the figures empty', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const card = new StatsmodalPage(svc);
    document.body.append(card);
    await settle();
    await card.dismiss();
    expect(svc.nav.closedCards).toEqual([{ from: card, result: undefined }]);
    // The request fails after the card was closed, so a late failure must also leave `figures`
    // unset.
    await svc.server.fail('get_meeting_data.php');
    expect(card.figures).toBeUndefined();
    card.remove();
  });
});
