import { html, LitElement, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { OfficeApi, OfficeApiError, type Me } from '../api';
import { clubDateTime, clubDay } from '../club-day';
import type { Notice, Office, Outcome, Question } from '../office';
import { AREAS, BASE, mayOpen, placeOf, type Area, type Place } from '../places';
import type { OfficeView } from '../views/office-view';
import { VIEWS } from '../views';
import './confirm-dialog';
import { feedback, header, loginForm } from './parts';

const SESSION_ENDED = 'Your office session has ended. Please log in again.';

const LEAVE: Question = {
  title: 'Leave without saving?',
  message: 'What you typed or ticked here has not been saved. Leaving now drops it.',
  action: 'Leave without saving',
  keep: 'Stay here',
};

/**
 * The office console's shell: the login gate, the title bar with the areas,
 * the feedback, and the view of the place the address names. Every view is
 * an element of its own, loaded the first time it is shown; the address
 * follows the view (reload keeps the place, Back goes back), and leaving a
 * view with unsaved changes asks first.
 */
@customElement('office-app')
export class OfficeApp extends LitElement {
  private client = this.withLogout(new OfficeApi());

  /** The office API; a test gives its own. */
  get api(): OfficeApi {
    return this.client;
  }
  set api(api: OfficeApi) {
    this.client = this.withLogout(api);
  }

  private withLogout(api: OfficeApi): OfficeApi {
    api.onLoggedOut = () => {
      this.me = undefined;
      this.ended = true;
    };
    return api;
  }

  @state() me: Me | undefined;
  @state() checked = false;
  @state() busy = false;
  @state() error = '';
  @state() notice: Notice | undefined;
  @state() place: Place | undefined;
  @state() view: OfficeView | undefined;
  /** The list of areas, open where it is a menu (a narrow window). */
  @state() areasOpen = false;

  /** Set when a call found the session ended, so that the refusal says that. */
  private ended = false;
  /** Counts the views opened, so that only the last one opened is shown. */
  private opened = 0;
  /** Set while Back is let through after the user chose to leave unsaved changes. */
  private leaving = false;
  /** The address of the view on screen. */
  private shown = '';
  /** Settles once the view last asked for has loaded and drawn. */
  opening: Promise<void> = Promise.resolve();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('popstate', this.popped);
    window.addEventListener('beforeunload', this.unloading);
    this.addEventListener('click', this.clicked);
    void this.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('popstate', this.popped);
    window.removeEventListener('beforeunload', this.unloading);
    this.removeEventListener('click', this.clicked);
  }

  async start(): Promise<void> {
    try {
      this.me = await this.api.call('GET me');
      this.api.csrf = this.me.csrf;
    } catch {
      this.me = undefined;
    } finally {
      this.checked = true;
    }
    if (this.me !== undefined) await this.show(false);
  }

  /** What the shell gives the views. */
  readonly office: Office = this.forViews();

  private forViews(): Office {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters read the shell's session as it is now.
    const shell = this;
    return {
      get api() {
        return shell.api;
      },
      get me() {
        return shell.me!;
      },
      run: (work, done) => this.run(work, done),
      read: (work) => this.run(work, undefined, true),
      renew: (me) => {
        this.api.csrf = me.csrf;
        this.me = me;
      },
      say: (notice) => {
        this.error = '';
        this.notice = notice;
      },
      confirm: (question) => this.querySelector('office-confirm')!.ask(question),
      go: (path, options) => this.go(path, options),
      mark: (path) => {
        history.replaceState(null, '', path);
        this.shown = path;
      },
      today: () => clubDay(new Date(), this.me!.time_zone),
      when: (iso) => clubDateTime(iso, this.me!.time_zone),
      mayOpen: (area: Area) => this.me !== undefined && mayOpen(this.me.account.role, area),
    };
  }

  /** Runs one call; a refusal is shown, scrolled into view, and its problems handed back. */
  async run(work: () => Promise<void>, done?: Notice | (() => Notice | undefined), keep = false): Promise<Outcome> {
    this.ended = false;
    if (!keep) this.clearFeedback();
    try {
      await work();
      if (!keep) this.notice = typeof done === 'function' ? done() : done;
      return undefined;
    } catch (err) {
      this.notice = undefined;
      this.error = this.ended ? SESSION_ENDED : err instanceof Error ? err.message : String(err);
      await this.updateComplete;
      this.querySelector('.office-error')?.scrollIntoView({ block: 'nearest' });
      return err instanceof OfficeApiError && !this.ended ? err.problems : {};
    }
  }

  async logIn(login: string, password: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    await this.run(async () => {
      const me = await this.api.call('POST login', { body: { login, password } });
      this.api.csrf = me.csrf;
      this.me = me;
    });
    this.busy = false;
    if (this.me !== undefined) await this.show(true);
  }

  async logOut(): Promise<void> {
    if (!(await this.mayLeave())) return;
    const outcome = await this.run(() => this.api.call('POST logout').then(() => undefined), { text: 'You have logged out.' });
    if (outcome === undefined) {
      this.me = undefined;
      this.view = undefined;
    }
  }

  /** Opens an address of the console, asking first when the view on screen has unsaved changes. */
  async go(path: string, { replace = false, keepFeedback = false }: { replace?: boolean; keepFeedback?: boolean } = {}): Promise<void> {
    if (!replace && !(await this.mayLeave())) return;
    if (replace) history.replaceState(null, '', path);
    else history.pushState(null, '', path);
    if (!keepFeedback) this.clearFeedback();
    await this.show(true);
  }

  private clearFeedback(): void {
    this.error = '';
    this.notice = undefined;
  }

  private async mayLeave(): Promise<boolean> {
    return this.view?.dirty !== true || this.office.confirm(LEAVE);
  }

  /** Shows the place the address names (the member list for one the console does not have), its heading focused when asked. */
  private show(focus: boolean): Promise<void> {
    this.opening = this.open(focus);
    return this.opening;
  }

  private async open(focus: boolean): Promise<void> {
    let place = placeOf(location.pathname, location.search);
    if (place === undefined || !this.office.mayOpen(place.area)) {
      history.replaceState(null, '', BASE);
      place = placeOf(BASE)!;
    }
    const turn = ++this.opened;
    const entry = VIEWS[place.view];
    await entry.load();
    if (turn !== this.opened || this.me === undefined) return;
    const view = document.createElement(entry.tag) as OfficeView;
    view.office = this.office;
    view.place = place;
    this.place = place;
    this.areasOpen = false;
    this.view = view;
    this.shown = location.pathname + location.search;
    document.title = `${AREAS.find((a) => a.area === place.area)!.caption} · KUV Club office`;
    await this.updateComplete;
    await view.ready;
    // Someone who began typing in the view while it loaded keeps their place.
    if (focus && turn === this.opened && !view.contains(document.activeElement)) view.focusHeading();
  }

  private readonly popped = async (): Promise<void> => {
    if (this.me === undefined) return;
    if (this.leaving || this.view?.dirty !== true) {
      this.leaving = false;
      this.clearFeedback();
      await this.show(true);
      return;
    }
    // Back was pressed over unsaved changes: the address goes back to the view until the user chooses.
    history.pushState(null, '', this.shown);
    if (await this.office.confirm(LEAVE)) {
      this.leaving = true;
      history.back();
    }
  };

  private readonly unloading = (e: BeforeUnloadEvent): void => {
    if (this.view?.dirty === true) {
      e.preventDefault();
      e.returnValue = '';
    }
  };

  /** A click on a link to a place of the console opens it here; one that asks for a new tab or a download is left to the browser. */
  private readonly clicked = (e: MouseEvent): void => {
    const link = (e.target as Element | null)?.closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement) || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    if (link.origin !== location.origin || link.hasAttribute('download') || link.target !== '' || placeOf(link.pathname) === undefined) return;
    e.preventDefault();
    void this.go(link.pathname + link.search);
  };

  private readonly toggleAreas = (): void => {
    this.areasOpen = !this.areasOpen;
  };
  private readonly closeAreas = (): void => {
    this.areasOpen = false;
  };

  override render(): TemplateResult {
    if (!this.checked) return html`<p class="office-wait" role="status">Loading…</p>`;
    if (this.me === undefined) return loginForm(this.error, this.notice, this.busy, (login, password) => void this.logIn(login, password));
    return html`
      ${header(this.me, this.place?.area ?? 'members', () => void this.logOut(), { open: this.areasOpen, toggle: this.toggleAreas, close: this.closeAreas })}
      <main class="office-main">${feedback(this.error, this.notice)}${this.view}</main>
      <office-confirm></office-confirm>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-app': OfficeApp;
  }
}

