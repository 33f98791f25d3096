/*
 * Exercises the member directory from the list of tables, through the two member lists, to the
 * member card. The pages are real and run against fake services: a test attaches a page, answers
 * its requests by hand or with a standing reply, then compares the DOM with the recorded requests,
 * toasts, overlays, moves and calls. `MEENA` and `MEENA_TEXTS` tie the parts together, as the
 * texts a row hands over are the same ones the card is later filled with. Where a reply is given
 * by hand, the request must have gone out first, which is why `settle()` stands between an action
 * and its answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BusinessCategory, DirectoryMember } from '../../../protocol';
import { UNREACHABLE, UNREADABLE } from '../../core/feedback';
import { INSET_MODAL } from '../../core/navigation';
import { fakeServices, MEMBER_SESSION, settle, type TestServices } from '../../core/testing';
import { unavailable } from '../../platform/outcome';
import { MemberPage } from '../member/member-page';
import { ModelmemberPage } from '../modelmember/modelmember-page';
import { SearchPage } from '../search/search-page';
import { avatarUrl } from '../shared/avatar';
import { memberTexts } from '../shared/member-row';
import { ViewMemberPage } from './view-member-page';

// The pages are attached to the shared document body, so it is emptied after each test and no page
// is left connected for the next one.
afterEach(() => document.body.replaceChildren());

/** A member as a server may send one: numbers, a null and keys left out. */
const MEENA = {
  name: 'Meena Pillai',
  business_name: 'Pillai Prints',
  business_category: 'Printing',
  business_info: null,
  website: 'https://pillai.example',
  p_email_id: 'meena@pillai.example',
  p_mobile_no: 9876543210,
  address: '4, Temple Road',
  city: 'Madurai',
  state: 'Tamil Nadu',
  country: 'India',
  pincode: 625001,
  kuv_table: 'Ruby',
  lom: 'Madurai Central',
  zone: 0,
  products: 'Cards\nBanners',
  needed_contacts: 'Wedding planners',
  profile_photo: 'photos/m9.svg',
  unknown_key: 'ignored',
} as unknown as DirectoryMember;
/**
 * The counterpart of `MEENA`: the mobile number is text already, and most keys, the category among
 * them, are left out and must read as empty.
 */
const RAVI: DirectoryMember = { name: 'Ravi Das', business_name: 'Das Logistics', p_mobile_no: '9000000022', profile_photo: 'photos/m22.svg' };

/** The texts a row hands over, in the card's parameter order (business category first, business name last). */
const MEENA_TEXTS = [
  'Printing', '9876543210', 'meena@pillai.example', 'https://pillai.example', 'India', 'Tamil Nadu', '0', 'Madurai',
  'Madurai Central', 'Ruby', '4, Temple Road', '', '625001', 'photos/m9.svg', '', '', 'Cards\nBanners', 'Wedding planners',
  'Meena Pillai', 'Pillai Prints', '', '',
];
/**
 * Spells out the parameter names here instead of calling `cardParam`, so a change of the naming
 * there fails these tests. Index 0 gives `data`, index 1 `data1` and index 21 `data21`.
 */
const cardData = (texts: string[]) => Object.fromEntries(texts.map((t, i) => [i === 0 ? 'data' : `data${i}`, t]));

/**
 * Settles after the append so that what the page starts on being shown has run as far as it can
 * without a reply. Properties the page loads by, such as a table's id, must be set before this
 * call.
 */
async function attach<T extends HTMLElement>(page: T): Promise<T> {
  document.body.append(page);
  await settle();
  return page;
}

/**
 * Name and business of each row in document order, so one comparison checks the content, the order
 * and the number of rows.
 */
const rowTexts = (page: HTMLElement) =>
  [...page.querySelectorAll('.member-row')].map((r) => [r.querySelector('.member-name')?.textContent, r.querySelector('.member-business')?.textContent]);

