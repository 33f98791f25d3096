/*
 * Records meetings, lists them and, when the address names one, opens it for marking, moving or
 * deleting. load fills the list and tables first and the open meeting after that; record and
 * deleteMeeting finish by going to another address, while move and marksSaved update the open
 * meeting in place. The marks belong to the office-marks element, which reports a save through an
 * event and is asked for unsaved marks through dirty. What is shown of a meeting and the day it
 * would move to are set together by showMeeting.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Choice, Meeting, MeetingDetail } from '../../api';
import { pathOf } from '../../places';
import { choiceOptions } from '../choices';
import { OfficeView } from '../office-view';
import '../attendance/marks-sheet';

/**
 * The meetings: recording one (on the club's day unless another is picked),
 * the list, newest first, and one meeting's attendance at its own address
 * ("meetings/5"), marked and saved (office-marks); unsaved marks are not
 * dropped unasked.
 */
@customElement('office-meetings')
export class MeetingsView extends OfficeView {
  @state() meetings: Meeting[] = [];
  @state() tables: Choice[] = [];
  /**
   * Undefined when no meeting is open, in which case the attendance panel is not drawn.
   */
  @state() meeting: MeetingDetail | undefined;
  /** The members flagged for their absences, with how many. */
  @state() flagged: ReadonlyMap<number, number> = new Map();
  /**
   * The table is held as the select's text, with '' for none chosen; record turns it into a
   * number.
   */
  @state() newMeeting = { kuv_table_id: '', held_on: '' };
  /** The day the open meeting would be moved to. */
  @state() moveTo = '';

  protected async load(): Promise<void> {
    // Each load starts the form afresh with no table and today's day, so a half-filled form is not
    // carried over.
    this.newMeeting = { kuv_table_id: '', held_on: this.office.today() };
    const id = this.place.id;
    // Assigned before the open meeting is asked for, so a failure in the second step leaves the
    // list in place.
    [this.meetings, this.tables] = await Promise.all([this.office.api.call('GET meetings'), this.office.api.call('GET tables')]);
    // The list is shown even when the meeting the address names is not there (the refusal says so).
    if (id !== undefined) {
      // Both answers are awaited before either is used, so the flags are in place when the meeting
      // is first shown, and if one call fails neither is changed.
      const [meeting, flags] = await Promise.all([this.office.api.call('GET meetings/:id', { params: { id } }), this.office.api.call('GET attendance/absences')]);
      this.flagged = new Map(flags.map((f) => [f.member_id, f.absences]));
      this.showMeeting(meeting);
    }
  }

  private showMeeting(meeting: MeetingDetail): void {
    this.meeting = meeting;
    // The move box starts at the meeting's own day, which keeps the move button disabled until
    // another day is picked.
    this.moveTo = meeting.held_on;
  }

  override get dirty(): boolean {
    // The sheet is found in the page itself; with no meeting open there is none, and the optional
    // access gives undefined.
    if (this.querySelector('office-marks')?.dirty === true) return true;
    // A chosen table alone marks the new meeting as unsaved work. The day does not count, since it
    // is filled in from the start.
    return this.newMeeting.kuv_table_id !== '';
  }

  override get heading(): HTMLElement | null {
    // The attendance heading exists just while a meeting is open, so focus goes to that meeting
    // first and otherwise to the page's own heading.
    return this.querySelector('#attendance-heading') ?? this.querySelector('h2');
  }

  async record(): Promise<void> {
    // Kept outside the task so that the new meeting's id is at hand for the address afterwards.
    let made: MeetingDetail | undefined;
    const ok = await this.run(async () => {
      // The select's text becomes a number, "7" to 7, and an unchosen table goes as null, because
      // Number('') would give 0 and look like a table's id.
      made = await this.office.api.call('POST meetings', { body: { kuv_table_id: this.newMeeting.kuv_table_id === '' ? null : Number(this.newMeeting.kuv_table_id), held_on: this.newMeeting.held_on } });
      // Clearing the table also ends the unsaved state of this form before the page moves on to
      // the new meeting.
      this.newMeeting = { ...this.newMeeting, kuv_table_id: '' };
    }, { text: 'The meeting has been recorded. Mark who attended, then save.' });
    if (ok && made !== undefined) await this.office.go(pathOf('meetings', made.id), { keepFeedback: true });
  }

  /** The sheet saved its marks: the meeting as stored now, and the list's counts. */
  async marksSaved(meeting: MeetingDetail): Promise<void> {
    // The meeting from the event is shown at once; the list and flags follow from a separate read,
    // because saved marks change the attended counts and possibly the absences.
    this.showMeeting(meeting);
    await this.office.read(async () => {
      const [meetings, flags] = await Promise.all([this.office.api.call('GET meetings'), this.office.api.call('GET attendance/absences')]);
      this.meetings = meetings;
      this.flagged = new Map(flags.map((f) => [f.member_id, f.absences]));
    });
  }

