/*
 * Turns report data into lit templates: empty canvases for the charts, tables of figures, and the
 * leaderboard. The functions keep no state, so the same data gives the same markup. The canvases
 * stay blank until the reports view draws on them, while the tables are complete as rendered.
 * Figures go through the same small formatters, so a missing score reads the same in a table's
 * report as in a member's.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { Leaderboard, ReportMonth, TableReport } from '../../api';
import { pathOf } from '../../places';

/**
 * January is at index 0, so shortMonth takes one off the month number: "2026-12" gives "12", index
 * 11, "Dec", and then "26" from the year.
 */
const SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 26" for "2026-12": a chart's and a column's label. */
export const shortMonth = (key: string): string => `${SHORT[Number(key.slice(5, 7)) - 1] ?? ''} ${key.slice(2, 4)}`;

/**
 * Groups digits the Indian way with at most two decimals: 1234567.5 becomes "12,34,567.5".
 */
const rupees = (n: number): string => n.toLocaleString('en-IN', { maximumFractionDigits: 2 });
/**
 * Null means no score and shows a dash; a score of 0 still shows as "0".
 */
const score = (n: number | null): string => (n === null ? '–' : String(n));

/** The canvases the charts are drawn on, one per chart, each in a box of fixed height. */
export function chartBoxes(count: number): TemplateResult {
  // The view finds the canvases by data-chart and pairs them with the charts in document order.
  // The attribute counts from 0, the spoken label from 1.
  return html`<div class="report-charts">${Array.from({ length: count }, (_, i) => html`<div class="report-chart"><canvas data-chart=${i} role="img" aria-label="Chart ${i + 1}"></canvas></div>`)}</div>`;
}

/** The months' figures as a table: the same figures the charts draw, to read and to print. */
export function monthTable(months: ReportMonth[]): TemplateResult {
  // Each row is a caption and a function that reads one month, so months become columns and a new
  // figure needs one more entry here. Attendance shows a dash when no marks exist, else for
  // example "3 of 4".
  const rows: Array<[string, (m: ReportMonth) => string]> = [
    ['Connects given', (m) => String(m.connects_given)],
    ['Connects received', (m) => String(m.connects_received)],
    ['G-notes written (₹)', (m) => rupees(m.gnotes_given)],
    ['G-notes received (₹)', (m) => rupees(m.gnotes_received)],
    ['You & Me', (m) => String(m.youandme)],
    ['Guests', (m) => String(m.guests)],
    ['Meetings', (m) => String(m.meetings)],
    ['Attended', (m) => (m.marks === 0 ? '–' : `${m.attended} of ${m.marks}`)],
    ['Score', (m) => score(m.score)],
  ];
  return html`<div class="office-scroll report-figures" tabindex="0" role="region" aria-label="Figures by month">
    <table class="office-table report-table">
      <thead><tr><th scope="col">Month</th>${months.map((m) => html`<th scope="col" title=${m.title}>${shortMonth(m.month)}</th>`)}</tr></thead>
      <tbody>${rows.map(([caption, value]) => html`<tr><th scope="row">${caption}</th>${months.map((m) => html`<td>${value(m)}</td>`)}</tr>`)}</tbody>
    </table>
  </div>`;
}

/** A table's members with their score of each month, each name leading to the member's own report. */
export function memberScores(report: TableReport, month: string): TemplateResult {
  if (report.members.length === 0) return html`<p class="office-sub">No active member sits at ${report.table.name}.</p>`;
  // The month goes along in the link, so the member's report ends at the same month as the
  // table's.
  const link = (id: number) => pathOf('reports', undefined, new URLSearchParams({ of: 'member', id: String(id), month }));
  return html`<h3>Scores of the members</h3>
    <div class="office-scroll" tabindex="0" role="region" aria-label="Scores of the members">
      <table class="office-table report-table">
        <thead><tr><th scope="col">Member</th>${report.months.map((m) => html`<th scope="col" title=${m.title}>${shortMonth(m.month)}</th>`)}</tr></thead>
        <tbody>${report.members.map((m) => html`<tr><th scope="row"><a href=${link(m.id)}>${m.name}</a></th>${m.scores.map((s) => html`<td>${score(s)}</td>`)}</tr>`)}</tbody>
      </table>
    </div>`;
}

/** The month's leaderboard page. */
export function leaderTable(board: Leaderboard): TemplateResult {
  if (board.total === 0) return html`<p class="office-count" role="status">No member was scored in ${board.title}.</p>`;
  // The count is the whole month's total, while the rows are only those of the page at hand. The
  // grade's first letter is raised for display, which relies on the grade not being empty.
  return html`<p class="office-count" role="status">${board.total.toLocaleString('en-IN')} members scored in ${board.title}</p>
    <div class="office-scroll" tabindex="0" role="region" aria-label="Leaderboard">
      <table class="office-table report-table">
        <thead><tr>${['Rank', 'Member', 'Table', 'Attendance', 'Connects', 'G-notes', 'You & Me', 'Guests', 'Total', 'Grade'].map((c) => html`<th scope="col">${c}</th>`)}</tr></thead>
        <tbody>${board.items.map(
          (r) => html`<tr><td>${r.rank}</td><td class="report-text"><a href=${pathOf('reports', undefined, new URLSearchParams({ of: 'member', id: String(r.id), month: board.month }))}>${r.name}</a></td><td class="report-text">${r.kuv_table}</td>
            <td>${r.attendance}</td><td>${r.connect}</td><td>${r.gnote}</td><td>${r.youandme}</td><td>${r.guest}</td><td><strong>${r.total}</strong></td><td class="report-text">${r.grade[0]!.toUpperCase()}${r.grade.slice(1)}</td></tr>`,
        )}</tbody>
      </table>
    </div>`;
}

/** The span a report covers, as its heading says it. */
export const spanOf = (months: ReportMonth[]): string | typeof nothing => (months.length === 0 ? nothing : `${months[0]!.title} to ${months[months.length - 1]!.title}`);
