/** The phone's app shell: readiness, status bar, splash screen, back button, exit. */
export interface AppShellPort {
  /** Resolves when device services and plugins are loaded. */
  ready(): Promise<void>;
  /** Light text and icons, for the app's dark title bars. */
  setStatusBarLight(): Promise<void>;
  hideSplash(): Promise<void>;
  /**
   * Registers a hardware back-button handler. Each press runs only the handler
   * with the highest priority. Returns a function that removes the handler.
   */
  onBackButton(priority: number, handler: () => void): () => void;
  exit(): void;
}

/** Keeps back-button handlers and runs the one with the highest priority. */
export class BackButtonHandlers {
  private entries: { priority: number; handler: () => void; seq: number }[] = [];
  private seq = 0;

  add(priority: number, handler: () => void): () => void {
    const entry = { priority, handler, seq: this.seq++ };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  press(): void {
    let best: (typeof this.entries)[number] | undefined;
    for (const e of this.entries) {
      // Among equal priorities the latest registration wins.
      if (!best || e.priority > best.priority || (e.priority === best.priority && e.seq > best.seq)) best = e;
    }
    best?.handler();
  }
}
