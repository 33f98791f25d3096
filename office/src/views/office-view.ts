import { LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import type { Notice, Office } from '../office';
import type { Place } from '../places';

/** How long a list waits after the last key before it asks again. */
export const TYPING_PAUSE_MS = 300;

/** Whether a control holds something other than what it was drawn with: typed, ticked or chosen and not yet saved. */
function changed(control: Element): boolean {
  if (control instanceof HTMLInputElement) {
    if (control.type === 'checkbox' || control.type === 'radio') return control.checked !== control.defaultChecked;
    if (control.type === 'file') return false;
    return control.value !== control.defaultValue;
  }
  if (control instanceof HTMLTextAreaElement) return control.value !== control.defaultValue;
  if (control instanceof HTMLSelectElement) return [...control.options].some((o) => o.selected !== o.defaultSelected);
  return false;
}

/**
 * A view of the console: drawn in the page itself (so that one style sheet
 * serves every view), given the shell's `office` and the `place` it shows.
 * It loads what it shows once connected; the shell waits for `ready` before
 * moving focus to its heading.
 */
export abstract class OfficeView extends LitElement {
  @property({ attribute: false }) office!: Office;
  @property({ attribute: false }) place!: Place;
  @state() busy = false;
  /** The last refusal's problems, by field. */
  @state() problems: Record<string, string> = {};

  ready: Promise<void> = Promise.resolve();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.ready = this.office.read(() => this.load()).then(() => this.updateComplete).then(() => undefined);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.pause);
  }

  private pause: ReturnType<typeof setTimeout> | undefined;

  /** Runs `work` once the user has stopped typing for a moment; each key starts the wait again. */
  protected afterTyping(work: () => void): void {
    clearTimeout(this.pause);
    this.pause = setTimeout(work, TYPING_PAUSE_MS);
  }

  /** Drops the work waiting for the typing to stop (it is done now instead). */
  protected stopWaiting(): void {
    clearTimeout(this.pause);
  }

  /** Fetches what the view shows. */
  protected abstract load(): Promise<void>;

  /**
   * Whether leaving now would drop something: by default, a control of a
   * form marked `data-unsaved` that holds other than it was drawn with. A view
   * whose controls follow its own state says so itself.
   */
  get dirty(): boolean {
    return [...this.querySelectorAll('form[data-unsaved] :is(input, select, textarea)')].some(changed);
  }

  /** The view's heading, where focus goes when the view opens. */
  get heading(): HTMLElement | null {
    return this.querySelector('h2');
  }

  /** Moves focus (and the page) to the view's heading: after a page of a list is turned, the list starts there. */
  focusHeading(): void {
    const heading = this.heading;
    heading?.setAttribute('tabindex', '-1');
    heading?.focus();
  }

  /** Runs one call through the shell; true when it went through. Refused, its problems stay by their fields. */
  protected async run(work: () => Promise<void>, done?: Notice | (() => Notice | undefined)): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      const problems = await this.office.run(work, done);
      this.problems = problems ?? {};
      return problems === undefined;
    } finally {
      this.busy = false;
    }
  }
}
