/*
 * Lists the club's members a page at a time, with the filter held in the address. On opening, the
 * address's query is parsed into a `Filter` and the choices and the first list are fetched. After
 * that, search text, selects and page turns go through `refilter`, which sets the filter and the
 * address and then hands the fetch to the inherited `run`. What is drawn follows from the filter
 * and the last page accepted.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { PAGE_LIMITS, type Choice, type MemberRow, type MemberSort, type Page } from '../../api';
import { pathOf } from '../../places';
import { choiceOptions, loadChoices } from '../choices';
import './number-clashes';
import { OfficeView } from '../office-view';
import { pager } from '../pager';
import { remember } from './list-address';

/**
 * Fills the sort select, and is also the list of values accepted from an address: `filterOf` falls
 * back to `name` for a sort that is not in it.
 */
const SORTS: Array<[MemberSort, string]> = [
  ['name', 'Name'],
  ['table', 'Table'],
  ['category', 'Category'],
  ['joined_on', 'Joining day, newest first'],
];

/**
 * Ids are kept as strings, the way the selects and the address hold them, and `''` means no
 * restriction. `page` counts from 1.
 */
interface Filter {
  q: string;
  table: string;
  category: string;
  active: string;
  sort: MemberSort;
  page: number;
}

/** An id from the address, or "" for none (or one no row can have). */
const id = (raw: string | null): string => (raw !== null && /^[1-9][0-9]{0,14}$/.test(raw) ? raw : '');

/**
 * An address can be typed by hand, so a missing or malformed value becomes its default instead of
 * failing. For example, `table=0&sort=age&page=2.5` gives no table, sorting by name and page 1.
 */
