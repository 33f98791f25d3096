/*
 * Writes a message to a table or the whole club, lists the messages sent and follows the delivery
 * of one of them. `send` checks the audience, asks for confirmation, posts, then opens the new
 * message's log and reads the lists again. `showLog` is the one way a log gets on screen, from
 * `send`, from `openLog` and from its own timer, so it alone decides whether to keep following.
 * The timer must be cleared when the view leaves the page.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { MAX_BROADCAST_LENGTH, OUTBOX_STATES, type Broadcast, type BroadcastDetail, type Choice } from '../../api';
import { choiceOptions } from '../choices';
import { OfficeView } from '../office-view';
import { progressText, STATE_WORDS } from '../outbox-state';

/** How often an open delivery log is read again while copies are still on their way. */
const FOLLOW_MS = 5000;

/**
 * Messages to the members of a table or to the whole club, through the SMS
 * gateway: writing one, the messages sent, and one message's delivery log
 * (each recipient's state), read again while any copy is on its way.
 */
@customElement('office-broadcasts')
export class BroadcastsView extends OfficeView {
  @state() tables: Choice[] = [];
  @state() sent: Broadcast[] = [];
  @state() open: BroadcastDetail | undefined;
  /** "" (none chosen yet), "club", or a table's id. */
  @state() audience = '';
  @state() text = '';
  /**
   * The one pending timer; `showLog` clears it before setting another.
   */
  private follow: ReturnType<typeof setTimeout> | undefined;

  protected async load(): Promise<void> {
    // Both lists are assigned together once both have arrived. If either request fails, neither
    // list changes.
    [this.tables, this.sent] = await Promise.all([this.office.api.call('GET tables'), this.office.api.call('GET broadcasts')]);
  }

  /**
   * Only the text counts as unsaved work; a chosen audience or mere spaces do not.
   */
  override get dirty(): boolean {
    return this.text.trim() !== '';
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the timer would outlive the view and hold on to it until it fires.
    clearTimeout(this.follow);
  }

  async send(): Promise<void> {
    // The ids are compared as strings, because the value of a select is one.
    const to = this.audience === 'club' ? 'every member of the club' : `the members of ${this.tables.find((t) => String(t.id) === this.audience)?.name ?? 'the table'}`;
    // Refused here, before the question and the request. The problem is stored under the field
    // name that `render` looks up beside the select.
    if (this.audience === '') {
      this.problems = { kuv_table_id: 'Choose a table, or the whole club.' };
      return;
    }
    const go = await this.office.confirm({ title: `Send this message to ${to}?`, message: this.text.trim(), action: 'Send the message' });
    if (!go) return;
    // Filled inside the work and read by the notice function afterwards, since the number of
    // recipients is known only from the answer.
    let sent: BroadcastDetail | undefined;
    await this.run(
      async () => {
        // Null stands for the whole club; a table chosen as "3" is sent as the number 3.
        sent = await this.office.api.call('POST broadcasts', { body: { kuv_table_id: this.audience === 'club' ? null : Number(this.audience), text: this.text } });
        // Emptied only after the post has succeeded, so a refused message stays in the box.
        this.text = '';
        // Before the lists are read again, so the log opens and is followed even if that read
        // fails.
        this.showLog(sent);
        await this.load();
      },
      () => (sent === undefined ? undefined : { text: `The message is on its way to ${sent.recipients} ${sent.recipients === 1 ? 'member' : 'members'}.` }),
    );
  }

  async openLog(id: number): Promise<void> {
    await this.run(async () => this.showLog(await this.office.api.call('GET broadcasts/:id', { params: { id } })));
  }

  private showLog(detail: BroadcastDetail): void {
    this.open = detail;
    // Drops the timer of the log shown before, so that it cannot bring that log back over this
    // one.
    clearTimeout(this.follow);
    // With 2 waiting and 1 retrying the sum is 3 and another read is due in 5 seconds; at 0 no
    // timer is set and the following ends.
    if (detail.states.waiting + detail.states.retrying > 0) {
      this.follow = setTimeout(() => {
        // By the time the timer fires, the view may be gone or another message open; then nothing
        // is read.
        if (!this.isConnected || this.open?.id !== detail.id) return;
        // Reads the log and the list together so that their counts move in step, then `showLog`
        // decides on the next round. A failure is dropped without a notice and ends the following;
        // opening the log again resumes it.
        void Promise.all([this.office.api.call('GET broadcasts/:id', { params: { id: detail.id } }), this.office.api.call('GET broadcasts')]).then(([d, sent]) => {
          this.sent = sent;
          this.showLog(d);
        }, () => undefined);
      }, FOLLOW_MS);
    }
  }

