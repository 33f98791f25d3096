import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Dialogs, toasts and busy overlays are defined on first use, to keep them off the first screen's load.
defineAlert();
defineLoading();
defineToast();
