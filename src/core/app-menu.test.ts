/*
 * Exercises the side menu's actions, the password dialog and the delayed building of the menu by
 * calling AppComponent's methods directly. The component is not rendered, so the tests stand in
 * for the events of ion-nav and ion-menu by calling screenChanged() and menuWillOpen() themselves.
 * Each case begins with a component whose start-up has finished, so a first root move is already
 * recorded. Work that a method starts without awaiting is given time by settle() before it is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { AppComponent, MENU_ENTRIES } from './app-component';
import { fakeServices, MEMBER_SESSION, settle } from './testing';

async function started(stored: Record<string, string | number> = MEMBER_SESSION) {
  const svc = fakeServices(stored);
  const app = new AppComponent(svc);
  await settle();
  return { svc, app };
}

describe('the side menu', () => {
  it('has the eight entries in order, each closing the menu and then setting a fresh screen as root', async () => {
    const { svc, app } = await started();
    expect(MENU_ENTRIES.map((e) => [e.caption, e.screen])).toEqual([
      ['DashBoard', 'home'],
      ['Profile', 'profile'],
      ['Connect Entry', 'connect'],
      ['GNote Entry', 'gnote'],
      ['You & Me Entry', 'you'],
      ['Guest Registration', 'guest'],
      ['KUV Tables', 'member'],
      ['Search Members', 'search'],
    ]);
    expect(MENU_ENTRIES.find((e) => e.caption === 'GNote Entry')!.icon).toEqual({ text: '₹' });
    const order: string[] = [];
    svc.nav.menu.close = async () => void order.push('close');
    // Bound before the replacement below, so that the wrapper calls the original method and not
    // itself.
    const setRoot = svc.nav.setRoot.bind(svc.nav);
    svc.nav.setRoot = async (screen, data) => {
      order.push(`root ${screen}`);
      await setRoot(screen, data);
    };
    for (const entry of MENU_ENTRIES) await entry.run(app);
    expect(order).toEqual(MENU_ENTRIES.flatMap((e) => ['close', `root ${e.screen}`]));
  });

  it('"Log Out" clears the session and sets the login screen as root, asking the server to end the session without waiting', async () => {
    const { svc, app } = await started();
    svc.nav.menuOpen = true;
    // The server's answer never comes: the logout must not wait for it.
    await app.logout();
    // logout() resolves without waiting for the store to be cleared or the token to be read and
    // sent, so both need this extra wait.
    await settle();
    expect(svc.nav.menuOpen).toBe(false);
    expect(svc.nav.lastMove).toEqual({ kind: 'root', screen: 'login', data: undefined });
    expect(await svc.session.get('kuvmid')).toBeUndefined();
    expect(await svc.session.get('kuvname')).toBeUndefined();
    // The token still reaches the request although the session is empty by now, because logout()
    // issues its read ahead of the clear.
    expect(svc.server.requests.map((r) => [r.method, r.endpoint, r.params, r.headers.Authorization])).toEqual([
      ['POST', 'logout.php', [], `Bearer ${MEMBER_SESSION.kuvtoken}`],
    ]);
  });

  it('"Log Out" with the server unreachable, or with no token stored, still logs out', async () => {
    // An empty token skips the request altogether, hence 0 requests for the second case; the first
    // sends one that fails.
    for (const stored of [MEMBER_SESSION, { ...MEMBER_SESSION, kuvtoken: '' }]) {
      const { svc, app } = await started(stored);
      svc.server.always('logout.php', 'fail');
      await app.logout();
      await settle();
      expect(svc.nav.lastMove).toEqual({ kind: 'root', screen: 'login', data: undefined });
      expect(svc.server.requests).toHaveLength(stored.kuvtoken === '' ? 0 : 1);
    }
  });

  it('the footer shows the name read at start-up, and the name stored since when the menu opens', async () => {
    const { svc, app } = await started({});
    expect(app.member_name).toBe('');
    await svc.session.set('kuvname', 'Ravi Menon');
    await app.menuWillOpen();
    expect(app.member_name).toBe('Ravi Menon');
  });
});

describe('the password change', () => {
  async function dialog() {
    const { svc, app } = await started();
    // Not awaited: changepsw() stays pending until the dialog is closed, and the button is pressed
    // only later, by the calling test.
    void app.changepsw();
    await settle();
    const alert = svc.feedback.openAlert!;
    return { svc, app, alert };
  }

  it('asks in a dialog that a tap outside does not close', async () => {
    const { svc, alert } = await dialog();
    expect(alert.options).toMatchObject({
      title: 'Change Password',
      backdropDismiss: false,
      inputs: [{ name: 'newpsw', type: 'password', placeholder: 'Enter New Password' }],
    });
    expect(alert.options.buttons.map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['Ok', undefined]]);
    alert.tapOutside();
    expect(alert.open).toBe(true);
    alert.press('Cancel');
    await settle();
    expect(svc.feedback.openAlert).toBeUndefined();
    expect(svc.server.requests).toHaveLength(0);
  });

  it('an empty password is refused with "Enter the Password", nothing is sent, and the dialog comes back', async () => {
    const { svc, alert } = await dialog();
    alert.press('Ok', { newpsw: '' });
    await settle();
    expect(svc.feedback.lastToast).toBe('Enter the Password');
    expect(svc.server.requests).toHaveLength(0);
    // Two alerts in total: the one just answered and the one its own Ok handler opened again.
    expect(svc.feedback.alerts).toHaveLength(2);
    expect(svc.feedback.openAlert?.options.title).toBe('Change Password');
  });

  // Columns after the title: the server's reply, its HTTP status, the expected toast and whether
  // the member ends up logged out. Only a row with status 'success' logs out; a refusal's message
  // goes on a second line of the toast.
  it.each([
    ['success', [{ status: 'success' }], 200, 'Password Changed', true],
    ['a refusal', [{ status: 'failed' }], 200, 'Error On changing password', false],
    ['a refusal with a reason', [{ status: 'error', message: 'Too short.' }], 200, 'Error On changing password\nToo short.', false],
    ['no row', [], 200, 'The club server gave an answer the app cannot read. Please try again.', false],
    ['a transport failure', 'fail', 200, 'Could not reach the club server. Please try again.', false],
    ['throttling', {}, 429, 'Too many attempts. Please try again later.', false],
  ] as const)('%s', async (_, reply, status, toast, loggedOut) => {
    const { svc, alert } = await dialog();
    svc.server.always('change_password.php', reply, status);
    alert.press('Ok', { newpsw: 'n3w & #pass' });
    await settle();
    const [request] = svc.server.to('change_password.php');
    // sendPassword() passes only the password, so m_id is added by the api. The space, & and #
    // must arrive as typed.
    expect(request!.params).toEqual([
      ['m_id', '1'],
      ['password', 'n3w & #pass'],
    ]);
    expect(svc.feedback.overlays.map((o) => o.options.spinner)).toEqual(['plain']);
    expect(svc.feedback.openOverlays).toBe(0);
    expect(svc.feedback.lastToast).toBe(toast);
    if (loggedOut) {
      expect(svc.nav.lastMove).toEqual({ kind: 'root', screen: 'login', data: undefined });
      expect(await svc.session.get('kuvmid')).toBeUndefined();
    } else {
      // The last move is still start-up's own move to home: a failed change leaves both screen and
      // session alone.
      expect(svc.nav.lastMove?.screen).toBe('home');
      expect(await svc.session.get('kuvmid')).toBe(1);
    }
  });
});

describe('building the side menu', () => {
  it('waits until the first logged-in screen has been shown, then stays built, also back on the login screen', async () => {
    const { svc, app } = await started({});
    // With an empty store the active screen is login, so screenChanged() returns before it starts
    // anything.
    app.screenChanged();
    expect(app.menuBuilding).toBeUndefined();
    expect(app.menuBuilt).toBe(false);
    await svc.nav.setRoot('home');
    app.screenChanged();
    // Not in the same task as the screen: its first frame comes first.
    expect(app.menuBuilt).toBe(false);
    await app.menuBuilding;
    expect(app.menuBuilt).toBe(true);
    await app.logout();
    app.screenChanged();
    // Logging out does not reset menuBuilt, and screenChanged() returns early because menuBuilding
    // is already set.
    expect(app.menuBuilt).toBe(true);
  });
});