describe('member row', () => {
  it('hands the card the twenty texts in its order, then the business e-mail and number: numbers as decimal text, null and missing keys as empty text', () => {
    expect(memberTexts(MEENA)).toEqual(MEENA_TEXTS);
    // `slice(20)` leaves just `data20` and `data21`, the two texts after the twenty of the list;
    // the number given for the second must come out as text.
    expect(memberTexts({ ...MEENA, b_email_id: 'office@pillai.example', b_mobile_no: 4522345678 }).slice(20)).toEqual(['office@pillai.example', '4522345678']);
    // A member without any keys still gives all 22 texts. Dropping the absent ones would shift
    // every later text to a wrong parameter, since the card reads them by position.
    expect(memberTexts({})).toEqual(Array.from({ length: 22 }, () => ''));
  });
});

describe('table members and category search', () => {
  /** Each list, opened and asked as a member would, with the request it must send. */
  const LISTS = {
    table: {
      endpoint: 'get_kuv_table_members.php',
      params: [['table_id', '12'], ['m_id', '1']],
      // The table's id is set before the page is attached, because the first load already sends it
      // as `table_id`.
      open: async (svc: TestServices) => {
        const page = new ViewMemberPage(svc);
        page.data = '12';
        return attach(page);
      },
    },
    search: {
      endpoint: 'get_category_members.php',
      params: [['category_id', '7'], ['m_id', '1']],
      open: async (svc: TestServices) => {
        const page = await attach(new SearchPage(svc));
        // Not awaited: `select` resolves only after the reply, which the test gives later, so
        // awaiting it here would never end.
        void page.select({ id: 7, category: 'Printing' });
        await settle();
        return page;
      },
    },
  } as const;

  // Null and an empty array both leave the list empty, but only null brings the toast. Each case
  // runs on both pages, as they are expected to behave alike.
  it.each([
    ['table', null, [], 'No Members'],
    ['table', [], [], undefined],
    ['table', [MEENA, RAVI], [['Meena Pillai', 'Pillai Prints'], ['Ravi Das', 'Das Logistics']], undefined],
    ['search', null, [], 'No Members'],
    ['search', [], [], undefined],
    ['search', [RAVI, MEENA], [['Ravi Das', 'Das Logistics'], ['Meena Pillai', 'Pillai Prints']], undefined],
  ] as const)('%s answered %j shows %j, toast %s', async (list, reply, shown, toast) => {
    const svc = fakeServices(MEMBER_SESSION);
    const { endpoint, params, open } = LISTS[list];
    svc.server.always('get_business_category.php', []);
    // The rows the screen holds when the overlay closes: the list is drawn while the overlay fades.
    const heldAtClose: number[] = [];
    // Bound to its object because the method is replaced below and the wrapper still calls the
    // original one.
    const loading = svc.feedback.loading.bind(svc.feedback);
    // Put in place before the page opens, since the table page asks for its overlay as soon as it
    // is attached.
    svc.feedback.loading = async (options) => {
      const overlay = await loading(options);
      // Notes the number of rows held first and closes the overlay second. `held` and `page` are
      // declared further down, which works because this runs only once the reply has come, long
      // after both are set.
      return { dismiss: () => (heldAtClose.push(held(page)), overlay.dismiss()) };
    };
    const held = (p: ViewMemberPage | SearchPage) => (p instanceof ViewMemberPage ? p.memberlist : p.buisness_members).length;
    const page: ViewMemberPage | SearchPage = await open(svc);
    // Exactly one request, with its parameters in order and as text: the category id 7 is sent as
    // "7", followed by the session's member id.
    expect(svc.server.to(endpoint).map((r) => r.params)).toEqual([params]);
    expect(svc.feedback.overlays.map((o) => o.options)).toEqual([{ spinner: 'dots' }]);
    expect(svc.feedback.openOverlays).toBe(1);
    await svc.server.respond(endpoint, reply);
    expect(svc.feedback.openOverlays).toBe(0);
    expect(rowTexts(page)).toEqual(shown);
    expect(svc.feedback.toasts).toEqual(toast ? [{ message: toast, duration: 3000 }] : []);
    // Shows that the rows are handed over before the overlay closes: with two members the recorded
    // value is 2, and it would be 0 if the list were filled afterwards. One entry also means the
    // overlay was dismissed once.
    expect(heldAtClose).toEqual([reply?.length ?? 0]);
  });

  it('a row shows the avatar from the server root, also without a photo, and opens the inset card with its own texts', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    svc.server.always('get_kuv_table_members.php', [MEENA, { name: 'No Photo' }]);
    const page = new ViewMemberPage(svc);
    page.data = '3';
    await attach(page);
    const rows = [...page.querySelectorAll<HTMLElement>('.member-row')];
    // The second member has no photo, so its path is the empty text and the address is the bare
    // server root. `photo()` sets `src` only after the frame that first shows the row, so it is
    // read after the page has settled.
    expect(rows.map((r) => r.querySelector('.member-avatar')!.getAttribute('src'))).toEqual(['https://club.test/photos/m9.svg', 'https://club.test/']);
    const opened: unknown[] = [];
    for (const row of rows) {
      row.click();
      // Copies the open cards at this moment, before the card is answered, so each snapshot holds
      // the one card its own row opened.
      opened.push(svc.nav.cards.map((c) => [c.screen, c.data, c.cssClass]));
      svc.nav.answerCard();
    }
    expect(opened).toEqual([
      [['modelmember', cardData(MEENA_TEXTS), INSET_MODAL]],
      [['modelmember', cardData(memberTexts({ name: 'No Photo' })), INSET_MODAL]],
    ]);
    await settle();
    // Closing a card reloads nothing.
    expect(svc.server.requests).toHaveLength(1);
    expect(rowTexts(page)).toHaveLength(2);
  });

  /** Each failure and what the list says of it; a session the server ended is told by the app alone. */
  const FAILURES = [
    ['a failed request', (svc: TestServices, ep: string) => svc.server.fail(ep), [UNREACHABLE]],
    ['an error object', (svc: TestServices, ep: string) => svc.server.respond(ep, { status: 'error' }), [UNREADABLE]],
    ['a text body', (svc: TestServices, ep: string) => svc.server.respond(ep, '"Server busy"'), [UNREADABLE]],
    ['an HTTP error', (svc: TestServices, ep: string) => svc.server.respond(ep, [], 500), [UNREACHABLE]],
    ['a session the server ended', (svc: TestServices, ep: string) => svc.server.respond(ep, { status: 'error' }, 401), []],
  ] as const;
  // Reads the picker's property and not an attribute, since the value is a whole category object
  // or undefined.
  const pickerValue = (page: HTMLElement) => (page.querySelector('kuv-searchable-picker') as HTMLElement & { value: unknown }).value;

  // A first choice succeeds and a second one fails. `select` moves the picker to the new category
  // at once, so on failure it has to go back to the first, whose members are still listed.
  it.each(FAILURES)('%s closes the overlay, says so, and keeps the members shown under the category they belong to', async (_what, failure, told) => {
    const svc = fakeServices(MEMBER_SESSION);
    svc.server.always('get_business_category.php', []);
    const page = await attach(new SearchPage(svc));
    const printing = { id: 1, category: 'Printing' };
    void page.select(printing);
    await settle();
    await svc.server.respond('get_category_members.php', [RAVI]);
    void page.select({ id: 2, category: 'Advocate' });
    await settle();
    await failure(svc, 'get_category_members.php');
    // The picker's value is put back only after `directoryList` has returned, which asks for one
    // more render; without this wait the picker could still hold the second category.
    await page.updateComplete;
    expect(svc.feedback.openOverlays).toBe(0);
    expect(rowTexts(page)).toEqual([['Ravi Das', 'Das Logistics']]);
    expect(pickerValue(page)).toEqual(printing);
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(told);
  });

  // With no earlier success there is no category to go back to, so the picker returns to undefined
  // while the results area, opened by the choice, stays empty.
  it.each(FAILURES)('%s on the first choice leaves the picker with no choice over the empty results', async (_what, failure) => {
    const svc = fakeServices(MEMBER_SESSION);
    svc.server.always('get_business_category.php', []);
    const page = await attach(new SearchPage(svc));
    void page.select({ id: 2, category: 'Advocate' });
    await settle();
    await failure(svc, 'get_category_members.php');
    await page.updateComplete;
    expect(rowTexts(page)).toEqual([]);
    expect(pickerValue(page)).toBeUndefined();
  });

  it.each(FAILURES)("%s on a table's members keeps the list and says so", async (_what, failure, told) => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = new ViewMemberPage(svc);
    page.data = '12';
    await attach(page);
    await svc.server.respond('get_kuv_table_members.php', [MEENA]);
    // Loads a second time on a page that already shows one member; the failure is given to this
    // request, and the row from the first must survive it.
    void page.load();
    await settle();
    await failure(svc, 'get_kuv_table_members.php');
    await page.updateComplete;
    expect(rowTexts(page)).toEqual([['Meena Pillai', 'Pillai Prints']]);
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(told);
    expect(svc.feedback.openOverlays).toBe(0);
  });
});

