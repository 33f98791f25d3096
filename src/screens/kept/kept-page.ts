// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { keptTitle, type KeptEntry } from '../../core/kept-entries';
import { sendKept } from '../../core/kept-send';
import { Page } from '../../core/page';
import { pushedTitleBar } from '../../core/title-bar';
import './kept-page.css';

export const WAITING = 'Waiting to be sent';
export const NONE_KEPT = 'No entries are kept on this phone.';

/**
 * The entries kept on the phone while the club server could not be
 * reached, oldest first: those still waiting, and those the server refused,
 * each with the server's words, which the member deletes once seen to.
 */
@customElement('kuv-kept-page')
export class KeptPage extends Page {
  @state() entries: KeptEntry[] = [];
  private stopWatching: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.stopWatching = this.svc.kept.onChange(() => void this.load());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWatching?.();
  }

  protected override viewDidLoad(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.entries = await this.svc.kept.mine();
  }

  /** Sends what waits now, as coming back online would. */
  async send(): Promise<void> {
    await sendKept(this.svc);
    await this.load();
  }

  /** Lets a refused entry go, after asking. */
  async deleteEntry(entry: KeptEntry): Promise<void> {
    let confirmed = false;
    await this.svc.feedback.alert({
      title: 'Delete entry',
      message: `${keptTitle(entry)} is deleted from this phone.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => void (confirmed = true) },
      ],
    });
    if (!confirmed) return;
    await this.svc.kept.remove(entry.key).catch(() => undefined);
    await this.load();
  }

  protected override render() {
    const waiting = this.entries.some((e) => e.refused === undefined);
    return html`
      ${pushedTitleBar('Kept entries')}
      <ion-content class="kept-content">
        ${this.entries.length === 0 ? html`<p class="kept-none">${NONE_KEPT}</p>` : nothing}
        <ol class="kept-list">
          ${this.entries.map(
            (e) => html`<li class="kept-entry ${e.refused === undefined ? '' : 'refused'}">
              <span class="kept-title">${keptTitle(e)}</span>
              ${e.refused === undefined
                ? html`<span class="kept-status">${WAITING}</span>`
                : html`<span class="kept-status kept-refusal" role="alert">${e.refused}</span>
                    <button type="button" class="kept-delete" @click=${() => void this.deleteEntry(e)}>Delete</button>`}
            </li>`,
          )}
        </ol>
        ${waiting ? html`<button type="button" class="kept-send" @click=${() => void this.send()}>Send now</button>` : nothing}
      </ion-content>
    `;
  }
}
