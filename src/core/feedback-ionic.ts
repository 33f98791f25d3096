import { TOAST_MS, type AlertOptions, type Feedback, type LoadingHandle, type LoadingOptions, type ToastOptions } from './feedback';

type Overlays = typeof import('./ionic-overlays');

/** Dialogs, toasts and busy overlays; their elements and controllers are loaded with the first one shown. */
export class IonicFeedback implements Feedback {
  private defined: Promise<Overlays> | undefined;

  private ready(): Promise<Overlays> {
    return (this.defined ??= import('./ionic-overlays'));
  }

  async toast({ message, duration, closeText, action }: ToastOptions): Promise<void> {
    const { toastController } = await this.ready();
    const buttons = [
      ...(action ? [{ text: action.text, handler: () => void action.run() }] : []),
      ...(closeText ? [{ text: closeText, role: 'cancel' }] : []),
    ];
    const toast = await toastController.create({
      message,
      position: 'bottom',
      duration: duration === null ? 0 : (duration ?? TOAST_MS),
      buttons: buttons.length ? buttons : undefined,
    });
    await toast.present();
  }

  async loading({ spinner = 'plain', duration }: LoadingOptions = {}): Promise<LoadingHandle> {
    const { loadingController } = await this.ready();
    const overlay = await loadingController.create({ spinner: spinner === 'dots' ? 'dots' : undefined, duration });
    await overlay.present();
    return { dismiss: async () => void (await overlay.dismiss()) };
  }

  async alert({ title, message, inputs, buttons, backdropDismiss = true }: AlertOptions): Promise<void> {
    const { alertController } = await this.ready();
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss,
      // The alert reads its inputs as a list when it is first drawn; an absent list stops it drawing at all.
      // A dialog is named by its title, or by its message where it has none.
      htmlAttributes: { 'aria-label': title ?? message ?? '' },
      // Each input is named by its placeholder, which vanishes as the member types.
      inputs: (inputs ?? []).map((i) => ({ name: i.name, type: i.type, placeholder: i.placeholder, attributes: { 'aria-label': i.placeholder ?? i.name } })),
      buttons: buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: (values: Record<string, string> | undefined) => b.handler?.(values ?? {}),
      })),
    });
    await alert.present();
    // Ionic runs the cancel button's handler itself on a backdrop tap; this only waits for the close.
    await alert.onDidDismiss();
  }

  systemAlert(message: string): void {
    window.alert(message);
  }
}
