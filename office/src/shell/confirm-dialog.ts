/*
 * Turns a modal dialog into a promise of yes or no: ask() draws the question and keeps a resolver,
 * a button closes the dialog with its value as the return value, and the close event settles the
 * promise through closed(). One question is held at a time, so a new ask() answers a pending one
 * with false.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Question } from '../office';

/**
 * The one confirmation of the console: a modal dialog that names what will
 * happen, with the way out first (and focused) and the action second.
 * Escape, like the first button, keeps things as they are.
 */
@customElement('office-confirm')
export class OfficeConfirm extends LitElement {
  @state() question: Question | undefined;
  private answer: ((yes: boolean) => void) | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private get dialog(): HTMLDialogElement {
    return this.querySelector('dialog')!;
  }

  async ask(question: Question): Promise<boolean> {
    this.answer?.(false);
    this.question = question;
    // The buttons are drawn only while a question is set, so the focus call below needs this
    // render finished.
    await this.updateComplete;
    const dialog = this.dialog;
    // A dialog keeps its return value from one opening to the next and Escape sets none; without
    // this reset, Escape after an earlier "go" would count as yes.
    dialog.returnValue = '';
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('button[value="keep"]')?.focus();
    return new Promise((resolve) => (this.answer = resolve));
  }

  private closed(): void {
    const yes = this.dialog.returnValue === 'go';
    const answer = this.answer;
    // Cleared before the resolver is called, so a later close event finds no answer to give.
    this.answer = undefined;
    this.question = undefined;
    answer?.(yes);
  }

  override render(): TemplateResult {
    const q = this.question;
    return html`<dialog class="office-dialog" aria-labelledby="confirm-title" aria-describedby="confirm-message" @close=${() => this.closed()}>
      ${q === undefined
        ? nothing
        : html`<form method="dialog">
            <h2 id="confirm-title">${q.title}</h2>
            <p id="confirm-message">${q.message}</p>
            <div class="office-actions">
              <button class="office-button office-secondary" value="keep">${q.keep ?? 'Cancel'}</button>
              <button class="office-button office-danger" value="go">${q.action}</button>
            </div>
          </form>`}
    </dialog>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-confirm': OfficeConfirm;
  }
}
