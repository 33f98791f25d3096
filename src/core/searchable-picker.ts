import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { shown } from './api-client';
import { BodyPanel } from './body-panel';
import { PANEL_BACK_PRIORITY } from './back-button';
import { services } from './services';
import './searchable-picker.css';

type Row = Record<string, unknown>;


/**
 * A field that opens a full-screen list of records with a search box and
 * reports the whole chosen record in a `choose` event. Single choice; a choice
 * can be replaced but not cleared. Rows are plain elements so that a few
 * hundred stay quick to draw and to filter.
 */
@customElement('kuv-searchable-picker')
export class SearchablePicker extends LitElement {
  @property({ attribute: false }) items: readonly Row[] = [];
  /** The field shown and searched. */
  @property({ attribute: 'text-field' }) textField = 'name';
  /** The field that identifies a record. */
  @property({ attribute: 'value-field' }) valueField = 'id';
  @property() placeholder = '';
  @property({ type: Boolean, attribute: 'can-search' }) canSearch = true;
  /** The chosen record, or none. */
  @property({ attribute: false }) value: Row | undefined;
  @state() private open = false;
  @state() private search = '';
  private readonly panel = new BodyPanel('picker-panel');
  private releaseBack: (() => void) | undefined;
  private lowered: { row: Row; text: string }[] = [];
  private loweredFrom: readonly Row[] | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Records whose shown text holds the search, ignoring case. */
  filtered(search: string): Row[] {
    if (this.loweredFrom !== this.items) {
      this.loweredFrom = this.items;
      this.lowered = this.items.map((row) => ({ row, text: shown(row[this.textField]).toLowerCase() }));
    }
    const needle = search.trim().toLowerCase();
    return needle ? this.lowered.filter((r) => r.text.includes(needle)).map((r) => r.row) : this.lowered.map((r) => r.row);
  }

  openList(): void {
    this.search = '';
    this.open = true;
    // While the list covers the screen, the phone's back button closes the list and nothing else.
    this.releaseBack ??= services().shell.onBackButton(PANEL_BACK_PRIORITY, () => this.closeList());
  }

  closeList(): void {
    this.open = false;
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  choose(row: Row): void {
    this.value = row;
    this.closeList();
    this.dispatchEvent(new CustomEvent<Row>('choose', { detail: row, bubbles: true, composed: true }));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.closeList();
    this.panel.remove();
  }

  protected override updated(): void {
    this.panel.show(this.open ? this.renderPanel() : undefined);
  }

  private renderPanel() {
    const rows = this.filtered(this.search);
    const chosen = this.value ? shown(this.value[this.valueField]) : undefined;
    return html`
      <div class="picker-sheet" role="dialog" aria-label=${this.placeholder}>
        <div class="picker-bar">
          <button class="picker-close" @click=${() => this.closeList()} aria-label="Close">✕</button>
          <span class="picker-title">${this.placeholder}</span>
        </div>
        ${this.canSearch
          ? html`<div class="picker-search">
              <input
                type="search"
                placeholder="Search"
                autocomplete="off"
                .value=${this.search}
                @input=${(e: Event) => (this.search = (e.target as HTMLInputElement).value)}
              />
            </div>`
          : nothing}
        <ul class="picker-list">
          ${rows.map((row) => {
            const key = shown(row[this.valueField]);
            return html`<li class=${key === chosen ? 'picker-row chosen' : 'picker-row'} @click=${() => this.choose(row)}>
              ${shown(row[this.textField])}
            </li>`;
          })}
          ${rows.length === 0 && this.search.trim() !== '' ? html`<li class="picker-empty">No matches</li>` : nothing}
        </ul>
      </div>
    `;
  }

  protected override render() {
    const text = this.value ? shown(this.value[this.textField]) : '';
    return html`<button type="button" class=${text ? 'picker-field' : 'picker-field empty'} @click=${() => this.openList()}>
      <span>${text || this.placeholder}</span><span class="picker-caret" aria-hidden="true">▾</span>
    </button>`;
  }
}
