/*
 * Drives the console's shell and views over a fake server. consoleAt sets the address, gives the
 * shell an API whose fetch answers from a table of handlers, swaps the confirmation for a recorded
 * one and attaches the element, which starts it. The tests then call a view's methods or fire DOM
 * events, and compare the requests sent, the questions asked, the feedback and the address. Calls
 * and renders finish asynchronously, so settle has to run before results that depend on them are
 * read. The address and the document are shared between tests, which is why they are set anew each
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfficeApi, type Choice, type ImportPreview, type Me, type MemberRow, type OfficeMember, type Page } from '../api';
import type { Question } from '../office';
import type { OfficeView } from '../views/office-view';
import { OfficeApp } from './office-app';

/**
 * Takes the parsed JSON body (undefined when the request had none) and the query, and returns the
 * status with the reply to serialise.
 */
type Handler = (body: unknown, query: URLSearchParams) => [number, unknown];

/**
 * The owner role opens every area, so no test is sent back to the member list for want of a role;
 * the time zone decides the dates and times expected further down.
 */
const ME: Me = { account: { id: 1, login: 'owner', name: 'Owner', role: 'owner', active: true }, csrf: 'c', time_zone: 'Asia/Kolkata' };
const TABLE: Choice = { id: 1, name: 'Alpha', retired: false, members: 2 };
/**
 * The overrides are spread last, so a test names only the fields it is about; the cast allows the
 * rest of the type to be left out.
 */
const member = (fields: Partial<OfficeMember> = {}): OfficeMember =>
  ({ id: 7, name: 'Ravi Kumar', p_mobile_no: '9555000001', kuv_table_id: 1, category_id: null, active: true, category: '', kuv_table: 'Alpha', joined_on: '2026-12-01', ...fields }) as OfficeMember;
const page = (items: MemberRow[]): Page<MemberRow> => ({ total: items.length, offset: 0, limit: 50, items });
/**
 * Default answers, keyed by method and path without the query; a test's own routes are spread over
 * them and win.
 */
const LISTS: Record<string, Handler> = {
  'GET me': () => [200, ME],
  'GET tables': () => [200, [TABLE]],
  'GET categories': () => [200, []],
  'GET members': () => [200, page([member() as unknown as MemberRow])],
  'GET members/7': () => [200, member()],
  'GET meetings': () => [200, []],
  'GET members/7/attendance': () => [200, { member_id: 7, since: '2026-06-02', absences: 0, flagged: false, marks: [] }],
};

interface Console {
  app: OfficeApp;
  /** Every request, as "METHOD path?query". */
  sent: string[];
  /** Every confirmation asked, answered by `answer`. */
  asked: Question[];
  /**
   * An object rather than a bare boolean, because the confirmation reads `yes` at each question: a
   * test can change its mind while the console is open.
   */
  answer: { yes: boolean };
  /**
   * A function, because the shell creates a new element for each place it opens; a view held from
   * before a move is no longer the one on screen.
   */
  view: () => OfficeView;
}

/** The console at `address` over a fake office server: each "METHOD path" answers as its handler says. */
async function consoleAt(address: string, routes: Record<string, Handler> = {}): Promise<Console> {
  // The shell reads the location when it opens its first view, so the address has to be in place
  // before the element is attached.
  history.replaceState(null, '', address);
  const sent: string[] = [];
  const all = { ...LISTS, ...routes };
  const app = new OfficeApp();
  // Given before the element is attached, since connectedCallback makes the first call; the setter
  // also hooks the shell's logout handling onto this API.
  app.api = new OfficeApi(async (input, init) => {
    // For example "/office/api/members?q=rav" gives the path "members" and the query "q=rav", so
    // the handler is looked up as "GET members" while `sent` keeps the query.
    const [path = '', query = ''] = String(input).replace('/office/api/', '').split('?');
    const key = `${init?.method ?? 'GET'} ${path}`;
    sent.push(query === '' ? key : `${key}?${query}`);
    // A call no route answers gets a 404 and still stands in `sent`, so an unexpected request
    // shows in the comparisons.
    const handler = all[key] ?? (() => [404, { error: 'There is no such endpoint.' }]);
    const [status, reply] = handler(init?.body === undefined ? undefined : JSON.parse(String(init.body)), new URLSearchParams(query));
    return new Response(JSON.stringify(reply), { status });
  });
  const asked: Question[] = [];
  const answer = { yes: true };
  // Changes the very object that each view is given. The shell's own question before leaving goes
  // through it too, so that one is recorded as well; the comma expression notes the question and
  // then yields the answer.
  Object.assign(app.office, { confirm: async (q: Question) => (asked.push(q), answer.yes) });
  // Attaching is what starts the console: it asks for "GET me" and, with a session, opens the
  // place.
  document.body.append(app);
  await settle(app);
  return { app, sent, asked, answer, view: () => app.view! };
}

