import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import logoUrl from '../assets/imgs/logo.png';
import type { ScreenName } from './screen-names';
import { firstRow, shown, unreadable } from './api-client';
import './app-component.css';
import { backPress } from './back-button';
import { afterNextFrame } from './frames';
import { covered, SESSION_ENDED, tellFailure } from './feedback';
import { services, type Services } from './services';
import { isMemberId, TOKEN_KEY } from './session-store';
import { entriesText, sendKept } from './kept-send';

/** How often entries kept on the phone are tried again while the app is shown. */
export const KEPT_RETRY_MS = 30_000;

interface MenuEntry {
  caption: string;
  /** An icon name, or a character drawn as the icon. */
  icon: { name: string } | { text: string };
  screen: ScreenName;
  run: (app: AppComponent) => Promise<void>;
}

/** The side menu's entries, top to bottom; each sets its screen as root. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { caption: 'DashBoard', icon: { name: 'home' }, screen: 'home', run: (a) => a.dashpage() },
  { caption: 'Profile', icon: { name: 'id-card' }, screen: 'profile', run: (a) => a.profilepage() },
  { caption: 'Connect Entry', icon: { name: 'person-add' }, screen: 'connect', run: (a) => a.connectpage() },
  { caption: 'GNote Entry', icon: { text: '₹' }, screen: 'gnote', run: (a) => a.gnotepage() },
  { caption: 'You & Me Entry', icon: { name: 'people' }, screen: 'you', run: (a) => a.youpage() },
  { caption: 'Guest Registration', icon: { name: 'man' }, screen: 'guest', run: (a) => a.guestpage() },
  { caption: 'KUV Tables', icon: { name: 'people-circle' }, screen: 'member', run: (a) => a.memberpage() },
  { caption: 'Search Members', icon: { name: 'search' }, screen: 'search', run: (a) => a.searchpage() },
];

/**
 * The app's root: the side menu around the one navigation stack, start-up,
 * the app-wide back button and the password change.
 */
@customElement('kuv-app')
export class AppComponent extends LitElement {
  /** The screen the stack starts with; unset until the stored id has been read. */
  @state() rootPage: 'home' | 'login' | undefined;
  /** The name in the menu footer, read once at start-up. */
  @state() member_name: string | undefined;
  /**
   * The side menu is built right after the first logged-in screen has been
   * shown and drawn, and kept from then on: that screen's first frame does
   * not wait for it, and the login screen, where it is disabled, never pays
   * for it and has none of its entries in its tab order. Until it is built
   * the title bar's menu button hides itself, as it does for a missing menu.
   */
  @state() menuBuilt = false;
  /** Settles once the menu is built; set when the first logged-in screen has been shown. */
  menuBuilding: Promise<void> | undefined;
  backPressCount: number;

  constructor(protected readonly svc: Services = services()) {
    super();
    this.backPressCount = 0;
    void this.initializeApp();
    this.svc.shell.onBackButton(0, () => this.backButton());
    this.svc.api.onSessionEnded(() => void this.sessionEnded());
    // Entries kept while the club server could not be reached go as soon as the phone is back online.
    globalThis.addEventListener?.('online', () => void this.sendKept());
  }

  /** Sends the entries kept on the phone on coming back online (the dashboard sends them as it opens). */
  sendKept(): Promise<unknown> {
    return sendKept(this.svc).catch(() => undefined);
  }

  private keptRetry: ReturnType<typeof setInterval> | undefined;

