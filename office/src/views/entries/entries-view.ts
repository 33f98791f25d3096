/*
 * Finds a member, lists that member's entries of one kind and opens one of them in a correction
 * form. The address drives it: load reads the member, kind and page from the query, and the links
 * built by addressOf write them back. Without a usable member number the search is shown; with
 * one, load gets the member first, since fetchPage does nothing until member is set. The open form
 * lives in editing, which save and removeEntry send, clear and follow with a fresh fetch of the
 * current page.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ENTRY_CAPTIONS, ENTRY_KINDS, PAGE_LIMITS, type EntryKind, type MemberRow, type OfficeEntry, type OfficeMember, type Page } from '../../api';
import { pathOf } from '../../places';
import { OfficeView } from '../office-view';
import { pager, pageNumber } from '../pager';
import { entryForm, summaryOf, whoOf, type Editing } from './entry-form';
import './entries.css';

/** The address's member, kind and page. */
function placeOfList(query: URLSearchParams): { member: string; kind: EntryKind; page: number } {
  const member = query.get('member') ?? '';
  // Matching against ENTRY_KINDS narrows the free text of the address to an EntryKind; a missing
  // or unknown kind falls back to connects.
  const kind = ENTRY_KINDS.find((k) => k === query.get('kind')) ?? 'connects';
  const page = Number(query.get('page') ?? '1');
  // A member must be one to ten digits without a leading zero, so "007" and "12a" both become '',
  // which means no member chosen. A page of "0", "2.5" or "abc" becomes 1, which keeps the offset
  // computed in fetchPage from going negative or fractional.
  return { member: /^[1-9][0-9]{0,9}$/.test(member) ? member : '', kind, page: Number.isInteger(page) && page > 0 ? page : 1 };
}

const addressOf = (member: string | number, kind: EntryKind, page = 1): string => {
  // Page 1 is left out of the address, and placeOfList reads a missing page as 1, so the two
  // agree: member 12 at page 3 gives member=12, kind and page=3, while page 1 gives just the first
  // two.
  const q = new URLSearchParams({ member: String(member), kind });
  if (page > 1) q.set('page', String(page));
  return pathOf('entries', undefined, q);
};

/**
 * Corrections: a member's entries of one kind (those the member reported
 * and those naming the member), newest first, a page at a time; one of them
 * corrected or removed with the reason, which the history keeps. The
 * address holds the member, the kind and the page.
 */
@customElement('office-entries')
export class EntriesView extends OfficeView {
  @state() member: OfficeMember | undefined;
  @state() kind: EntryKind = 'connects';
  @state() page: Page<OfficeEntry> | undefined;
  /**
   * Undefined while no form is open. Changes replace the whole object instead of writing into it,
   * because Lit compares state by identity and would not redraw after a change inside it.
   */
  @state() editing: Editing | undefined;
  @state() search = '';
  @state() found: MemberRow[] | undefined;

  protected async load(): Promise<void> {
    const at = placeOfList(this.place.query);
    // Set before the early return, so the links in the chooser carry the kind from the address
    // even while no member is chosen.
    this.kind = at.kind;
    if (at.member === '') return;
    this.member = await this.office.api.call('GET members/:id', { params: { id: at.member } });
    await this.fetchPage(at.page);
  }

  private async fetchPage(page: number): Promise<void> {
    const m = this.member;
    if (m === undefined) return;
    // Pages count from 1 and offsets from 0: page 1 skips nothing and page 3 skips twice
    // PAGE_LIMITS.DEFAULT.
    this.page = await this.office.api.call('GET entries', { query: { member: m.id, kind: this.kind, offset: (page - 1) * PAGE_LIMITS.DEFAULT, limit: PAGE_LIMITS.DEFAULT } });
  }

  override get dirty(): boolean {
    const e = this.editing;
    // Unsaved work is a reason that is more than spaces, or a field that differs from the entry as
    // loaded. A field the entry lacks counts as '', so typing into it and emptying it again leaves
    // the form unchanged.
    return e !== undefined && (e.reason.trim() !== '' || Object.entries(e.fields).some(([name, value]) => value !== (e.entry.fields[name] ?? '')));
  }

  /** Looks the members up as typed, to choose whose entries to correct. */
  async find(text: string): Promise<void> {
    this.search = text;
    const q = text.trim();
    // An emptied search box drops the results without a call; undefined shows nothing, whereas an
    // empty array would say that no member matches.
    if (q === '') {
      this.found = undefined;
      return;
    }
    await this.office.read(async () => {
      const page = await this.office.api.call('GET members', { query: { q, limit: 10, active: undefined } });
      // Answers can arrive out of order. If "ra" was asked and the box now holds "ravi", the
      // answer for "ra" is dropped, so the list fits what is typed.
      if (this.search.trim() === q) this.found = page.items;
    });
  }

  edit(entry: OfficeEntry): void {
    this.problems = {};
    // The fields are copied so that the loaded entry stays as it was: dirty compares against it,
    // and the list row behind the form keeps showing the stored values.
    this.editing = { entry, fields: { ...entry.fields }, reason: '' };
  }

  async save(): Promise<void> {
    const e = this.editing;
    if (e === undefined) return;
    // Taken before the call, because the success text needs it and editing is cleared by then.
    const one = ENTRY_CAPTIONS[e.entry.kind].one;
    await this.run(async () => {
      // The version sent is the one the entry had when it was listed, not one read again just
      // before saving.
      await this.office.api.call(`PUT entries/${e.entry.kind}/:id`, { params: { id: e.entry.id }, body: { version: e.entry.version, reason: e.reason, fields: e.fields } });
      // Reached once the call has succeeded; if it throws, editing is untouched and the form keeps
      // what was typed.
      this.editing = undefined;
      await this.fetchPage(this.page === undefined ? 1 : pageNumber(this.page));
    }, { text: `The ${one} has been corrected.` });
  }

