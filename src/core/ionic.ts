import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';

let started = false;

/**
 * Starts the toolkit with the elements the login screen needs: the shell and
 * the navigation stack (its own controls are plain elements). Everything a
 * logged-in screen adds (title bars, the content scroller, buttons, the side
 * menu, icons) comes with the first such screen, from `ionic-chrome`.
 */
export function startIonic(): void {
  if (started) return;
  started = true;
  initialize({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false });
  for (const define of [app, nav]) define();
}
