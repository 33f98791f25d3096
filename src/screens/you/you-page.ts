// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { addIcons } from 'ionicons';
import { calendar, location } from 'ionicons/icons';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { FIRST_MEETING_DAY, type MemberOption } from '../../../protocol';
import { shown } from '../../core/api-client';
import { PANEL_BACK_PRIORITY } from '../../core/back-button';
import { BodyPanel } from '../../core/body-panel';
import { firstFailure, hasValue, sendRecord, textInput } from '../../core/form';
import { memberOptions, memberPickerRow } from '../../core/lists';
import { Page } from '../../core/page';
import { titleBar } from '../../core/title-bar';
import '../../core/searchable-picker';
import '../../core/entry-form.css';
import './you-page.css';

defineDatetime();
addIcons({ calendar, location });

const TITLE = 'You & Me Slip';

export interface DateBounds {
  /** The moment of creation, ISO 8601 in UTC. */
  today: string;
  minDate: string;
  /**
   * The UTC calendar date of that moment, whatever the phone's own time zone.
   * Deliberately neither the phone's day nor the club's: the app's rule for
   * the calendar's last day is the UTC date, and the server, which knows the
   * club's day, has the last word on what it stores.
   */
  maxDate: string;
}

/** The days the date control offers, fixed when the screen is created. */
export function dateBounds(now: Date): DateBounds {
  const today = now.toISOString();
  return { today, minDate: FIRST_MEETING_DAY, maxDate: today.slice(0, 10) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A YYYY-MM-DD day as the form shows it, "3 - May - 2019". Read from the text
 * itself: a Date would shift the day in time zones west of UTC.
 */
export function formatDay(day: string | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day ?? '');
  const month = match ? MONTHS[Number(match[2]) - 1] : undefined;
  if (!match || !month) return '';
  return `${Number(match[3])} - ${month} - ${match[1]}`;
}

/** The day part of what the date control yields. */
export function dayOf(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : undefined;
}

/** A one-to-one meeting with another member: who, where, which day and what was talked about. */
/**
 * The calendar's month button is named only "Show year picker", which screen
 * readers would read instead of the month it shows; its name starts with the
 * month, kept in step as the member pages through the months.
 */
function nameMonthToggle(root: ShadowRoot): void {
  const name = () => {
    const toggle = root.querySelector<HTMLElement>('.calendar-month-year-toggle');
    const month = toggle?.querySelector('#toggle-wrapper')?.textContent?.trim();
    const action = toggle?.getAttribute('aria-label') ?? '';
    if (toggle && month && !action.startsWith(month)) toggle.setAttribute('aria-label', `${month}, ${action.replace(/^.*, /, '')}`);
  };
  name();
  new MutationObserver(name).observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
}

@customElement('kuv-you-page')
export class YouPage extends Page {
  @state() memberslist: MemberOption[] = [];
  @state() member: MemberOption | undefined;
  @state() place = '';
  @state() mydate: string | undefined;
  @state() comment = '';
  @state() dateOpen = false;
  readonly today: string;
  readonly minDate: string;
  readonly maxDate: string;
  /** The calendar, on the body like the pickers' lists. */
  private readonly panel = new BodyPanel('you-date-panel');
  private releaseBack: (() => void) | undefined;

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args);
    ({ today: this.today, minDate: this.minDate, maxDate: this.maxDate } = dateBounds(this.svc.now()));
  }

  protected override viewDidLoad(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const rows = await memberOptions(this.svc);
    if (rows) this.memberslist = rows;
  }

  /** A day from the date control; anything outside the bounds is not taken. */
  pickDay(value: unknown): void {
    const day = dayOf(value);
    if (day && day >= this.minDate && day <= this.maxDate) this.mydate = day;
    this.closeCalendar();
  }

  openCalendar(): void {
    this.dateOpen = true;
    void this.focusCalendar();
  }

  /** The calendar takes the focus once drawn, on the chosen day or today, where the arrow keys move between days. */
  private async focusCalendar(): Promise<void> {
    await this.updateComplete;
    const sheet = this.panel.element?.querySelector<HTMLElement>('.you-date-sheet');
    const datetime = sheet?.querySelector('ion-datetime') as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null | undefined;
    await datetime?.componentOnReady?.();
    if (datetime?.shadowRoot) nameMonthToggle(datetime.shadowRoot);
    const day = datetime?.shadowRoot?.querySelector<HTMLElement>('.calendar-day-active, .calendar-day-today');
    (day ?? sheet)?.focus();
  }

  /** Closes the calendar and gives the focus back to the date row that opened it. */
  closeCalendar(): void {
    if (!this.dateOpen) return;
    this.dateOpen = false;
    void this.updateComplete.then(() => this.querySelector<HTMLElement>('.date-row')?.focus());
  }

  async confirm(): Promise<void> {
    const message = firstFailure([
      [!this.member, 'Choose the Member'],
      [!hasValue(this.place), 'Fill the Place'],
      [!hasValue(this.mydate), 'Choose the Date'],
      [!hasValue(this.comment), 'Fill Topics of Conversation'],
    ]);
    if (message) return this.svc.feedback.toast({ message });
    await this.post();
  }

  private async post(): Promise<void> {
    await sendRecord(
      this.svc,
      this,
      'send_youandme.php',
      { to_member_id: shown(this.member?.id), date: this.mydate, place: this.place, comments: this.comment },
      { reset: () => this.toast(), refusedMessage: 'The You & Me could not be saved. Please try again.' },
    );
  }

  /** The form after a stored meeting: blank again, the member list kept. */
  toast(): void {
    this.member = undefined;
    this.place = '';
    this.mydate = undefined;
    this.comment = '';
  }

  hconnect(): Promise<void> {
    return this.svc.nav.push('hyou');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.dateOpen = false;
    this.followBack();
    this.panel.remove();
  }

  protected override updated(): void {
    this.followBack();
    this.panel.show(this.dateOpen ? this.renderCalendar() : undefined);
  }

  /** While the calendar is open the phone's back button closes it, like a picker's list, and leaves the form as it is. */
  private followBack(): void {
    if (this.dateOpen) {
      this.releaseBack ??= this.svc.shell.onBackButton(PANEL_BACK_PRIORITY, () => (this.dateOpen = false));
    } else {
      this.releaseBack?.();
      this.releaseBack = undefined;
    }
  }

  private renderCalendar() {
    return html`
      <div class="you-date-veil" @click=${() => this.closeCalendar()}></div>
      <div
        class="you-date-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Date"
        tabindex="-1"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key !== 'Escape') return;
          e.preventDefault();
          this.closeCalendar();
        }}
      >
        <ion-datetime
          presentation="date"
          min=${this.minDate}
          max=${this.maxDate}
          .value=${this.mydate ?? null}
          @ionChange=${(e: CustomEvent<{ value?: unknown }>) => this.pickDay(e.detail.value)}
        ></ion-datetime>
        <div class="you-date-actions">
          <button type="button" class="you-date-cancel" @click=${() => this.closeCalendar()}>Cancel</button>
        </div>
      </div>
    `;
  }

  protected override render() {
    return html`
      ${titleBar(TITLE, { label: `${TITLE} history`, open: () => void this.hconnect() })}
      <ion-content class="entry-content">
        <section class="form-card">
          ${memberPickerRow({
            rowClass: 'entry-row',
            icon: 'person-add',
            placeholder: 'Choose',
            items: this.memberslist,
            value: this.member,
            choose: (m) => (this.member = m),
          })}
          <label class="entry-row">
            <ion-icon name="location" aria-hidden="true"></ion-icon>
            <input name="place" type="text" placeholder="Place" aria-label="Place" .value=${live(this.place)} @input=${textInput((v) => (this.place = v))} />
          </label>
          <button type="button" class="entry-row date-row" aria-haspopup="dialog" @click=${() => this.openCalendar()}>
            <ion-icon name="calendar" aria-hidden="true"></ion-icon>
            <span class="date-label">Date</span>
            <span class="date-value">${formatDay(this.mydate)}</span>
          </button>
        </section>
        <section class="form-card">
          <div class="entry-row top">
            <textarea name="comment" rows="4" placeholder="comments" aria-label="comments" .value=${live(this.comment)} @input=${textInput((v) => (this.comment = v))}></textarea>
          </div>
        </section>
        <div class="confirm-wrap">
          <ion-button expand="block" class="confirm-button" @click=${() => void this.confirm()}>Confirm</ion-button>
        </div>
      </ion-content>
    `;
  }
}
