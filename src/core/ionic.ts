import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

let started = false;

/** Starts the toolkit and defines the elements that the shell and nearly every screen use. */
export function startIonic(): void {
  if (started) return;
  started = true;
  initialize({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false });
  for (const define of [app, button, buttons, content, footer, header, icon, item, label, list, menu, menuButton, nav, title, toolbar]) {
    define();
  }
  // Text fields are the largest element and the login screen doesn't use them:
  // define them once the first screen is up, before any form is opened.
  const later = () => void import('@ionic/core/components/ion-input.js').then((m) => m.defineCustomElement());
  if (document.readyState === 'complete') setTimeout(later, 200);
  else window.addEventListener('load', () => setTimeout(later, 200), { once: true });
}
