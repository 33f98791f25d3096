/*
 * Works in two modes, set when the view loads. Normally it lists visitors by a filter kept in the
 * address, and each row has its own follow-up form that saves that visitor alone. With an id under
 * "make" in the address, it loads that visitor and the choices instead and shows a member form
 * already filled in. Saving that form sends it with the visitor's version and then moves on to the
 * new member.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { PAGE_LIMITS, VISITOR_STATES, type Choice, type OfficeMember, type Page, type Visitor, type VisitorState } from '../../api';
import { pathOf } from '../../places';
import { loadChoices } from '../choices';
import { memberForm, inputOf, type MemberForm } from '../members/member-form';
import { OfficeView } from '../office-view';
import { pager } from '../pager';
import { memberFromVisitor } from './make-member';
import './visitors.css';

/**
 * The list's filter: an empty state means every visitor, and the page counts from 1.
 */
interface Filter {
  q: string;
  state: VisitorState | '';
  page: number;
}

/**
 * Values from the address are checked, not trusted: a state outside the known ones becomes "every
 * visitor", and a page such as "abc", "0" or "1.5" becomes 1.
 */
function filterOf(query: URLSearchParams): Filter {
  const page = Number(query.get('page') ?? '1');
  const s = query.get('state') ?? '';
  return { q: query.get('q') ?? '', state: (VISITOR_STATES as readonly string[]).includes(s) ? (s as VisitorState) : '', page: Number.isInteger(page) && page > 0 ? page : 1 };
}

/**
 * The reverse of filterOf, leaving out what is at its default, so an unfiltered first page has an
 * empty query.
 */
function queryOf(f: Filter): URLSearchParams {
  const q = new URLSearchParams();
  if (f.q !== '') q.set('q', f.q);
  if (f.state !== '') q.set('state', f.state);
  if (f.page > 1) q.set('page', String(f.page));
  return q;
}

/**
 * Typed by state, so a new state does not compile until it has a caption.
 */
const CAPTIONS: Record<VisitorState, string> = { invited: 'Invited', attended: 'Attended', joined: 'Joined', 'not joined': 'Did not join' };

/**
 * The guests that members register in the app, newest first: who brought
 * them, and their follow-up (state and note, saved at the version read).
 * "Make a member" opens the new member's form filled from the visitor
 * (`?make=<id>`); saving it adds the member and marks the visitor joined.
 */
@customElement('office-visitors')
export class VisitorsView extends OfficeView {
  @state() filter: Filter = filterOf(new URLSearchParams());
  @state() page: Page<Visitor> | undefined;
  /** The visitor being made a member, with the form filled from them. */
  @state() making: { visitor: Visitor; form: MemberForm; tables: Choice[]; categories: Choice[] } | undefined;
  /**
   * The member form as text, as it was when filled or last saved; the form counts as changed when
   * its present text differs.
   */
  private saved = '';
  /**
   * Number of the latest list request, by which late replies are told apart.
   */
  private asked = 0;

  protected async load(): Promise<void> {
    const make = this.place.query.get('make');
    // Anything but a plain positive number is ignored, and the list is shown instead.
    if (make !== null && /^[1-9][0-9]{0,14}$/.test(make)) {
      // Both calls run at once, and the form appears only when both have succeeded, so it is not
      // shown without its choices.
      const [visitor, [tables, categories]] = await Promise.all([this.office.api.call('GET visitors/:id', { params: { id: make } }), loadChoices(this.office.api)]);
      this.making = { visitor, form: memberFromVisitor(visitor, this.office.today()), tables, categories };
      // The filled form is the starting point, so leaving without an edit loses nothing and does
      // not count as a change.
      this.saved = JSON.stringify(this.making.form);
      return;
    }
    this.filter = filterOf(this.place.query);
    await this.fetchPage();
  }

  /**
   * While a member is being made, the form lives in this view's state, so it is compared as text;
   * typing a value and then putting the old one back makes it unchanged again. In the list the
   * base class decides.
   */
  override get dirty(): boolean {
    return this.making !== undefined ? JSON.stringify(this.making.form) !== this.saved : super.dirty;
  }

