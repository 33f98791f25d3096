import { html, nothing } from 'lit';
import listIconUrl from '../assets/imgs/ey-ic.png';

/**
 * The title bar of a top-level screen: the menu button, the title and, for
 * the entry forms, the list icon that opens the member's history.
 */
export function titleBar(title: string, history?: { label: string; open: () => void }) {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title><span class="title-text">${title}</span></ion-title>
        ${history
          ? html`<ion-buttons slot="end">
              <ion-button class="history-button" aria-label=${history.label} @click=${history.open}>
                <img class="list-icon" src=${listIconUrl} alt="" />
              </ion-button>
            </ion-buttons>`
          : nothing}
      </ion-toolbar>
    </ion-header>
  `;
}

/** The title bar of a pushed screen: the navigation stack's back control and the title. */
export function pushedTitleBar(title: string) {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">${title}</span></ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}
