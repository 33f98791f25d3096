// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { addIcons } from 'ionicons';
import { cash, chevronForward, personCircle } from 'ionicons/icons';
import { BUSINESS_TYPES, CONNECT_TYPES, type BusinessCategory, type MemberOption } from '../../../protocol';
import { shown } from '../../core/api-client';
import '../../core/choice-tiles';
import { firstFailure, hasValue, sendRecord, textInput } from '../../core/form';
import { INSET_MODAL } from '../../core/navigation';
import { businessCategories, categoryPickerRow, memberOptions, memberPickerRow } from '../../core/lists';
import { Page } from '../../core/page';
import { titleBar } from '../../core/title-bar';
import '../../core/searchable-picker';
import type { ChosenConnect } from '../modelconnectmember/modelconnectmember-page';
import '../../core/entry-form.css';
import './gnote-page.css';

// The keys are the names the ion-icon elements in render() ask for, so renaming one side means
// renaming the other.
addIcons({ cash, 'chevron-forward': chevronForward, 'person-circle': personCircle });

/**
 * Shown in the connect row while no connect is chosen. Whether one is chosen is decided by
 * connect_id, not by comparing with this text.
 */
export const CHOOSE_CONNECT = 'Click To Choose The Connect';


/**
 * The amount is typed into a number field and kept as typed; it counts as
 * enough from 1 rupee up. Text that is not a number at all is not enough
 * either, since it can't be compared with 1.
 */
export function amountTooSmall(amount: string): boolean {
  // The negated comparison matters: "abc" becomes NaN, for which both NaN >= 1 and NaN < 1 are
  // false, so testing for "less than 1" would let it through. "0.99" is too small, "1.50" is
  // enough, and an empty text counts as 0 and is too small.
  return !(Number(amount) >= 1);
}

/** Thanks to another member for business received through one of their connects. */
@customElement('kuv-gnote-page')
export class GnotePage extends Page {
  @state() memberslist: MemberOption[] = [];
  @state() buisnessdata: BusinessCategory[] = [];
  @state() member: MemberOption | undefined;
  /**
   * The id is what gets checked and sent, while connectmember is the text on show. The two are set
   * together from the chooser's answer and reset together in clearConnect().
   */
  @state() connect_id: string | undefined;
  @state() connectmember = CHOOSE_CONNECT;
  /**
   * Kept as text, so that "1.50" is sent just as it was typed.
   */
  @state() amount = '';
  @state() btype: string | undefined;
  @state() ctype: string | undefined;
  @state() buisness: BusinessCategory | undefined;
  @state() comment = '';

  protected override viewDidLoad(): void {
    // Not awaited: the page can render with empty pickers while the lists are on their way.
    void this.load();
  }

  /** Both lists at once; each picker fills when its own reply arrives. */
  async load(): Promise<void> {
    // A reply without rows leaves that list as it was, so one failed list doesn't empty or hold
    // back the other.
    await Promise.all([
      memberOptions(this.svc).then((rows) => rows && (this.memberslist = rows)),
      businessCategories(this.svc).then((rows) => rows && (this.buisnessdata = rows)),
    ]);
  }

  /** A connect belongs to the member it was chosen for, so another member drops it. */
  chooseMember(row: MemberOption): void {
    // Ids are compared in their text form. Going from member 7 to 9 drops the connect, choosing 7
    // again keeps it, and the first choice has nothing to drop.
    if (this.member && shown(this.member.id) !== shown(row.id)) this.clearConnect();
    this.member = row;
  }

  async connect_member_page(): Promise<void> {
    const { nav, feedback } = this.svc;
    // Remembered before the wait, because the page's member may have changed by the time the
    // chooser answers. A pick made for the earlier member is then ignored, as it would pair a
    // connect with the wrong person.
    const member = this.member;
    if (!member) return feedback.toast({ message: 'Please Select the member' });
    const result = await nav.openCard<ChosenConnect>('modelconnectmember', { to_id: shown(member.id) }, INSET_MODAL);
    // Nothing handed back (Close) keeps the connect chosen before.
    if (!result || this.member !== member) return;
    this.connect_id = result.connect_id;
    this.connectmember = result.connect_name;
  }

