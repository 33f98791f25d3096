import { html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import logoUrl from '../assets/imgs/logo.png';
import { shown } from './api-client';
import { services, type Services } from './services';
import { isMemberId } from './session-store';

/**
 * The app's root: the side menu around the one navigation stack, start-up,
 * and the app-wide back button.
 */
@customElement('kuv-app')
export class AppComponent extends LitElement {
  /** The screen the stack starts with; unset until the stored id has been read. */
  @state() rootPage: 'home' | 'login' | undefined;
  /** The name in the menu footer, read once at start-up. */
  @state() member_name: string | undefined;
  backPressCount: number;

  constructor(protected readonly svc: Services = services()) {
    super();
    this.backPressCount = 0;
    void this.initializeApp();
    this.svc.shell.onBackButton(0, () => this.backButton());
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

  /** The root handler of the hardware back button, for every screen that has none of its own. */
  backButton(): void {
    this.backPressCount += 1;
  }

  protected override render() {
    return html`
      <ion-app>
        <ion-menu content-id="main" type="overlay" class="side-menu">
          <ion-content>
            <div class="menu-logo"><img src=${logoUrl} alt="KUV" /></div>
          </ion-content>
          <ion-footer class="menu-footer">
            <div class="menu-name">${this.member_name ?? ''}</div>
          </ion-footer>
        </ion-menu>
        <ion-nav id="main" .swipeGesture=${false}></ion-nav>
      </ion-app>
    `;
  }
}