  /** Moves the open meeting to the day picked; its marks go with it. */
  async move(): Promise<void> {
    const meeting = this.meeting;
    if (meeting === undefined) return;
    // Held from the start, so the day sent and the day in the message are the same even if the box
    // is changed during the call.
    const day = this.moveTo;
    await this.run(async () => {
      const moved = await this.office.api.call('PUT meetings/:id', { params: { id: meeting.id }, body: { held_on: day } });
      // Marks not yet saved stay as they were (the sheet keeps its own while the members are the same).
      this.meeting = { ...moved, members: meeting.members };
      // Set from the answer, so the box and the meeting's day agree again and the move button is
      // disabled.
      this.moveTo = moved.held_on;
      this.meetings = await this.office.api.call('GET meetings');
    }, { text: `The meeting is now on ${day}.` });
  }

  /** Deletes the open meeting with its marks, after asking. */
  async deleteMeeting(): Promise<void> {
    // Held for the whole method: the success text still needs the table and day after meeting has
    // been cleared.
    const m = this.meeting;
    if (m === undefined) return;
    const go = await this.office.confirm({
      title: `Delete the meeting of ${m.kuv_table} on ${m.held_on}?`,
      message: `Its attendance marks are deleted with it (${m.attended} of ${m.expected} attended), and the members' scores no longer count it. This cannot be undone.`,
      action: 'Delete the meeting',
    });
    if (!go) return;
    const ok = await this.run(async () => {
      await this.office.api.call('POST meetings/:id/delete', { params: { id: m.id } });
      // Closes the panel, and its marks sheet with it, before the page goes to the plain list,
      // whose address no longer names the deleted meeting.
      this.meeting = undefined;
    }, { text: `The meeting of ${m.kuv_table} on ${m.held_on} has been deleted.` });
    // Runs just after a successful delete; otherwise the meeting stays open at its own address.
    // The address is replaced, so that going back does not lead to a deleted meeting.
    if (ok) await this.office.go(pathOf('meetings'), { replace: true, keepFeedback: true });
  }

  override render(): TemplateResult {
    // The browser's own submit would reload the page, so it is stopped before recording.
    const submit = (e: SubmitEvent) => {
      e.preventDefault();
      void this.record();
    };
    return html`<section aria-labelledby="meetings-heading">
      <h2 id="meetings-heading">Meetings</h2>
      <form class="office-inline" @submit=${submit}>
        <label for="meeting-table">Table</label>
        <select id="meeting-table" @change=${(e: Event) => (this.newMeeting = { ...this.newMeeting, kuv_table_id: (e.target as HTMLSelectElement).value })}>
          ${choiceOptions(this.tables, this.newMeeting.kuv_table_id, 'Choose a table')}
        </select>
        <label for="meeting-day">Day</label>
        <input id="meeting-day" type="date" .value=${this.newMeeting.held_on} @input=${(e: Event) => (this.newMeeting = { ...this.newMeeting, held_on: (e.target as HTMLInputElement).value })} />
        <button class="office-button" type="submit" ?disabled=${this.busy}>Record the meeting</button>
      </form>
      ${this.meeting === undefined ? nothing : this.renderAttendance(this.meeting)}
      <ul class="office-list" aria-label="Meetings, newest first">
        ${this.meetings.map(
          (meeting) => html`<li>
            <a class="office-link" href=${pathOf('meetings', meeting.id)} aria-current=${meeting.id === this.meeting?.id ? 'page' : nothing}>
              <span class="office-name">${meeting.kuv_table} · ${meeting.held_on}</span>
              <span class="office-sub">${meeting.attended} of ${meeting.expected} attended</span>
            </a>
          </li>`,
        )}
      </ul>
    </section>`;
  }

  /**
   * The sheet gets its data as properties, since objects and a Map cannot pass through attributes.
   * Its marks-saved event brings the stored meeting back in detail, which marksSaved takes over.
   * The move form is separate from the sheet, so moving the day does not send the marks.
   */
  private renderAttendance(m: MeetingDetail): TemplateResult {
    return html`<section class="office-panel" aria-labelledby="attendance-heading">
      <h3 id="attendance-heading">${m.kuv_table} on ${m.held_on}</h3>
      <office-marks .office=${this.office} .meeting=${m} .flagged=${this.flagged} @marks-saved=${(e: CustomEvent<MeetingDetail>) => void this.marksSaved(e.detail)}></office-marks>
      <form class="office-inline" @submit=${(e: SubmitEvent) => (e.preventDefault(), void this.move())}>
        <label for="meeting-move">Held on</label>
        <input id="meeting-move" type="date" .value=${this.moveTo} @input=${(e: Event) => (this.moveTo = (e.target as HTMLInputElement).value)} />
        <button class="office-button office-secondary" type="submit" ?disabled=${this.busy || this.moveTo === m.held_on}>Move to this day</button>
        <button class="office-button office-danger-outline" type="button" @click=${() => void this.deleteMeeting()} ?disabled=${this.busy}>Delete the meeting</button>
      </form>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-meetings': MeetingsView;
  }
}
