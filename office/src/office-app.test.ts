/*
 * Drives the office console through its public methods and reads its state, without rendering it:
 * the element is created but never attached to a page, so start runs only where a test calls it.
 * consoleWith swaps in an API client whose network is a table of handlers, and records the order
 * of the requests. The remaining cases check the text of a history line and the club's day, both
 * as plain functions and as the day proposed in the console's forms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Choice, ImportPreview, Me, OfficeMember } from '../contract';
import { OfficeApi } from './api';
import { clubDateTime, clubDay } from './club-day';
import { changesOf, OfficeApp } from './office-app';

type Handler = (body: unknown) => [number, unknown];

/** A console over a fake office server: each "METHOD path" answers as its handler says; every request is recorded. */
function consoleWith(routes: Record<string, Handler>): { app: OfficeApp; sent: string[] } {
  // The same array goes to the caller and to the fetcher, so it keeps filling as the console makes
  // its calls.
  const sent: string[] = [];
  const app = new OfficeApp();
  app.api = new OfficeApi(async (input, init) => {
    // The prefix and the query are cut off, so a handler is found by a key such as "GET members"
    // whatever filter was sent.
    const url = String(input).replace('/office/api/', '').split('?')[0];
    const key = `${init?.method ?? 'GET'} ${url}`;
    sent.push(key);
    // A request that no handler covers is answered as a refusal, so it shows up in app.error
    // instead of hanging the test.
    const handler = routes[key] ?? (() => [404, { error: 'There is no such endpoint.' }]);
    const [status, reply] = handler(init?.body === undefined ? undefined : JSON.parse(String(init.body)));
    return new Response(JSON.stringify(reply), { status });
  });
  return { app, sent };
}

const ME: Me = { account: { id: 1, login: 'owner', name: 'Owner', role: 'owner', active: true }, csrf: 'c', time_zone: 'Asia/Kolkata' };
const TABLE: Choice = { id: 1, name: 'Alpha', retired: false, members: 2 };
/**
 * Only the fields these tests read are filled in, hence the cast; the others are undefined at run
 * time.
 */
const member = (fields: Partial<OfficeMember> = {}): OfficeMember =>
  ({ id: 7, name: 'Ravi Kumar', p_mobile_no: '9555000001', kuv_table_id: 1, category_id: null, active: true, category: '', kuv_table: 'Alpha', joined_on: '2026-12-01', ...fields }) as OfficeMember;
const lists: Record<string, Handler> = {
  'GET tables': () => [200, [TABLE]],
  'GET categories': () => [200, []],
  'GET members': () => [200, [member()]],
};

