/*
 * Drives the login page against fake services and checks what those fakes recorded: requests,
 * toasts, overlays, navigation moves and stored keys. Each test builds its own page through one
 * helper, sets the server's reply before acting, then calls the page's methods or presses buttons
 * of the fake alert. Login tests await the call itself. Dialog tests cannot, because the button
 * handlers start their work without handing back its promise, so they let pending work settle
 * before checking.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, settle } from '../../core/testing';
import { LoginPage } from './login-page';

/**
 * Appending the page to the document runs its connected lifecycle, which is what turns off the
 * menu and registers the back handler. The services are returned with the page so that a test can
 * script replies and read the records.
 */
function screen(stored = {}) {
  const svc = fakeServices(stored);
  const page = new LoginPage(svc);
  document.body.append(page);
  return { svc, page };
}

describe('LoginPage', () => {
  it('disables the menu when created, and the back button then exits at once', async () => {
    const { svc } = screen();
    expect(svc.nav.menuEnabled).toBe(false);
    svc.shell.pressBack();
    expect(svc.shell.exited).toBe(true);
  });

  // Removing the element triggers disconnectedCallback, which must give the back handler back;
  // otherwise the press would still exit the app.
  it('no longer exits on the back button once the screen is gone', () => {
    const { svc, page } = screen();
    page.remove();
    svc.shell.pressBack();
    expect(svc.shell.exited).toBe(false);
  });

  // The number is checked before the password, so with both empty only the message about the user
  // name appears.
  it.each([
    ['both empty', '', '', 'Enter the User Name'],
    ['no number', '', 'secret', 'Enter the User Name'],
    ['no password', '9000000001', '', 'Enter the Password'],
  ])('%s: shows "%s" and sends nothing', async (_, number, password, message) => {
    const { svc, page } = screen();
    page.number = number;
    page.password = password;
    await page.login();
    // Comparing the whole list also proves that exactly one toast was shown.
    expect(svc.feedback.toasts).toEqual([{ message }]);
    expect(svc.server.requests).toEqual([]);
  });

  it('sends the number and password as typed, stores the identity in order and opens the dashboard', async () => {
    const { svc, page } = screen();
    svc.server.always('login.php', [{ m_id: '12', m_name: 'Asha Rao', m_mobile: '9000000001', m_email_id: 'a@b.in', token: 'T0K' }]);
    page.number = '9000000001';
    page.password = 'p&ss #1';
    await page.login();
    // The parameters are compared as ordered pairs, and the password holds an ampersand, a space
    // and a hash to show that the page passes it on without trimming or escaping.
    expect(svc.server.requests[0]!.params).toEqual([
      ['username', '9000000001'],
      ['password', 'p&ss #1'],
    ]);
    expect(svc.nav.lastMove).toMatchObject({ kind: 'root', screen: 'home' });
    expect(await svc.session.get('kuvmid')).toBe('12');
    // The page does not await its writes, so the order in which they were issued is checked
    // through the store's log.
    expect(svc.kv.log.filter((l) => l.startsWith('set'))).toEqual(['set kuvmid', 'set kuvname', 'set kuvnum', 'set kuvmail', 'set kuvtoken']);
    expect(await svc.session.get('kuvtoken')).toBe('T0K');
    expect(svc.feedback.openOverlays).toBe(0);
    expect(svc.feedback.overlays[0]!.options.spinner).toBe('plain');
  });

  it('works with a server that sends no token', async () => {
    const { svc, page } = screen();
    // The id is a number here and a string in the test before; both forms must count as a member
    // id.
    svc.server.always('login.php', [{ m_id: 3, m_name: 'B', m_mobile: '9', m_email_id: '' }]);
    page.number = '9';
    page.password = 'x';
    await page.login();
    expect(svc.nav.lastMove).toMatchObject({ screen: 'home' });
    // Without a token in the reply the key is not written at all, rather than written as empty
    // text.
    expect(await svc.session.get('kuvtoken')).toBeUndefined();
  });

  // Three outcomes are covered: an id of zero in any of its spellings is a refused login, a failed
  // request gets the wording for its status, and a reply without a usable id is reported as
  // unreadable. An id of -1 belongs to the last group, not to the refusals.
  it.each([
    ['m_id 0', 200, [{ m_id: 0 }], 'Invalid Username Or Password'],
    ['m_id "0"', 200, [{ m_id: '0' }], 'Invalid Username Or Password'],
    ['m_id "00"', 200, [{ m_id: '00' }], 'Invalid Username Or Password'],
    ['a throttled login', 429, { status: 'error' }, 'Too many attempts. Please try again later.'],
    ['a server error', 500, 'oops', 'Could not reach the club server. Please try again.'],
    ['no row', 200, [], 'The club server gave an answer the app cannot read. Please try again.'],
    ['a negative id', 200, [{ m_id: -1 }], 'The club server gave an answer the app cannot read. Please try again.'],
    ['an error object', 200, { status: 'error', message: 'x' }, 'The club server gave an answer the app cannot read. Please try again.'],
    ['a page of HTML', 200, '<!doctype html><p>Bad gateway</p>', 'The club server gave an answer the app cannot read. Please try again.'],
  ])('%s: toast "%s", the store stays empty, the fields keep their text', async (_, status, reply, message) => {
    const { svc, page } = screen();
    svc.server.always('login.php', reply, status);
    page.number = '9000000001';
    page.password = 'wrong';
    await page.login();
    expect(svc.feedback.lastToast).toBe(message);
    expect(svc.nav.moves).toEqual([]);
    // Identity keys are written only once the id is accepted, so a failed login must leave no
    // partial identity behind.
    expect(svc.kv.data.size).toBe(0);
    expect([page.number, page.password]).toEqual(['9000000001', 'wrong']);
    expect(svc.feedback.openOverlays).toBe(0);
  });

  it('a transport failure closes the overlay and says the server could not be reached', async () => {
    const { svc, page } = screen();
    svc.server.always('login.php', 'fail');
    page.number = '1';
    page.password = '2';
    await page.login();
    expect(svc.feedback.lastToast).toBe('Could not reach the club server. Please try again.');
    expect(svc.feedback.openOverlays).toBe(0);
  });

  describe('Forget Password', () => {
    it('Ok with an empty number shows "Enter the Registred Mobile Number" and sends nothing', async () => {
      const { svc, page } = screen();
      // Not awaited, since the dialog has to be open while the test presses its buttons.
      void page.forget();
      const dialog = svc.feedback.openAlert!;
      expect(dialog.options).toMatchObject({
        title: 'Forget Password',
        inputs: [{ name: 'mobilenumber', type: 'number', placeholder: 'Enter Registed Mobile Number' }],
      });
      dialog.press('Ok', { mobilenumber: '' });
      // The Ok handler only starts the toast, so the test waits before looking for it.
      await settle();
      expect(svc.feedback.lastToast).toBe('Enter the Registred Mobile Number');
      expect(svc.server.requests).toEqual([]);
      expect(dialog.open).toBe(false);
    });

    it('Cancel and a tap outside send nothing', async () => {
      const { svc, page } = screen();
      void page.forget();
      svc.feedback.openAlert!.press('Cancel');
      // The dialog is opened a second time because Cancel has already ended the first one.
      void page.forget();
      svc.feedback.openAlert!.tapOutside();
      await settle();
      expect(svc.server.requests).toEqual([]);
      expect(svc.feedback.toasts).toEqual([]);
    });

    it("sends the number and shows the server's message, whatever it says, for 6000 ms", async () => {
      const { svc, page } = screen();
      // The row's status says error, yet its message must still appear: the page reads the message
      // alone.
      svc.server.always('forget_password.php', [{ status: 'error', message: 'Any text at all & more' }]);
      void page.forget();
      svc.feedback.openAlert!.press('Ok', { mobilenumber: '9000000001' });
      await settle();
      expect(svc.server.requests[0]!.params).toEqual([['mobile_no', '9000000001']]);
      expect(svc.feedback.toasts).toEqual([{ message: 'Any text at all & more', duration: 6000 }]);
      expect(svc.feedback.openOverlays).toBe(0);
    });

    it('a throttled reminder says so', async () => {
      const { svc, page } = screen();
      svc.server.always('forget_password.php', { status: 'error' }, 429);
      // Called directly, without the dialog, so the promise can be awaited and no settling is
      // needed.
      await page.forgetsend('9000000001');
      expect(svc.feedback.lastToast).toBe('Too many attempts. Please try again later.');
    });
  });
});