describe('SearchPage', () => {
  // The ids come as a number and as text on purpose, as both forms have to work as a
  // `category_id`.
  const CATEGORIES: BusinessCategory[] = [
    { id: 7, category: 'Printing' },
    { id: '9', category: 'Logistics' },
  ];

  it('before the first choice shows the picker over the categories and no results area, and asks for no members', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    svc.server.always('get_business_category.php', CATEGORIES);
    const page = await attach(new SearchPage(svc));
    expect(svc.server.to('get_business_category.php')[0]!.url).toBe('https://club.test/api/get_business_category.php');
    expect(page.querySelector('ion-title')?.textContent).toBe('Search members');
    const picker = page.querySelector('kuv-searchable-picker') as HTMLElement & { items: unknown; placeholder: string; canSearch: boolean };
    expect(picker.items).toEqual(CATEGORIES);
    expect([picker.placeholder, picker.canSearch, picker.getAttribute('value-field'), picker.getAttribute('text-field')]).toEqual(['Choose Business Category', true, 'id', 'category']);
    expect(page.querySelector('.search-bar ion-icon')?.getAttribute('name')).toBe('briefcase');
    expect(page.querySelector('.search-results')).toBeNull();
    // The one request is the one for the categories; asking for members before a choice would make
    // it two.
    expect(svc.server.requests).toHaveLength(1);
  });

  it("sends the chosen category's id, not its text; a later choice answered null empties the results, which stay shown", async () => {
    const svc = fakeServices(MEMBER_SESSION);
    svc.server.always('get_business_category.php', CATEGORIES);
    const page = await attach(new SearchPage(svc));
    // Raises the picker's own `choose` event instead of calling `select`, so the listener of the
    // picker row is covered too. The chosen category has the id "9", which the request below must
    // carry.
    page.querySelector('kuv-searchable-picker')!.dispatchEvent(new CustomEvent('choose', { detail: CATEGORIES[1], bubbles: true }));
    await settle();
    expect(svc.server.to('get_category_members.php').map((r) => r.params)).toEqual([[['category_id', '9'], ['m_id', '1']]]);
    await svc.server.respond('get_category_members.php', [MEENA]);
    expect(rowTexts(page)).toHaveLength(1);
    void page.select(CATEGORIES[0]!);
    await settle();
    // The first results stay beneath the overlay until the reply.
    expect(rowTexts(page)).toHaveLength(1);
    await svc.server.respond('get_category_members.php', null);
    // The results area depends on `hide`, which stays set after the first choice, so an empty list
    // keeps its container and only the rows go.
    expect(page.querySelector('.search-results')).not.toBeNull();
    expect(rowTexts(page)).toEqual([]);
    expect(svc.feedback.lastToast).toBe('No Members');
  });
});

