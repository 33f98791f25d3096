// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { BusinessCategory, DirectoryMember } from '../../../protocol';
import { MEMBER_SEARCH_MAX_LENGTH } from '../../../protocol';
import { unreadable } from '../../core/api-client';
import { covered, tellFailure } from '../../core/feedback';
import { businessCategories, categoryPickerRow } from '../../core/lists';
import { Page } from '../../core/page';
import '../../core/searchable-picker';
import { titleBar } from '../../core/title-bar';
import { directoryList, memberRow, memberRows, modal, NO_MEMBERS, NO_MEMBERS_MS } from '../shared/member-row';
import './search-page.css';

/** Finds the club's members by name, business, keyword or product, and by business category. */
@customElement('kuv-search-page')
export class SearchPage extends Page {
  @state() buisnessdata: BusinessCategory[] = [];
  @state() buisness: BusinessCategory | undefined;
  @state() buisness_members: DirectoryMember[] = [];
  /** Set by the first choice: the results area shows from then on. */
  @state() hide = false;
  /** The category whose members the results show, if any. */
  private shownCategory: BusinessCategory | undefined;

  /** What the member types in the search box. */
  @state() query = '';
  /** The members the last name search found, page after page; undefined while none has been made. */
  @state() found: DirectoryMember[] | undefined;
  /** The next page of the last name search, while there are more. */
  @state() foundNext: number | null = null;
  /** The text the found members were searched by. */
  private foundQuery = '';
  /** Counts the searches, so that an answer to an earlier one never replaces a later one's. */
  private searches = 0;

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

  /** Searches members by what the box holds; an empty box takes the name results away. */
  async find(): Promise<void> {
    const q = this.query.trim();
    if (q === '') {
      this.clearSearch();
      return;
    }
    await this.fetchPage(q, 1);
  }

  /** The next page of the last name search, below the members shown. */
  async more(): Promise<void> {
    if (this.foundNext !== null) await this.fetchPage(this.foundQuery, this.foundNext);
  }

  clearSearch(): void {
    this.searches++;
    this.query = '';
    this.found = undefined;
    this.foundNext = null;
  }

  private async fetchPage(q: string, page: number): Promise<void> {
    const search = ++this.searches;
    const { api, feedback } = this.svc;
    const result = await covered(feedback, { spinner: 'dots' }, () => api.searchMembers(q, page));
    if (search !== this.searches) return;
    if (!result.ok || !Array.isArray(result.data?.members)) {
      tellFailure(feedback, result.ok ? unreadable('reply is no page of members') : result);
      return;
    }
    const { members, next } = result.data;
    this.found = page === 1 ? members : [...(this.found ?? []), ...members];
    this.foundNext = typeof next === 'number' ? next : null;
    this.foundQuery = q;
    if (page === 1 && members.length === 0) void feedback.toast({ message: NO_MEMBERS, duration: NO_MEMBERS_MS });
  }

  protected override render() {
    const picture = (path: string) => this.svc.api.pictureUrl(path);
    return html`
      ${titleBar('Search members')}
      <ion-content>
        <form
          class="name-search"
          role="search"
          @submit=${(e: Event) => {
            e.preventDefault();
            void this.find();
          }}
        >
          <ion-icon name="search" aria-hidden="true"></ion-icon>
          <input
            type="search"
            enterkeyhint="search"
            maxlength=${MEMBER_SEARCH_MAX_LENGTH}
            placeholder="Name or keyword"
            aria-label="Search members by name, business or keyword"
            .value=${this.query}
            @input=${(e: Event) => {
              this.query = (e.target as HTMLInputElement).value;
              if (this.query === '') this.clearSearch();
            }}
          />
          <button type="submit" class="name-search-go">Search</button>
        </form>
        ${this.found === undefined
          ? nothing
          : html`<div class="member-rows name-results">
              ${this.found.map((m) => memberRow(picture, m, (texts) => this.modal(texts)))}
              ${this.foundNext !== null ? html`<button type="button" class="name-results-more" @click=${() => void this.more()}>More</button>` : nothing}
            </div>`}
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