  /**
   * A phone can have a signal and still no way to the club server (a hall's
   * wifi without internet), and then hears of no return online: while the app
   * is shown, kept entries are also tried every half minute. With none kept
   * this reads the phone's store and sends nothing.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.keptRetry ??= setInterval(() => {
      if (document.visibilityState === 'visible') void this.sendKept();
    }, KEPT_RETRY_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.keptRetry);
    this.keptRetry = undefined;
  }

  /** The server no longer knows the session (it expired or was ended elsewhere): back to the login screen. */
  async sessionEnded(): Promise<void> {
    const { nav, feedback } = this.svc;
    void feedback.toast({ message: SESSION_ENDED });
    this.member_name = '';
    // The menu may be open, or just opening: it closes either way.
    this.menuMovesOn = true;
    await nav.menu.close();
    await nav.setRoot('login');
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Waits for the platform, then prepares the bars and chooses the first screen from the stored session. */
  async initializeApp(): Promise<void> {
    const { shell, session } = this.svc;
    await shell.ready();
    void shell.setStatusBarLight();
    void shell.hideSplash();
    // Both reads are issued at once; they may answer in either order.
    const id = session.get('kuvmid');
    const name = session.get('kuvname');
    void id.then(
      (value) => this.showRoot(isMemberId(value) ? 'home' : 'login'),
      // A store that cannot be read knows no member.
      () => this.showRoot('login'),
    );
    void name.then(
      (value) => (this.member_name = shown(value)),
      () => undefined,
    );
    await Promise.allSettled([id, name]);
  }

  private showRoot(page: 'home' | 'login'): Promise<void> {
    this.rootPage = page;
    return this.svc.nav.setRoot(page);
  }

  /** Called once the stack has shown another screen: the first logged-in one has the menu built after its first frame. */
  screenChanged(): void {
    const active = this.svc.nav.active();
    if (this.menuBuilding || active === undefined || active === 'login') return;
    // The next frame draws the screen; the menu comes in the task after it.
    this.menuBuilding = Promise.all([afterNextFrame(), import('./ionic-menu')]).then(() => void (this.menuBuilt = true));
  }

  /**
   * The name read at start-up is empty when the member logged in during this
   * run (or is someone else's after a change of member), so the footer reads
   * it again each time the menu opens.
   */
  async menuWillOpen(): Promise<void> {
    const name = await this.svc.session.get('kuvname').catch(() => undefined);
    if (name !== undefined) this.member_name = shown(name);
  }

  /**
   * While the menu is open the screen behind it is out of reach of Tab and
   * screen readers, and the focus starts on the first entry.
   */
  menuDidOpen(): void {
    this.querySelector('ion-nav')?.setAttribute('inert', '');
    this.querySelector<HTMLElement>('.menu-entry')?.focus();
  }

  menuWillClose(): void {
    this.querySelector('ion-nav')?.removeAttribute('inert');
  }

  /** Set when a menu entry closes the menu to go on elsewhere: then the focus is not sent back to the screen being left. */
  private menuMovesOn = false;

  /** Unless an entry moves on to another screen or a dialog, the focus goes back to the menu button it came from. */
  menuDidClose(): void {
    const movesOn = this.menuMovesOn;
    this.menuMovesOn = false;
    if (movesOn) return;
    const at = document.activeElement;
    if (at && at !== document.body && !this.querySelector('ion-menu')?.contains(at)) return;
    const screens = [...(this.querySelector('ion-nav')?.children ?? [])].filter((c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'));
    const button = screens.at(-1)?.querySelector<HTMLElement>('ion-menu-button');
    // The menu button's own button lies in its shadow root.
    (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button)?.focus();
  }

  /** Closes the menu, then shows a fresh instance of the screen as the only one. */
  private async go(screen: ScreenName): Promise<void> {
    this.menuMovesOn = true;
    await this.svc.nav.menu.close();
    await this.svc.nav.setRoot(screen);
  }

  dashpage(): Promise<void> {
    return this.go('home');
  }
  profilepage(): Promise<void> {
    return this.go('profile');
  }
  connectpage(): Promise<void> {
    return this.go('connect');
  }
  gnotepage(): Promise<void> {
    return this.go('gnote');
  }
  youpage(): Promise<void> {
    return this.go('you');
  }
  guestpage(): Promise<void> {
    return this.go('guest');
  }
  memberpage(): Promise<void> {
    return this.go('member');
  }
  searchpage(): Promise<void> {
    return this.go('search');
  }

  /**
   * Ends the session on the phone, and asks the server to end it too without
   * waiting for its answer. Entries kept on the phone and not yet stored are
   * the member's alone: with any waiting, the member is asked first, and
   * they go with the session.
   */
  async logout(): Promise<void> {
    const kept = await this.svc.kept.mine().catch(() => []);
    if (kept.length > 0) {
      let confirmed = false;
      await this.svc.feedback.alert({
        title: 'Log Out',
        message: `${entriesText(kept.length)} kept on this phone ${kept.length === 1 ? 'has' : 'have'} not reached the club server yet. Logging out deletes ${kept.length === 1 ? 'it' : 'them'}.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Log Out', handler: () => void (confirmed = true) },
        ],
      });
      if (!confirmed) return;
      await this.svc.kept.clearMine().catch(() => undefined);
    }
    this.menuMovesOn = true;
    // Read before the session is cleared: the store runs its operations in order.
    this.svc.session.get(TOKEN_KEY).then(
      (token) => typeof token === 'string' && token !== '' && this.svc.api.endSession(token),
      () => undefined,
    );
    await this.svc.nav.menu.close();
    void this.svc.session.clear();
    await this.svc.nav.setRoot('login');
  }

  /** Asks for a new password and sends it with the stored member id. */
  async changepsw(): Promise<void> {
    this.menuMovesOn = true;
    await this.svc.nav.menu.close();
    await this.passwordDialog();
  }

  private passwordDialog(): Promise<void> {
    const { feedback } = this.svc;
    return feedback.alert({
      title: 'Change Password',
      backdropDismiss: false,
      inputs: [{ name: 'newpsw', type: 'password', placeholder: 'Enter New Password' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (values) => {
            const password = values.newpsw ?? '';
            if (password === '') {
              void feedback.toast({ message: 'Enter the Password' });
              void this.passwordDialog();
            } else {
              void this.sendPassword(password);
            }
          },
        },
      ],
    });
  }

  private async sendPassword(password: string): Promise<void> {
    const { feedback, api, session, nav } = this.svc;
    const result = await covered(feedback, { spinner: 'plain' }, () =>
      api.query('change_password.php', { password }),
    );
    if (!result.ok) return tellFailure(feedback, result);
    const reply = firstRow(result.data);
    if (!reply) return tellFailure(feedback, unreadable('no row'));
    if (reply.status === 'success') {
      void feedback.toast({ message: 'Password Changed' });
      void session.clear();
      await nav.setRoot('login');
    } else {
      // The server's reason, when it gives one, goes on a second line.
      const reason = shown(reply.message).trim();
      await feedback.toast({ message: reason === '' ? 'Error On changing password' : `Error On changing password\n${reason}` });
    }
  }

  /** The root handler of the hardware back button, for every screen that has none of its own. */
  backButton(): void {
    const { nav } = this.svc;
    // As on any phone, a press first closes what lies over the screen: the side menu, then the top card.
    if (nav.menu.isOpen()) return void nav.menu.close();
    if (nav.closeTopCard()) return;
    const press = backPress(this.backPressCount, this.svc.nav.active());
    this.backPressCount = press.count;
    if (press.exitNow) return this.svc.shell.exit();
    if (press.toDashboard) void this.svc.nav.setRoot('home');
    if (press.askExit) void this.askExit();
  }

  private askExit(): Promise<void> {
    return this.svc.feedback.alert({
      message: 'Do you want to Exit ?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => void (this.backPressCount = 0) },
        { text: 'OK', handler: () => this.svc.shell.exit() },
      ],
    });
  }

  protected override render() {
    return html`
      <ion-app>
        ${this.menuBuilt ? this.renderMenu() : nothing}
        <ion-nav id="main" .swipeGesture=${false} @ionNavDidChange=${() => this.screenChanged()}></ion-nav>
      </ion-app>
    `;
  }

  private renderMenu() {
    return html`
      <ion-menu content-id="main" type="overlay" class="side-menu" @ionWillOpen=${() => void this.menuWillOpen()}
        @ionDidOpen=${() => this.menuDidOpen()}
        @ionWillClose=${() => this.menuWillClose()}
        @ionDidClose=${() => this.menuDidClose()}
      >
        <ion-content class="menu-content">
          <div class="menu-logo"><img src=${logoUrl} alt="KUV" /></div>
          <nav class="menu-entries">
            ${MENU_ENTRIES.map(
              (entry) => html`
                <button class="menu-entry" data-screen=${entry.screen} @click=${() => void entry.run(this)}>
                  ${'name' in entry.icon
                    ? html`<ion-icon class="menu-icon" name=${entry.icon.name} aria-hidden="true"></ion-icon>`
                    : html`<span class="menu-icon menu-icon-text" aria-hidden="true">${entry.icon.text}</span>`}
                  <span class="menu-caption">${entry.caption}</span>
                </button>
              `,
            )}
          </nav>
        </ion-content>
        <ion-footer class="menu-footer">
          <div class="menu-name">${this.member_name ?? ''}</div>
          <ion-button class="menu-logout" expand="block" color="secondary" @click=${() => void this.logout()}>
            <ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>Log Out
          </ion-button>
          <button type="button" class="menu-password" @click=${() => void this.changepsw()}>Change Password</button>
        </ion-footer>
      </ion-menu>
    `;
  }
}
