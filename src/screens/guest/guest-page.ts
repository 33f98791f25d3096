// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { addIcons } from 'ionicons';
import { location, mail } from 'ionicons/icons';
import { GUEST_TYPES, type BusinessCategory } from '../../../protocol';
import { shown } from '../../core/api-client';
import { firstFailure, hasValue, pickContactFields, sendRecord, textInput } from '../../core/form';
import { businessCategories, categoryPickerRow } from '../../core/lists';
import { Page } from '../../core/page';
import { titleBar } from '../../core/title-bar';
import '../../core/searchable-picker';
import '../../core/entry-form.css';
import './guest-page.css';

// Registers the two drawings under the names the template's icon elements use. This `mail` is the
// imported icon and has nothing to do with the page's `mail` field.
addIcons({ location, mail });


/**
 * Shared by all instances and only ever raised, so the first form gets the group `guest-type-1`
 * and the next `guest-type-2`, even after the first is gone.
 */
let forms = 0;

/** Registers a visitor that the member brings to the club, as a TEV or Non-TEV guest. */
@customElement('kuv-guest-page')
export class GuestPage extends Page {
  /**
   * Choices for the category row; empty until `load` has a result, and not touched by the reset.
   */
  @state() buisnessdata: BusinessCategory[] = [];
  @state() name = '';
  @state() mobilenumber = '';
  /**
   * Optional: `confirm` does not check it, and a blank one is sent as ''.
   */
  @state() mail = '';
  @state() city = '';
  /**
   * The chosen row itself, of which only the id is sent. Undefined means no choice yet, which
   * `confirm` turns down.
   */
  @state() buisness: BusinessCategory | undefined;
  /**
   * The `value` of a `GUEST_TYPES` entry, as text; while undefined, no radio matches and none is
   * checked.
   */
  @state() ctype: string | undefined;
  @state() comment = '';
  /** Radio groups of two forms in the stack at once must not share a name. */
  private readonly group = `guest-type-${++forms}`;

  /**
   * Not awaited, so the form can be drawn and typed into while the categories are still on their
   * way.
   */
  protected override viewDidLoad(): void {
    void this.load();
  }

  /**
   * Without a result the current list stays. An empty array is truthy, so it does replace the
   * list.
   */
  async load(): Promise<void> {
    const rows = await businessCategories(this.svc);
    if (rows) this.buisnessdata = rows;
  }

  /** Name, first number and first e-mail of a picked contact; a cancelled pick or a contact without a number changes nothing. */
  async getContacts(): Promise<void> {
    const fields = await pickContactFields(this.svc.contacts);
    if (!fields) return;
    // The three fields change together, so one person's number or address never remains beside
    // another's name. A contact without e-mail yields '', which clears a typed address. City,
    // category, type and comment are left alone.
    this.name = fields.name;
    this.mobilenumber = fields.number;
    this.mail = fields.email;
  }

  /**
   * Gate in front of `post`: nothing is sent until name, number, city, category and type are
   * present. Their format is not checked, so '12345' passes as a number.
   */
  async confirm(): Promise<void> {
    // The order decides which message is seen, since only the first failing pair counts. With name
    // and number filled and the rest blank, the toast reads 'Fill the City'.
    const message = firstFailure([
      [!hasValue(this.name), 'Fill the Name'],
      [!hasValue(this.mobilenumber), 'Fill the Mobile Number'],
      [!hasValue(this.city), 'Fill the City'],
      [!this.buisness, 'Choose Business Category'],
      [!hasValue(this.ctype), 'Choose Type'],
    ]);
    // Returning here is what keeps an incomplete form from reaching `post`.
    if (message) return this.svc.feedback.toast({ message });
    await this.post();
  }

