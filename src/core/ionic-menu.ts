import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';

// The side menu's element and its controller. The menu is built only after
// the first logged-in screen has been drawn, so neither is on that screen's
// way to its first frame.
export { menuController } from '@ionic/core/components';

defineMenu();