/** Waits until the shell and its view have drawn what their calls answered. */
async function settle(app: OfficeApp): Promise<void> {
  // One pass is not enough, as an answer can set off another render or call. The number of passes
  // is fixed, so a longer chain of calls could need more.
  for (let i = 0; i < 5; i++) {
    // Lets pending callbacks run. With setTimeout faked this would never resolve, so a test that
    // fakes it has to restore the real timers before it settles.
    await new Promise((r) => setTimeout(r, 0));
    await app.opening;
    await app.updateComplete;
    await app.view?.ready;
    await app.view?.updateComplete;
  }
}

beforeEach(() => {
  // Taking the old console out also removes its window listeners through disconnectedCallback;
  // otherwise it would go on answering popstate in later tests.
  document.body.innerHTML = '';
});
// Runs after a failed test too, so that faked timers cannot hang the next one in settle.
afterEach(() => vi.useRealTimers());

describe('the office console', () => {
  it('says why a login was refused, and after one that is not opens the place the address named, its heading focused', async () => {
    let accept = false;
    // The refused "GET me" leaves the login form up. `accept` is read at each login, so one
    // handler can refuse the first try and take the second.
    const c = await consoleAt('/office/members/7', { 'GET me': () => [401, { error: 'Please log in to the office.' }], 'POST login': () => (accept ? [200, ME] : [401, { error: 'The login name or the password is not right.' }]) });
    await c.app.logIn('owner', 'wrong');
    // The server's own words are expected here: a refused login must not be told as a session that
    // has ended.
    expect([c.app.me, c.app.error]).toEqual([undefined, 'The login name or the password is not right.']);
    accept = true;
    await c.app.logIn('owner', 'right-password');
    await settle(c.app);
    // The address stayed as it was behind the login form, so the member it names opens next, with
    // the focus moved to the heading.
    expect([c.app.api.csrf, location.pathname, c.view().tagName, document.activeElement?.textContent, c.app.error]).toEqual(['c', '/office/members/7', 'OFFICE-MEMBER', 'Ravi Kumar', '']);
  });

  // The last address names no place, so the shell replaces it with the base address and shows the
  // member list.
  it.each([
    ['/office/', 'OFFICE-MEMBERS'],
    ['/office/tables', 'OFFICE-TABLES'],
    ['/office/meetings/5', 'OFFICE-MEETINGS'],
    ['/office/nowhere', 'OFFICE-MEMBERS'],
  ])('opens %s as %s', async (address, tag) => {
    const c = await consoleAt(address, { 'GET meetings/5': () => [200, { id: 5, kuv_table_id: 1, kuv_table: 'Alpha', held_on: '2026-12-01', attended: 0, expected: 0, members: [] }] });
    expect(c.view().tagName).toBe(tag);
  });

  it('keeps a refused new member\'s form with the problem by its field, and gives the saved member its own address', async () => {
    let saved: unknown;
    const c = await consoleAt('/office/members/new', {
      'POST members': (body) => {
        saved = body;
        const mobile = (body as { p_mobile_no: string }).p_mobile_no;
        return mobile === '9000000001'
          ? [422, { error: 'Asha Rao already has the mobile number 9000000001.', problems: { p_mobile_no: 'Asha Rao already has the mobile number 9000000001.' } }]
          : [200, member({ p_mobile_no: mobile })];
      },
    });
    const view = c.view() as OfficeView & { form: Record<string, string>; save(): Promise<void> };
    view.form = { ...view.form, name: 'Ravi Kumar', p_mobile_no: '9000000001', kuv_table_id: '1', password: 'first-pass-1' };
    await view.save();
    // The refusal travels two ways: its message becomes the shell's error, while its problems come
    // back to the view as the outcome of `run`. The typing stays, still unsaved, under the same
    // address.
    expect([c.app.error, view.problems.p_mobile_no, view.form.name, view.dirty, location.pathname]).toEqual([
      'Asha Rao already has the mobile number 9000000001.',
      'Asha Rao already has the mobile number 9000000001.',
      'Ravi Kumar',
      true,
      '/office/members/new',
    ]);
    // The form holds strings, but the table goes out as the number 1 and the category left unset
    // as null.
    expect(saved).toMatchObject({ kuv_table_id: 1, category_id: null, password: 'first-pass-1' });
    view.form = { ...view.form, p_mobile_no: '9555000001' };
    await view.save();
    await settle(c.app);
    // The notice has to survive the move to the saved member's address, although `go` clears the
    // feedback unless it is told to keep it.
    expect([c.app.notice?.text, location.pathname, c.view().tagName, c.view().dirty]).toEqual(['The member has been added.', '/office/members/7', 'OFFICE-MEMBER', false]);
  });

  it('asks before leaving unsaved typing, and stays when told to', async () => {
    const c = await consoleAt('/office/members/7');
    const view = c.view() as OfficeView & { form: Record<string, string> };
    // Stands for typing: the changed form makes the view dirty, which is what the shell checks
    // before it leaves.
    view.form = { ...view.form, city: 'Madurai' };
    c.answer.yes = false;
    await c.app.go('/office/tables');
    // When the answer is no, `go` returns before it touches the history, so neither the address
    // nor the view changes.
    expect([c.asked.map((q) => q.action), location.pathname, c.view().tagName]).toEqual([['Leave without saving'], '/office/members/7', 'OFFICE-MEMBER']);
    c.answer.yes = true;
    await c.app.go('/office/tables');
    await settle(c.app);
    expect([location.pathname, c.view().tagName]).toEqual(['/office/tables', 'OFFICE-TABLES']);
  });

  it('takes a member out only once confirmed, and undoes it', async () => {
    const c = await consoleAt('/office/members/7', { 'POST members/7/active': (body) => [200, member({ active: (body as { active: boolean }).active })] });
    const view = c.view() as OfficeView & { setActive(active: boolean): Promise<void> };
    c.answer.yes = false;
    await view.setActive(false);
    // Looks at the POSTs alone, since the reads made while opening are in `sent` too.
    expect(c.sent.filter((s) => s.startsWith('POST'))).toEqual([]);
    c.answer.yes = true;
    await view.setActive(false);
    // Index 1 is the second question; the try that was turned down has already recorded the first.
    expect([c.asked[1]?.title, c.asked[1]?.action, c.app.notice?.text]).toEqual(['Take Ravi Kumar out of the club?', 'Take out of the club', 'Ravi Kumar has been taken out of the club.']);
    await c.app.notice!.undo!.act();
    // Undo posts to the same path without asking: the count stays at 2, one question for each call
    // of setActive.
    expect([c.sent.filter((s) => s.startsWith('POST')), c.app.notice?.text, c.asked.length]).toEqual([['POST members/7/active', 'POST members/7/active'], 'Ravi Kumar is back in the club.', 2]);
  });

  /** A view's destructive action, called as its button calls it. */
  type Act = (view: OfficeView & Record<string, (...args: unknown[]) => Promise<void>>) => Promise<void>;
  const ANNA = { id: 2, login: 'anna', name: 'Anna Das', role: 'staff' as const, active: true };
  const BROADCAST = { id: 1, text: 'Hi all', kuv_table_id: null, audience: 'The whole club', recipients: 3, account: 'owner', created_at: '2026-12-01T10:00:00Z', states: { waiting: 0, retrying: 0, sent: 3, 'given up': 0 }, deliveries: [] };
  const OUTBOX = { gateway: '', outbox: [{ id: 4, to_mobile: '9000000002', body: 'Your temporary password is X.', created_at: '2026-12-01T10:00:00Z', state: 'waiting', tries: 0, last_error: '', next_try_at: null, sent_at: null }], deliveries: [] };
  // Each row holds an address, the title of the question, the one POST the act may lead to, and
  // the act. The broadcast row fills in the audience and the text first, because `send` is called
  // without arguments.
  it.each([
    ['/office/members/7', 'Take Ravi Kumar out of the club?', 'POST members/7/active', ((v) => v.setActive!(false)) as Act],
    ['/office/tables', 'Retire the table "Alpha"?', 'POST tables/1/retire', ((v) => v.retire!('tables', TABLE)) as Act],
    ['/office/accounts', 'Stop the account "anna"?', 'POST accounts/2/active', ((v) => v.setActive!(ANNA, false)) as Act],
    ['/office/messages', 'Mark the message to 9000000002 as handed over?', 'POST sms/outbox/4/done', ((v) => v.handedOver!(OUTBOX.outbox[0])) as Act],
    ['/office/broadcasts', 'Send this message to every member of the club?', 'POST broadcasts', ((v) => (Object.assign(v, { audience: 'club', text: 'Hi all' }), v.send!())) as Act],
  ])('at %s asks "%s" and does nothing unless told to go ahead', async (address, title, route, act) => {
    const c = await consoleAt(address, {
      'GET accounts': () => [200, [ME.account, ANNA]],
      'GET sms': () => [200, OUTBOX],
      'GET broadcasts': () => [200, []],
      // A computed key routes just the row's own POST, with a reply to suit it; the message row
      // falls through to the last one.
      [route]: () => [200, route === 'POST broadcasts' ? BROADCAST : route.startsWith('POST tables') ? { deleted: false } : route.startsWith('POST accounts') ? ANNA : route.startsWith('POST members') ? member() : { ok: true }],
    });
    c.answer.yes = false;
    await act(c.view() as Parameters<Act>[0]);
    // One question and no request: the view has to ask before it sends.
    expect([c.asked.map((q) => q.title), c.sent.filter((s) => s.startsWith('POST'))]).toEqual([[title], []]);
    c.answer.yes = true;
    await act(c.view() as Parameters<Act>[0]);
    // A single POST over both tries, so the one turned down left nothing behind to be sent later.
    expect(c.sent.filter((s) => s.startsWith('POST'))).toEqual([route]);
  });

  it.each([
    [true, '"Alpha" has been deleted: nothing named it.', 'Undo: add it again'],
    [false, '"Alpha" is retired: it is kept for the members and records that name it.', 'Undo: restore'],
  ])('tells whether a retired table was deleted (%s), and offers to add a deleted one again or to restore a retired one', async (deleted, notice, undo) => {
    // The reply's `deleted` decides the wording and the way back. Both ways back have a route, so
    // a wrong choice shows in the list of requests below.
    const c = await consoleAt('/office/tables', {
      'POST tables/1/retire': () => [200, { deleted }],
      'POST tables': () => [200, TABLE],
      'POST tables/1/restore': () => [200, TABLE],
    });
    await (c.view() as OfficeView & { retire(kind: 'tables', choice: Choice): Promise<void> }).retire('tables', TABLE);
    expect([c.asked[0]?.title, c.app.notice?.text, c.app.notice?.undo?.caption]).toEqual(['Retire the table "Alpha"?', notice, undo]);
    await c.app.notice?.undo?.act();
    // slice(1) drops the retire request itself and leaves the undo: a deleted table is posted as a
    // new one, a retired one restored by its id.
    expect(c.sent.filter((sent) => sent.startsWith('POST')).slice(1)).toEqual([deleted ? 'POST tables' : 'POST tables/1/restore']);
  });

  it('imports only what the preview found ready, then says how many', async () => {
    const preview: ImportPreview = { problems: [], rows: [{ line: 2, name: 'Anu', p_mobile_no: '9811100010', problems: [] }], ready: 1 };
    const c = await consoleAt('/office/import', { 'POST import/preview': () => [200, preview], 'POST import': () => [200, { added: 1 }] });
    const view = c.view() as OfficeView & { csv: string; preview?: ImportPreview; check(): Promise<void>; runImport(): Promise<void> };
    view.csv = 'name,p_mobile_no,kuv_table\nAnu,9811100010,Alpha\n';
    await view.check();
    expect(view.preview).toEqual(preview);
    await view.runImport();
    // Once the import went through, the view has dropped both the preview and the text; the
    // requests show the check coming before the import.
    expect([c.app.notice?.text, view.preview, view.csv, c.sent.filter((s) => s.startsWith('POST'))]).toEqual(['1 member has been imported.', undefined, '', ['POST import/preview', 'POST import']]);
  });

  it("keeps the console's session after a change of password, with the fresh CSRF token the server gave", async () => {
    const c = await consoleAt('/office/password', { 'POST password': () => [200, { ...ME, csrf: 'fresh' }] });
    await (c.view() as OfficeView & { change(current: string, password: string): Promise<boolean> }).change('old-pass-1', 'new-pass-12');
    // `renew` puts the token on the API and the account on the shell; "fresh" in place of the "c"
    // from the start shows that the first has happened.
    expect([c.app.api.csrf, c.app.me?.account.login, c.app.notice?.text]).toEqual(['fresh', 'owner', 'Your password has been changed; your other office sessions have ended.']);
  });

  it('shows that the session has ended when the server says so', async () => {
    const c = await consoleAt('/office/messages', { 'GET sms': () => [401, { error: 'Please log in to the office.' }] });
    // "GET me" went through, and the 401 met the view's own read. The logout handler then clears
    // `me` and marks the session as ended, so `run` shows the shell's sentence instead of the
    // server's.
    expect([c.app.me, c.app.error]).toEqual([undefined, 'Your office session has ended. Please log in again.']);
  });

  it('asks for the member list once the typing stops, with the filter in the address', async () => {
    const c = await consoleAt('/office/members?sort=table');
    // Faked only now, because opening the console relies on real timers.
    vi.useFakeTimers();
    const search = c.app.querySelector<HTMLInputElement>('input[type="search"]')!;
    for (const typed of ['r', 'ra', 'rav']) {
      search.value = typed;
      search.dispatchEvent(new Event('input'));
      // The letters come 100 ms apart, too close together for a search on "r" or "ra"; with the
      // 300 ms after the loop, "rav" is followed by 400 ms of quiet.
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await settle(c.app);
    // The first request is the list as opened, the second the only search. The sort order from the
    // address is kept in both.
    expect(c.sent.filter((s) => s.startsWith('GET members?'))).toEqual([
      'GET members?active=yes&sort=table&order=asc&offset=0&limit=50',
      'GET members?q=rav&active=yes&sort=table&order=asc&offset=0&limit=50',
    ]);
    // Only the search and the sort stand in the address; the other values sent to the server are
    // left out of it.
    expect(location.pathname + location.search).toBe('/office/members?q=rav&sort=table');
  });
});

describe('a long member list', () => {
  it('turns its pages on the server, the page in the address and the focus on the heading', async () => {
    const c = await consoleAt('/office/members?page=2', {
      'GET members': (_body, query) => [200, { total: 120, offset: Number(query.get('offset')), limit: 50, items: [member() as unknown as MemberRow] }],
    });
    const pager = () => c.app.querySelector('.office-pager span')?.textContent;
    // Page 2 starts after 50 members and the fake sends a single row, hence 51–51; 120 members at
    // 50 a page need 3 pages.
    expect(pager()).toBe('Page 2 of 3 (51–51)');
    c.app.querySelector<HTMLButtonElement>('.office-pager button:last-of-type')!.click();
    await settle(c.app);
    expect([pager(), location.search, document.activeElement?.id]).toEqual(['Page 3 of 3 (101–101)', '?page=3', 'members-heading']);
    // The offset is the page before, times 50: page 2 asks from 50 and page 3 from 100.
    expect(c.sent.filter((s) => s.startsWith('GET members?')).map((s) => new URLSearchParams(s.split('?')[1]).get('offset'))).toEqual(['50', '100']);
  });

  it('says "more than" a search counted no further, and pages on without a last page', async () => {
    const c = await consoleAt('/office/members?q=9', {
      'GET members': (_body, query) => [200, { total: 5000, more: true, offset: Number(query.get('offset')), limit: 50, items: [member() as unknown as MemberRow] }],
    });
    const next = c.app.querySelector<HTMLButtonElement>('.office-pager button:last-of-type')!;
    // With `more` set, 5000 is only a lower bound: the count says "More than", the pager names no
    // last page, and the next button stays enabled.
    expect([c.app.querySelector('.office-count')?.textContent, c.app.querySelector('.office-pager span')?.textContent, next.disabled]).toEqual(['More than 5,000 members', 'Page 1 (1–1)', false]);
  });
});

describe('the history', () => {
  it('asks the server for the changes by who, what and when, the filter in the address, each instant on the club\'s clock', async () => {
    const entry = { id: 1, at: '2026-12-01T20:00:00Z', account: 'anna', action: 'member changed', subject: 'Ravi Kumar', details: '{"changed":{"city":["Chennai","Madurai"]}}' };
    // Opens on page 2 so that the new filter can be seen to return to the first page: the offset
    // goes from 50 to 0, and the page leaves the address.
    const c = await consoleAt('/office/history?what=member+changed&from=2026-12-01&page=2', {
      'GET history': (_body, query) => [200, { total: 51, offset: Number(query.get('offset')), limit: 50, items: [entry] }],
    });
    const who = c.app.querySelector<HTMLInputElement>('input[name="who"]')!;
    who.value = 'anna';
    who.dispatchEvent(new Event('input'));
    // No timers are faked here, so the pause after typing is waited out in real time.
    await new Promise((r) => setTimeout(r, 350));
    await settle(c.app);
    expect(c.sent.filter((s) => s.startsWith('GET history'))).toEqual([
      'GET history?what=member+changed&from=2026-12-01&offset=50&limit=50',
      'GET history?who=anna&what=member+changed&from=2026-12-01&offset=0&limit=50',
    ]);
    expect(location.pathname + location.search).toBe('/office/history?who=anna&what=member+changed&from=2026-12-01');
    // 20:00 UTC is 01:30 the next day at Kolkata's five and a half hours ahead, so the date shown
    // moves from the 1st to the 2nd.
    expect([...c.app.querySelectorAll('.office-table tbody td')].map((td) => td.textContent)).toEqual(['2026-12-02 01:30', 'anna', 'member changed', 'Ravi Kumar', 'City: Chennai → Madurai']);
  });
});

describe("the club's day", () => {
  // 20:00 UTC is already the next day in Kolkata and still the day before in Pago Pago.
  it.each([
    ['Asia/Kolkata', '2026-12-31'],
    ['Pacific/Pago_Pago', '2026-12-30'],
  ])("proposes a new meeting's and a new member's joining day on the club's day (%s)", async (zone, day) => {
    // Only Date is faked, so the setTimeout in settle still runs. The instant is 01:30 on the 31st
    // in Kolkata and 09:00 on the 30th in Pago Pago.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-30T20:00:00Z') });
    // The zone arrives with the account, as in a real session, and the shell's `today` reads it
    // from there.
    const me = { ...ME, time_zone: zone };
    const meetings = await consoleAt('/office/meetings', { 'GET me': () => [200, me] });
    const proposed = [(meetings.view() as OfficeView & { newMeeting: { held_on: string } }).newMeeting.held_on];
    const joining = await consoleAt('/office/members/new', { 'GET me': () => [200, me] });
    proposed.push((joining.view() as OfficeView & { form: { joined_on: string } }).form.joined_on);
    expect(proposed).toEqual([day, day]);
  });
});
