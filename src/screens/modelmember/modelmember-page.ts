// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html, nothing } from 'lit';
import { addIcons } from 'ionicons';
import { globe, logoWhatsapp, mail, shareSocial } from 'ionicons/icons';
import { customElement } from 'lit/decorators.js';
import { callNumber } from '../../core/call';
import { Page } from '../../core/page';
import { cardFooter } from '../../core/card-footer';
import { showAvatar } from '../shared/avatar';
import { cardTexts } from '../shared/card-params';
import { vCard, vCardFileName } from '../../platform/contacts/vcard';
import type { Outcome } from '../../platform/outcome';
import { contactCard, loadNumberRules, mailAddress, reachable, shareText, websiteAddress, whatsappAddress } from './card-actions';
import './modelmember-page.css';

/**
 * The card's own fields, in the order of its parameters `data` to `data19`,
 * then the business e-mail and number (`data20`, `data21`) that only its
 * actions use.
 */
const FIELDS = [
  'bc', 'mn', 'email', 'web', 'con', 'state', 'zone', 'city', 'lom', 'jt',
  'add', 'dis', 'pin', 'dp', 'bi', 'bk', 'pro', 'nc', 'name', 'bn', 'be', 'bm',
] as const;
type Field = (typeof FIELDS)[number];
type Param = 'data' | `data${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17 | 18 | 19 | 20 | 21}`;

/** The rows, top to bottom: label and field. */
export const ROWS: readonly [string, Field][] = [
  ['Name', 'name'],
  ['Business Name', 'bn'],
  ['Business Category', 'bc'],
  ['Business Info', 'bi'],
  ['Business Keyword', 'bk'],
  ['Website', 'web'],
  ['Email', 'email'],
  ['Mobile', 'mn'],
  ['Address', 'add'],
  ['City', 'city'],
  ['District', 'dis'],
  ['State', 'state'],
  ['Country', 'con'],
  ['Pincode', 'pin'],
  ['Kuv Table', 'jt'],
  ['LOM', 'lom'],
  ['Zone', 'zone'],
  ['Products', 'pro'],
  ['Needed Contacts', 'nc'],
];

/**
 * Everything the directory knows about one member, a card inset over the
 * list that opened it, with a button that phones the member. It shows the
 * texts it was opened with and sends nothing of its own.
 */
addIcons({ globe, 'logo-whatsapp': logoWhatsapp, mail, 'share-social': shareSocial });

@customElement('kuv-modelmember-page')
export class ModelmemberPage extends Page implements Partial<Record<Param, unknown>> {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'Member';
  // The opener's parameters, set before the card is attached.
  data: unknown;
  data1: unknown;
  data2: unknown;
  data3: unknown;
  data4: unknown;
  data5: unknown;
  data6: unknown;
  data7: unknown;
  data8: unknown;
  data9: unknown;
  data10: unknown;
  data11: unknown;
  data12: unknown;
  data13: unknown;
  data14: unknown;
  data15: unknown;
  data16: unknown;
  data17: unknown;
  data18: unknown;
  data19: unknown;
  data20: unknown;
  data21: unknown;

  bc = '';
  mn = '';
  email = '';
  web = '';
  con = '';
  state = '';
  zone = '';
  city = '';
  lom = '';
  jt = '';
  add = '';
  dis = '';
  pin = '';
  dp = '';
  bi = '';
  bk = '';
  pro = '';
  nc = '';
  name = '';
  bn = '';
  be = '';
  bm = '';

  // The fields are copied once, when the card is first shown, and never change.
  protected override viewDidLoad(): void {
    const texts = cardTexts(this, FIELDS.length);
    FIELDS.forEach((field, i) => {
      this[field] = texts[i]!;
    });
    // The WhatsApp action shows once the numbers can be read.
    void loadNumberRules().then(() => this.requestUpdate());
  }

  call(number: string): Promise<void> {
    return callNumber(this.svc, number);
  }

