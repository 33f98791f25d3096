import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Choice } from '../../protocol';
import './choice-tiles.css';

/** A choice of the protocol's tables, with a colour of its own where it has one (e.g. a rating). */
export interface TileOption extends Choice {
  color?: string;
}

const NEXT: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * A row of single-choice tiles without radio marks: the chosen tile's caption
 * is set heavier and a little larger. Every tap fires `choose`, also on the
 * tile already chosen, because forms apply their rules on each tap.
 *
 * To the keyboard the row is one radio group: Tab reaches the chosen tile (or
 * the first), the arrow keys move to the next tile and choose it, Space or
 * Enter chooses the tile in focus.
 */
@customElement('kuv-choice-tiles')
export class ChoiceTiles extends LitElement {
  @property({ attribute: false }) options: readonly TileOption[] = [];
  @property({ attribute: false }) value: string | number | undefined;
  @property() name = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private choose(value: string): void {
    this.dispatchEvent(new CustomEvent<string>('choose', { detail: value, bubbles: true }));
  }

  private onKeydown(e: KeyboardEvent, at: number): void {
    const step = NEXT[e.key];
    if (step === undefined || this.options.length === 0) return;
    e.preventDefault();
    const to = (at + step + this.options.length) % this.options.length;
    this.choose(this.options[to]!.value);
    void this.updateComplete.then(() => this.querySelectorAll<HTMLElement>('.tile')[to]?.focus());
  }

  protected override render() {
    const chosenAt = this.options.findIndex((o) => this.value !== undefined && String(this.value) === o.value);
    return html`<div class="tiles" role="radiogroup" aria-label=${this.name}>
      ${this.options.map((o, i) => {
        const chosen = i === chosenAt;
        return html`<button
          type="button"
          role="radio"
          aria-checked=${chosen ? 'true' : 'false'}
          tabindex=${i === (chosenAt < 0 ? 0 : chosenAt) ? '0' : '-1'}
          class=${chosen ? 'tile chosen' : 'tile'}
          style=${o.color ? `--tile-color:${o.color}` : ''}
          @click=${() => this.choose(o.value)}
          @keydown=${(e: KeyboardEvent) => this.onKeydown(e, i)}
        >
          ${o.caption}
        </button>`;
      })}
    </div>`;
  }
}
