import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { registerIcons } from './icons';

// The elements of every screen but the login screen: buttons, title bars, the content
// scroller (with the dashboard's pull to refresh), the menu button and icons;
// the side menu itself comes from `ionic-menu`, once the first such screen has
// been drawn. Each such screen imports this module first, so it runs before
// any of the screen's own elements is defined, and the login screen carries
// none of it.
// Icons first: an icon on the page looks its name up as soon as its element is defined.
registerIcons();
for (const define of [button, buttons, content, footer, header, icon, menuButton, refresher, refresherContent, title, toolbar]) define();