  private async fetchPage(): Promise<void> {
    const f = this.filter;
    const turn = ++this.asked;
    // The search text is trimmed only for the call, so the field keeps the spaces being typed. The
    // offset counts items: page 3 skips two pages' worth.
    const page = await this.office.api.call('GET visitors', { query: { q: f.q.trim(), state: f.state, offset: (f.page - 1) * PAGE_LIMITS.DEFAULT, limit: PAGE_LIMITS.DEFAULT } });
    // While someone types, an earlier search may answer after a later one; only the reply to the
    // latest request is shown.
    if (turn === this.asked) this.page = page;
  }

  async refilter(change: Partial<Filter>): Promise<void> {
    this.stopWaiting();
    // A new search or state goes back to page 1, as the old page may not exist in the new result.
    // The pager's own change names a page, and that one wins because it is spread last.
    this.filter = { ...this.filter, page: 1, ...change };
    this.office.mark(pathOf('visitors', undefined, queryOf(this.filter)));
    await this.run(() => this.fetchPage());
  }

  /** Saves one visitor's follow-up as its row's form holds it. */
  async followUp(v: Visitor, form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    // The version is the one this row was read at, sent so that the server can tell whether the
    // visitor has changed since.
    const body = { state: String(data.get('state')) as VisitorState, note: String(data.get('note') ?? ''), version: v.version };
    await this.run(async () => {
      const saved = await this.office.api.call('PUT visitors/:id', { params: { id: v.id }, body });
      // Only the saved row is replaced, and with the server's reply: it carries the version that
      // the next save of this row must send. New objects are made because lit notices a changed
      // state by identity. The row stays in place even if its new state no longer fits the filter.
      if (this.page !== undefined) this.page = { ...this.page, items: this.page.items.map((x) => (x.id === v.id ? saved : x)) };
      // The reset drops the browser's hold on what was typed, so that the select and the note
      // follow the saved values once the row is rendered again, and the form no longer differs
      // from its defaults.
      form.reset();
    }, { text: `${v.name}'s follow-up has been saved.` });
  }

  async makeMember(): Promise<void> {
    // Held for the whole call: an edit made meanwhile puts a new object in the state, while this
    // one remains what was sent.
    const m = this.making;
    if (m === undefined) return;
    let made: OfficeMember['id'] | undefined;
    const ok = await this.run(async () => {
      const visitor = await this.office.api.call('POST visitors/:id/member', { params: { id: m.visitor.id }, body: { ...inputOf(m.form), password: m.form.password, version: m.visitor.version } });
      made = visitor.member?.id;
      // Marks the sent form as saved before the view is left, so that going on to the member does
      // not count as leaving unsaved changes.
      this.saved = JSON.stringify(m.form);
    }, { text: `${m.visitor.name} is now a member.` });
    // Moves on only if the run succeeded and the reply names the member; after a failure the form
    // stays with its problems shown.
    if (ok && made !== undefined) await this.office.go(pathOf('members', made), { replace: true, keepFeedback: true });
  }

  override render(): TemplateResult {
    if (this.making !== undefined) return this.renderMaking(this.making);
    const f = this.filter;
    // Waits for a pause in the typing before it filters, rather than asking the server at each
    // key.
    const typed = (e: Event) => this.afterTyping(() => void this.refilter({ q: (e.target as HTMLInputElement).value }));
    return html`<section aria-labelledby="visitors-heading">
      <h2 id="visitors-heading">Visitors</h2>
      <form class="office-filters" role="search" aria-label="Filter the visitors" @submit=${(e: SubmitEvent) => e.preventDefault()}>
        <label>Name, mobile or city <input name="q" type="search" .value=${f.q} @input=${typed} /></label>
        <label>Follow-up
          <select @change=${(e: Event) => void this.refilter({ state: (e.target as HTMLSelectElement).value as VisitorState | '' })}>
            <option value="" ?selected=${f.state === ''}>Every visitor</option>
            ${VISITOR_STATES.map((s) => html`<option value=${s} ?selected=${f.state === s}>${CAPTIONS[s]}</option>`)}
          </select>
        </label>
      </form>
      ${this.page === undefined ? nothing : this.renderPage(this.page)}
    </section>`;
  }

