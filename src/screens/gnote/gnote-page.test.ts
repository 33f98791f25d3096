/*
 * Exercises the G-note form against a fake server, navigator and feedback: loading its lists,
 * checking the fields, choosing a connect, sending and resetting. A page is mounted with canned
 * list replies by one helper, and a second one fills it through the chooser, so a case starts
 * valid and spoils just what it is about. Results are read from the page's state, the requests the
 * fake server recorded and the toasts, alerts and cards the fakes hold. Rendered fields are
 * checked where state alone can't show the outcome, and the sending rules shared by forms run
 * through a common suite at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formSendSuite } from '../../core/form-suite';
import { INSET_MODAL } from '../../core/navigation';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { CHOOSE_CONNECT, GnotePage } from './gnote-page';

const MEMBERS = [
  { id: 7, name: 'Ravi Kumar' },
  { id: 9, name: 'Meena Shah' },
];
const CATEGORIES = [{ id: 4, category: 'Printing' }];

function type(selector: string, text: string) {
  // Setting a field's value from script fires no event, so the input event is sent by hand;
  // without it the page's state would keep the old text.
  const field = document.querySelector(selector) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

async function screen() {
  // The replies are registered before the page is attached, because attaching it starts the load;
  // settling afterwards lets both lists arrive and render.
  const svc = fakeServices(MEMBER_SESSION);
  svc.server.always('get_member_list.php', MEMBERS);
  svc.server.always('get_business_category.php', CATEGORIES);
  const page = new GnotePage(svc);
  document.body.append(page);
  await settle();
  return { svc, page };
}

/** A form that passes every check, with its connect chosen through the chooser. */
async function filled(page: GnotePage, svc: ReturnType<typeof fakeServices>) {
  // The member comes first, since the chooser refuses to open without one. The opening call is
  // answered before it is awaited: its promise waits for the card's answer, so awaiting it at once
  // would hang.
  page.chooseMember(MEMBERS[0]!);
  const opened = page.connect_member_page();
  svc.nav.answerCard({ connect_id: '31', connect_name: 'Lakshmi Traders' });
  await opened;
  page.amount = '2500';
  page.btype = '2';
  page.ctype = '1';
  page.buisness = CATEGORIES[0];
  page.comment = 'Thanks for the print order';
}

/**
 * Same order as the checks in confirm(). The table of missing fields slices this list, so a
 * reordered check needs the same move here.
 */
const FIELDS = ['member', 'connect', 'amount', 'btype', 'ctype', 'buisness', 'comment'] as const;

/**
 * Blanking the connect drops only its id and leaves its name on show, which is enough because
 * confirm() looks at the id. The two text fields are strings and become empty, the others
 * undefined.
 */
function blank(page: GnotePage, field: (typeof FIELDS)[number]) {
  if (field === 'member') page.member = undefined;
  else if (field === 'connect') page.connect_id = undefined;
  else if (field === 'amount' || field === 'comment') page[field] = '';
  else page[field] = undefined;
}

