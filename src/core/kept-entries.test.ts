/*
 * Runs the store of kept entries against a fake server and a fake phone store, first alone, then
 * behind the dashboard, the list of kept entries, the app and its log-out question. Most cases
 * start from the same three entries, set the server's answer per endpoint, and then read two
 * things: the send requests the server recorded, and what is left in the store. The middle entry
 * goes to another endpoint than its neighbours, so a case can let one pass while the other fails
 * or is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../screens/home/home-page';
import { KeptPage, NONE_KEPT, WAITING } from '../screens/kept/kept-page';
import { AppComponent, KEPT_RETRY_MS } from './app-component';
import { KeptEntries } from './kept-entries';
import { fakeServices, MEMBER_SESSION, settle, type TestServices } from './testing';

afterEach(() => document.body.replaceChildren());

/**
 * Neither record holds `m_id`: the client adds it on sending.
 */
const GUEST = { guest_name: 'Priya Nair', mobile_no: '+91 98765 43210', email_id: '', guest_city: 'Kochi', business_category: '6', type: '2', comments: '' };
const MEETING = { to_member_id: '2', date: '2026-12-20', place: 'Hotel Annapoorna', comments: 'Leads' };

/**
 * Keeps a guest, a meeting and a second guest for whichever member is logged in at that moment.
 * The keys must differ, since keeping a key again replaces its earlier entry.
 */
async function keptThree(svc: TestServices) {
  await svc.kept.keep('send_guest.php', GUEST, 'k1');
  await svc.kept.keep('send_youandme.php', MEETING, 'k2');
  await svc.kept.keep('send_guest.php', { ...GUEST, guest_name: 'Ravi' }, 'k3');
}

/**
 * Failed tries count as well, so an entry sent twice shows as two equal pairs; other requests a
 * screen makes are left out.
 */
const sent = (svc: TestServices) => svc.server.requests.filter((r) => r.endpoint.startsWith('send_')).map((r) => [r.endpoint, r.headers['Idempotency-Key']]);