// The error event is dispatched by hand, so nothing depends on a picture really being fetched. The
// list row and the card are put through the same steps.
describe('a photo that does not load', () => {
  it.each([
    ['a member row', async (svc: TestServices) => {
      svc.server.always('get_kuv_table_members.php', [{ name: 'No Photo' }]);
      const page = new ViewMemberPage(svc);
      page.data = '3';
      return (await attach(page)).querySelector<HTMLImageElement>('.member-avatar')!;
    }],
    ['the member card', async (svc: TestServices) => {
      const card = new ModelmemberPage(svc);
      // The card reads its texts from properties named like the parameters, so they are assigned
      // before it is attached and first drawn.
      Object.assign(card, cardData(memberTexts({ name: 'No Photo', profile_photo: 'photos/gone.jpg' })));
      return (await attach(card)).querySelector<HTMLImageElement>('.member-photo')!;
    }],
  ])('in %s gives way to the neutral avatar, after the photo was asked for', async (_where, photo) => {
    const img = await photo(fakeServices(MEMBER_SESSION));
    // Checked before the error is raised: the image must point at the club's server first, not at
    // the avatar from the start.
    expect(img.getAttribute('src')).toMatch(/^https:\/\/club\.test\//);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(avatarUrl);
    // Should the avatar itself fail, it stays: no loop of errors.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(avatarUrl);
  });
});

describe('MemberPage', () => {
  it('asks once for the tables and shows a card each, in order, with the list icon; a card pushes its members with the id as text', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    // Three forms of id: a number, a text and none. They must reach the next screen as "12", "3"
    // and the empty text.
    svc.server.always('get_kuv_table.php', [{ table_id: 12, table_name: 'Ruby' }, { table_id: '3', table_name: 'Emerald' }, { table_name: 'No id' }]);
    const page = await attach(new MemberPage(svc));
    expect(page.querySelector('ion-title')?.textContent).toBe('Table');
    expect(page.querySelector('ion-menu-button')).not.toBeNull();
    expect(svc.server.to('get_kuv_table.php').map((r) => r.params)).toEqual([[['m_id', '1']]]);
    const cards = [...page.querySelectorAll<HTMLElement>('.table-card')];
    expect(cards.map((c) => c.textContent?.trim())).toEqual(['Ruby', 'Emerald', 'No id']);
    expect(cards.every((c) => c.querySelector('img.table-icon'))).toBe(true);
    // All the cards are clicked in one go and each still pushes. No move is held here, unlike in
    // the double-tap tests, so no click is swallowed as a second tap.
    for (const card of cards) card.click();
    expect(svc.nav.moves).toEqual([
      { kind: 'push', screen: 'viewmember', data: { data: '12' } },
      { kind: 'push', screen: 'viewmember', data: { data: '3' } },
      { kind: 'push', screen: 'viewmember', data: { data: '' } },
    ]);
    // Back on the screen: no new request.
    page.remove();
    document.body.append(page);
    // Reattaching the element and raising the enter event by hand imitates a return to the screen;
    // the request count must stay at 1.
    page.dispatchEvent(new Event('ionViewWillEnter'));
    await settle();
    expect(svc.server.requests).toHaveLength(1);
    expect(svc.feedback.overlays).toEqual([]);
  });

  // These replies do arrive but hold no tables, or are no list at all. The page stays empty
  // without a toast, in contrast to an unreachable server, which the next test covers.
  it.each([null, [], { status: 'error', message: 'x' }, '"Server busy"', '<!doctype html><p>Bad gateway</p>'])(
    'answered %j shows no cards and no message',
    async (reply) => {
      const svc = fakeServices(MEMBER_SESSION);
      svc.server.always('get_kuv_table.php', reply);
      const page = await attach(new MemberPage(svc));
      expect(page.querySelectorAll('.table-card')).toHaveLength(0);
      expect(svc.feedback.toasts).toEqual([]);
    },
  );

  it.each([
    ['a server that cannot be reached is told, so the empty screen is not taken for a club without tables', 'fail', 200, [UNREACHABLE]],
    ['a session the server ended is told by the app alone, as it goes to the login screen', { status: 'error' }, 401, []],
  ])('%s', async (_what, reply, status, told) => {
    const svc = fakeServices(MEMBER_SESSION);
    svc.server.always('get_kuv_table.php', reply, status);
    await attach(new MemberPage(svc));
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(told);
  });
});

