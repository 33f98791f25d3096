/*
 * Reads one member's attendance when the element is attached and shows it as a panel.
 * `connectedCallback` starts the read through the office, the answer lands in `attendance`, and
 * that state brings the panel up. Nothing is written from here.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ABSENCE_FLAG, ATTENDANCE_CAPTIONS, type MemberAttendance } from '../../api';
import type { Office } from '../../office';
import './attendance.css';

/** A member's marks over the last months on the member's page, flagged when the absences reach the club's rule. */
@customElement('office-member-marks')
export class MemberMarks extends LitElement {
  @property({ attribute: false }) office!: Office;
  /**
   * Converted from the attribute, so `member="7"` arrives as the number 7.
   */
  @property({ type: Number }) member = 0;
  @state() attendance: MemberAttendance | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    // `office` and `member` must be set before the element is attached: the request takes the id
    // from here, and a later change of it starts no new read.
    super.connectedCallback();
    void this.office.read(async () => {
      this.attendance = await this.office.api.call('GET members/:id/attendance', { params: { id: this.member } });
    });
  }

  override render(): TemplateResult | typeof nothing {
    const a = this.attendance;
    // Leaves no empty panel on the page while the read is under way or when it brought nothing.
    if (a === undefined) return nothing;
    // Only the list leaves out "present"; the summary counts every mark. With 8 marks, 6 of them
    // present, it says 8 meetings marked and lists 2.
    const marks = a.marks.filter((m) => m.kind !== 'present');
    return html`<section class="office-panel" aria-labelledby="member-marks-heading">
      <h3 id="member-marks-heading">Attendance since ${a.since}</h3>
      ${a.flagged
        ? html`<p class="office-flag" role="status">Absent ${a.absences} times in the last ${ABSENCE_FLAG.MONTHS} months.</p>`
        : html`<p class="office-hint">${a.marks.length === 0 ? 'No meeting marked.' : `${a.marks.length} meetings marked, ${a.absences} of them absent.`}</p>`}
      ${marks.length === 0
        ? nothing
        : html`<ul class="office-flags" aria-label="Marks other than present">
            ${marks.map((m) => html`<li>${m.held_on} · ${m.kuv_table}: ${ATTENDANCE_CAPTIONS[m.kind]}${m.kind === 'substitute' ? ` (${m.substitute})` : ''}</li>`)}
          </ul>`}
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-member-marks': MemberMarks;
  }
}