describe('KeptEntries', () => {
  it('sends the entries in the order kept, each with its own key and the member id, and keeps none that was stored', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    svc.server.always('send_youandme.php', [{ status: 'success' }]);
    expect(await svc.kept.flush()).toEqual({ sent: 3, refused: [] });
    expect(sent(svc)).toEqual([['send_guest.php', 'k1'], ['send_youandme.php', 'k2'], ['send_guest.php', 'k3']]);
    // The comparison minds the order: `m_id` first, then the form's fields as they were kept.
    expect(svc.server.to('send_youandme.php')[0]!.params).toEqual([['m_id', '1'], ...Object.entries(MEETING)]);
    expect(await svc.kept.mine()).toEqual([]);
    // `mine` answers from the list in memory, so the stored text is read too, to show that the
    // removals reached the phone.
    expect(JSON.parse(svc.keptStore.text!).entries).toEqual([]);
  });

  it('sends each once however often it is asked to at the same time', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    svc.server.always('send_youandme.php', [{ status: 'success' }]);
    // The three calls are made before the first round can end, so they share it: each resolves
    // with the same 3, from three requests in all.
    const rounds = await Promise.all([svc.kept.flush(), svc.kept.flush(), svc.kept.flush()]);
    expect(rounds.map((r) => r.sent)).toEqual([3, 3, 3]);
    expect(sent(svc)).toHaveLength(3);
    // A finished round is forgotten, so this call starts a new one, which finds nothing to send.
    await svc.kept.flush();
    expect(sent(svc)).toHaveLength(3);
  });

  it('stops at a send that fails on the way, keeping it and the ones after in their places for the next round', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    svc.server.always('send_youandme.php', 'fail');
    // k1 is stored, then k2 gets no answer and ends the round. k3 is not tried, though its
    // endpoint would have taken it.
    expect(await svc.kept.flush()).toEqual({ sent: 1, refused: [] });
    expect((await svc.kept.mine()).map((e) => e.key)).toEqual(['k2', 'k3']);
    svc.server.always('send_youandme.php', [{ status: 'success' }]);
    expect((await svc.kept.flush()).sent).toBe(2);
    // k2 goes out twice under one key, which is how the server can tell a repeat from a new entry.
    expect(sent(svc)).toEqual([['send_guest.php', 'k1'], ['send_youandme.php', 'k2'], ['send_youandme.php', 'k2'], ['send_guest.php', 'k3']]);
  });

  // A refusal can come as a row without success under HTTP 200, or as a 4xx status. Where a 4xx
  // reply brings no message, the entry gets a sentence built from the status.
  it.each([
    ['a refusal with the server’s words', [{ status: 'error', message: 'The member you met is no longer in the club.' }], 200, 'The member you met is no longer in the club.'],
    ['a refused request, in its words', { status: 'error', message: 'This Idempotency-Key was used for another send.' }, 422, 'This Idempotency-Key was used for another send.'],
    ['a refused request without words', 'no', 400, 'The club server refused this entry (HTTP 400).'],
  ])('marks an entry on %s and goes on with the next; it is not sent again', async (_case, reply, status, words) => {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    svc.server.always('send_youandme.php', reply, status);
    const round = await svc.kept.flush();
    // k1 and k3 are stored, k2 is not: unlike a failure on the way, a refusal does not end the
    // round.
    expect(round.sent).toBe(2);
    expect(round.refused.map((e) => [e.key, e.refused])).toEqual([['k2', words]]);
    expect((await svc.kept.mine()).map((e) => [e.key, e.refused])).toEqual([['k2', words]]);
    await svc.kept.flush();
    // Still the three requests of the first round, as an entry that carries `refused` is passed
    // over.
    expect(sent(svc)).toHaveLength(3);
  });

  // These statuses say nothing of the entry itself, so the round ends at k1 without marking it,
  // and k2 and k3 are not tried.
  it.each([
    ['an ended session', 401],
    ['the limit of sends', 429],
    ['a server error', 500],
  ])('keeps the entry through %s, refusing nothing', async (_case, status) => {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    svc.server.always('send_guest.php', { status: 'error' }, status);
    expect(await svc.kept.flush()).toEqual({ sent: 0, refused: [] });
    // An ended session clears the member from the phone; the entries stay theirs, for their next login.
    expect(JSON.parse(svc.keptStore.text!).entries.map((e: { key: string; refused?: string }) => [e.key, e.refused])).toEqual([['k1', undefined], ['k2', undefined], ['k3', undefined]]);
  });

  it('finds what was kept after a restart, and sends only the logged-in member’s', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await svc.kept.keep('send_guest.php', GUEST, 'asha');
    // Changing `kuvmid` changes whose entries are kept, listed and sent: the first belongs to
    // member 1, the next to member 2.
    await svc.session.set('kuvmid', 2);
    await svc.kept.keep('send_guest.php', GUEST, 'bala');
    // A new start reads the phone's store afresh.
    const again = new KeptEntries(svc.keptStore, svc.api, svc.session);
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    expect((await again.flush()).sent).toBe(1);
    expect(sent(svc)).toEqual([['send_guest.php', 'bala']]);
    await svc.session.set('kuvmid', 1);
    // The other member's round neither sent nor dropped this entry.
    expect((await again.mine()).map((e) => e.key)).toEqual(['asha']);
  });

  it('reads a store it can’t make sense of as holding nothing', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    // The first entry is well formed and the member's own, but its endpoint is not among the kept
    // kinds; the second is no object. Each is filtered out by itself, so a valid entry beside them
    // would remain.
    svc.keptStore.text = JSON.stringify({ version: 1, entries: [{ key: 'x', endpoint: 'change_password.php', memberId: '1', params: {} }, 'junk'] });
    expect(await new KeptEntries(svc.keptStore, svc.api, svc.session).mine()).toEqual([]);
  });
});

