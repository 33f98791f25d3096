// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { MemberDetails } from '../../../protocol';
import { allRows, listed, shown } from '../../core/api-client';
import { LoadFailures } from '../../core/feedback';
import { Page } from '../../core/page';
import { claim } from '../../core/under-way';
import { pushedTitleBar, titleBar } from '../../core/title-bar';
import type { PhotoRequest } from '../../platform/camera/port';
import './profile-page.css';

addIcons({ pencil });

const TITLE = 'Your Profile';

/** A square photo from the library, as the club keeps them. */
export const PHOTO_REQUEST: PhotoRequest = { quality: 80, width: 360, height: 360 };
export const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The photo overlay closes by itself after this long, answered or not. */
export const UPLOAD_OVERLAY_MS = 2000;

type Field = readonly [label: string, key: keyof MemberDetails, hint: string];

const ADDRESS_FIELDS: readonly Field[] = [
  ['City/Town', 'city', 'Your City/Town'],
  ['District', 'district', 'Your District'],
  ['State', 'state', 'Your State'],
  ['Pin', 'pincode', 'Pincode'],
  ['Country', 'country', 'Your Country'],
  ['Zone', 'zone', 'Your Zone'],
  ['LOM', 'lom', 'Your LOM'],
  ['KUV Table', 'kuv_table', 'Your KUV Table'],
];

const CONTACT_FIELDS: readonly Field[] = [
  ['Business No :', 'b_mobile_no', 'Tele-Number'],
  ['Personal No :', 'p_mobile_no', 'Mobile Number'],
  ['Business Mail', 'b_email_id', 'E-Mail'],
  ['Personal Mail', 'p_email_id', 'E-Mail'],
  ['Website', 'website', 'Website Link'],
];

const BUSINESS_BOXES: readonly Field[] = [
  ['Business Information', 'business_info', 'Type Your Business Discription'],
  ['Business Keywords', 'business_keywords', 'Type Your Business Keywords'],
  ['Products', 'products', 'Type Your Business Product'],
];

/** The band under the photo: "title - name", the firm in capitals, and the classification line. */
export function band(row: MemberDetails): { name: string; business: string; classification: string } {
  return {
    name: `${shown(row.title)} - ${shown(row.name)}`,
    business: shown(row.business_name).toUpperCase(),
    classification: `Classification : ${shown(row.business_category)}`,
  };
}

/**
 * The member's own profile, read-only. Tapping the photo replaces it with a
 * picture from the phone's library; the pencil opens the editor of the free
 * texts. The profile is fetched anew whenever it may have changed.
 */
@customElement('kuv-profile-page')
export class ProfilePage extends Page {
  @state() profiledata: MemberDetails[] = [];
  /** The last picture chosen, as a data address. */
  base64Image: string | undefined;
  /** The profile's loads, which tell of a failure once however many run together. */
  private readonly loads = new LoadFailures(this.svc.feedback);
  /** Set by the dashboard, which pushes this screen: the title bar then leads back. */
  @property({ type: Boolean }) pushed = false;

  protected override viewDidLoad(): void {
    void this.load();
  }

  protected override viewWillEnter(): void {
    void this.load();
  }

  /** Each reply replaces the profile whole; a failed one, or one that is no list, leaves it as it was. */
  async load(): Promise<void> {
    const result = await this.loads.run(() => this.svc.api.query('get_member_details.php', {}).then(listed));
    if (result.ok) this.profiledata = allRows(result.data);
  }

  /**
   * A picture from the library becomes the new photo; backing out or a
   * failure does nothing. A second tap while the library is on its way or
   * open is ignored, so that it opens once.
   */
  async image(): Promise<void> {
    const release = claim(this);
    if (!release) return;
    const picked = await this.svc.camera.pickFromLibrary(PHOTO_REQUEST).finally(release);
    if (picked.outcome !== 'done') return;
    this.base64Image = `${JPEG_PREFIX}${picked.value}`;
    await this.upload();
  }

  async upload(): Promise<void> {
    const { api, feedback } = this.svc;
    // No message on a failure: the overlay simply times out.
    const overlay = await feedback.loading({ spinner: 'plain', duration: UPLOAD_OVERLAY_MS });
    const result = await api.upload('upload_photo.php', { file: this.base64Image });
    if (!result.ok) return;
    await overlay.dismiss();
    await this.load();
  }

  /** The editor as a full-screen card; whatever it did, the profile is reloaded when it closes. */
  async editprofile(): Promise<void> {
    await this.svc.nav.openCard('profilemodal');
    await this.load();
  }

  protected override render() {
    return html`
      ${this.pushed ? pushedTitleBar(TITLE) : titleBar(TITLE)}
      <ion-content class="profile-content">${this.profiledata.map((row) => this.renderProfile(row))}</ion-content>
    `;
  }

  private renderProfile(row: MemberDetails) {
    const { name, business, classification } = band(row);
    // A read-only line is a text area of one line, so that a value wider than a narrow window wraps.
    const line = ([label, key, hint]: Field) => html`
      <label class="profile-field profile-line">
        <span class="profile-label">${label}</span>
        <textarea readonly rows="1" .value=${shown(row[key])} placeholder=${hint}></textarea>
      </label>
    `;
    const box = ([label, key, hint]: Field) => html`
      <label class="profile-field profile-box">
        <span class="profile-label">${label}</span>
        <textarea readonly .value=${shown(row[key])} placeholder=${hint}></textarea>
      </label>
    `;
    return html`
      <article class="profile-block">
        <button type="button" class="profile-photo" aria-label="Change photo" @click=${() => void this.image()}>
          <img src=${this.svc.api.pictureUrl(row.profile_photo)} alt="" @error=${(e: Event) => (e.target as HTMLElement).classList.add('missing')} />
        </button>
        <header class="profile-band">
          <h2 class="profile-name">${name}</h2>
          <p class="profile-business">${business}</p>
          <p class="profile-classification">${classification}</p>
        </header>
        <section class="profile-card">
          <div class="profile-card-head">
            <h3>Address</h3>
            <button type="button" class="profile-edit" aria-label="Edit profile" @click=${() => void this.editprofile()}>
              <ion-icon name="pencil" aria-hidden="true"></ion-icon>
            </button>
          </div>
          <label class="profile-field profile-address">
            <span class="profile-label">Address</span>
            <textarea readonly .value=${shown(row.address)} placeholder="Address"></textarea>
          </label>
          ${ADDRESS_FIELDS.map(line)}
        </section>
        <section class="profile-card">
          <div class="profile-card-head"><h3>Contact</h3></div>
          ${CONTACT_FIELDS.map(line)}
        </section>
        <section class="profile-card profile-boxes">${BUSINESS_BOXES.map(box)}</section>
      </article>
    `;
  }
}
