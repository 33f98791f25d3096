import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

// Cards are opened from logged-in screens only: the modal element and its
// controller come with the first card.
export { createAnimation, modalController } from '@ionic/core/components';

defineModal();
