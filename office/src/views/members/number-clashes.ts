import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { NumberClash } from '../../api';
import type { Office } from '../../office';
import { pathOf } from '../../places';

/**
 * Members whose personal numbers are one number written in different forms,
 * stored before numbers were compared in one form, or a number that cannot be
 * read: listed above the member list, for the office to mend by hand (open a
 * member and correct the number). Nothing is merged. Drawn only when there is any.
 */
@customElement('office-number-clashes')
export class NumberClashes extends LitElement {
  @property({ attribute: false }) office!: Office;
  @state() clashes: NumberClash[] = [];

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.office.api.call('GET members/duplicates').then((c) => (this.clashes = c), () => undefined);
  }

  override render(): TemplateResult | typeof nothing {
    if (this.clashes.length === 0) return nothing;
    return html`<section class="office-clashes" aria-labelledby="clashes-heading">
      <h3 id="clashes-heading">Numbers to mend</h3>
      <p class="office-hint">These members were stored with one number written in different forms, or with a number that cannot be read. The first of each group keeps it for logging in; correct the others' numbers.</p>
      <ul class="office-list">
        ${this.clashes.map(
          (c) => html`<li>
            <span class="office-name">${c.key === '' ? 'Cannot be read as a number' : c.key}</span>
            <span class="office-clash">${c.members.map((m) => html`<a class="office-link" href=${pathOf('members', m.id)}>${m.name} (${m.p_mobile_no})</a>`)}</span>
          </li>`,
        )}
      </ul>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-number-clashes': NumberClashes;
  }
}
