/*
 * Runs AppComponent against fake services to check which first screen start-up chooses and what
 * follows once the server refuses the session. The component is not attached to the page here: its
 * constructor already starts initializeApp and registers the session-ended callback. What start-up
 * should meet, such as stored values, a failing store or a shell that is not ready, therefore has
 * to be in place before the constructor runs. settle() then lets pending promises finish before
 * the recorded moves and toasts are compared.
 */
import { describe, expect, it } from 'vitest';
import { AppComponent } from './app-component';
import { fakeServices, MEMBER_SESSION, settle } from './testing';

describe('start-up', () => {
  // A member id must be above zero, as a number or as digits: 1 and '17' lead to home, while 0,
  // -4, 'abc' and '0' lead to login.
  it.each([
    ['no stored id', {}, 'login'],
    ['id 0', { kuvmid: 0 }, 'login'],
    ['a negative id', { kuvmid: -4 }, 'login'],
    ['an id that is not a number', { kuvmid: 'abc' }, 'login'],
    ['an id of 1', { kuvmid: 1 }, 'home'],
    ['an id stored as the text of digits', { kuvmid: '17' }, 'home'],
    ['the text "0"', { kuvmid: '0' }, 'login'],
  ])('%s opens %s', async (_, stored, root) => {
    const svc = fakeServices(stored);
    const app = new AppComponent(svc);
    await settle();
    expect(app.rootPage).toBe(root);
    expect(svc.nav.moves).toEqual([{ kind: 'root', screen: root, data: undefined }]);
  });

  it('opens the login screen when the store cannot be read', async () => {
    const svc = fakeServices({ kuvmid: 5 });
    // With a readable store the id 5 would open home, so login here can only come from the
    // rejected read.
    svc.kv.failReads = true;
    const app = new AppComponent(svc);
    await settle();
    expect(app.rootPage).toBe('login');
  });

  it('waits for the platform, then sets the bars, hides the splash, and reads the id and then the name without waiting between them', async () => {
    const svc = fakeServices({ kuvmid: 3, kuvname: 'Asha Rao' });
    svc.shell = new (svc.shell.constructor as typeof import('../platform/shell/fake').FakeShell)(false);
    // Holds back the id's answer, so the name is asked for while the id is still outstanding; the
    // 40 waited further down outlasts this 20.
    svc.kv.delays.set('kuvmid', 20);
    const app = new AppComponent(svc);
    await settle();
    expect(svc.nav.moves).toEqual([]);
    expect(svc.shell.calls).toEqual(['ready?']);
    svc.shell.becomeReady();
    await settle();
    expect(svc.shell.calls).toEqual(['ready?', 'ready', 'statusbar light', 'splash hide']);
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    expect(svc.kv.log).toEqual(['get kuvmid', 'get kuvname']);
    expect(app.member_name).toBe('Asha Rao');
    expect(app.rootPage).toBe('home');
    expect(app.backPressCount).toBe(0);
  });
});

describe('a session that the server has ended', () => {
  it('clears the stored session and opens the login screen with one toast, from whichever screen asked', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const app = new AppComponent(svc);
    await settle();
    expect(app.rootPage).toBe('home');
    svc.server.always('get_member_details.php', { status: 'error', message: 'The session has ended. Please log in again.' }, 401);
    svc.server.always('get_meeting_data.php', { status: 'error' }, 401);
    await Promise.all([
      svc.api.query('get_member_details.php', {}),
      svc.api.query('get_meeting_data.php', { type: 1 }),
      svc.api.query('get_meeting_data.php', { type: 2 }),
    ]);
    await settle();
    expect(svc.nav.lastMove).toEqual({ kind: 'root', screen: 'login', data: undefined });
    // sessionEnded() keeps no once-only flag, so a single move and a single toast show that three
    // refusals reached it as one.
    expect(svc.nav.moves.filter((m) => m.screen === 'login')).toHaveLength(1);
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(['Your session has ended. Please log in again.']);
    for (const key of ['kuvmid', 'kuvname', 'kuvnum', 'kuvmail', 'kuvtoken'] as const) expect(await svc.session.get(key)).toBeUndefined();
  });
  it.each([
    ['a history', async () => new (await import('../screens/hconnect/hconnect-page')).HconnectPage(), 'get_connect_list.php'],
    ['the tables', async () => new (await import('../screens/member/member-page')).MemberPage(), 'get_kuv_table.php'],
    ['a table\'s members', async () => Object.assign(new (await import('../screens/view-member/view-member-page')).ViewMemberPage(), { data: '3' }), 'get_kuv_table_members.php'],
  ])('refused on %s, says only that the session has ended', async (_what, make, endpoint) => {
    const svc = fakeServices(MEMBER_SESSION);
    // The instance is not kept, but building it registers the callback that shows the toast.
    new AppComponent(svc);
    await settle();
    svc.server.always(endpoint, { status: 'error' }, 401);
    const page = await make();
    document.body.append(page);
    await settle(10);
    expect(svc.server.to(endpoint)).toHaveLength(1);
    // Comparing the whole list also rules out a second message from the page about its own failed
    // load.
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(['Your session has ended. Please log in again.']);
    page.remove();
  });
});
