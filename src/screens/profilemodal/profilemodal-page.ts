// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { firstRow, listed, shown } from '../../core/api-client';
import { tellFailure, type LoadingHandle } from '../../core/feedback';
import { claim } from '../../core/under-way';
import { textInput } from '../../core/form';
import { sendKey, sendStored } from '../../core/send-key';
import { Page } from '../../core/page';
import './profilemodal-page.css';

export const REFUSED = 'The profile could not be saved. Please try again.';
export const NOT_LOADED = 'Your profile has not loaded yet. Please try again in a moment.';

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
  /**
   * Whether the stored texts have arrived. A save sends all four texts and
   * the server stores them whole, so a save before then would wipe the texts
   * the member has not seen yet.
   */
  private textsArrived = false;
  private pendingLoad: Promise<void> | undefined;
  /** The boxes the member has typed in: a load that arrives later leaves them as typed. */
  private readonly edited = new Set<TextField>();

  protected override viewDidLoad(): void {
    void this.load();
  }

  /** The stored texts fill the boxes when they arrive, except a box the member has typed in meanwhile. */
  load(): Promise<void> {
    return (this.pendingLoad ??= this.fetch().finally(() => (this.pendingLoad = undefined)));
  }

  private async fetch(): Promise<void> {
    const { api, feedback } = this.svc;
    const result = listed(await api.query('get_member_details.php', {}));
    if (!result.ok) return tellFailure(feedback, result);
    this.textsArrived = true;
    const row = firstRow(result.data);
    if (!row) return;
    const stored: Record<TextField, unknown> = { address: row.address, info: row.business_info, keyword: row.business_keywords, product: row.products };
    for (const field of BOXES.map(([, f]) => f)) if (!this.edited.has(field)) this[field] = shown(stored[field]);
  }

  /** The member typed in a box. */
  edit(field: TextField, value: string): void {
    this.edited.add(field);
    this[field] = value;
  }

  /**
   * Stores the four texts as they stand; the editor stays open either way.
   * Until the stored texts have arrived nothing is sent: the member is told
   * why, and a load that failed is asked again. A second tap while a save
   * is under way is ignored.
   */
  async save(): Promise<void> {
    const { api, feedback } = this.svc;
    if (!this.textsArrived) {
      void feedback.toast({ message: NOT_LOADED });
      void this.load();
      return;
    }
    const release = claim(this);
    if (!release) return;
    let overlay: LoadingHandle | undefined;
    try {
      overlay = await feedback.loading({ spinner: 'plain' });
      const sent = {
        address: this.address,
        business_info: this.info,
        business_keywords: this.keyword,
        products: this.product,
      };
      const result = await api.query('send_member_details.php', sent, { idempotencyKey: sendKey(this, sent) });
      if (!result.ok) return tellFailure(feedback, result);
      const reply = firstRow(result.data);
      if (reply?.status === 'success') {
        sendStored(this);
        // It stays until OK, also once the editor has closed.
        void feedback.toast({ message: 'Success', closeText: 'OK', duration: null });
      } else {
        void feedback.toast({ message: shown(reply?.message) || REFUSED });
      }
    } finally {
      release();
      await overlay?.dismiss();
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
                  @input=${textInput((v) => this.edit(field, v))}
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