function filterOf(query: URLSearchParams): Filter {
  const sort = SORTS.find(([s]) => s === query.get('sort'))?.[0] ?? 'name';
  const page = Number(query.get('page') ?? '1');
  const active = query.get('active') ?? 'yes';
  return {
    q: query.get('q') ?? '',
    table: id(query.get('table')),
    category: id(query.get('category')),
    active: active === 'no' || active === 'all' ? active : 'yes',
    sort,
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

/** The filter as the address's query, leaving out what is as it starts. */
function queryOf(f: Filter): URLSearchParams {
  // Searching for `rao` and turning to page 2 gives `q=rao&page=2`; an untouched filter gives an
  // empty query. The values left out here must be the defaults `filterOf` fills in, or a reload
  // would show a different list.
  const q = new URLSearchParams();
  if (f.q !== '') q.set('q', f.q);
  if (f.table !== '') q.set('table', f.table);
  if (f.category !== '') q.set('category', f.category);
  if (f.active !== 'yes') q.set('active', f.active);
  if (f.sort !== 'name') q.set('sort', f.sort);
  if (f.page > 1) q.set('page', String(f.page));
  return q;
}

/**
 * The member list: a page at a time, sorted and filtered by the server as
 * the user types. The address holds the filter and the page, so a reload or
 * Back shows the same list. A club without members is shown its first steps.
 */
@customElement('office-members')
export class MembersView extends OfficeView {
  @state() filter: Filter = filterOf(new URLSearchParams());
  /**
   * Undefined until the first answer. It is not cleared for a new request, so the old list stays
   * on screen while the next one is fetched.
   */
  @state() page: Page<MemberRow> | undefined;
  @state() tables: Choice[] = [];
  @state() categories: Choice[] = [];
  /** Counts the lists asked for, so that an answer overtaken by a later one is dropped. */
  private asked = 0;

  protected async load(): Promise<void> {
    this.filter = filterOf(this.place.query);
    // The choices are awaited before the list because `firstSteps` counts them: a list that came
    // first could show the first step as still open.
    [this.tables, this.categories] = await loadChoices(this.office.api);
    await this.fetchPage();
  }

  /**
   * Takes the filter from the view's state, so a caller must set `filter` before calling.
   */
  private async fetchPage(): Promise<void> {
    const f = this.filter;
    const turn = ++this.asked;
    // The filter is translated for the server: chosen ids become numbers, `all` becomes an empty
    // `active`, and page 3 starts at an offset of twice `PAGE_LIMITS.DEFAULT`. Joining day is the
    // one sort asked for in descending order, as its caption promises. The search text is trimmed
    // only here, so the box keeps a space typed between two words.
    const page = await this.office.api.call('GET members', {
      query: {
        q: f.q.trim(),
        table: f.table === '' ? '' : Number(f.table),
        category: f.category === '' ? '' : Number(f.category),
        active: f.active === 'all' ? '' : (f.active as 'yes' | 'no'),
        sort: f.sort,
        order: f.sort === 'joined_on' ? 'desc' : 'asc',
        offset: (f.page - 1) * PAGE_LIMITS.DEFAULT,
        limit: PAGE_LIMITS.DEFAULT,
      },
    });
    // Only the latest request may fill the list. If the opening load sent request 1 and a filter
    // change sends request 2 before it is answered, answer 1 finds `asked` at 2 and is dropped.
    if (turn === this.asked) this.page = page;
  }

  /** Applies a change of the filter: the address follows, the list is asked for again. */
  async refilter(change: Partial<Filter>): Promise<void> {
    this.stopWaiting();
    // `page: 1` stands before `change`, so a new filter starts over while the pager can still name
    // its page. From page 4, `{ table: '7' }` leads to page 1 and `{ page: 5 }` to page 5.
    this.filter = { ...this.filter, page: 1, ...change };
    const address = pathOf('members', undefined, queryOf(this.filter));
    // The shell and the link back from a member's page get the same address, and get it before the
    // fetch, so both hold the new filter even if the fetch is refused.
    this.office.mark(address);
    remember(address);
    await this.run(() => this.fetchPage());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The view can open at an address that already holds a filter, before `refilter` has run, so
    // that address is noted here.
    remember(location.pathname + location.search);
  }

  override render(): TemplateResult {
    const f = this.filter;
    const p = this.page;
    const search = (e: SubmitEvent) => {
      e.preventDefault();
      // Enter searches at once with the text in the box. `refilter` drops the wait started by the
      // last key, so the same search is not sent again when the pause ends.
      void this.refilter({ q: (e.currentTarget as HTMLFormElement).querySelector('input')!.value });
    };
    // One maker of listeners serves the table, category, club and sort selects: the key names the
    // field to change. The page is a number and comes from the pager instead.
    const choose = (key: keyof Filter) => (e: Event) => void this.refilter({ [key]: (e.target as HTMLSelectElement).value });
    return html`<section aria-labelledby="members-heading">
      <div class="office-row">
        <h2 id="members-heading">Members</h2>
        <a class="office-button" href=${pathOf('members', 'new')}>Add a member</a>
      </div>
      <office-number-clashes .office=${this.office}></office-number-clashes>
      <div class="office-filters">
        <form role="search" @submit=${search}>
          <label>Search <input type="search" .value=${f.q} @input=${(e: Event) => this.afterTyping(() => void this.refilter({ q: (e.target as HTMLInputElement).value }))} aria-describedby="members-search-hint" /></label>
          <span class="office-visually-hidden" id="members-search-hint">The list follows as you type: name, business, mobile, e-mail or city.</span>
        </form>
        <label>Table <select @change=${choose('table')}>${choiceOptions(this.tables.map((t) => ({ ...t, retired: false })), f.table, 'Every table')}</select></label>
        <label>Category <select @change=${choose('category')}>${choiceOptions(this.categories.map((c) => ({ ...c, retired: false })), f.category, 'Every category')}</select></label>
        <label>In the club
          <select @change=${choose('active')}>
            <option value="yes" ?selected=${f.active === 'yes'}>In the club</option>
            <option value="no" ?selected=${f.active === 'no'}>Taken out</option>
            <option value="all" ?selected=${f.active === 'all'}>Everyone</option>
          </select>
        </label>
        <label>Sort by
          <select @change=${choose('sort')}>${SORTS.map(([s, caption]) => html`<option value=${s} ?selected=${f.sort === s}>${caption}</option>`)}</select>
        </label>
      </div>
      ${p === undefined ? nothing : this.renderPage(p)}
    </section>`;
  }

  /**
   * Turning a page waits for `refilter` to finish before moving focus to the heading, so that a
   * keyboard or screen reader user starts at the top of the new list.
   */
  private renderPage(p: Page<MemberRow>): TemplateResult {
    const f = this.filter;
    // An empty result means an empty club only while nothing narrows the list; a search that finds
    // nobody shows `0 members` instead. The sort is not tested because it hides no one.
    if (p.total === 0 && f.q === '' && f.table === '' && f.category === '' && f.active === 'yes') return this.firstSteps();
    // With `more` set, the total is a lower bound and is worded as one. The `en-IN` locale groups
    // digits the Indian way, so 123456 reads 1,23,456.
    return html`<p class="office-count" role="status">${p.more === true ? `More than ${p.total.toLocaleString('en-IN')} members` : p.total === 1 ? '1 member' : `${p.total.toLocaleString('en-IN')} members`}</p>
      <ul class="office-list" aria-label="Members">
        ${p.items.map(
          (m) => html`<li>
            <a class="office-link" href=${pathOf('members', m.id)}>
              <span class="office-name">${m.name}</span>
              <span class="office-sub">${m.p_mobile_no} · ${m.kuv_table || 'no table'}${m.category ? ` · ${m.category}` : ''}${m.active ? '' : ' · taken out'}</span>
            </a>
          </li>`,
        )}
      </ul>
      ${pager(p, 'members', (page) => void this.refilter({ page }).then(() => this.focusHeading()))}`;
  }

  private firstSteps(): TemplateResult {
    // The first step counts as done only when both lists have an entry: three tables and no
    // category leave it open.
    const choices = this.tables.length > 0 && this.categories.length > 0;
    return html`<div class="office-panel office-steps">
      <h3>No member is in the club yet</h3>
      <p>A new club starts in two steps:</p>
      <ol>
        <li>
          Add the business categories and the tables under <a href=${pathOf('tables')}>Tables & categories</a>: every member sits at a table.
          ${choices ? html`<span class="office-done">Done: ${this.tables.length} tables, ${this.categories.length} categories.</span>` : nothing}
        </li>
        <li>Then add the members, one by one with <a href=${pathOf('members', 'new')}>Add a member</a>, or many at once from a CSV file under <a href=${pathOf('import')}>Import & export</a>.</li>
      </ol>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-members': MembersView;
  }
}
