// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { KuvTable } from '../../../protocol';
import listIconUrl from '../../assets/imgs/ey-ic.png';
import { shown } from '../../core/api-client';
import { tellFailure } from '../../core/feedback';
import { memberList } from '../../core/lists';
import { Page } from '../../core/page';
import { titleBar } from '../../core/title-bar';
import './member-page.css';

/** The club's KUV tables, two cards a row; a table leads to its members. */
@customElement('kuv-member-page')
export class MemberPage extends Page {
  @state() dislist: KuvTable[] = [];

  // Once per screen: coming back from a table's members shows the same list.
  protected override viewDidLoad(): void {
    void this.load();
  }

  /**
   * Whatever the server answers is not remarked on: a reply that is no list
   * shows no tables. Only a server that could not be reached (or a limit) is
   * told, so that an empty screen is not taken for a club without tables.
   */
  async load(): Promise<void> {
    const rows = await memberList(this.svc, 'get_kuv_table.php');
    if (rows.ok) this.dislist = rows.data ?? [];
    else if (!rows.unreadable) tellFailure(this.svc.feedback, rows);
  }

  view(table_id: string): Promise<void> {
    return this.svc.nav.push('viewmember', { data: table_id });
  }

  protected override render() {
    return html`
      ${titleBar('Table')}
      <ion-content>
        <div class="table-cards">
          ${this.dislist.map(
            (t) => html`<button type="button" class="table-card" @click=${() => void this.view(shown(t.table_id))}>
              <span class="table-name">${shown(t.table_name)}</span>
              <img class="table-icon" src=${listIconUrl} alt="" width="26" height="26" />
            </button>`,
          )}
        </div>
      </ion-content>
    `;
  }
}