  async confirm(): Promise<void> {
    // The order decides which message appears, since the first failing entry wins. The missing
    // amount has to come before the minimum: an empty text fails both and would otherwise be
    // reported as too small. All conditions are evaluated while the list is built, so each must
    // cope with fields that are still undefined.
    const message = firstFailure([
      [!this.member, 'Choose the Member'],
      [!hasValue(this.connect_id), 'Choose the Connect Member'],
      [!hasValue(this.amount), 'Fill the amount'],
      [amountTooSmall(this.amount), 'Fill the Minmum amount'],
      [!hasValue(this.btype), 'Choose the Business Type'],
      [!hasValue(this.ctype), 'Choose the Connect Type'],
      [!this.buisness, 'Choose the Buisness Category'],
      [!hasValue(this.comment), 'Fill the Comments'],
    ]);
    if (message) return this.svc.feedback.toast({ message });
    await this.post();
  }

  /**
   * Runs after the checks in confirm() have passed, so the optional chaining on member and
   * category satisfies the types rather than handling a real gap. The keys are sent in the order
   * written here, which the tests pin. The form is blanked through the reset callback and not
   * here, so that a G-note that wasn't stored keeps what the member entered.
   */
  private async post(): Promise<void> {
    await sendRecord(
      this.svc,
      this,
      'send_gnote.php',
      {
        to_member_id: shown(this.member?.id),
        business_type: this.btype,
        connect_type: this.ctype,
        amount: this.amount,
        business_category: shown(this.buisness?.id),
        comments: this.comment,
        connect_id: this.connect_id,
      },
      { reset: () => this.toast(), refusedMessage: 'The G-note could not be saved. Please try again.' },
    );
  }

  /** The form after a stored G-note: blank again, the lists kept. */
  toast(): void {
    this.member = undefined;
    // Has to be done explicitly: chooseMember() drops a connect only when a member was set before,
    // so with the member already blank an old connect would survive and be sent for the next one.
    this.clearConnect();
    this.amount = '';
    this.btype = undefined;
    this.ctype = undefined;
    this.buisness = undefined;
    this.comment = '';
  }

  hconnect(): Promise<void> {
    return this.svc.nav.push('hgnote');
  }

  /**
   * Shared by the reset and the change of member, so the id can't be cleared while the old name
   * stays on show.
   */
  private clearConnect(): void {
    this.connect_id = undefined;
    this.connectmember = CHOOSE_CONNECT;
  }

  /**
   * State flows down into the pickers, tiles and fields, and their callbacks write back into the
   * same state, which triggers the next render. Text fields bind through live(), which compares
   * with what the field holds now and not with the last rendered value, so a reset also empties
   * text the member typed. The connect row is a button, not a field: its text comes from the
   * chooser, and it is styled as empty for as long as connect_id is undefined.
   */
  protected override render() {
    return html`
      ${titleBar('GNote Record', { label: 'G-note history', open: () => void this.hconnect() })}
      <ion-content class="entry-content">
        <section class="form-card">
          ${memberPickerRow({
            rowClass: 'entry-row',
            icon: 'person-add',
            placeholder: 'GNote To ',
            items: this.memberslist,
            value: this.member,
            choose: (m) => this.chooseMember(m),
          })}
          <button type="button" class="entry-row connect-row" @click=${() => void this.connect_member_page()}>
            <ion-icon name="person-circle" aria-hidden="true"></ion-icon>
            <span class=${this.connect_id === undefined ? 'connect-text empty' : 'connect-text'}>${this.connectmember}</span>
            <ion-icon class="row-caret" name="chevron-forward" aria-hidden="true"></ion-icon>
          </button>
          <label class="entry-row">
            <ion-icon name="cash" aria-hidden="true"></ion-icon>
            <input name="amount" type="number" inputmode="decimal" placeholder="Amount" aria-label="Amount" .value=${live(this.amount)} @input=${textInput((v) => (this.amount = v))} />
          </label>
        </section>
        <section class="form-card">
          <p class="caption">Business Type</p>
          <kuv-choice-tiles
            class="business-type"
            name="Business Type"
            .options=${BUSINESS_TYPES}
            .value=${this.btype}
            @choose=${(e: CustomEvent<string>) => (this.btype = e.detail)}
          ></kuv-choice-tiles>
          <p class="caption">Connect Type</p>
          <kuv-choice-tiles
            class="connect-type"
            name="Connect Type"
            .options=${CONNECT_TYPES}
            .value=${this.ctype}
            @choose=${(e: CustomEvent<string>) => (this.ctype = e.detail)}
          ></kuv-choice-tiles>
        </section>
        <section class="form-card">
          ${categoryPickerRow({
            rowClass: 'entry-row',
            items: this.buisnessdata,
            value: this.buisness,
            choose: (c) => (this.buisness = c),
          })}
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
