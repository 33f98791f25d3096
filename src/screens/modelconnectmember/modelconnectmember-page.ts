// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ConnectMemberEntry } from '../../../protocol';
import { allRows, shown } from '../../core/api-client';
import { Page } from '../../core/page';
import './modelconnectmember-page.css';

/** What the chooser hands back after OK: the text forms of the picked connect's fields. */
export interface ChosenConnect {
  connect_id: string;
  connect_name: string;
}

let cards = 0;

/** The card on which a G-note's connect is picked from those the thanked member passed on. */
@customElement('kuv-modelconnectmember-page')
export class ModelconnectmemberPage extends Page {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'Choose The Connect';
  /** The member being thanked, as the opener gave it. */
  @property({ attribute: false }) to_id: string | number | undefined;
  @state() connectlist: ConnectMemberEntry[] = [];
  @state() data: ChosenConnect | undefined;
  /** Radio groups of two cards open one after the other must not share a name. */
  private readonly group = `connect-choice-${++cards}`;

  protected override viewDidLoad(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const result = await this.svc.api.query('get_connect_member.php', { to_member_id: shown(this.to_id) });
    // An empty list, null and a failure all leave a list without rows.
    if (result.ok) this.connectlist = allRows(result.data);
  }

  onChangeHandler(row: ConnectMemberEntry): void {
    this.data = { connect_id: shown(row.connect_id), connect_name: shown(row.connect_name) };
  }

  dismiss(): Promise<void> {
    if (!this.data) return this.svc.feedback.toast({ message: 'Please Select Any Connect Member' });
    return this.svc.nav.closeCard(this, this.data);
  }

  close(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  protected override render() {
    const picked = this.data?.connect_id;
    return html`
      <div class="chooser">
        <h2 class="chooser-heading">Choose The Connect</h2>
        <div class="chooser-list" role="radiogroup" aria-label="Choose The Connect">
          ${this.connectlist.map((row) => {
            const id = shown(row.connect_id);
            return html`<label class=${id === picked ? 'connect-option picked' : 'connect-option'}>
              <input type="radio" name=${this.group} .value=${id} .checked=${id === picked} @change=${() => this.onChangeHandler(row)} />
              <span class="connect-lines">
                <span class="connect-first"><b class="connect-name">${shown(row.connect_name)}</b> <span class="connect-when">${shown(row.created_on)}</span></span>
                <span class="connect-comments">${shown(row.comments)}</span>
              </span>
            </label>`;
          })}
        </div>
        <div class="chooser-footer">
          <ion-button class="ok-button" @click=${() => void this.dismiss()}>OK</ion-button>
          <ion-button class="close-button" fill="outline" @click=${() => void this.close()}>Close</ion-button>
        </div>
      </div>
    `;
  }
}
