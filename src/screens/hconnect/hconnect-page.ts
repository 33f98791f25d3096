// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ConnectHistoryEntry } from '../../../protocol';
import { INSET_MODAL } from '../../core/navigation';
import { Page } from '../../core/page';
import { pushedTitleBar } from '../../core/title-bar';
import { cardParams } from '../shared/card-params';
import { historyEntries, historyRows } from '../shared/history';

/** The connects the server holds for the member, each opening its card. */
@customElement('kuv-hconnect-page')
export class HconnectPage extends Page {
  /** The list as received; a failed, null or empty reply leaves it empty. */
  @state() hconnectlist: ConnectHistoryEntry[] = [];

  protected override viewDidLoad(): void {
    void this.load();
  }

  /** Fetched once per opening, without an overlay. */
  async load(): Promise<void> {
    const rows = await historyEntries(this.svc, 'get_connect_list.php');
    if (rows) this.hconnectlist = rows;
  }

  modal(
    about_connect: unknown,
    address: unknown,
    business_category: unknown,
    comments: unknown,
    connect_name: unknown,
    connect_status: unknown,
    connect_type: unknown,
    email_id: unknown,
    mobile_no: unknown,
  ): Promise<unknown> {
    const values = [about_connect, address, business_category, comments, connect_name, connect_status, connect_type, email_id, mobile_no];
    return this.svc.nav.openCard('modelconnect', cardParams(values), INSET_MODAL);
  }

  private open(e: ConnectHistoryEntry): void {
    void this.modal(e.about_connect, e.address, e.business_category, e.comments, e.connect_name, e.connect_status, e.connect_type, e.email_id, e.mobile_no);
  }

  protected override render() {
    return html`
      ${pushedTitleBar('Connect History')}
      <ion-content class="history-content">${historyRows(this.hconnectlist, (e) => e.created_on, (e) => this.open(e))}</ion-content>
    `;
  }
}
