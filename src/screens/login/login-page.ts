/*
 * Logs a member in with number and password, and asks the server for a password reminder through a
 * dialog. Typed text goes into reactive state, which the login reads, checks and sends under a
 * covering overlay. The reply's id then decides between storing the identity and opening the
 * dashboard, a refusal toast, or a report of an unreadable answer. The reminder takes its number
 * from the dialog instead and shows the server's own message. The back button handler is held from
 * load until the element leaves the document.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import logoUrl from '../../assets/imgs/logo.png';
import { firstRow, shown, unreadable } from '../../core/api-client';
import { covered, tellFailure } from '../../core/feedback';
import { textInput } from '../../core/form';
import { Page } from '../../core/page';
import { isMemberId, isRefusedId, TOKEN_KEY } from '../../core/session-store';
import './login-page.css';

/** The screen of a logged-out member: log in, or ask for a temporary password. */
@customElement('kuv-login-page')
export class LoginPage extends Page {
  /**
   * Both fields survive a failed login, so the member can correct the text instead of typing it
   * again.
   */
  @state() number = '';
  @state() password = '';
  private releaseBack: (() => void) | undefined;
  /**
   * Not reactive state, because nothing drawn depends on it.
   */
  private signingIn = false;

  protected override viewDidLoad(): void {
    this.svc.nav.menu.enable(false);
    // While this screen is shown the back button leaves the app at once.
    this.releaseBack = this.svc.shell.onBackButton(100, () => this.svc.shell.exit());
  }

  /**
   * Without the release, the back button would go on leaving the app from the screens that follow.
   * Clearing the field keeps a second disconnect from releasing twice.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  /**
   * A second tap while a login is under way is ignored: it would send the
   * login again and build a second dashboard.
   */
  async login(): Promise<void> {
    // No await stands between this check and setting the flag, so two quick taps cannot both get
    // through. The button and the Enter key both arrive here.
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      // The await matters: returning the promise without it would run the finally block, and drop
      // the guard, while the request is still under way.
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    const { feedback, api, session, nav } = this.svc;
    // Only truly empty text is stopped; a single space passes and is sent as typed.
    if (this.number === '') return feedback.toast({ message: 'Enter the User Name' });
    if (this.password === '') return feedback.toast({ message: 'Enter the Password' });
    const result = await covered(feedback, { spinner: 'plain' }, () =>
      api.query('login.php', { username: this.number, password: this.password }),
    );
    // Throttling, server errors and transport failures end here, before any reply is read.
    if (!result.ok) return tellFailure(feedback, result);
    const reply = firstRow(result.data);
    // For example, "12" and 3 are taken as member ids, 0 and "00" fall to the refusal below, and
    // -1 matches neither.
    if (reply && isMemberId(reply.m_id)) {
      // Issued in order and not awaited: the store answers later reads after these writes.
      void session.set('kuvmid', reply.m_id);
      void session.set('kuvname', shown(reply.m_name));
      void session.set('kuvnum', shown(reply.m_mobile));
      void session.set('kuvmail', shown(reply.m_email_id));
      // The token is optional: a missing or empty one causes no write, and the login still goes
      // on.
      if (reply.token) void session.set(TOKEN_KEY, reply.token);
      // Awaited so that further taps stay ignored until the move to the dashboard has finished.
      await nav.setRoot('home');
    } else if (reply && isRefusedId(reply.m_id)) {
      await feedback.toast({ message: 'Invalid Username Or Password' });
    } else {
      // No row, no id or a negative one: the server answered, with nothing the app can use.
      tellFailure(feedback, unreadable('no member id'));
    }
  }

  /**
   * The returned promise is the alert's own; the toast or request started by Ok runs apart from
   * it.
   */
  forget(): Promise<void> {
    return this.svc.feedback.alert({
      title: 'Forget Password',
      inputs: [{ name: 'mobilenumber', type: 'number', placeholder: 'Enter Registed Mobile Number' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (values) => {
            // A missing value is treated like an empty one, so both lead to the toast and no
            // request.
            const mobile = values.mobilenumber ?? '';
            if (mobile === '') void this.svc.feedback.toast({ message: 'Enter the Registred Mobile Number' });
            else void this.forgetsend(mobile);
          },
        },
      ],
    });
  }

  async forgetsend(mobile: string): Promise<void> {
    const { feedback, api } = this.svc;
    const result = await covered(feedback, { spinner: 'plain' }, () =>
      api.query('forget_password.php', { mobile_no: mobile }),
    );
    if (!result.ok) return tellFailure(feedback, result);
    const reply = firstRow(result.data);
    // The message is shown whatever status comes with it, and 6000 ms gives time to read it.
    if (reply) await feedback.toast({ message: shown(reply.message), duration: 6000 });
    else tellFailure(feedback, unreadable('no row'));
  }

  /**
   * The inputs are not inside a form, so Enter would submit nothing by itself; the password
   * field's keyup handler starts the login instead.
   */
  protected override render() {
    return html`
      <div class="login-content">
        <div class="login-wrap">
          <img class="login-logo" src=${logoUrl} alt="KUV Club" />
          <div class="login-fields">
            <label class="login-field">
              <span>Mobile Number</span>
              <input
                name="number"
                type="tel"
                inputmode="numeric"
                pattern="[0-9]*"
                autocomplete="username"
                .value=${this.number}
                @input=${textInput((v) => (this.number = v))}
              />
            </label>
            <label class="login-field">
              <span>Password</span>
              <input
                name="password"
                type="password"
                maxlength="20"
                autocomplete="current-password"
                .value=${this.password}
                @input=${textInput((v) => (this.password = v))}
                @keyup=${(e: KeyboardEvent) => e.key === 'Enter' && void this.login()}
              />
            </label>
          </div>
          <button type="button" class="login-button" @click=${() => void this.login()}>Login</button>
          <button type="button" class="forget" @click=${() => void this.forget()}>Forget Password</button>
        </div>
      </div>
    `;
  }
}
