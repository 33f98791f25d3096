/*
 * Shows one of three reports, chosen by the address: a table's, a member's or the leaderboard. A
 * change of tab, table, member, month or page goes through choose, which updates the choice, marks
 * the address and fetches. The fetch replaces the data and drops the old charts, and the render
 * that follows leaves new canvases on which the updated hook draws. A counter discards late
 * replies, and print events switch the drawn charts between paper and screen size.
 */
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { PAGE_LIMITS, type Choice, type Leaderboard, type MemberReport, type MemberRow, type ReportMonth, type TableReport } from '../../api';
import { pathOf } from '../../places';
import { OfficeView } from '../office-view';
import { pager } from '../pager';
import { chartBoxes, leaderTable, memberScores, monthTable, shortMonth, spanOf } from './report-parts';
import './reports.css';

type Of = 'table' | 'member' | 'board';
/**
 * What the view is asked to show, in the form it has in the address. An empty id means nothing is
 * picked, and the page counts from 1 and matters only to the leaderboard.
 */
interface Choice_ {
  of: Of;
  id: string;
  /** The last month, "YYYY-MM"; "" for the club's current month. */
  month: string;
  page: number;
}

/**
 * Reads the choice from an address, which anyone may have typed, so each part that does not fit
 * falls back: an unknown kind to "table", an id such as "012" to none, a month such as "2026-13"
 * to the current one, and a page such as "2.5" or "0" to 1.
 */
