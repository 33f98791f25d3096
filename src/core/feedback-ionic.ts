import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { TOAST_MS, type AlertOptions, type Feedback, type LoadingHandle, type LoadingOptions, type ToastOptions } from './feedback';

export class IonicFeedback implements Feedback {
  constructor() {
    defineAlert();
    defineLoading();
    defineToast();
  }

  async toast({ message, duration, closeText }: ToastOptions): Promise<void> {
    const toast = await toastController.create({
      message,
      position: 'bottom',
      duration: duration === null ? 0 : (duration ?? TOAST_MS),
      buttons: closeText ? [{ text: closeText, role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  async loading({ spinner = 'plain', duration }: LoadingOptions = {}): Promise<LoadingHandle> {
    const overlay = await loadingController.create({ spinner: spinner === 'dots' ? 'dots' : undefined, duration });
    await overlay.present();
    return { dismiss: async () => void (await overlay.dismiss()) };
  }

  async alert({ title, message, inputs, buttons, backdropDismiss = true }: AlertOptions): Promise<void> {
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss,
      inputs: inputs?.map((i) => ({ name: i.name, type: i.type, placeholder: i.placeholder })),
      buttons: buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: (values: Record<string, string> | undefined) => b.handler?.(values ?? {}),
      })),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Ionic runs the cancel button's handler itself on a backdrop tap, so nothing more to do here.
    void role;
  }

  systemAlert(message: string): void {
    window.alert(message);
  }
}