describe('the kept entries on screen', () => {
  it('the dashboard sends what waits as it opens, and its line counts what is left and what was refused', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    svc.server.always('send_guest.php', 'fail');
    const home = new HomePage(svc);
    document.body.append(home);
    await settle(30);
    // The failure at k1 ended the round, so one request was made and all three entries still wait.
    expect(sent(svc)).toEqual([['send_guest.php', 'k1']]);
    expect(home.querySelector('.home-kept')?.textContent).toBe('3 entries waiting to be sent');
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    svc.server.always('send_youandme.php', [{ status: 'error', message: 'No such member.' }]);
    // The cast reaches the line's own `send`, to start a second round without opening the
    // dashboard again.
    await (home as unknown as { keptLine: { send(): Promise<void> } }).keptLine.send();
    await settle();
    // k1 and k3 were stored and k2 refused, hence 1 entry on the line and 2 in the toast.
    expect(home.querySelector('.home-kept')?.textContent).toBe('1 entry not stored by the club server');
    expect(svc.feedback.toasts.map((t) => t.message)).toContain('2 entries kept on the phone sent to the club server.');
    // A refusal brings the member to the kept entries.
    expect(svc.nav.lastMove).toEqual({ kind: 'push', screen: 'kept', data: undefined });
  });

  it('lists the entries with the server’s words for a refused one, which the member deletes after saying so', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    svc.server.always('send_guest.php', 'fail');
    svc.server.always('send_youandme.php', [{ status: 'error', message: 'No such member.' }]);
    // With k1 gone the round meets k2 first, marks it refused, goes on to k3 and stops there on
    // the failure. That leaves one entry of each status to list.
    await svc.kept.remove('k1');
    await svc.kept.flush();
    const page = new KeptPage(svc);
    document.body.append(page);
    await settle();
    const rows = () => [...page.querySelectorAll('.kept-entry')].map((r) => [r.querySelector('.kept-title')?.textContent, r.querySelector('.kept-status')?.textContent]);
    expect(rows()).toEqual([
      ['You & Me: Hotel Annapoorna', 'No such member.'],
      ['Guest: Ravi', WAITING],
    ]);
    page.querySelector<HTMLButtonElement>('.kept-delete')!.click();
    await settle();
    // The click only brings up the question; the entry goes once its Delete is pressed.
    svc.feedback.alerts.at(-1)!.press('Delete');
    await settle();
    expect(rows()).toEqual([['Guest: Ravi', WAITING]]);
    // Removed through the store rather than the page, so the page has to follow a change it did
    // not make itself.
    await svc.kept.remove('k3');
    await settle();
    expect(page.querySelector('.kept-none')?.textContent).toBe(NONE_KEPT);
  });
});

describe('the app while entries wait', () => {
  afterEach(() => vi.useRealTimers());

  it('sends them on coming back online, and tries again every half minute while it is shown, for a signal with no way to the server', async () => {
    // Only the interval functions are faked, so that other waiting goes on in real time. This has
    // to come before the app is built, or its interval could be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const svc = fakeServices(MEMBER_SESSION);
    await svc.kept.keep('send_guest.php', GUEST, 'k1');
    svc.server.always('send_guest.php', 'fail');
    const app = new AppComponent(svc);
    document.body.append(app);
    await settle();
    expect(sent(svc)).toEqual([]);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sent(svc)).toEqual([['send_guest.php', 'k1']]);
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    vi.advanceTimersByTime(KEPT_RETRY_MS);
    await settle();
    expect(sent(svc)).toEqual([['send_guest.php', 'k1'], ['send_guest.php', 'k1']]);
    expect(await svc.kept.mine()).toEqual([]);
    app.remove();
    vi.advanceTimersByTime(KEPT_RETRY_MS * 3);
    await settle();
    expect(sent(svc)).toHaveLength(2);
  });
});

describe('logging out with entries kept', () => {
  // The log-out is started but not awaited at first: it stays pending until the question is
  // answered, so awaiting it before the press would hang the case.
  async function loggingOut(answer: 'Cancel' | 'Log Out') {
    const svc = fakeServices(MEMBER_SESSION);
    await keptThree(svc);
    const app = new AppComponent(svc);
    await settle();
    const out = app.logout();
    await settle();
    const [question] = svc.feedback.alerts;
    expect(question?.options).toMatchObject({
      title: 'Log Out',
      message: '3 entries kept on this phone have not reached the club server yet. Logging out deletes them.',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Log Out' }],
    });
    question!.press(answer);
    await out;
    await settle();
    return svc;
  }

  it('asks first; Cancel stays logged in with the entries', async () => {
    const svc = await loggingOut('Cancel');
    expect(await svc.session.get('kuvmid')).toBe(1);
    expect(svc.nav.lastMove?.screen).not.toBe('login');
    expect(await svc.kept.mine()).toHaveLength(3);
  });

  it('asks first; Log Out deletes them with the session', async () => {
    const svc = await loggingOut('Log Out');
    expect(svc.nav.lastMove).toEqual({ kind: 'root', screen: 'login', data: undefined });
    expect(await svc.session.get('kuvmid')).toBeUndefined();
    // With the session gone `mine` can't find this member's entries, so the stored text is read.
    // For the same reason the entries have to be cleared while the session still names the member.
    expect(JSON.parse(svc.keptStore.text!).entries).toEqual([]);
  });
});
