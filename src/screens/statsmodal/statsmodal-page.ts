// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ClubStats } from '../../../protocol';
import { firstRow, shown } from '../../core/api-client';
import { Page } from '../../core/page';
import './statsmodal-page.css';

const ROWS: readonly [string, keyof ClubStats, boolean][] = [
  ['Connects', 'connect', false],
  ['GNote', 'gnote', true],
  ['You & Me', 'youandme', false],
  ['Guest', 'guest', false],
];

/** The whole club's figures, a card over the dashboard. */
@customElement('kuv-statsmodal-page')
export class StatsmodalPage extends Page {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'KUV Statistics';
  /** Row 0 of the club's statistics, once it has arrived. */
  @state() figures: ClubStats | undefined;

  protected override viewDidLoad(): void {
    void this.load();
  }

  /** The club's figures are asked without a member id and without an overlay. */
  async load(): Promise<void> {
    const result = await this.svc.api.query('get_meeting_data.php', { type: 4 }, { member: false });
    const row: ClubStats | undefined = result.ok ? firstRow(result.data) : undefined;
    if (row) this.figures = row;
  }

  dismiss(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  figure(field: keyof ClubStats, rupees: boolean): string {
    if (!this.figures) return '';
    return rupees ? `₹ ${shown(this.figures[field])}` : shown(this.figures[field]);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-button @click=${() => void this.dismiss()}>Close</ion-button></ion-buttons>
          <ion-title><span class="title-text">KUV Statistics</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="stats-content">
        <dl class="stats-rows">
          ${ROWS.map(
            ([label, field, rupees]) => html`<div class="stats-row"><dt>${label}</dt><dd>${this.figure(field, rupees)}</dd></div>`,
          )}
        </dl>
      </ion-content>
    `;
  }
}