function choiceOf(query: URLSearchParams): Choice_ {
  const of = query.get('of');
  const id = query.get('id') ?? '';
  const month = query.get('month') ?? '';
  const page = Number(query.get('page') ?? '1');
  return {
    of: of === 'member' || of === 'board' ? of : 'table',
    id: /^[1-9][0-9]{0,9}$/.test(id) ? id : '',
    month: /^\d{4}-(0[1-9]|1[0-2])$/.test(month) ? month : '',
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

/**
 * The reverse of choiceOf. Parts at their default are left out, and so are those the kind does not
 * use: an id on the leaderboard, or a page on the other two.
 */
function queryOf(c: Choice_): URLSearchParams {
  const q = new URLSearchParams({ of: c.of });
  if (c.id !== '' && c.of !== 'board') q.set('id', c.id);
  if (c.month !== '') q.set('month', c.month);
  if (c.page > 1 && c.of === 'board') q.set('page', String(c.page));
  return q;
}

/**
 * Only what this view calls on a drawn chart, so its code needs no import of the chart library.
 */
type Chart = { destroy(): void; resize(width?: number, height?: number): void; update(mode?: 'none'): void; options: { responsive?: boolean } };

/** A chart's canvas on A4, in CSS pixels (96 an inch). */
const PAPER = { width: 328, height: 204 };

/**
 * Reports: a table's or a member's twelve months, drawn as charts (the
 * chart library loads with the first report) and as figures, and the
 * month's leaderboard of the club. Each prints on A4 ("Print").
 */
@customElement('office-reports')
export class ReportsView extends OfficeView {
  @state() choice: Choice_ = choiceOf(new URLSearchParams());
  @state() tables: Choice[] = [];
  @state() report: TableReport | MemberReport | undefined;
  @state() board: Leaderboard | undefined;
  @state() found: MemberRow[] = [];
  /** Whether the charts of the report shown are drawn: a test and a printout wait for it. */
  @state() drawn = false;
  /**
   * The charts now on the canvases, owned by this view: they must be destroyed before their
   * canvases are drawn on again.
   */
  private charts: Chart[] = [];
  /**
   * Number of the latest fetch; a reply that belongs to an earlier one is dropped.
   */
  private asked = 0;

  protected async load(): Promise<void> {
    this.choice = choiceOf(this.place.query);
    // Retired tables are left out of the list, except the one the address names, so that an old
    // link still shows its table selected.
    this.tables = (await this.office.api.call('GET tables')).filter((t) => !t.retired || String(t.id) === this.choice.id);
    // With no table named, the first in the list is taken. A club without tables keeps the empty
    // id, and fetch then asks for no report.
    if (this.choice.of === 'table' && this.choice.id === '' && this.tables[0] !== undefined) this.choice = { ...this.choice, id: String(this.tables[0].id) };
    await this.fetch();
  }

  // A chart keeps the size it was drawn at until told: on paper it is drawn anew at its box's size
  // there (reports.css: half of A4's 186 mm less the gap, 58 mm high, less the padding), and back
  // at the screen's once printed.
  private readonly onPaper = (paper: boolean): void =>
    this.charts.forEach((c) => {
      // On paper a chart stops following its box on the screen, which would draw it back at the window's width.
      c.options.responsive = !paper;
      // The update makes the changed option take effect before the resize that follows, and its
      // "none" mode keeps it from animating.
      c.update('none');
      if (paper) c.resize(PAPER.width, PAPER.height);
      else c.resize();
    });
  /**
   * These handlers are fields rather than methods so that each keeps one identity, which
   * removeEventListener needs to find them again. A browser may send both the print event and the
   * media change for one printout; the second only sets the same sizes again.
   */
  private readonly beforePrint = (): void => this.onPaper(true);
  private readonly afterPrint = (): void => this.onPaper(false);
  private readonly mediaChanged = (e: MediaQueryListEvent): void => this.onPaper(e.matches);
  /**
   * Also read when charts are drawn, to learn whether printing has already begun.
   */
  private readonly printing = window.matchMedia('print');

  override connectedCallback(): void {
    super.connectedCallback();
    this.printing.addEventListener('change', this.mediaChanged);
    window.addEventListener('beforeprint', this.beforePrint);
    window.addEventListener('afterprint', this.afterPrint);
  }

  /**
   * The media query and the window outlive this element, so its listeners are taken off here;
   * otherwise they would keep it alive and go on calling it.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.printing.removeEventListener('change', this.mediaChanged);
    window.removeEventListener('beforeprint', this.beforePrint);
    window.removeEventListener('afterprint', this.afterPrint);
    this.dropCharts();
  }

  /**
   * Frees the charts and puts both marks back, the empty list and the flag, because the updated
   * hook draws only when both say that nothing is drawn.
   */
  private dropCharts(): void {
    for (const c of this.charts) c.destroy();
    this.charts = [];
    this.drawn = false;
  }

  private async fetch(): Promise<void> {
    const c = this.choice;
    const turn = ++this.asked;
    const month = c.month;
    let report: TableReport | MemberReport | undefined;
    let board: Leaderboard | undefined;
    // Pages count from 1 and offsets from 0: page 3 skips two full pages.
    if (c.of === 'board') board = await this.office.api.call('GET reports/leaderboard', { query: { month, offset: (c.page - 1) * PAGE_LIMITS.DEFAULT, limit: PAGE_LIMITS.DEFAULT } });
    else if (c.id !== '') report = await this.office.api.call(c.of === 'table' ? 'GET reports/tables/:id' : 'GET reports/members/:id', { params: { id: c.id }, query: { month } });
    // The user may have chosen something else during the call. Choosing table A and then B must
    // not end on A because its reply came last.
    if (turn !== this.asked) return;
    // Old charts go before the new report is set, with no await between, so the next update finds
    // nothing drawn and draws the new figures. One of the two results is undefined, which clears
    // the other kind of report from the view.
    this.dropCharts();
    this.report = report;
    this.board = board;
  }

  async choose(change: Partial<Choice_>): Promise<void> {
    // The page goes back to 1 unless the change itself names one, since the spread comes after it.
    // On page 4, a new month starts at page 1, while turning to page 5 keeps the 5.
    this.choice = { ...this.choice, page: 1, ...change };
    this.office.mark(pathOf('reports', undefined, queryOf(this.choice)));
    await this.run(() => this.fetch());
  }

  private async findMembers(q: string): Promise<void> {
    // A blank search empties the list without a call; otherwise at most eight members are offered.
    this.found = q.trim() === '' ? [] : (await this.office.api.call('GET members', { query: { q: q.trim(), limit: 8 } })).items;
  }

  protected override async updated(changed: PropertyValues<this>): Promise<void> {
    super.updated(changed);
    const report = this.report;
    // Runs after every render, so it stops early when there is no table's or member's report or
    // when its charts are already drawn.
    if (report === undefined || this.drawn || this.charts.length > 0) return;
    const canvases = [...this.querySelectorAll<HTMLCanvasElement>('canvas[data-chart]')];
    if (canvases.length === 0) return;
    const { draw, reportCharts } = await import('./charts');
    // The import is awaited, and meanwhile another report may have come or another update may have
    // drawn this one. Drawing now would put old figures up or use a canvas twice.
    if (this.report !== report || this.charts.length > 0) return;
    const labels = report.months.map((m) => shortMonth(m.month));
    // Chart i goes on canvas i, so the number of boxes rendered must not be less than the number
    // of charts that reportCharts returns, now four of each.
    this.charts = reportCharts(report.months).map((spec, i) => draw(canvases[i]!, labels, spec));
    // Charts finished while the print layout is already active missed its event, so they are sized
    // for paper here.
    if (this.printing.matches) this.onPaper(true);
    // Setting the flag causes one more update, which ends at the check above and shows the mark in
    // the data-drawn attribute.
    this.drawn = true;
  }

  override render(): TemplateResult {
    const c = this.choice;
    // A tab clears the id, since a table's id means nothing for a member; the table tab picks the
    // first table instead. The month is kept across tabs.
    const tab = (of: Of, caption: string) =>
      html`<button class="office-button ${c.of === of ? '' : 'office-secondary'}" aria-pressed=${c.of === of ? 'true' : 'false'} @click=${() => void this.choose({ of, id: of === 'table' ? String(this.tables[0]?.id ?? '') : '' })}>${caption}</button>`;
    return html`<section aria-labelledby="reports-heading" class="report" data-drawn=${this.drawn ? 'yes' : 'no'}>
      <div class="office-row report-controls">
        <h2 id="reports-heading">Reports</h2>
        <button class="office-button office-secondary" @click=${() => window.print()}>Print</button>
      </div>
      <div class="office-actions report-controls" role="group" aria-label="Report of">${tab('table', 'A table')}${tab('member', 'A member')}${tab('board', 'Leaderboard')}</div>
      <form class="office-filters report-controls" @submit=${(e: SubmitEvent) => e.preventDefault()}>
        ${c.of === 'table'
          ? html`<label>Table <select @change=${(e: Event) => void this.choose({ id: (e.target as HTMLSelectElement).value })}>${this.tables.map((t) => html`<option value=${String(t.id)} ?selected=${String(t.id) === c.id}>${t.name}</option>`)}</select></label>`
          : nothing}
        ${c.of === 'member'
          ? html`<label>Member <input type="search" name="member" placeholder="Name or mobile" @input=${(e: Event) => this.afterTyping(() => void this.findMembers((e.target as HTMLInputElement).value))} /></label>`
          : nothing}
        <label>${c.of === 'board' ? 'Month' : 'Last month'} <input type="month" .value=${c.month || this.office.today().slice(0, 7)} max=${this.office.today().slice(0, 7)} @change=${(e: Event) => void this.choose({ month: (e.target as HTMLInputElement).value })} /></label>
      </form>
      ${c.of === 'member' && this.found.length > 0
        ? html`<ul class="office-list report-controls" aria-label="Members found">${this.found.map((m) => html`<li><button class="office-button office-secondary" @click=${() => { this.found = []; void this.choose({ id: String(m.id) }); }}>${m.name} · ${m.kuv_table}</button></li>`)}</ul>`
        : nothing}
      ${this.renderReport()}
    </section>`;
  }

  private renderReport(): TemplateResult | typeof nothing {
    const c = this.choice;
    if (c.of === 'board') {
      const b = this.board;
      if (b === undefined) return nothing;
      return html`<h3 class="report-title">Leaderboard of ${b.title}</h3>${leaderTable(b)}${pager(b, 'the leaderboard', (page) => void this.choose({ page }).then(() => this.focusHeading()))}`;
    }
    const r = this.report;
    if (r === undefined) return c.of === 'member' ? html`<p class="office-sub">Find a member by name or mobile.</p>` : html`<p class="office-sub">The club has no table yet.</p>`;
    // Both kinds of report carry months; the "table" key tells them apart for the title and for
    // the members' scores. The scores link to the last month shown.
    const months: ReportMonth[] = r.months;
    const title = 'table' in r ? r.table.name : `${r.member.name}${r.member.kuv_table === '' ? '' : ` (${r.member.kuv_table})`}`;
    return html`<h3 class="report-title">${title}: ${spanOf(months)}</h3>
      ${chartBoxes(4)}
      ${monthTable(months)}
      ${'table' in r ? memberScores(r, months[months.length - 1]?.month ?? '') : nothing}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-reports': ReportsView;
  }
}
