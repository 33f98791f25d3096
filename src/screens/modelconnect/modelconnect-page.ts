// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { callNumber } from '../../core/call';
import { Page } from '../../core/page';
import { historyDetailCard } from '../shared/history';

/** One connect of the history, with a call to its contact's number. */
@customElement('kuv-modelconnect-page')
export class ModelconnectPage extends Page {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'Connect';
  // The values in the order the list hands them over, each as text.
  @property({ attribute: false }) data = '';
  @property({ attribute: false }) data1 = '';
  @property({ attribute: false }) data2 = '';
  @property({ attribute: false }) data3 = '';
  @property({ attribute: false }) data4 = '';
  @property({ attribute: false }) data5 = '';
  @property({ attribute: false }) data6 = '';
  @property({ attribute: false }) data7 = '';
  @property({ attribute: false }) data8 = '';

  /** How about the connect. */
  get ab(): string { return this.data; }
  /** Address. */
  get ad(): string { return this.data1; }
  /** Business category. */
  get bc(): string { return this.data2; }
  /** Comment. */
  get com(): string { return this.data3; }
  /** Connect name. */
  get cn(): string { return this.data4; }
  /** Connect status. */
  get cs(): string { return this.data5; }
  /** Connect type. */
  get ct(): string { return this.data6; }
  /** E-mail. */
  get em(): string { return this.data7; }
  /** Mobile number. */
  get mn(): string { return this.data8; }

  dismiss(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  /** The number as received, also when empty; a dialer failure shows in the plain alert box and the card stays. */
  call(mn: string): Promise<void> {
    return callNumber(this.svc, mn);
  }

  protected override render() {
    const callButton = html`<button type="button" class="history-call" aria-label="Call" @click=${() => void this.call(this.mn)}>
      <ion-icon name="call" aria-hidden="true"></ion-icon>
    </button>`;
    return historyDetailCard(
      [
        { label: 'Connect Type', value: this.ct },
        { label: 'Connect Status', value: this.cs },
        { label: 'Business Category', value: this.bc },
        { label: 'Connect Name', value: this.cn },
        { label: 'Mobile', value: this.mn, after: callButton },
        { label: 'Email', value: this.em },
        { label: 'Address', value: this.ad },
        { label: 'Comment', value: this.com },
        { label: 'How About  Connect', value: this.ab },
      ],
      () => void this.dismiss(),
    );
  }
}