  async removeEntry(): Promise<void> {
    const e = this.editing;
    if (e === undefined) return;
    const one = ENTRY_CAPTIONS[e.entry.kind].one;
    // Checked here, before the question is asked, so nobody confirms a removal that has no reason.
    // The key "reason" is the one entryForm looks up to show the problem beside its text box.
    if (e.reason.trim() === '') {
      this.problems = { reason: 'Give the reason.' };
      this.office.say({ text: `Give the reason for removing the ${one} first: the history keeps it.` });
      return;
    }
    const go = await this.office.confirm({
      title: `Remove this ${one}?`,
      message: `${whoOf(e.entry)}: ${summaryOf(e.entry)}. It leaves the members' figures, histories and scores at once; the history of changes keeps it whole, with the reason.`,
      action: `Remove the ${one}`,
    });
    // Declining leaves editing alone, so the form stays open with its typed reason.
    if (!go) return;
    await this.run(async () => {
      // Uses the editing object held since the method began, so the entry removed is the one named
      // in the question.
      await this.office.api.call(`POST entries/${e.entry.kind}/:id/remove`, { params: { id: e.entry.id }, body: { version: e.entry.version, reason: e.reason } });
      this.editing = undefined;
      await this.fetchPage(this.page === undefined ? 1 : pageNumber(this.page));
    }, { text: `The ${one} has been removed.` });
  }

  private async turn(page: number): Promise<void> {
    const m = this.member;
    if (m === undefined) return;
    // The address is marked before the rows are fetched, and the heading gets focus after the read
    // has settled, so keyboard users start from the top of the new page.
    this.office.mark(addressOf(m.id, this.kind, page));
    await this.office.read(() => this.fetchPage(page));
    this.focusHeading();
  }

  override render(): TemplateResult {
    const m = this.member;
    return html`<section aria-labelledby="entries-heading">
      <h2 id="entries-heading">${m === undefined ? 'Corrections' : `Corrections: ${m.name}`}</h2>
      ${m === undefined ? this.renderChooser() : this.renderMember(m)}
    </section>`;
  }

  /**
   * The links found here lead to the member's address with the current kind; choosing a member
   * goes through the address, not through a direct assignment to member.
   */
  private renderChooser(): TemplateResult {
    return html`<p class="office-hint">Find the member whose connect, G-note, You & Me or guest needs correcting.</p>
      <form class="office-filters" role="search" aria-label="Find a member" @submit=${(e: SubmitEvent) => e.preventDefault()}>
        <label>Member <input type="search" .value=${this.search} @input=${(e: Event) => this.afterTyping(() => void this.find((e.target as HTMLInputElement).value))} /></label>
      </form>
      ${this.found === undefined
        ? nothing
        : this.found.length === 0
          ? html`<p role="status">No member matches.</p>`
          : html`<ul class="office-list" aria-label="Members found">
              ${this.found.map((r) => html`<li><a class="office-link" href=${addressOf(r.id, this.kind)}><span class="office-name">${r.name}</span><span class="office-sub">${r.kuv_table} · ${r.p_mobile_no}</span></a></li>`)}
            </ul>`}`;
  }

  private renderMember(m: OfficeMember): TemplateResult {
    const p = this.page;
    return html`<div class="office-actions">
        <a class="office-button office-secondary" href=${pathOf('members', m.id)}>The member's page</a>
        <a class="office-button office-secondary" href=${pathOf('entries')}>Another member</a>
      </div>
      <nav aria-label="Kinds of entry"><ul class="office-kinds">
        ${ENTRY_KINDS.map((k) => html`<li><a href=${addressOf(m.id, k)} aria-current=${k === this.kind ? 'page' : nothing}>${ENTRY_CAPTIONS[k].many}</a></li>`)}
      </ul></nav>
      ${this.editing === undefined
        ? nothing
        : entryForm({
            editing: this.editing,
            problems: this.problems,
            busy: this.busy,
            set: (field, value) => (this.editing = { ...this.editing!, fields: { ...this.editing!.fields, [field]: value } }),
            setReason: (reason) => (this.editing = { ...this.editing!, reason }),
            save: () => void this.save(),
            remove: () => void this.removeEntry(),
            cancel: () => (this.editing = undefined),
          })}
      ${p === undefined ? nothing : this.renderPage(p)}`;
  }

  private renderPage(p: Page<OfficeEntry>): TemplateResult {
    const many = ENTRY_CAPTIONS[this.kind].many;
    // A total of 0 ends here, so the list and the pager are drawn just for a member who has
    // entries of this kind.
    if (p.total === 0) return html`<p class="office-count" role="status">No ${many} name this member.</p>`;
    return html`<p class="office-count" role="status">${p.total.toLocaleString('en-IN')} ${p.total === 1 ? ENTRY_CAPTIONS[this.kind].one : many}</p>
      <ul class="office-list" aria-label=${many}>
        ${p.items.map(
          (e) => html`<li class="office-choice office-entry">
            <span class="office-body">
              <span class="office-name">${summaryOf(e)}</span>
              <span class="office-sub">${whoOf(e)} · reported ${this.office.when(e.created_at)}</span>
            </span>
            <button class="office-button office-secondary" aria-label="Correct the ${ENTRY_CAPTIONS[e.kind].one} ${summaryOf(e)}" @click=${() => this.edit(e)}>Correct</button>
          </li>`,
        )}
      </ul>
      ${pager(p, many, (page) => void this.turn(page))}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-entries': EntriesView;
  }
}
