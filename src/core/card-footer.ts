import { html } from 'lit';
import './card-footer.css';

/** The foot of an inset card: one full-width button that closes it, its caption as written. */
export function cardFooter(caption: string, close: () => void, buttonClass = '') {
  return html`<ion-footer class="card-footer">
    <ion-button expand="full" class=${buttonClass} @click=${close}>${caption}</ion-button>
  </ion-footer>`;
}
