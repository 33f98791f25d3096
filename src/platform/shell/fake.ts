/*
 * Stands in for the phone's shell in tests, logging the start-up and exit calls in one ordered
 * list so that their sequence can be checked. Back presses go through the real BackButtonHandlers.
 */
import { BackButtonHandlers, type AppShellPort } from './port';

export class FakeShell implements AppShellPort {
  readonly calls: string[] = [];
  readonly handlers = new BackButtonHandlers();
  exited = false;
  private release!: () => void;
  /**
   * The executor runs during field initialisation, so `release` is already set when the
   * constructor body may call it.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.release = resolve));

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.release();
  }
  /** Lets a test decide when the platform becomes ready. */
  becomeReady(): void {
    this.release();
  }
  async ready(): Promise<void> {
    // Two entries mark the question and the answer, so whatever is logged during the wait lands
    // between them.
    this.calls.push('ready?');
    await this.readyPromise;
    this.calls.push('ready');
  }
  async setStatusBarLight(): Promise<void> {
    this.calls.push('statusbar light');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('splash hide');
  }
  onBackButton(priority: number, handler: () => void): () => void {
    return this.handlers.add(priority, handler);
  }
  pressBack(): void {
    this.handlers.press();
  }
  exit(): void {
    this.exited = true;
    this.calls.push('exit');
  }
}