describe('GnotePage', () => {
  // Helpers search the whole document, so a page left behind by an earlier case would be found
  // first.
  afterEach(() => document.body.replaceChildren());

  it('asks for the member list with the stored id and for the categories with no parameters, and offers both', async () => {
    const { svc, page } = await screen();
    expect(svc.server.to('get_member_list.php')[0]!.params).toEqual([['m_id', '1']]);
    expect(svc.server.to('get_business_category.php')[0]!.url).toMatch(/get_business_category\.php$/);
    expect(page.memberslist).toEqual(MEMBERS);
    expect(page.buisnessdata).toEqual(CATEGORIES);
  });

  // Each row leaves the named field and every later one empty, so the earlier checks pass and only this one fails.
  it.each([
    ['member', 'Choose the Member'],
    ['connect', 'Choose the Connect Member'],
    ['amount', 'Fill the amount'],
    ['btype', 'Choose the Business Type'],
    ['ctype', 'Choose the Connect Type'],
    ['buisness', 'Choose the Buisness Category'],
    ['comment', 'Fill the Comments'],
  ] as const)('without %s and what follows: only "%s", nothing sent', async (from, message) => {
    const { svc, page } = await screen();
    await filled(page, svc);
    // From "btype", index 3, this blanks btype, ctype, buisness and comment, while member, connect
    // and amount stay filled.
    for (const field of FIELDS.slice(FIELDS.indexOf(from))) blank(page, field);
    await page.confirm();
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([message]);
    expect(svc.server.to('send_gnote.php')).toEqual([]);
  });

  // The limit is inclusive: 1 passes and 0.99 doesn't. An empty amount would also count as too
  // small, but the check for a missing amount runs earlier and gives its own message.
  it.each([
    ['1', undefined],
    ['1.50', undefined],
    ['100000', undefined],
    ['0.99', 'Fill the Minmum amount'],
    ['0', 'Fill the Minmum amount'],
    ['-5', 'Fill the Minmum amount'],
    ['', 'Fill the amount'],
  ])('amount "%s": %s', async (amount, message) => {
    const { svc, page } = await screen();
    await filled(page, svc);
    page.amount = amount;
    svc.server.always('send_gnote.php', [{ status: 'success' }]);
    await page.confirm();
    if (message) {
      expect(svc.feedback.toasts.map((t) => t.message)).toEqual([message]);
      expect(svc.server.to('send_gnote.php')).toEqual([]);
    } else {
      expect(svc.feedback.toasts).toEqual([]);
      // The amount goes out as typed, so "1.50" must not turn into "1.5".
      expect(svc.server.to('send_gnote.php')[0]!.params).toContainEqual(['amount', amount]);
    }
  });

  it('asks for a member before it opens the chooser', async () => {
    const { svc, page } = await screen();
    await page.connect_member_page();
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(['Please Select the member']);
    expect(svc.nav.cards).toEqual([]);
  });

  it('opens the chooser inset for the chosen member, takes its pick, and keeps it when the chooser closes empty', async () => {
    const { svc, page } = await screen();
    page.chooseMember(MEMBERS[1]!);
    const first = page.connect_member_page();
    // The id is the number 9 in the list but the text "9" in the card's data.
    expect(svc.nav.cards[0]).toMatchObject({ screen: 'modelconnectmember', data: { to_id: '9' }, cssClass: INSET_MODAL });
    svc.nav.answerCard({ connect_id: '12', connect_name: 'Anand Foods' });
    await first;
    expect([page.connect_id, page.connectmember]).toEqual(['12', 'Anand Foods']);
    expect(page.querySelector('.connect-text')?.textContent).toBe('Anand Foods');

    const second = page.connect_member_page();
    svc.nav.answerCard(undefined);
    await second;
    expect([page.connect_id, page.connectmember]).toEqual(['12', 'Anand Foods']);
  });

  it('drops the connect when another member is chosen, not when the same one is chosen again', async () => {
    const { svc, page } = await screen();
    await filled(page, svc);
    // A copy of the row is a different object with the same id 7, which proves that members are
    // compared by id and not by reference.
    page.chooseMember({ ...MEMBERS[0]! });
    expect(page.connect_id).toBe('31');
    page.chooseMember(MEMBERS[1]!);
    expect([page.connect_id, page.connectmember]).toEqual([undefined, CHOOSE_CONNECT]);
    // Everything but the connect is still filled in, so its check is the first to fail.
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Choose the Connect Member');
  });

  it('sends the eight values in order, confirms "Success" and blanks the form, connect included, keeping the lists', async () => {
    const { svc, page } = await screen();
    await filled(page, svc);
    await settle();
    // Typed into the fields, so that the reset has to empty what the member typed.
    type('input[name="amount"]', '1.50');
    type('textarea[name="comment"]', 'Paid & done #2, ₹ thanks');
    svc.server.always('send_gnote.php', [{ status: 'success' }]);
    await page.confirm();
    // Comparing whole arrays pins the order as well as the values. The first pair, m_id, is not
    // among the fields the page hands over; the other seven are, with the ids 7 and 4 sent as
    // text.
    expect(svc.server.to('send_gnote.php')[0]!.params).toEqual([
      ['m_id', '1'],
      ['to_member_id', '7'],
      ['business_type', '2'],
      ['connect_type', '1'],
      ['amount', '1.50'],
      ['business_category', '4'],
      ['comments', 'Paid & done #2, ₹ thanks'],
      ['connect_id', '31'],
    ]);
    // One busy overlay was shown and it is closed again by the time confirm() resolves.
    expect(svc.feedback.overlays.map((o) => [o.options.spinner, o.open])).toEqual([['plain', false]]);
    expect(svc.feedback.openAlert?.options).toMatchObject({ title: 'Success', buttons: [{ text: 'OK' }] });
    expect(svc.feedback.openAlert?.options.message).toBeUndefined();
    expect([page.member, page.connect_id, page.connectmember, page.amount, page.btype, page.ctype, page.buisness, page.comment]).toEqual([
      undefined, undefined, CHOOSE_CONNECT, '', undefined, undefined, undefined, '',
    ]);
    expect([page.memberslist, page.buisnessdata]).toEqual([MEMBERS, CATEGORIES]);
    // Lit renders asynchronously, so the fields can be read only after the blanked state has
    // reached them.
    await settle();
    expect((page.querySelector('input[name="amount"]') as HTMLInputElement).value).toBe('');
    expect((page.querySelector('textarea[name="comment"]') as HTMLTextAreaElement).value).toBe('');
    // A second confirm stops at the very first check, and the single member list request shows
    // that the reset doesn't load the lists again.
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Choose the Member');
    expect(svc.server.to('get_member_list.php')).toHaveLength(1);
  });

  it('opens the G-note history from the list icon', async () => {
    const { svc, page } = await screen();
    (page.querySelector('.history-button') as HTMLElement).click();
    expect(svc.nav.lastMove).toEqual({ kind: 'push', screen: 'hgnote', data: undefined });
  });
});

formSendSuite('GnotePage', {
  endpoint: 'send_gnote.php',
  refusedMessage: 'The G-note could not be saved. Please try again.',
  filled: async () => {
    const shown = await screen();
    await filled(shown.page, shown.svc);
    return shown;
  },
  // Matches the list below position by position. Those are the values the filling helper sets,
  // such as 7 for the first member and "31" for the answered connect, so a change there must be
  // repeated here.
  values: (page) => [page.member?.id, page.connect_id, page.amount, page.btype, page.ctype, page.buisness?.id, page.comment],
  kept: [7, '31', '2500', '2', '1', 4, 'Thanks for the print order'],
});
