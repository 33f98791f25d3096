/*
 * Shows one member for editing, or an empty form when the place's id is `new`, and sends the
 * changes to the server. Loading fills `member` and `form`, typing replaces `form`, and saving
 * takes the server's answer as the new state of both. Calls that change something go through the
 * inherited `run`, which turns a second one away while the first is under way.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Choice, OfficeMember } from '../../api';
import { pathOf } from '../../places';
import { loadChoices } from '../choices';
import { OfficeView } from '../office-view';
import '../attendance/member-marks';
import { listAddress } from './list-address';
import { blankMember, formOf, inputOf, memberForm, type MemberForm } from './member-form';

/**
 * One member's page (or a new member's), at its own address: the form with
 * every field, taking the member out of the club (after a confirmation, with
 * an undo) or bringing them back, and a temporary password by SMS.
 */
@customElement('office-member')
export class MemberView extends OfficeView {
  /**
   * Undefined until loaded, and for a new member until the first save. Its `id` and `version` go
   * into the next update, so each answer that carries a member must replace it.
   */
  @state() member: OfficeMember | undefined;
  @state() form: MemberForm = blankMember('');
  @state() tables: Choice[] = [];
  @state() categories: Choice[] = [];
  /** The form as drawn or last saved, to tell what was changed since. */
  private saved = JSON.stringify(this.form);

  private get isNew(): boolean {
    return this.place.id === 'new';
  }

  protected async load(): Promise<void> {
    // A new member joins on the club's day, shown before the lists arrive.
    if (this.isNew) this.show(blankMember(this.office.today()));
    // Awaited before the member is asked for, so the options are there when the stored form
    // chooses among them. A new member's form is already drawn by now and is not set again below,
    // so what is typed meanwhile stays.
    [this.tables, this.categories] = await loadChoices(this.office.api);
    if (!this.isNew) {
      this.member = await this.office.api.call('GET members/:id', { params: { id: this.place.id ?? '' } });
      this.show(formOf(this.member));
    }
  }

  /**
   * Sets the form and its snapshot together, which makes `dirty` false. Edits must assign `form`
   * alone, or they would count as saved.
   */
  private show(form: MemberForm): void {
    this.form = form;
    this.saved = JSON.stringify(form);
  }

  /**
   * The inherited check looks at forms marked `data-unsaved`, which this one is not, so the state
   * is compared instead. Typing a letter and deleting it gives the same JSON and counts as no
   * change. That needs a steady key order, which holds because an edit replaces a key the form
   * already has.
   */
  override get dirty(): boolean {
    return JSON.stringify(this.form) !== this.saved;
  }

  async save(): Promise<void> {
    // Read once, so that the request, the notice and the move to the new address agree even if
    // `place` changes while the call runs.
    const isNew = this.isNew;
    let saved: OfficeMember | undefined;
    const ok = await this.run(async () => {
      // An update carries the `version` of the member as last received. `member!` holds for it
      // because `render` draws no form for a stored member that is not loaded yet.
      saved = isNew
        ? await this.office.api.call('POST members', { body: { ...inputOf(this.form), password: this.form.password } })
        : await this.office.api.call('PUT members/:id', { params: { id: this.member!.id }, body: { ...inputOf(this.form), version: this.member!.version } });
      this.member = saved;
      this.show(formOf(saved));
    }, { text: isNew ? 'The member has been added.' : 'The changes have been saved.' });
    // `ok` is also false when another call was running; the work was then not started and `saved`
    // is still undefined. After a refused call the typed values stay in the form.
    if (!ok || saved === undefined) return;
    window.scrollTo({ top: 0 });
    // A new member's page takes the member's own address.
    if (isNew) await this.office.go(pathOf('members', saved.id), { replace: true, keepFeedback: true });
  }

  /** Takes the member out of the club (asking first) or brings them back; what was typed in the form stays. */
  async setActive(active: boolean): Promise<void> {
    const m = this.member;
    if (m === undefined) return;
    // Only taking a member out asks first. The notice's undo calls this method with `true`, so it
    // acts without a question.
    if (!active) {
      const go = await this.office.confirm({
        title: `Take ${m.name} out of the club?`,
        message: `${m.name} is logged out of the app and can no longer log in. Their records are kept, and they can be brought back to the club.`,
        action: 'Take out of the club',
      });
      if (!go) return;
    }
    await this.run(
      async () => {
        // Only `member` is replaced, not `form`, so unsaved edits survive and the next save sends
        // the `version` from this answer.
        this.member = await this.office.api.call('POST members/:id/active', { params: { id: m.id }, body: { active } });
      },
      active ? { text: `${m.name} is back in the club.` } : { text: `${m.name} has been taken out of the club.`, undo: { caption: 'Undo: bring back', act: () => this.setActive(true) } },
    );
  }

  /**
   * The notice is passed as a function because the number is known only once the server has
   * answered; a text built beforehand would name the number on hand, even if the server reports
   * another.
   */
  async sendPassword(): Promise<void> {
    const m = this.member;
    if (m === undefined) return;
    let to = m.p_mobile_no;
    await this.run(
      async () => {
        to = (await this.office.api.call('POST members/:id/reset-password', { params: { id: m.id } })).sent_to;
      },
      () => ({ text: `A temporary password is on its way to ${to}.` }),
    );
  }

  override render(): TemplateResult {
    const m = this.member;
    // Until a stored member has arrived only the heading is drawn: the shell has a place for
    // focus, and nobody can type into a form that the load would overwrite.
    if (!this.isNew && m === undefined) return html`<h2>Member</h2>`;
    return html`<section aria-labelledby="member-heading">
      <div class="office-row">
        <h2 id="member-heading">${this.isNew ? 'New member' : m!.name}</h2>
        <a class="office-button office-secondary" href=${listAddress()}>Back to the list</a>
      </div>
      ${m !== undefined
        ? html`<div class="office-actions">
            ${m.active
              ? html`<button class="office-button office-danger-outline" @click=${() => this.setActive(false)}>Take out of the club</button>
                  <button class="office-button office-secondary" @click=${() => this.sendPassword()}>Send a temporary password</button>`
              : html`<p class="office-sub">Taken out of the club.</p>
                  <button class="office-button office-secondary" @click=${() => this.setActive(true)}>Bring back to the club</button>`}
            <a class="office-button office-secondary" href=${pathOf('entries', undefined, new URLSearchParams({ member: String(m.id) }))}>Correct entries</a>
          </div>
          <office-member-marks .office=${this.office} .member=${m.id}></office-member-marks>`
        : nothing}
      ${memberForm({
        form: this.form,
        problems: this.problems,
        tables: this.tables,
        categories: this.categories,
        isNew: this.isNew,
        busy: this.busy,
        set: (field, value) => (this.form = { ...this.form, [field]: value }),
        submit: () => void this.save(),
      })}
    </section>`;
  }
}

/**
 * Gives the tag its class in TypeScript's eyes, for `querySelector` and `createElement`; it has no
 * effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'office-member': MemberView;
  }
}
