import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { entriesText, sendKept } from '../../core/kept-send';
import type { Services } from '../../core/services';

/**
 * The dashboard's line about the entries kept on the phone while the club
 * server could not be reached: how many wait, and how many the server
 * refused; a tap opens them. Nothing is drawn while none is kept.
 */
export class KeptLine implements ReactiveController {
  waiting = 0;
  refused = 0;
  private stop: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly svc: Pick<Services, 'kept' | 'feedback' | 'nav'>,
  ) {
    host.addController(this);
  }

  /** The dashboard opens at start and after a login: what waits is sent then. */
  hostConnected(): void {
    this.stop = this.svc.kept.onChange(() => void this.count());
    void this.send();
  }

  hostDisconnected(): void {
    this.stop?.();
  }

  async count(): Promise<void> {
    const mine = await this.svc.kept.mine().catch(() => []);
    this.refused = mine.filter((e) => e.refused !== undefined).length;
    this.waiting = mine.length - this.refused;
    this.host.requestUpdate();
  }

  /** Sends what waits (pull to refresh), then counts again. */
  async send(): Promise<void> {
    await sendKept(this.svc).catch(() => undefined);
    await this.count();
  }

  /** The line's text, or none while nothing is kept. */
  get text(): string | undefined {
    const parts = [
      ...(this.waiting > 0 ? [`${entriesText(this.waiting)} waiting to be sent`] : []),
      ...(this.refused > 0 ? [`${entriesText(this.refused)} not stored by the club server`] : []),
    ];
    return parts.length ? parts.join(' · ') : undefined;
  }

  render() {
    const text = this.text;
    return text === undefined
      ? nothing
      : html`<button type="button" class="home-kept ${this.refused > 0 ? 'refused' : ''}" @click=${() => void this.svc.nav.push('kept')}>${text}</button>`;
  }
}
