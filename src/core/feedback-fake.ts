import type { AlertOptions, Feedback, LoadingHandle, LoadingOptions, ToastOptions } from './feedback';

/** Records what a screen shows; tests answer open dialogs by pressing their buttons. */
export class FakeFeedback implements Feedback {
  /** What each toast showed. */
  readonly toasts: ToastOptions[] = [];
  readonly alerts: FakeAlert[] = [];
  readonly systemAlerts: string[] = [];
  readonly overlays: { options: LoadingOptions; open: boolean }[] = [];

  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }
  async loading(options: LoadingOptions = {}): Promise<LoadingHandle> {
    const entry = { options, open: true };
    this.overlays.push(entry);
    return { dismiss: async () => void (entry.open = false) };
  }
  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => this.alerts.push(new FakeAlert(options, resolve)));
  }
  systemAlert(message: string): void {
    this.systemAlerts.push(message);
  }

  get openOverlays(): number {
    return this.overlays.filter((o) => o.open).length;
  }
  /** The toasts that stay until their button is tapped. */
  get lastingToasts(): string[] {
    return this.toasts.filter((t) => t.duration === null).map((t) => t.message);
  }
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.message;
  }
  get openAlert(): FakeAlert | undefined {
    return this.alerts.find((a) => a.open);
  }
}

export class FakeAlert {
  open = true;
  constructor(
    readonly options: AlertOptions,
    private readonly closed: () => void,
  ) {}

  /** Presses the button with the caption, with the inputs' values, as the dialog would. */
  press(caption: string, values: Record<string, string> = {}): void {
    const button = this.options.buttons.find((b) => b.text === caption);
    if (!button) throw new Error(`no button "${caption}"`);
    if (button.handler?.(values) === false) return;
    this.close();
  }

  /** A tap outside: the cancel button's handler runs, unless tapping outside is turned off. */
  tapOutside(): void {
    if (this.options.backdropDismiss === false) return;
    this.options.buttons.find((b) => b.role === 'cancel')?.handler?.({});
    this.close();
  }

  private close(): void {
    this.open = false;
    this.closed();
  }
}
