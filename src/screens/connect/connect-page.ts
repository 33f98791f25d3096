// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { addIcons } from 'ionicons';
import { chatbubbleEllipses, location, mail, phonePortrait } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { CONNECT_STATUSES, CONNECT_TYPES, RATINGS, type BusinessCategory, type MemberOption } from '../../../protocol';
import { shown } from '../../core/api-client';
import type { TileOption } from '../../core/choice-tiles';
import '../../core/choice-tiles';
import { firstFailure, hasValue, pickContactFields, sendRecord, textInput } from '../../core/form';
import { businessCategories, categoryPickerRow, memberOptions, memberPickerRow } from '../../core/lists';
import { Page } from '../../core/page';
import { titleBar } from '../../core/title-bar';
import '../../core/searchable-picker';
import '../../core/entry-form.css';

/**
 * The e-mail test of the connect form: a local part of word characters that
 * may go on with word characters, hyphens and dots; after the at sign one word,
 * at most one hyphenated word more, one dot and an ending of two or three
 * lower-case letters. Word characters are ASCII only. An empty e-mail passes,
 * since the e-mail is optional.
 */
export function validEmail(text: string): boolean {
  // "One word character, then word characters, hyphens and dots" is the same
  // as "one or more word characters, then any of those", without the overlap
  // that would make a long text slow to reject.
  return text === '' || /^[A-Za-z0-9_][A-Za-z0-9_.-]*@[A-Za-z0-9_]+(-[A-Za-z0-9_]+)?\.[a-z]{2,3}$/.test(text);
}

/** One form control: its value and the test it carries. */
export class FormControl {
  constructor(
    public value: string,
    private readonly test: (value: string) => boolean,
  ) {}
  get valid(): boolean {
    return this.test(this.value);
  }
}

/** Connect type values as sent. */
export type ConnectType = '1' | '2' | '3';
/** "Within KUV", "Within TEV - KUV", or the 0 of a TEV or Non-TEV connect. */
export type ConnectStatus = '1' | '2' | 0;
export type Rating = '1' | '2' | '3';

const RATING_COLORS = ['var(--kuv-hot)', 'var(--kuv-medium)', 'var(--kuv-cold)'];
const RATING_TILES: TileOption[] = RATINGS.map((r, i) => ({ ...r, color: RATING_COLORS[i] }));

addIcons({ 'chatbubble-ellipses': chatbubbleEllipses, location, mail, 'phone-portrait': phonePortrait });

/** The form on which a member passes a connect (a business referral) to another member. */
@customElement('kuv-connect-page')
export class ConnectPage extends Page {
  @state() memberslist: MemberOption[] = [];
  @state() buisnessdata: BusinessCategory[] = [];
  @state() member: MemberOption | undefined;
  @state() ctype: ConnectType | undefined;
  @state() cstatus: ConnectStatus | undefined;
  /** True while the "Connect Status" section is shown. */
  @state() hideMe = false;
  @state() buisness: BusinessCategory | undefined;
  @state() name = '';
  @state() number = '';
  @state() address = '';
  @state() comments = '';
  @state() range: Rating | undefined;
  readonly signupform = { controls: { email: new FormControl('', validEmail) } };
  @state() private emailText = '';

  /** The contact's e-mail; setting it sets the form control too, so the two never differ. */
  get email(): string {
    return this.emailText;
  }
  set email(value: string) {
    this.emailText = value;
    this.signupform.controls.email.value = value;
  }

  protected override viewDidLoad(): void {
    void this.load();
  }

  /** Fills the two pickers; each list arrives on its own and a failed one stays empty. */
  async load(): Promise<void> {
    await Promise.all([
      memberOptions(this.svc).then((rows) => rows && (this.memberslist = rows)),
      businessCategories(this.svc).then((rows) => rows && (this.buisnessdata = rows)),
    ]);
  }

  chooseType(value: ConnectType): void {
    this.ctype = value;
    this.kuv();
  }

  /** The type rule: a KUV connect asks for its status; TEV and Non-TEV have status 0 and no preset contact. */
  kuv(): void {
    if (this.ctype === '1') {
      this.hideMe = true;
      // The 0 belongs to a TEV or Non-TEV connect; a KUV connect must have its status chosen.
      if (this.cstatus === 0) this.cstatus = undefined;
    } else {
      this.hideMe = false;
      this.cstatus = 0;
      this.name = '';
      this.number = '';
    }
  }

  chooseStatus(value: '1' | '2'): void {
    this.cstatus = value;
    if (value === '1') void this.withkuv();
    else this.withnokuv();
  }

  /** "Within KUV": the contact is the member, with the name, number and e-mail of the session. */
  async withkuv(): Promise<void> {
    const { session } = this.svc;
    const name = await session.get('kuvname');
    const number = await session.get('kuvnum');
    const mail = await session.get('kuvmail');
    // Another type or status tapped while the session was read wins.
    if (this.cstatus !== '1') return;
    this.name = shown(name);
    this.number = shown(number);
    this.email = shown(mail);
  }

  /** "Within TEV - KUV": the contact is someone else; the e-mail stays. */
  withnokuv(): void {
    this.name = '';
    this.number = '';
  }

  /** Takes the contact person from the phone's contacts. */
  async getContacts(): Promise<void> {
    const picked = await pickContactFields(this.svc.contacts);
    if (!picked) return;
    this.name = picked.name;
    this.number = picked.number;
    this.email = picked.email;
  }

