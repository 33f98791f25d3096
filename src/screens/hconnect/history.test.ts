/*
 * Tests three history lists and the connect card against fake services that record requests,
 * cards, calls and messages. A list test mounts a page, which sends its request on opening, then
 * answers that request by endpoint name and reads the drawn rows. The card is tested apart from
 * the lists, with its values set straight on the page. A reply needs a waiting request, and rows
 * are read after the page has updated, so the order of these steps matters.
 */
import { describe, expect, it } from 'vitest';
import { UNREACHABLE, UNREADABLE } from '../../core/feedback';
import { INSET_MODAL } from '../../core/navigation';
import { fakeServices, MEMBER_SESSION, settle, type TestServices } from '../../core/testing';
import { unavailable } from '../../platform/outcome';
import { ModelconnectPage } from '../modelconnect/modelconnect-page';
import { arrowOf } from '../shared/history';
import { cardRows, listRows, mounted } from '../shared/history-testing';
import { HgnotePage } from '../hgnote/hgnote-page';
import { HyouPage } from '../hyou/hyou-page';
import { HconnectPage } from './hconnect-page';

describe('the direction arrow', () => {
  // A type counts as the number or its exact text: '01' and ' 2' would convert to 1 and 2, yet
  // they draw no arrow.
  it.each([
    [1, 'sent'],
    ['1', 'sent'],
    [2, 'received'],
    ['2', 'received'],
    [0, null],
    [3, null],
    ['', null],
    ['01', null],
    [' 2', null],
    [null, null],
    [undefined, null],
  ] as const)('type %j draws %s', (type, arrow) => {
    expect(arrowOf(type)).toBe(arrow);
  });
});

const CONNECTS = [
  {
    created_on: '2026-12-02 02:15', name: 'Bala Iyer', type: 1, connect_type: 'KUV', connect_status: 'Within TEV - KUV', business_category: 'Builder',
    connect_name: 'Ravi & Sons', mobile_no: 9876543210, address: null, comments: 'Call after 6 pm', about_connect: 'Hot',
  },
  { created_on: '2026-11-20 14:30', name: 'Chitra Nair', type: '2', connect_type: 'TEV', connect_status: '', mobile_no: '' },
  { name: 'Dev Old', type: 0 },
];

/**
 * Mounts first, since the request must be waiting before it can be answered, then waits for the
 * redraw. The page is returned still mounted, so the caller removes it.
 */
async function connectList(svc: TestServices): Promise<HconnectPage> {
  const page = await mounted(new HconnectPage(svc));
  await svc.server.respond('get_connect_list.php', CONNECTS);
  await page.updateComplete;
  return page;
}

describe('connect history', () => {
  it('asks for the member\'s connects once, without an overlay, and lists them in the order received', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await connectList(svc);
    // Comparing the whole request log proves the single fetch. The page itself passes just the
    // endpoint; m_id is added further down.
    expect(svc.server.requests.map((r) => [r.endpoint, r.params])).toEqual([['get_connect_list.php', [['m_id', '1']]]]);
    expect(svc.feedback.overlays).toHaveLength(0);
    expect(page.querySelector('ion-title')!.textContent).toBe('Connect History');
    // A missing date is drawn as empty text and type 0 gives no direction, so the sparse third row
    // still keeps its place.
    expect(listRows(page)).toEqual([
      ['2026-12-02 02:15', 'Bala Iyer', 'sent'],
      ['2026-11-20 14:30', 'Chitra Nair', 'received'],
      ['', 'Dev Old', ''],
    ]);
    page.remove();
  });

  it('a tapped row opens its inset card with the nine values as text, in order; closing it reloads nothing', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await connectList(svc);
    const rows = page.querySelectorAll<HTMLElement>('.history-row');
    // This click lands on the name inside the row, the next one on a row itself; both must reach
    // the row's handler.
    rows[0]!.querySelector<HTMLElement>('.history-name')!.click();
    rows[2]!.click();
    // The keys follow the argument order of modal(): about_connect is data, address data1 and
    // mobile_no data8. The null address and the absent email both become '', and the numeric
    // mobile number becomes text.
    expect(svc.nav.cards.map((c) => [c.screen, c.data, c.cssClass])).toEqual([
      ['modelconnect', {
        data: 'Hot', data1: '', data2: 'Builder', data3: 'Call after 6 pm', data4: 'Ravi & Sons', data5: 'Within TEV - KUV', data6: 'KUV', data7: '', data8: '9876543210',
      }, INSET_MODAL],
      ['modelconnect', { data: '', data1: '', data2: '', data3: '', data4: '', data5: '', data6: '', data7: '', data8: '' }, INSET_MODAL],
    ]);
    // One answer for each of the two open cards, then a pause so that what waits on them can run
    // before requests are counted.
    svc.nav.answerCard();
    svc.nav.answerCard();
    await settle();
    expect(svc.server.requests).toHaveLength(1);
    expect(listRows(page)).toHaveLength(3);
    page.remove();
  });

  const HISTORIES = [
    ['Connect History', 'get_connect_list.php', (svc: TestServices) => new HconnectPage(svc)],
    ['GNote History', 'get_gnote_list.php', (svc: TestServices) => new HgnotePage(svc)],
    ['You & Me History', 'get_youandme_list.php', (svc: TestServices) => new HyouPage(svc)],
  ] as const;
  // Each entry pairs an answer with the toasts it should leave. Null counts as an empty list,
  // whereas an object or a text is no list and is reported as unreadable.
  const ANSWERS = [
    ['a null reply', (svc: TestServices, ep: string) => svc.server.respond(ep, null), []],
    ['an empty list', (svc: TestServices, ep: string) => svc.server.respond(ep, []), []],
    ['a failed request', (svc: TestServices, ep: string) => svc.server.fail(ep), [UNREACHABLE]],
    ['an error object', (svc: TestServices, ep: string) => svc.server.respond(ep, { status: 'error' }), [UNREADABLE]],
    ['a text body', (svc: TestServices, ep: string) => svc.server.respond(ep, '"Server busy"'), [UNREADABLE]],
    // The app says the session has ended, once, as it goes to the login screen; the list adds nothing.
    ['a session the server ended', (svc: TestServices, ep: string) => svc.server.respond(ep, { status: 'error' }, 401), []],
  ] as const;
  // Crosses three pages with six answers, 18 cases. Title and answer name lead the tuple because
  // the two %s in the test name take them in that order.
  it.each(HISTORIES.flatMap(([title, endpoint, make]) => ANSWERS.map(([what, answer, toasts]) => [title, what, endpoint, make, answer, toasts] as const)))(
    '%s, %s: the title bar and no rows; only a failure says so',
    async (title, _what, endpoint, make, answer, toasts) => {
      const svc = fakeServices(MEMBER_SESSION);
      const page = await mounted(make(svc));
      await answer(svc, endpoint);
      await page.updateComplete;
      expect(page.querySelectorAll('.history-row')).toHaveLength(0);
      expect(page.querySelector('ion-title')!.textContent).toBe(title);
      expect(svc.feedback.toasts.map((t) => t.message)).toEqual(toasts);
      expect([svc.feedback.alerts, svc.feedback.systemAlerts].flat()).toEqual([]);
      page.remove();
    },
  );
});