  override render(): TemplateResult {
    const submit = (e: SubmitEvent) => {
      e.preventDefault();
      void this.send();
    };
    // Spreading counts code points and not UTF-16 units, so an emoji of two units counts as one
    // character. The text is trimmed, as for the confirmation.
    const length = [...this.text.trim()].length;
    // The text area's `maxlength` counts UTF-16 units, hence twice the limit: a text made wholly
    // of two-unit characters still fits. The count below it shows the real limit.
    return html`<section aria-labelledby="broadcasts-heading">
      <h2 id="broadcasts-heading">Announcements</h2>
      <p class="office-hint">A message goes by SMS to each member in the club of the table chosen, or of the whole club, once; the delivery log shows how far each one got.</p>
      <form class="office-form" @submit=${submit}>
        <div class="office-field">
          <label for="broadcast-to">To</label>
          <select id="broadcast-to" aria-describedby="broadcast-to-problem" @change=${(e: Event) => (this.audience = (e.target as HTMLSelectElement).value)}>
            ${choiceOptions(this.tables, this.audience, 'Choose a table')}
            <option value="club" ?selected=${this.audience === 'club'}>The whole club</option>
          </select>
          ${this.problem('kuv_table_id', 'broadcast-to-problem')}
        </div>
        <div class="office-field office-wide">
          <label for="broadcast-text">Message</label>
          <textarea id="broadcast-text" rows="4" maxlength=${MAX_BROADCAST_LENGTH * 2} aria-describedby="broadcast-count broadcast-text-problem" .value=${this.text} @input=${(e: Event) => (this.text = (e.target as HTMLTextAreaElement).value)}></textarea>
          <span id="broadcast-count" class="office-sub">${length} of ${MAX_BROADCAST_LENGTH} characters</span>
          ${this.problem('text', 'broadcast-text-problem')}
        </div>
        <div class="office-wide"><button class="office-button" type="submit" ?disabled=${this.busy}>Send the message</button></div>
      </form>
      ${this.open === undefined ? nothing : this.renderLog(this.open)}
      <h3>Messages sent</h3>
      ${this.sent.length === 0 ? html`<p>No message has been sent yet.</p>` : nothing}
      <ul class="office-list" aria-label="Messages sent, newest first">
        ${this.sent.map(
          (b) => html`<li class="office-message">
            <span class="office-name">${b.audience} · ${this.office.when(b.created_at)} · ${b.account}</span>
            <span class="office-body">${b.text}</span>
            <span class="office-sub">${this.counts(b)}</span>
            <button class="office-button office-secondary" @click=${() => void this.openLog(b.id)}>Delivery log</button>
          </li>`,
        )}
      </ul>
    </section>`;
  }

  /**
   * The id has to match the one in the field's `aria-describedby`, so that the problem is read out
   * with the field.
   */
  private problem(field: string, id: string): TemplateResult | typeof nothing {
    const text = this.problems[field];
    return text === undefined ? nothing : html`<span class="office-problem" id=${id} role="alert">${text}</span>`;
  }

  /**
   * States with no copies are left out. If all are at 0 the joined text is empty, and the number
   * of recipients is shown instead.
   */
  private counts(b: Broadcast): string {
    return OUTBOX_STATES.filter((s) => b.states[s] > 0).map((s) => `${STATE_WORDS[s]}: ${b.states[s]}`).join(' · ') || `${b.recipients} recipients`;
  }

  /**
   * The counts are the same as in the list of messages; the table adds a row for each delivery,
   * with its times written by the office's own `when`.
   */
  private renderLog(b: BroadcastDetail): TemplateResult {
    return html`<section aria-labelledby="broadcast-log-heading">
      <h3 id="broadcast-log-heading">Delivery log: ${b.audience}, ${this.office.when(b.created_at)}</h3>
      <p class="office-sub">${this.counts(b)}</p>
      <div class="office-scroll" tabindex="0" role="region" aria-label="Delivery log of the message">
        <table class="office-table">
          <thead><tr><th scope="col">Member</th><th scope="col">Number</th><th scope="col">State</th></tr></thead>
          <tbody>
            ${b.deliveries.map((d) => html`<tr><td>${d.name}</td><td>${d.to_mobile}</td><td>${progressText(d, (iso) => this.office.when(iso))}</td></tr>`)}
          </tbody>
        </table>
      </div>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-broadcasts': BroadcastsView;
  }
}