  /** Runs the checks in order; the first failure is shown and nothing is sent. */
  async confirm(): Promise<void> {
    const failure = firstFailure([
      [this.member === undefined, 'Choose the Member'],
      [!hasValue(this.ctype), 'Choose the Connect Type'],
      [!hasValue(this.cstatus), 'Choose the Connect Status'],
      [this.buisness === undefined, 'Choose the Buisness Category'],
      [!hasValue(this.name), 'Fill the Name'],
      [!hasValue(this.number), 'Fill the Number'],
      [!this.signupform.controls.email.valid, 'Fill Valid Email'],
      [!hasValue(this.range), 'Choose the range'],
    ]);
    if (failure !== undefined) return this.svc.feedback.toast({ message: failure });
    await this.post();
  }

  async post(): Promise<void> {
    await sendRecord(
      this.svc,
      this,
      'send_connect.php',
      {
        to_member_id: this.member?.id,
        connect_type: this.ctype,
        connect_status: this.cstatus,
        business_category: this.buisness?.id,
        connect_name: this.name,
        mobile_no: this.number,
        email_id: this.email,
        address: this.address,
        comments: this.comments,
        about_connect: this.range,
      },
      { reset: () => this.toast(), refusedMessage: 'The connect could not be saved. Please try again.' },
    );
  }

  /** Clears the form after a stored connect; the two lists stay. */
  toast(): void {
    this.member = undefined;
    this.ctype = undefined;
    this.cstatus = undefined;
    this.buisness = undefined;
    this.name = '';
    this.number = '';
    this.email = '';
    this.address = '';
    this.comments = '';
    this.range = undefined;
    this.hideMe = false;
  }

  hconnect(): Promise<void> {
    return this.svc.nav.push('hconnect');
  }

  protected override render() {
    return html`
      ${titleBar('Connect Entry', { label: 'Connect History', open: () => void this.hconnect() })}
      <ion-content class="entry-content">
        <section class="form-card">
          ${memberPickerRow({
            rowClass: 'entry-row',
            icon: 'person',
            placeholder: 'Connect To',
            items: this.memberslist,
            value: this.member,
            choose: (m) => (this.member = m),
          })}
          <p class="caption">Connect Type</p>
          <kuv-choice-tiles
            class="type-tiles"
            name="Connect Type"
            .options=${CONNECT_TYPES}
            .value=${this.ctype}
            @choose=${(e: CustomEvent<ConnectType>) => this.chooseType(e.detail)}
          ></kuv-choice-tiles>
          ${this.hideMe
            ? html`<p class="caption">Connect Status</p>
                <kuv-choice-tiles
                  class="status-tiles"
                  name="Connect Status"
                  .options=${CONNECT_STATUSES}
                  .value=${this.cstatus}
                  @choose=${(e: CustomEvent<'1' | '2'>) => this.chooseStatus(e.detail)}
                ></kuv-choice-tiles>`
            : nothing}
          ${categoryPickerRow({
            rowClass: 'entry-row',
            items: this.buisnessdata,
            value: this.buisness,
            choose: (c) => (this.buisness = c),
          })}
        </section>

        <section class="form-card">
          <div class="entry-row">
            <button type="button" class="contact-button" aria-label="Pick from the phone's contacts" @click=${() => void this.getContacts()}>
              <ion-icon name="call" aria-hidden="true"></ion-icon>
            </button>
            <input name="name" type="text" placeholder="From Phone Book" aria-label="From Phone Book" autocomplete="off" .value=${live(this.name)} @input=${textInput((v) => (this.name = v))} />
          </div>
          <label class="entry-row">
            <ion-icon name="phone-portrait" aria-hidden="true"></ion-icon>
            <input name="number" type="tel" inputmode="tel" placeholder="Mobile Number" aria-label="Mobile Number" autocomplete="off" .value=${live(this.number)} @input=${textInput((v) => (this.number = v))} />
          </label>
          <label class="entry-row">
            <ion-icon name="mail" aria-hidden="true"></ion-icon>
            <input
              name="email"
              type="text"
              inputmode="email"
              placeholder="E-Mail"
              aria-label="E-Mail"
              autocomplete="off"
              autocapitalize="off"
              spellcheck="false"
              .value=${live(this.email)}
              @input=${textInput((v) => (this.email = v))}
            />
          </label>
          <label class="entry-row top">
            <ion-icon name="location" aria-hidden="true"></ion-icon>
            <textarea name="address" rows="2" placeholder="Address " aria-label="Address" .value=${live(this.address)} @input=${textInput((v) => (this.address = v))}></textarea>
          </label>
          <label class="entry-row top">
            <ion-icon name="chatbubble-ellipses" aria-hidden="true"></ion-icon>
            <textarea name="comments" rows="3" placeholder="comments " aria-label="comments" .value=${live(this.comments)} @input=${textInput((v) => (this.comments = v))}></textarea>
          </label>
        </section>

        <section class="form-card">
          <p class="caption">How about this Connect ?</p>
          <kuv-choice-tiles
            class="rating-tiles"
            name="How about this Connect ?"
            .options=${RATING_TILES}
            .value=${this.range}
            @choose=${(e: CustomEvent<Rating>) => (this.range = e.detail)}
          ></kuv-choice-tiles>
        </section>

        <div class="confirm-wrap">
          <ion-button expand="block" class="confirm-button" @click=${() => void this.confirm()}>Confirm</ion-button>
        </div>
      </ion-content>
    `;
  }
}