describe('ModelmemberPage', () => {
  async function card(svc: TestServices, texts: string[]) {
    const page = new ModelmemberPage(svc);
    Object.assign(page, cardData(texts));
    return attach(page);
  }
  // Pairs each label with its value in document order; a value that is empty gives the empty text
  // and keeps its row.
  const rows = (page: HTMLElement) => [...page.querySelectorAll('.member-field')].map((r) => [r.querySelector('dt')?.textContent, r.querySelector('.member-value')?.textContent]);

  it('shows the photo and the nineteen rows in order, values as plain text', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await card(svc, MEENA_TEXTS);
    expect(page.querySelector('.member-photo')!.getAttribute('src')).toBe('https://club.test/photos/m9.svg');
    // The order on screen differs from the order of the parameters: "Name" is `data18` and
    // "Business Name" `data19`, while "Business Category" is `data`. Of the first twenty texts,
    // nineteen become rows and `data13`, the photo, becomes the picture.
    expect(rows(page)).toEqual([
      ['Name', 'Meena Pillai'],
      ['Business Name', 'Pillai Prints'],
      ['Business Category', 'Printing'],
      ['Business Info', ''],
      ['Business Keyword', ''],
      ['Website', 'https://pillai.example'],
      ['Email', 'meena@pillai.example'],
      ['Mobile', '9876543210'],
      ['Address', '4, Temple Road'],
      ['City', 'Madurai'],
      ['District', ''],
      ['State', 'Tamil Nadu'],
      ['Country', 'India'],
      ['Pincode', '625001'],
      ['Kuv Table', 'Ruby'],
      ['LOM', 'Madurai Central'],
      ['Zone', '0'],
      ['Products', 'Cards\nBanners'],
      ['Needed Contacts', 'Wedding planners'],
    ]);
    // The website and the e-mail address are filled in for this member, so a card that turned them
    // into links would be caught here.
    expect(page.querySelectorAll('a')).toHaveLength(0);
    expect(page.querySelector('ion-footer ion-button')?.textContent).toBe('Dismiss');
  });

  it('an empty member still shows all nineteen labels and asks for the photo at the server root', async () => {
    const page = await card(fakeServices(MEMBER_SESSION), Array.from({ length: 20 }, () => ''));
    expect(rows(page).map(([, value]) => value)).toEqual(Array.from({ length: 19 }, () => ''));
    expect(page.querySelector('.member-photo')!.getAttribute('src')).toBe('https://club.test/');
  });

  it("the phone button calls the card's mobile number; a refusal shows in the plain alert box and the card stays", async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await card(svc, MEENA_TEXTS);
    page.querySelector<HTMLElement>('.member-field .call-button')!.click();
    await settle();
    // The number is the text of `data1`. `data21`, the business number, is empty for this member,
    // so a call that took it would record an empty text.
    expect(svc.dialer.calls).toEqual(['9876543210']);
    expect(svc.feedback.systemAlerts).toEqual([]);

    const empty = await card(svc, Array.from({ length: 20 }, () => ''));
    // Replaces the dialer's method for the second card: it still records the number, then answers
    // with a refusal. The empty number must therefore reach the dialer, which gives the reason
    // shown to the member, and the card does not stop the call itself.
    svc.dialer.call = async (number) => (svc.dialer.calls.push(number), unavailable('No number to call'));
    empty.querySelector<HTMLElement>('.call-button')!.click();
    await settle();
    expect(svc.dialer.calls).toEqual(['9876543210', '']);
    expect(svc.feedback.systemAlerts).toEqual(['No number to call']);
    // Neither the call made nor the one refused may close a card.
    expect(svc.nav.closedCards).toEqual([]);
  });

  it('"Dismiss" closes the card with nothing; each card keeps the texts it was opened with', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const first = await card(svc, MEENA_TEXTS);
    first.querySelector<HTMLElement>('ion-footer ion-button')!.click();
    await settle();
    // The page passes itself as the card to close and hands back no result.
    expect(svc.nav.closedCards).toEqual([{ from: first, result: undefined }]);
    const second = await card(svc, memberTexts(RAVI));
    expect(rows(second)[0]).toEqual(['Name', 'Ravi Das']);
    expect(rows(second)[2]).toEqual(['Business Category', '']);
    // Read again after the second card was filled: the first must still show its own name, which
    // would fail if the texts were kept anywhere the cards share.
    expect(rows(first)[0]).toEqual(['Name', 'Meena Pillai']);
  });
});
