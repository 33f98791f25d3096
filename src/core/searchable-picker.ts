import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { LitVirtualizer } from '@lit-labs/virtualizer';
import { shown } from './api-client';
import { BodyPanel } from './body-panel';
import { drawsInSight } from './in-sight';
import { PANEL_BACK_PRIORITY } from './back-button';
import { services } from './services';
import './searchable-picker.css';

type Row = Record<string, unknown>;

/**
 * A text as the search compares it: lower case, without accents (é as e,
 * and the compatibility forms such as ligatures spelt out), every run of
 * white space as one space, and none at the ends.
 */
export function searchForm(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A field that opens a full-screen list of records with a search box and
 * reports the whole chosen record in a `choose` event. Single choice; a choice
 * can be replaced but not cleared. Rows are plain elements so that a few
 * hundred stay quick to draw and to filter; a longer list draws only the
 * rows in sight.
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
  /** The list has just opened: its search box (or its first row) takes the focus once drawn. */
  private focusOnOpen = false;
  private loweredFrom: readonly Row[] | undefined;
  /** The rows the open list shows, as last drawn. */
  private drawn: Row[] = [];

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Records whose shown text holds the search, ignoring case, accents and repeated spaces. */
  filtered(search: string): Row[] {
    if (this.loweredFrom !== this.items) {
      this.loweredFrom = this.items;
      this.lowered = this.items.map((row) => ({ row, text: searchForm(shown(row[this.textField])) }));
    }
    const needle = searchForm(search);
    return needle ? this.lowered.filter((r) => r.text.includes(needle)).map((r) => r.row) : this.lowered.map((r) => r.row);
  }

  openList(): void {
    this.search = '';
    this.open = true;
    this.focusOnOpen = true;
    // While the list covers the screen, the phone's back button closes the list and nothing else.
    this.releaseBack ??= services().shell.onBackButton(PANEL_BACK_PRIORITY, () => this.closeList());
  }

  closeList(): void {
    const wasOpen = this.open;
    this.open = false;
    this.releaseBack?.();
    this.releaseBack = undefined;
    // Focus goes back to the field that opened the list, as after any dialog.
    if (wasOpen) void this.updateComplete.then(() => this.querySelector<HTMLElement>('.picker-field')?.focus());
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
    if (this.open && this.focusOnOpen) {
      this.focusOnOpen = false;
      const el = this.panel.element;
      const search = el?.querySelector<HTMLElement>('.picker-search input');
      if (search) search.focus();
      else if (this.drawn.length > 0) this.focusRow(0);
      else el?.querySelector<HTMLElement>('.picker-close')?.focus();
    }
  }

  private rowElement(index: number): HTMLElement | null | undefined {
    return this.panel.element?.querySelector<HTMLElement>(`.picker-row[data-index="${index}"]`);
  }

  /** Focuses row `index` of the open list, brought into sight first when only the rows in sight are drawn. */
  private focusRow(index: number): void {
    const drawn = this.rowElement(index);
    const virtualizer = this.panel.element?.querySelector<LitVirtualizer>('lit-virtualizer.picker-list');
    if (!virtualizer) return drawn?.focus();
    virtualizer.element(index)?.scrollIntoView({ block: 'nearest' });
    if (drawn) drawn.focus({ preventScroll: true });
    void virtualizer.layoutComplete?.then(() => this.rowElement(index)?.focus({ preventScroll: true }));
  }

  /** Keys of the open list: arrows move between the search box and rows, Enter or Space chooses, Escape closes. */
  private onKeydown(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      return this.closeList();
    }
    const count = this.drawn.length;
    const target = e.target as HTMLElement;
    const at = target.classList.contains('picker-row') ? Number(target.dataset.index) : -1;
    const move = (to: number) => {
      e.preventDefault();
      if (count > 0) this.focusRow(Math.max(0, Math.min(count - 1, to)));
    };
    if (at < 0) {
      // In the search box, the down arrow goes to the list.
      if (e.key === 'ArrowDown' && count > 0) move(0);
      return;
    }
    if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') {
      if (at === 0 && this.canSearch) {
        e.preventDefault();
        this.panel.element?.querySelector<HTMLElement>('.picker-search input')?.focus();
      } else move(at - 1);
    } else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(count - 1);
    else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      target.click();
    }
  }

  private renderPanel() {
    const rows = this.filtered(this.search);
    this.drawn = rows;
    const chosen = this.value ? shown(this.value[this.valueField]) : undefined;
    // One row is in the tab order (the chosen one, else the first); the arrows reach the others.
    const chosenListed = chosen !== undefined && rows.some((r) => shown(r[this.valueField]) === chosen);
    const row = (item: Row, i: number) => {
      const isChosen = chosenListed && shown(item[this.valueField]) === chosen;
      const inTabOrder = chosenListed ? isChosen : i === 0;
      return html`<li
        class=${isChosen ? 'picker-row chosen' : 'picker-row'}
        role="option"
        data-index=${i}
        aria-setsize=${rows.length}
        aria-posinset=${i + 1}
        aria-selected=${isChosen ? 'true' : 'false'}
        tabindex=${inTabOrder ? '0' : '-1'}
        @click=${() => this.choose(item)}
      >
        ${shown(item[this.textField])}
      </li>`;
    };
    return html`
      <div class="picker-sheet" role="dialog" aria-modal="true" aria-label=${this.placeholder} @keydown=${(e: KeyboardEvent) => this.onKeydown(e)}>
        <div class="picker-bar">
          <button type="button" class="picker-close" @click=${() => this.closeList()} aria-label="Close"><span aria-hidden="true">✕</span></button>
          <span class="picker-title">${this.placeholder}</span>
        </div>
        ${this.canSearch
          ? html`<div class="picker-search">
              <input
                type="search"
                placeholder="Search"
                aria-label="Search"
                aria-controls="picker-list"
                autocomplete="off"
                .value=${this.search}
                @input=${(e: Event) => (this.search = (e.target as HTMLInputElement).value)}
              />
            </div>`
          : nothing}
        ${drawsInSight(rows.length)
          ? html`<lit-virtualizer
              class="picker-list in-sight"
              id="picker-list"
              role="listbox"
              aria-label=${this.placeholder}
              scroller
              .items=${rows}
              .renderItem=${row}
            ></lit-virtualizer>`
          : html`<ul class="picker-list" id="picker-list" role="listbox" aria-label=${this.placeholder}>
              ${rows.map(row)}
            </ul>`}
        ${rows.length === 0 && this.search.trim() !== '' ? html`<p class="picker-empty" role="status">No matches</p>` : nothing}
      </div>
    `;
  }

  protected override render() {
    const text = this.value ? shown(this.value[this.textField]) : '';
    return html`<button
      type="button"
      class=${text ? 'picker-field' : 'picker-field empty'}
      aria-haspopup="dialog"
      aria-label=${text ? `${this.placeholder}: ${text}` : this.placeholder}
      @click=${() => this.openList()}
    >
      <span>${text || this.placeholder}</span><span class="picker-caret" aria-hidden="true">▾</span>
    </button>`;
  }
}
