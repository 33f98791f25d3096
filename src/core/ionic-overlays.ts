import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { registerIcons } from './icons';
import './overlays.css';

export { alertController, loadingController, toastController } from '@ionic/core/components';

// Dialogs, toasts and busy overlays, with their controllers, are defined on
// first use, to keep them off the first screen's load. The toast brings the icon element with it, and an
// icon looks its name up once, when it is defined: the names come first.
registerIcons();
defineAlert();
defineLoading();
defineToast();
