// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { MonthScore } from '../../../protocol';
import { shown } from '../../core/api-client';
import { Page } from '../../core/page';
import { cardFooter } from '../../core/card-footer';
import './modelmemberscore-page.css';

const ROWS: readonly [string, keyof MonthScore][] = [
  ['Attendance Score:', 'attendance_score'],
  ['Connect Score:', 'connect_score'],
  ['Gnote Score:', 'gnote_score'],
  ['You & Me Score:', 'youandme_score'],
  ['Guest Score:', 'guest_score'],
];

/** One month's scores and grade badge, a card inset over the score sheet. */
@customElement('kuv-modelmemberscore-page')
export class ModelmemberscorePage extends Page {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'Month Score';
  /** The month's row, handed over by the score sheet. */
  @property({ attribute: false }) data: MonthScore | undefined;

  get scoredata(): MonthScore {
    return this.data ?? {};
  }

  close(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  protected override render() {
    const row = this.scoredata;
    return html`
      <ion-content class="month-content">
        <!-- In the tab order, so that where the table scrolls (large text) a keyboard can scroll it. -->
        <table class="month-table" tabindex="0">
          <thead>
            <tr class="month-head"><th>${shown(row.month).toUpperCase()}</th><th>Score</th></tr>
          </thead>
          <tbody>
            ${ROWS.map(([label, field]) => html`<tr><td>${label}</td><td>${shown(row[field])}</td></tr>`)}
            <tr class="month-total"><td>Total Score:</td><td>${shown(row.total_score)}</td></tr>
          </tbody>
        </table>
        ${row.batch_pic ? html`<img class="month-badge" src=${row.batch_pic} alt="Grade badge" />` : ''}
      </ion-content>
      ${cardFooter('Close', () => void this.close())}
    `;
  }
}