describe('the office console', () => {
  it('says why a login was refused, and opens the member list after one that is not', async () => {
    // The handler reads this flag at each call, so one console can be refused first and let in
    // afterwards.
    let accept = false;
    const { app } = consoleWith({ ...lists, 'POST login': () => (accept ? [200, ME] : [401, { error: 'The login name or the password is not right.' }]) });
    await app.logIn('owner', 'wrong');
    expect([app.me, app.error]).toEqual([undefined, 'The login name or the password is not right.']);
    accept = true;
    await app.logIn('owner', 'right-password');
    expect([app.me?.account.login, app.api.csrf, app.view, app.members.map((m) => m.name), app.error]).toEqual(['owner', 'c', 'members', ['Ravi Kumar'], '']);
  });

  it('keeps a refused new member\'s form with the problem by its field, and shows the saved member after', async () => {
    let saved: unknown;
    const { app } = consoleWith({
      ...lists,
      'POST members': (body) => {
        saved = body;
        const mobile = (body as { p_mobile_no: string }).p_mobile_no;
        return mobile === '9000000001'
          ? [422, { error: 'Asha Rao already has the mobile number 9000000001.', problems: { p_mobile_no: 'Asha Rao already has the mobile number 9000000001.' } }]
          : [200, member({ p_mobile_no: mobile })];
      },
    });
    app.startNewMember();
    app.form = { ...app.form, name: 'Ravi Kumar', p_mobile_no: '9000000001', kuv_table_id: '1', password: 'first-pass-1' };
    await app.saveMember();
    expect([app.error, app.problems.p_mobile_no, app.editing, app.form.name]).toEqual([
      'Asha Rao already has the mobile number 9000000001.',
      'Asha Rao already has the mobile number 9000000001.',
      'new',
      'Ravi Kumar',
    ]);
    // The form holds the table as the text '1' and no category as ''; the request must carry the
    // number 1 and null.
    expect(saved).toMatchObject({ kuv_table_id: 1, category_id: null, password: 'first-pass-1' });
    app.form = { ...app.form, p_mobile_no: '9555000001' };
    await app.saveMember();
    expect([app.notice, app.problems, (app.editing as OfficeMember).id]).toEqual(['The member has been added.', {}, 7]);
  });

  it.each([
    [true, '"Alpha" has been deleted: nothing named it.'],
    [false, '"Alpha" is retired: it is kept for the members and records that name it.'],
  ])('tells whether a retired table was deleted (%s)', async (deleted, notice) => {
    const { app, sent } = consoleWith({ ...lists, 'POST tables/1/retire': () => [200, { deleted }] });
    await app.retireChoice('tables', TABLE);
    expect(app.notice).toBe(notice);
    // Both lists are fetched again after either kind is retired, and the retire request has to
    // come first for them to show its effect.
    expect(sent).toEqual(['POST tables/1/retire', 'GET tables', 'GET categories']);
  });

  it('imports only what the preview found ready, then says how many', async () => {
    const preview: ImportPreview = { problems: [], rows: [{ line: 2, name: 'Anu', p_mobile_no: '9811100010', problems: [] }], ready: 1 };
    const { app, sent } = consoleWith({ 'POST import/preview': () => [200, preview], 'POST import': () => [200, { added: 1 }] });
    // The text is set directly, which skips readFile; checkImport and runImport both send what is
    // in csv.
    app.csv = 'name,p_mobile_no,kuv_table\nAnu,9811100010,Alpha\n';
    await app.checkImport();
    expect(app.preview).toEqual(preview);
    await app.runImport();
    expect([app.notice, app.preview, app.csv, sent]).toEqual(['1 member has been imported.', undefined, '', ['POST import/preview', 'POST import']]);
  });

  it('shows that the session has ended when the server says so', async () => {
    // The client reports a 401 through onLoggedOut before it throws, so the console clears me and
    // shows its own sentence in place of the server's.
    const { app } = consoleWith({ 'GET sms': () => [401, { error: 'Please log in to the office.' }] });
    app.me = ME;
    await app.open('messages');
    expect([app.me, app.error]).toEqual([undefined, 'Your office session has ended. Please log in again.']);
  });
});

describe('a history line\'s changes', () => {
  it.each([
    ['{"member_id":1,"changed":{"city":["Chennai","Madurai"],"website":["","club.in"]}}', 'City: Chennai → Madurai; Website: (empty) → club.in'],
    ['{"id":3}', ''],
    ['not json', ''],
  ])('of %s read "%s"', (details, shown) => {
    // Details without a "changed" object, or that are not JSON, read as an empty text, so one odd
    // entry cannot break the history table.
    expect(changesOf(details)).toBe(shown);
  });
});

describe("the club's day", () => {
  // The tests below replace Date; without this the fixed moment would leak into whatever runs
  // next.
  afterEach(() => vi.useRealTimers());

  // 20:00 UTC is already the next day in Kolkata and still the day before in Pago Pago:
  // whatever zone the machine is in, only the club's zone can give both answers.
  it.each([
    ['2026-12-30T20:00:00Z', 'Asia/Kolkata', '2026-12-31', '2026-12-31 01:30'],
    ['2026-12-30T20:00:00Z', 'Pacific/Pago_Pago', '2026-12-30', '2026-12-30 09:00'],
    ['2026-12-30T18:29:00Z', 'Asia/Kolkata', '2026-12-30', '2026-12-30 23:59'],
    ['2026-12-31T10:30:00Z', 'Pacific/Kiritimati', '2027-01-01', '2027-01-01 00:30'],
  ])('at %s in %s is %s', (iso, zone, day, clock) => {
    expect([clubDay(new Date(iso), zone), clubDateTime(iso, zone)]).toEqual([day, clock]);
  });

  it.each([
    ['Asia/Kolkata', '2026-12-31'],
    ['Pacific/Pago_Pago', '2026-12-30'],
  ])("proposes a new meeting and a new member's joining day on the club's day (%s)", async (zone, day) => {
    // Only Date is replaced, so timers go on as usual while the console awaits its calls.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-30T20:00:00Z') });
    const { app } = consoleWith({ ...lists, 'GET me': () => [200, { ...ME, time_zone: zone }], 'GET meetings': () => [200, []] });
    // start has to finish first: it brings the time zone, and without a logged-in account today()
    // gives an empty text.
    await app.start();
    await app.open('meetings');
    app.startNewMember();
    expect([app.newMeeting.held_on, app.form.joined_on]).toEqual([day, day]);
  });
});