  /** The member as the address book and the share sheet take it. */
  get contact() {
    return contactCard({
      name: this.name,
      business: this.bn,
      mobile: this.mn,
      businessNumber: this.bm,
      personalEmail: this.email,
      businessEmail: this.be,
      website: this.web,
      address: { street: this.add, city: this.city, region: this.state, postcode: this.pin, country: this.con },
      category: this.bc,
    });
  }

  /** Opens a WhatsApp chat with the member's mobile, where it is a number WhatsApp can reach. */
  async whatsapp(): Promise<void> {
    await loadNumberRules();
    return this.openAddress(whatsappAddress(this.mn));
  }

  /** Writes an e-mail to the member's business address, else the personal one. */
  mail(): Promise<void> {
    return this.openAddress(mailAddress(this.be, this.email));
  }

  website(): Promise<void> {
    return this.openAddress(websiteAddress(this.web));
  }

  /** Adds the member to the phone's contacts. */
  async saveContact(): Promise<void> {
    await loadNumberRules();
    const card = this.contact;
    if (!reachable(card)) return;
    this.told(await this.svc.contacts.save(card));
  }

  /** Shares the member's card: a vCard file where the phone can share one, and the text of it always. */
  async share(): Promise<void> {
    await loadNumberRules();
    const card = this.contact;
    if (!reachable(card)) return;
    const text = shareText(card);
    const file = { name: vCardFileName(card), type: 'text/vcard', content: vCard(card) };
    this.told(await this.svc.share.share({ title: card.name, text, file }));
  }

  private async openAddress(url: string | undefined): Promise<void> {
    if (url !== undefined) this.told(await this.svc.links.open(url));
  }

  /** Backing out says nothing; what could not be done says why. */
  private told(result: Outcome<void>): void {
    if (result.outcome === 'unavailable') void this.svc.feedback.toast({ message: result.reason ?? 'This phone cannot do that.' });
  }

  dismiss(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  /** The actions the card's values allow, each with its caption, icon and operation. */
  private actions(): [caption: string, icon: string, act: () => Promise<void>][] {
    const card = this.contact;
    const all: [string, string, () => Promise<void>, boolean][] = [
      ['WhatsApp', 'logo-whatsapp', () => this.whatsapp(), whatsappAddress(this.mn) !== undefined],
      ['E-mail', 'mail', () => this.mail(), mailAddress(this.be, this.email) !== undefined],
      ['Website', 'globe', () => this.website(), websiteAddress(this.web) !== undefined],
      ['Save', 'person-add', () => this.saveContact(), reachable(card)],
      ['Share', 'share-social', () => this.share(), reachable(card)],
    ];
    return all.filter(([, , , shown]) => shown).map(([caption, icon, act]) => [caption, icon, act]);
  }

  protected override render() {
    const actions = this.actions();
    return html`
      <ion-content class="member-card">
        <img class="member-photo" src=${this.svc.api.pictureUrl(this.dp)} alt="" width="112" height="112" @error=${showAvatar} />
        ${actions.length
          ? html`<div class="member-actions">
              ${actions.map(
                ([caption, icon, act]) => html`<button type="button" class="member-action" @click=${() => void act()}>
                  <ion-icon name=${icon} aria-hidden="true"></ion-icon><span>${caption}</span>
                </button>`,
              )}
            </div>`
          : nothing}
        <dl class="member-fields">
          ${ROWS.map(
            ([label, field]) => html`<div class="member-field">
              <dt>${label}</dt>
              <dd>
                <span class="member-value">${this[field]}</span>
                ${field === 'mn'
                  ? html`<button type="button" class="call-button" aria-label="Call" @click=${() => void this.call(this.mn)}>
                      <ion-icon name="call" aria-hidden="true"></ion-icon>
                    </button>`
                  : nothing}
              </dd>
            </div>`,
          )}
        </dl>
      </ion-content>
      ${cardFooter('Dismiss', () => void this.dismiss())}
    `;
  }
}
