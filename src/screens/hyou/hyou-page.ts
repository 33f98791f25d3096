// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { YouAndMeHistoryEntry } from '../../../protocol';
import { INSET_MODAL } from '../../core/navigation';
import { Page } from '../../core/page';
import { pushedTitleBar } from '../../core/title-bar';
import { cardParams } from '../shared/card-params';
import { historyEntries, historyRows } from '../shared/history';

/** The You & Me meetings the member had, each opening its card. */
@customElement('kuv-hyou-page')
export class HyouPage extends Page {
  /** The list as received; a failed, null or empty reply leaves it empty. */
  @state() hyoumelist: YouAndMeHistoryEntry[] = [];

  protected override viewDidLoad(): void {
    void this.load();
  }

  /** Fetched once per opening, without an overlay. */
  async load(): Promise<void> {
    const rows = await historyEntries(this.svc, 'get_youandme_list.php');
    if (rows) this.hyoumelist = rows;
  }

  modal(place: unknown, comments: unknown): Promise<unknown> {
    return this.svc.nav.openCard('modelyou', cardParams([place, comments]), INSET_MODAL);
  }

  protected override render() {
    return html`
      ${pushedTitleBar('You & Me History')}
      <ion-content class="history-content">
        ${historyRows(this.hyoumelist, (e) => e.date, (e) => void this.modal(e.place, e.comments))}
      </ion-content>
    `;
  }
}
