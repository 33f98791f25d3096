import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Choice } from '../../protocol';
import './choice-tiles.css';

/** A choice of the protocol's tables, with a colour of its own where it has one (e.g. a rating). */
export interface TileOption extends Choice {
  color?: string;
}

/**
 * A row of single-choice tiles without radio marks: the chosen tile's caption
 * is set heavier and a little larger. Every tap fires `choose`, also on the
 * tile already chosen, because forms apply their rules on each tap.
 */
@customElement('kuv-choice-tiles')
export class ChoiceTiles extends LitElement {
  @property({ attribute: false }) options: readonly TileOption[] = [];
  @property({ attribute: false }) value: string | number | undefined;
  @property() name = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<div class="tiles" role="radiogroup" aria-label=${this.name}>
      ${this.options.map((o) => {
        const chosen = this.value !== undefined && String(this.value) === o.value;
        return html`<button
          type="button"
          role="radio"
          aria-checked=${chosen ? 'true' : 'false'}
          class=${chosen ? 'tile chosen' : 'tile'}
          style=${o.color ? `--tile-color:${o.color}` : ''}
          @click=${() => this.dispatchEvent(new CustomEvent<string>('choose', { detail: o.value, bubbles: true }))}
        >
          ${o.caption}
        </button>`;
      })}
    </div>`;
  }
}
