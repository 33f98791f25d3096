/*
 * Shows the change history as a filtered, paged table whose filter lives in the address. load
 * reads the filter from the query; later changes, paging included, go through refilter, which sets
 * the filter, marks the address and fetches. Requests may overlap, so fetchPage numbers them and
 * keeps the answer to the latest one. The last column's text comes from changesOf, worked out from
 * each row's details.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { OFFICE_ACTIONS, PAGE_LIMITS, type HistoryEntry, type OfficeAction, type Page } from '../../api';
import { pathOf } from '../../places';
import { OfficeView } from '../office-view';
import { pager } from '../pager';
import { changesOf } from './changes';

/**
 * The text filters, in the order they appear in the address. The Filter type and queryOf both
 * build on this list, but filterOf names its keys by hand and needs extending along with it.
 */
const KEYS = ['who', 'what', 'from', 'to'] as const;
type Filter = Record<(typeof KEYS)[number], string> & { page: number };

/**
 * Tests the shape alone: 2024-02-31 passes although there is no such day.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function filterOf(query: URLSearchParams): Filter {
  const page = Number(query.get('page') ?? '1');
  // Address text is not taken as it comes: an unknown action or a misshapen day becomes '',
  // meaning no filter, and a page that is not a whole number above 0 becomes 1. The login name is
  // kept as written.
  const what = query.get('what') ?? '';
  const day = (key: string) => (DAY.test(query.get(key) ?? '') ? query.get(key)! : '');
  return {
    who: query.get('who') ?? '',
    what: (OFFICE_ACTIONS as readonly string[]).includes(what) ? what : '',
    from: day('from'),
    to: day('to'),
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

function queryOf(f: Filter): URLSearchParams {
  // The reverse of filterOf: empty filters and page 1 are left out, since filterOf fills in the
  // same defaults. A filter of who "ab" on page 2 gives who=ab&page=2.
  const q = new URLSearchParams();
  for (const key of KEYS) if (f[key] !== '') q.set(key, f[key]);
  if (f.page > 1) q.set('page', String(f.page));
  return q;
}

/** The history of changes made through the office, newest first, a page at a time, filtered by who, what and when (club days). */
@customElement('office-history')
export class HistoryView extends OfficeView {
  @state() filter: Filter = filterOf(new URLSearchParams());
  @state() page: Page<HistoryEntry> | undefined;
  /**
   * Number of the latest request. It is not a state field, because nothing drawn depends on it.
   */
  private asked = 0;

  protected async load(): Promise<void> {
    this.filter = filterOf(this.place.query);
    await this.fetchPage();
  }

  private async fetchPage(): Promise<void> {
    const f = this.filter;
    // Taken before the await. If request 4 is still open when request 5 starts, asked is 5, and
    // the answer to 4 is dropped below whichever comes first.
    const turn = ++this.asked;
    // The name is trimmed just for the call; the filter keeps it as typed, so the box does not
    // lose a space while someone is typing.
    const page = await this.office.api.call('GET history', {
      query: { who: f.who.trim(), what: f.what as OfficeAction | '', from: f.from, to: f.to, offset: (f.page - 1) * PAGE_LIMITS.DEFAULT, limit: PAGE_LIMITS.DEFAULT },
    });
    if (turn === this.asked) this.page = page;
  }

  async refilter(change: Partial<Filter>): Promise<void> {
    this.stopWaiting();
    // The order of the spreads matters: a new filter starts again at page 1, since the old page
    // may not exist in the new result, while the pager's { page: 3 } comes last and wins.
    this.filter = { ...this.filter, page: 1, ...change };
    this.office.mark(pathOf('history', undefined, queryOf(this.filter)));
    await this.run(() => this.fetchPage());
  }

  override render(): TemplateResult {
    const f = this.filter;
    const p = this.page;
    // Typing goes through afterTyping, while the select and the days refilter directly on change.
    // Submitting the form refilters at once with the name in the box.
    const typed = (e: Event) => this.afterTyping(() => void this.refilter({ who: (e.target as HTMLInputElement).value }));
    const set = (key: keyof Filter) => (e: Event) => void this.refilter({ [key]: (e.target as HTMLInputElement).value });
    return html`<section aria-labelledby="history-heading">
      <h2 id="history-heading">History of changes</h2>
      <form class="office-filters" role="search" aria-label="Filter the history" @submit=${(e: SubmitEvent) => {
        e.preventDefault();
        void this.refilter({ who: (e.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>('[name="who"]')!.value });
      }}>
        <label>Who (login name) <input name="who" type="search" autocapitalize="none" .value=${f.who} @input=${typed} /></label>
        <label>What
          <select @change=${set('what')}>
            <option value="" ?selected=${f.what === ''}>Every change</option>
            ${OFFICE_ACTIONS.map((a) => html`<option value=${a} ?selected=${f.what === a}>${a}</option>`)}
          </select>
        </label>
        <label>From <input type="date" .value=${f.from} @change=${set('from')} /></label>
        <label>To <input type="date" .value=${f.to} @change=${set('to')} /></label>
      </form>
      ${p === undefined ? nothing : this.renderPage(p)}
    </section>`;
  }

  private renderPage(p: Page<HistoryEntry>): TemplateResult {
    // A total of 0 replaces both table and pager with one sentence.
    if (p.total === 0) return html`<p class="office-count" role="status">No change matches.</p>`;
    return html`<p class="office-count" role="status">${p.total === 1 ? '1 change' : `${p.total.toLocaleString('en-IN')} changes`}</p>
      <div class="office-scroll" tabindex="0" role="region" aria-label="Changes">
        <table class="office-table">
          <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Of</th><th scope="col">Changes</th></tr></thead>
          <tbody>${p.items.map((h) => html`<tr><td>${this.office.when(h.at)}</td><td>${h.account}</td><td>${h.action}</td><td>${h.subject}</td><td>${changesOf(h.details)}</td></tr>`)}</tbody>
        </table>
      </div>
      ${pager(p, 'changes', (page) => void this.refilter({ page }).then(() => this.focusHeading()))}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-history': HistoryView;
  }
}
