// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { MonthScore } from '../../../protocol';
import { allRows, shown } from '../../core/api-client';
import { INSET_MODAL } from '../../core/navigation';
import { Page } from '../../core/page';
import { pushedTitleBar } from '../../core/title-bar';
import './memberscore-page.css';

addIcons({ 'chevron-forward': chevronForward });

/** The member's score sheet, one card per month, as the dashboard fetched it. */
@customElement('kuv-memberscore-page')
export class MemberscorePage extends Page {
  /** The dashboard's score rows; absent when its reply had not arrived yet. */
  @property({ attribute: false }) data: MonthScore[] | undefined;

  /** The rows in the order the server sent them. */
  get scoredata(): MonthScore[] {
    return allRows(this.data);
  }

  async openModel(row: MonthScore): Promise<void> {
    await this.svc.nav.openCard('modelmemberscore', { data: row }, INSET_MODAL);
  }

  protected override render() {
    return html`
      ${pushedTitleBar('Member Score')}
      <ion-content class="score-content">
        <div class="score-months">
          ${this.scoredata.map(
            (row) => html`
              <button class="score-month" @click=${() => void this.openModel(row)}>
                <span>${shown(row.month).toUpperCase()}</span>
                <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
              </button>
            `,
          )}
        </div>
      </ion-content>
    `;
  }
}
