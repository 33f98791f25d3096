// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { firstRow, shown } from '../../core/api-client';
import { failureMessage } from '../../core/feedback';
import { textInput } from '../../core/form';
import { sendKey, sendStored } from '../../core/send-key';
import { Page } from '../../core/page';
import './profilemodal-page.css';

export const REFUSED = 'The profile could not be saved. Please try again.';

type TextField = 'address' | 'info' | 'keyword' | 'product';

const BOXES: readonly (readonly [label: string, field: TextField, hint: string])[] = [
  ['Address', 'address', 'Type Your Address'],
  ['Business Information', 'info', 'Type Your Business Information'],
  ['Business Keywords', 'keyword', 'Type Your Business Keywords'],
  ['Products', 'product', 'Type Your Business Product'],
];

/** The editor of the profile's free texts, a full-screen card over the profile. */
@customElement('kuv-profilemodal-page')
export class ProfilemodalPage extends Page {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'Edit Profile';
  @state() address = '';
  @state() info = '';
  @state() keyword = '';
  @state() product = '';

  protected override viewDidLoad(): void {
    void this.load();
  }

  /** The stored texts fill the boxes whenever they arrive, over anything typed before. */
  async load(): Promise<void> {
    const { api, feedback } = this.svc;
    const result = await api.query('get_member_details.php', {});
    if (!result.ok) return void feedback.toast({ message: failureMessage(result) });
    const row = firstRow(result.data);
    if (!row) return;
    this.address = shown(row.address);
    this.info = shown(row.business_info);
    this.keyword = shown(row.business_keywords);
    this.product = shown(row.products);
  }

  /** Stores the four texts as they stand; the editor stays open either way. */
  async save(): Promise<void> {
    const { api, feedback } = this.svc;
    const overlay = await feedback.loading({ spinner: 'plain' });
    try {
      const sent = {
        address: this.address,
        business_info: this.info,
        business_keywords: this.keyword,
        products: this.product,
      };
      const result = await api.query('send_member_details.php', sent, { idempotencyKey: sendKey(this, sent) });
      if (!result.ok) return void feedback.toast({ message: failureMessage(result) });
      const reply = firstRow(result.data);
      if (reply?.status === 'success') {
        sendStored(this);
        void feedback.toast({ message: 'Success', closeText: 'OK', duration: null });
      } else {
        void feedback.toast({ message: shown(reply?.message) || REFUSED });
      }
    } finally {
      await overlay.dismiss();
    }
  }

  dismiss(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-button class="profilemodal-close" @click=${() => void this.dismiss()}>Close</ion-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="profilemodal-content">
        <section class="profilemodal-card">
          ${BOXES.map(
            ([label, field, hint]) => html`
              <label class="profilemodal-field">
                <span class="profilemodal-label">${label}</span>
                <textarea
                  name=${field}
                  rows="4"
                  placeholder=${hint}
                  .value=${live(this[field])}
                  @input=${textInput((v) => (this[field] = v))}
                ></textarea>
              </label>
            `,
          )}
        </section>
        <div class="profilemodal-save-wrap">
          <ion-button expand="block" class="profilemodal-save" @click=${() => void this.save()}>Save</ion-button>
        </div>
      </ion-content>
    `;
  }
}
