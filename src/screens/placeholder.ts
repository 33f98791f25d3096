// Title bars, the menu and icons, defined before anything of this screen.
import '../core/ionic-chrome';
import { html, nothing } from 'lit';
import { Page } from '../core/page';
import { pushedTitleBar, titleBar } from '../core/title-bar';

/**
 * A screen that shows only its title bar, for screens whose content is still
 * to come: a top-level screen has the menu button, a pushed one the back
 * arrow, a card none.
 */
export function placeholderPage(tag: string, title: string, kind: 'root' | 'pushed' | 'card'): void {
  if (customElements.get(tag)) return;
  customElements.define(
    tag,
    class extends Page {
      protected override render() {
        return html`
          ${kind === 'root' ? titleBar(title) : kind === 'pushed' ? pushedTitleBar(title) : nothing}
          <ion-content></ion-content>
        `;
      }
    },
  );
}
