import { BackButtonHandlers, type AppShellPort } from './port';

/** The event a browser page dispatches on `document` to stand in for the phone's back button. */
export const BROWSER_BACK_EVENT = 'backbutton';

/** The display modes of a web app installed on the phone, where the system's Back belongs to the app. */
export const INSTALLED_DISPLAY = '(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui)';

/**
 * How many system Back presses in a row the app takes without a tap between
 * them: the exit question needs two on the dashboard, and one more spares a
 * press that closes a card first.
 */
export const BACK_STEPS = 3;

/** The history state of one of the app's own entries, with how many of them lie below it. */
interface BackStep {
  kuvBack: number;
}

const stepOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as BackStep).kuvBack === 'number' ? (state as BackStep).kuvBack : 0;

/**
 * The web fallback. A browser has no hardware back button: the `backbutton`
 * event on `document` stands in for it (tests and desktop use dispatch it).
 *
 * Installed on a phone, the web app gets the system's Back gesture as a step
 * back in its history, and with no history of its own that step would close
 * it from any screen. So there the app keeps a few entries of its own above
 * its page: each Back lands on the one below and is handled as the phone's
 * back button, and every tap tops them up again. (The browser lets a Back
 * skip entries that a page added without being touched, so they are added
 * afresh after a tap rather than all at once.)
 *
 * A page cannot close its tab, so exit blanks the app and says so; an
 * installed app also gives up its entries and asks its window to close.
 */
export class BrowserShell implements AppShellPort {
  private readonly handlers = new BackButtonHandlers();
  private readonly installed: boolean;
  private exited = false;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    doc.addEventListener(BROWSER_BACK_EVENT, () => this.handlers.press());
    this.installed = typeof win.matchMedia === 'function' && win.matchMedia(INSTALLED_DISPLAY).matches;
    if (this.installed) this.keepBackSteps();
  }

  private keepBackSteps(): void {
    const { win } = this;
    let step = stepOf(win.history.state);
    const topUp = () => {
      while (!this.exited && step < BACK_STEPS) win.history.pushState({ kuvBack: ++step } satisfies BackStep, '');
    };
    win.addEventListener('popstate', (e) => {
      const now = stepOf(e.state);
      const back = now < step;
      step = now;
      if (back && !this.exited) this.handlers.press();
    });
    // Capture: a tap counts wherever it lands, also where a control stops it.
    for (const type of ['click', 'keydown'] as const) this.doc.addEventListener(type, topUp, true);
    topUp();
  }

  async ready(): Promise<void> {
    if (this.doc.readyState === 'loading') {
      await new Promise<void>((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
  }
  async setStatusBarLight(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  onBackButton(priority: number, handler: () => void): () => void {
    return this.handlers.add(priority, handler);
  }
  exit(): void {
    this.exited = true;
    this.doc.documentElement.dataset.exited = 'true';
    this.doc.body.replaceChildren();
    const note = this.doc.createElement('p');
    note.className = 'app-exited';
    note.textContent = 'The app has closed.';
    this.doc.body.append(note);
    if (this.installed) {
      // Below the app's own entries lies only what opened it: the next Back leaves.
      const step = stepOf(this.win.history.state);
      if (step > 0) this.win.history.go(-step);
      this.win.close();
    }
  }
}