  private async post(): Promise<void> {
    // The keys are sent in the order written, after the member id, which is not listed here.
    // `shown` turns the category id 6 into the text '6'. `reset` is an arrow function so that
    // `toast` runs with this page as `this`.
    await sendRecord(
      this.svc,
      this,
      'send_guest.php',
      {
        guest_name: this.name,
        mobile_no: this.mobilenumber,
        email_id: this.mail,
        guest_city: this.city,
        business_category: shown(this.buisness?.id),
        type: this.ctype,
        comments: this.comment,
      },
      { reset: () => this.toast(), refusedMessage: 'The guest could not be saved. Please try again.' },
    );
  }

  /** The form after a registered guest: blank again, no type chosen, the categories kept. */
  toast(): void {
    // Only clears fields and shows no message, unlike `feedback.toast`.
    this.name = '';
    this.mobilenumber = '';
    this.mail = '';
    this.city = '';
    // Undefined rather than '', because the field holds a row and `confirm` tests it for presence.
    this.buisness = undefined;
    this.ctype = undefined;
    this.comment = '';
  }

  /**
   * Input flows one way into the state fields, so `confirm` can read them without looking at the
   * DOM. `live` compares a binding with the element's current value instead of the last drawn one;
   * typed text or a radio the browser switched itself is therefore still corrected when the state
   * changes, as after a reset.
   */
  protected override render() {
    return html`
      ${titleBar('Guest Registration')}
      <ion-content class="entry-content">
        <section class="form-card">
          <div class="entry-row">
            <button type="button" class="contact-button" aria-label="Take from the phone book" @click=${() => void this.getContacts()}>
              <ion-icon name="person" aria-hidden="true"></ion-icon>
            </button>
            <input name="name" type="text" autocomplete="off" placeholder="From Phone Book" aria-label="From Phone Book" .value=${live(this.name)} @input=${textInput((v) => (this.name = v))} />
          </div>
          <label class="entry-row">
            <ion-icon name="call" aria-hidden="true"></ion-icon>
            <input name="mobilenumber" type="tel" inputmode="tel" autocomplete="off" placeholder="Mobile Number" aria-label="Mobile Number" .value=${live(this.mobilenumber)} @input=${textInput((v) => (this.mobilenumber = v))} />
          </label>
          <label class="entry-row">
            <ion-icon name="mail" aria-hidden="true"></ion-icon>
            <input name="mail" type="text" inputmode="email" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="E-Mail" aria-label="E-Mail" .value=${live(this.mail)} @input=${textInput((v) => (this.mail = v))} />
          </label>
          <label class="entry-row">
            <ion-icon name="location" aria-hidden="true"></ion-icon>
            <input name="city" type="text" placeholder="City" aria-label="City" .value=${live(this.city)} @input=${textInput((v) => (this.city = v))} />
          </label>
          ${categoryPickerRow({
            rowClass: 'entry-row',
            items: this.buisnessdata,
            value: this.buisness,
            choose: (c) => (this.buisness = c),
          })}
        </section>
        <section class="form-card">
          <p class="caption" id=${`${this.group}-label`}>Type</p>
          <div class="type-choices" role="radiogroup" aria-labelledby=${`${this.group}-label`}>
            ${GUEST_TYPES.map(
              (t) => html`<label class=${this.ctype === t.value ? 'type-choice chosen' : 'type-choice'}>
                <input type="radio" name=${this.group} .value=${t.value} .checked=${live(this.ctype === t.value)} @change=${() => (this.ctype = t.value)} />
                <span>${t.caption}</span>
              </label>`,
            )}
          </div>
        </section>
        <section class="form-card">
          <div class="entry-row top">
            <textarea name="comment" rows="3" placeholder="comments" aria-label="comments" .value=${live(this.comment)} @input=${textInput((v) => (this.comment = v))}></textarea>
          </div>
        </section>
        <div class="confirm-wrap">
          <ion-button expand="block" class="confirm-button" @click=${() => void this.confirm()}>Confirm</ion-button>
        </div>
      </ion-content>
    `;
  }
}
