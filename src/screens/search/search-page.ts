// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { BusinessCategory, DirectoryMember } from '../../../protocol';
import { businessCategories, categoryPickerRow } from '../../core/lists';
import { Page } from '../../core/page';
import '../../core/searchable-picker';
import { titleBar } from '../../core/title-bar';
import { directoryList, memberRows, modal } from '../shared/member-row';
import './search-page.css';

/** Finds the club's members by business category. */
@customElement('kuv-search-page')
export class SearchPage extends Page {
  @state() buisnessdata: BusinessCategory[] = [];
  @state() buisness: BusinessCategory | undefined;
  @state() buisness_members: DirectoryMember[] = [];
  /** Set by the first choice: the results area shows from then on. */
  @state() hide = false;
  /** The category whose members the results show, if any. */
  private shownCategory: BusinessCategory | undefined;

  protected override viewDidLoad(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const rows = await businessCategories(this.svc);
    if (rows) this.buisnessdata = rows;
  }

  /**
   * The results of a category replace the earlier ones when they arrive. When
   * they can't be had, the picker goes back to the category whose members are
   * still shown (to none before any), so that the picker and the list agree.
   */
  async select(category: BusinessCategory): Promise<void> {
    this.buisness = category;
    this.hide = true;
    const shown = await directoryList(this.svc, 'get_category_members.php', { category_id: category.id }, (rows) => {
      this.buisness_members = rows;
      this.shownCategory = category;
    });
    if (!shown) this.buisness = this.shownCategory;
  }

  modal(texts: readonly string[]): void {
    modal(this.svc, texts);
  }

  protected override render() {
    const picture = (path: string) => this.svc.api.pictureUrl(path);
    return html`
      ${titleBar('Search members')}
      <ion-content>
        <div class="search-bar">
          ${categoryPickerRow({
            rowClass: 'search-picker',
            items: this.buisnessdata,
            value: this.buisness,
            placeholder: 'Choose Business Category',
            choose: (c) => void this.select(c),
          })}
        </div>
        ${this.hide
          ? memberRows('search-results', this.buisness_members, picture, (texts) => this.modal(texts))
          : nothing}
      </ion-content>
    `;
  }
}
