/*
 * Shows the SMS outbox and the delivery log, both drawn from a single reading of the server's SMS
 * state. Refreshing, marking a message as handed over and switching the texts each run through the
 * inherited `run` and end by reading that state again, so no row is altered locally. What is drawn
 * depends on that state, on the account's role and on `busy`. A reading may show a password that
 * the next one will not, so an extra call to `load` is not harmless.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { OutboxMessage, SmsState } from '../../api';
import { OfficeView } from '../office-view';
import { progressText } from '../outbox-state';

/** The SMS gateway's state: the outbox of messages to hand over by hand, and the delivery log. */
@customElement('office-messages')
export class MessagesView extends OfficeView {
  /**
   * Undefined until the first answer, while only the heading is drawn. Each load replaces it
   * whole, so a text that came in full last time is not kept.
   */
  @state() sms: SmsState | undefined;

  // Read when asked, not on a timer: each reading of a text is a line of the history.
  protected async load(): Promise<void> {
    this.sms = await this.office.api.call('GET sms');
  }

  /**
   * Goes through `run`, unlike the opening load, so that `busy` disables the button and a second
   * press does not start another reading.
   */
  async refresh(): Promise<void> {
    await this.run(() => this.load());
  }

  async handedOver(m: OutboxMessage): Promise<void> {
    // The question comes before `run`, so the view is not held busy while the dialog is open, and
    // declining sends nothing.
    const go = await this.office.confirm({
      title: `Mark the message to ${m.to_mobile} as handed over?`,
      message: 'It is taken off the outbox for good: mark it only once the member has the message.',
      action: 'Mark as handed over',
    });
    if (!go) return;
    await this.run(async () => {
      // Awaited before the reload, as a reading made alongside it could still hold the message.
      // Both sit in one `run`, which keeps the view busy until the outbox has been read again.
      await this.office.api.call('POST sms/outbox/:id/done', { params: { id: m.id } });
      await this.load();
    }, { text: 'The message has been taken off the outbox.' });
  }

  /**
   * `shown` is the state wanted, not the present one: the button passes the opposite of
   * `texts_shown`. Only turning the texts off asks first, since that takes something away from
   * everyone.
   */
  async switchTexts(shown: boolean): Promise<void> {
    if (!shown) {
      const go = await this.office.confirm({
        title: 'Turn the outbox\'s texts off?',
        message: 'Nobody, the owner included, reads a message\'s text here until they are turned on again. The SMS gateway still gets every text.',
        action: 'Turn the texts off',
      });
      if (!go) return;
    }
    await this.run(async () => {
      // The texts arrive with the state, so flipping `texts_shown` locally would not bring them
      // in; the state has to be read again after the switch.
      await this.office.api.call('PUT sms/texts', { body: { shown } });
      await this.load();
    }, { text: shown ? 'The outbox\'s texts are shown again.' : 'The outbox\'s texts are turned off.' });
  }

  override render(): TemplateResult {
    const s = this.sms;
    return html`<section aria-labelledby="messages-heading">
      <h2 id="messages-heading">Messages</h2>
      ${s === undefined ? nothing : this.renderState(s)}
    </section>`;
  }

  /**
   * The button for switching texts is drawn for the owner alone, and a sent message has no button
   * for handing it over, while one in any other state keeps it. A state's space becomes a hyphen
   * for the class name, so `given up` gives `office-state-given-up`; only the first space is
   * replaced, which is enough for two words.
   */
  private renderState(s: SmsState): TemplateResult {
    return html`<p>${s.gateway === '' ? 'No SMS gateway is set: messages wait in the outbox below, to be handed to the member.' : `Messages go to the SMS gateway at ${s.gateway}.`}</p>
      <div class="office-row">
        <h3>Outbox</h3>
        <button class="office-button office-secondary" ?disabled=${this.busy} @click=${() => void this.refresh()}>Refresh</button>
      </div>
      <p class="office-hint">Each message shows its state: waiting, retrying (the gateway did not take it; it is tried again on a schedule), sent, or given up (not taken within a day).</p>
      <p class="office-hint">
        ${s.texts_shown
          ? 'A temporary password shows only to the account that sent it, and only once: hand it over then. Everyone else, and every later look, sees dots. Each reading is in the history.'
          : 'The owner has turned the texts off: nobody reads them here. The SMS gateway still gets every text.'}
      </p>
      ${this.office.me.account.role === 'owner'
        ? html`<p>
            <button class="office-button office-secondary" @click=${() => void this.switchTexts(!s.texts_shown)}>${s.texts_shown ? 'Turn the texts off' : 'Turn the texts on'}</button>
          </p>`
        : nothing}
      ${s.outbox.length === 0 ? html`<p>The outbox is empty.</p>` : nothing}
      <ul class="office-list">
        ${s.outbox.map(
          (m) => html`<li class="office-message">
            <span class="office-name">To ${m.to_mobile}</span>
            ${this.renderText(s, m)}
            <span class="office-sub office-state office-state-${m.state.replace(' ', '-')}">${progressText(m, (iso) => this.office.when(iso))}</span>
            ${m.state === 'sent' ? nothing : html`<button class="office-button office-secondary" @click=${() => void this.handedOver(m)}>Handed over</button>`}
          </li>`,
        )}
      </ul>
      <h3>Delivery log</h3>
      ${s.deliveries.length === 0
        ? html`<p>Nothing has gone to the gateway yet.</p>`
        : html`<div class="office-scroll" tabindex="0" role="region" aria-label="Delivery log">
            <table class="office-table">
              <thead><tr><th scope="col">When</th><th scope="col">To</th><th scope="col">Outcome</th><th scope="col">Tries</th></tr></thead>
              <tbody>
                ${s.deliveries.map((d) => html`<tr><td>${this.office.when(d.at)}</td><td>${d.to_mobile}</td><td>${d.status === 'sent' ? 'Sent' : `Failed: ${d.error}`}</td><td>${d.attempts}</td></tr>`)}
              </tbody>
            </table>
          </div>`}`;
  }

  /** A message's text as the server let this account read it. */
  private renderText(s: SmsState, m: OutboxMessage): TemplateResult {
    // Tested first, so that with the texts turned off this reason is given for each message, even
    // one whose body is empty as well.
    if (!s.texts_shown) return html`<span class="office-body office-hint">Text turned off.</span>`;
    if (m.body === '') return html`<span class="office-body office-hint">The text is not shown.</span>`;
    // `full` adds the warning to hand the password over now, because the next load replaces this
    // text. The tags are broken inside their brackets to keep the template's own line breaks out
    // of the message.
    return html`<span class="office-body"
      >${m.body}${m.full ? html`<strong> Shown this once: the password will not be shown again.</strong>` : nothing}</span
    >`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-messages': MessagesView;
  }
}
