// Title bars, the menu and icons, defined before anything of this screen.
import '../core/ionic-chrome';
import { html } from 'lit';
import { Page } from '../core/page';
import { titleBar } from '../core/title-bar';

/**
 * A screen that shows only its title bar, for screens whose content is still
 * to come: a top-level screen has the menu button, a pushed one the back arrow.
 */
export function placeholderPage(tag: string, title: string, kind: 'root' | 'pushed'): void {
  if (customElements.get(tag)) return;
  customElements.define(
    tag,
    class extends Page {
      protected override render() {
        return html`
          ${kind === 'root'
            ? titleBar(title)
            : html`<ion-header>
                <ion-toolbar color="primary">
                  <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
                  <ion-title>${title}</ion-title>
                </ion-toolbar>
              </ion-header>`}
          <ion-content></ion-content>
        `;
      }
    },
  );
}