describe('connect card', () => {
  async function card(svc: TestServices, data: Record<string, string>): Promise<ModelconnectPage> {
    const page = new ModelconnectPage(svc);
    Object.assign(page, data);
    return mounted(page);
  }
  const FULL = { data: 'Hot', data1: '12 MG Road', data2: 'Builder', data3: 'Call after 6 pm', data4: 'Ravi & Sons', data5: 'Within KUV', data6: 'KUV', data7: 'ravi@sons.in', data8: '+91 98765 43210' };

  it('shows the nine rows in order, the last label with its two spaces, and "Dismiss" hands nothing back', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await card(svc, FULL);
    // The card reorders its values: data6 and data5 make the first two rows, data8 the fifth, and
    // data, the first value passed, comes last.
    expect(cardRows(page)).toEqual([
      ['Connect Type', 'KUV'],
      ['Connect Status', 'Within KUV'],
      ['Business Category', 'Builder'],
      ['Connect Name', 'Ravi & Sons'],
      ['Mobile', '+91 98765 43210'],
      ['Email', 'ravi@sons.in'],
      ['Address', '12 MG Road'],
      ['Comment', 'Call after 6 pm'],
      ['How About  Connect', 'Hot'],
    ]);
    expect(page.querySelector('.history-details.rule-above')).not.toBeNull();
    expect(page.querySelector('ion-header')).toBeNull();
    const dismiss = page.querySelector<HTMLElement>('ion-footer ion-button')!;
    expect(dismiss.textContent).toBe('Dismiss');
    dismiss.click();
    await settle();
    expect(svc.nav.closedCards).toEqual([{ from: page, result: undefined }]);
    expect(svc.server.requests).toHaveLength(0);
    page.remove();
  });

  // The empty case shows that the page does no check of its own: '' still reaches the dialer,
  // which decides what to report.
  it.each([
    ['as received', '+91 98765 43210'],
    ['also when empty', ''],
  ])('the call icon hands the number to the dialer %s, and success shows nothing', async (_case, number) => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await card(svc, { ...FULL, data8: number });
    page.querySelector<HTMLElement>('.history-call')!.click();
    await settle();
    expect(svc.dialer.calls).toEqual([number]);
    expect(svc.feedback.systemAlerts).toEqual([]);
    expect(svc.nav.closedCards).toEqual([]);
    page.remove();
  });

  it("a dialer failure shows the dialer's error in the plain alert box and the card stays open", async () => {
    const svc = fakeServices(MEMBER_SESSION);
    // The failure arrives as a resolved result, not as a rejected promise, so the page has to look
    // at the result to find it.
    svc.dialer.call = async () => unavailable('No number to call');
    const page = await card(svc, { ...FULL, data8: '' });
    await page.call(page.mn);
    expect(svc.feedback.systemAlerts).toEqual(['No number to call']);
    expect(svc.nav.closedCards).toEqual([]);
    page.remove();
  });
});
