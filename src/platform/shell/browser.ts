import { BackButtonHandlers, type AppShellPort } from './port';

/** The event a browser page dispatches on `document` to stand in for the phone's back button. */
export const BROWSER_BACK_EVENT = 'backbutton';

/**
 * The web fallback. A browser has no hardware back button: the `backbutton`
 * event on `document` stands in for it (tests and desktop use dispatch it).
 * A page cannot close its tab, so exit blanks the app and says so.
 */
export class BrowserShell implements AppShellPort {
  private readonly handlers = new BackButtonHandlers();

  constructor(private readonly doc: Document = document) {
    doc.addEventListener(BROWSER_BACK_EVENT, () => this.handlers.press());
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
    this.doc.documentElement.dataset.exited = 'true';
    this.doc.body.replaceChildren();
    const note = this.doc.createElement('p');
    note.className = 'app-exited';
    note.textContent = 'The app has closed.';
    this.doc.body.append(note);
  }
}
