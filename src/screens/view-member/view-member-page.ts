// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { DirectoryMember } from '../../../protocol';
import { shown } from '../../core/api-client';
import { Page } from '../../core/page';
import { pushedTitleBar } from '../../core/title-bar';
import { directoryList, memberRows, modal } from '../shared/member-row';

/** The members of one KUV table, pushed from the table list with the table's id. */
@customElement('kuv-view-member-page')
export class ViewMemberPage extends Page {
  /** The table's id as text, as the table list passed it. */
  @property({ attribute: false }) data: string | undefined;
  @state() memberlist: DirectoryMember[] = [];

  get t_id(): string {
    return shown(this.data);
  }

  protected override viewDidLoad(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await directoryList(this.svc, 'get_kuv_table_members.php', { table_id: this.t_id }, (rows) => (this.memberlist = rows));
  }

  modal(texts: readonly string[]): void {
    modal(this.svc, texts);
  }

  protected override render() {
    const picture = (path: string) => this.svc.api.pictureUrl(path);
    return html`
      ${pushedTitleBar('Members')}
      <ion-content>
        ${memberRows('', this.memberlist, picture, (texts) => this.modal(texts))}
      </ion-content>
    `;
  }
}