  private renderPage(p: Page<Visitor>): TemplateResult {
    if (p.total === 0) return html`<p class="office-count" role="status">No visitor matches. Guests that members register in the app are listed here.</p>`;
    return html`<p class="office-count" role="status">${p.total === 1 ? '1 visitor' : `${p.total.toLocaleString('en-IN')} visitors`}</p>
      <div class="office-scroll" tabindex="0" role="region" aria-label="Visitors">
        <table class="office-table">
          <thead><tr><th scope="col">Registered</th><th scope="col">Visitor</th><th scope="col">Brought by</th><th scope="col">Follow-up</th><th scope="col">Member</th></tr></thead>
          <tbody>${p.items.map((v) => this.renderRow(v))}</tbody>
        </table>
      </div>
      ${pager(p, 'visitors', (page) => void this.refilter({ page }).then(() => this.focusHeading()))}`;
  }

  private renderRow(v: Visitor): TemplateResult {
    const submit = (e: SubmitEvent) => {
      e.preventDefault();
      void this.followUp(v, e.currentTarget as HTMLFormElement);
    };
    // "Joined" is not offered by hand to a visitor without a member, since that state comes from
    // making one. Once there is a member it is the only state, the select is disabled and there is
    // no Save button. This matters because FormData leaves out a disabled field, and a save would
    // then send no real state.
    const states = v.member === null ? VISITOR_STATES.filter((s) => s !== 'joined') : (['joined'] as const);
    return html`<tr data-visitor=${v.id}>
      <td>${this.office.when(v.registered_at)}</td>
      <td><strong>${v.name}</strong><br />${v.mobile_no}${v.email_id === '' ? nothing : html`<br />${v.email_id}`}<br />${v.city} · ${v.category} · ${v.guest_type}
        ${v.comments === '' ? nothing : html`<br /><span class="office-sub">${v.comments}</span>`}</td>
      <td><a href=${pathOf('members', v.brought_by.id)}>${v.brought_by.name}</a></td>
      <td>
        <form class="visitor-follow" data-unsaved aria-label="Follow-up of ${v.name}" @submit=${submit}>
          <label for="visitor-${v.id}-state">State</label>
          <select id="visitor-${v.id}-state" name="state" ?disabled=${v.member !== null}>${states.map((s) => html`<option value=${s} ?selected=${v.state === s}>${CAPTIONS[s]}</option>`)}</select>
          <label for="visitor-${v.id}-note">Note</label>
          <textarea id="visitor-${v.id}-note" name="note" rows="2" .defaultValue=${v.note}></textarea>
          ${v.member === null ? html`<span></span><button class="office-button office-secondary" type="submit" ?disabled=${this.busy}>Save</button>` : nothing}
        </form>
      </td>
      <td>${v.member !== null
        ? html`<a href=${pathOf('members', v.member.id)}>${v.member.name}</a>`
        : html`<a class="office-button" href=${pathOf('visitors', undefined, new URLSearchParams({ make: String(v.id) }))}>Make a member</a>`}</td>
    </tr>`;
  }

  /**
   * The form keeps no data of its own: each edit builds a new object through the set callback,
   * which makes lit render again and lets the dirty check see the change. Spreading keeps the
   * order of the fields, on which the comparison as text depends.
   */
  private renderMaking(m: NonNullable<VisitorsView['making']>): TemplateResult {
    return html`<section aria-labelledby="visitors-heading">
      <div class="office-row">
        <h2 id="visitors-heading">Make ${m.visitor.name} a member</h2>
        <a class="office-button office-secondary" href=${pathOf('visitors')}>Back to the visitors</a>
      </div>
      <p class="office-sub">Brought by ${m.visitor.brought_by.name}. Choose the table and check the fields; the member logs in to the app with the personal mobile and the password given here.</p>
      ${memberForm({
        form: m.form,
        problems: this.problems,
        tables: m.tables,
        categories: m.categories,
        isNew: true,
        busy: this.busy,
        set: (field, value) => (this.making = { ...m, form: { ...m.form, [field]: value } }),
        submit: () => void this.makeMember(),
      })}
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-visitors': VisitorsView;
  }
}
