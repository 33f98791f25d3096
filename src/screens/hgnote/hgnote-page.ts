// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { GnoteHistoryEntry } from '../../../protocol';
import { INSET_MODAL } from '../../core/navigation';
import { Page } from '../../core/page';
import { pushedTitleBar } from '../../core/title-bar';
import { cardParams } from '../shared/card-params';
import { historyEntries, historyRows } from '../shared/history';

/** The G-notes the member gave and received, each opening its card. */
@customElement('kuv-hgnote-page')
export class HgnotePage extends Page {
  /** The list as received; a failed, null or empty reply leaves it empty. */
  @state() hgnotelist: GnoteHistoryEntry[] = [];

  protected override viewDidLoad(): void {
    void this.load();
  }

  /** Fetched once per opening, without an overlay. */
  async load(): Promise<void> {
    const rows = await historyEntries(this.svc, 'get_gnote_list.php');
    if (rows) this.hgnotelist = rows;
  }

  modal(amount: unknown, business_category: unknown, comments: unknown, connect_type: unknown): Promise<unknown> {
    return this.svc.nav.openCard('modelgnote', cardParams([amount, business_category, comments, connect_type]), INSET_MODAL);
  }

  protected override render() {
    return html`
      ${pushedTitleBar('GNote History')}
      <ion-content class="history-content">
        ${historyRows(this.hgnotelist, (e) => e.created_on, (e) => void this.modal(e.amount, e.business_category, e.comments, e.connect_type))}
      </ion-content>
    `;
  }
}
