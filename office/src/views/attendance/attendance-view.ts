/*
 * Shows the flagged members as the server returns them: `load` makes one request, keeps the answer
 * in `flags`, and `render` draws it. Nothing is changed from here; the links lead to the member's
 * page and to the meetings, where marks are made. The numbers in the texts come from
 * `ABSENCE_FLAG`, so heading, hint and empty message stay in step.
 */
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ABSENCE_FLAG, type AbsenceFlag } from '../../api';
import { pathOf } from '../../places';
import { OfficeView } from '../office-view';
import './attendance.css';

/**
 * Attendance: the club's members whose absences in the last months flag
 * them, most absences first, each linked to the member's page. How each mark
 * counts is said once here, as the score counts it.
 */
@customElement('office-attendance')
export class AttendanceView extends OfficeView {
  /**
   * Undefined until the first answer, which is not the same as an empty list: "No member has been
   * absent" may appear only once the server has said so.
   */
  @state() flags: AbsenceFlag[] | undefined;

  protected async load(): Promise<void> {
    // Choice and order of the members are the server's; they are neither filtered nor sorted here.
    this.flags = await this.office.api.call('GET attendance/absences');
  }

  override render(): TemplateResult {
    const flags = this.flags;
    // Undefined has to be tested before the length is read. An empty table name is shown as "No
    // table".
    return html`<section aria-labelledby="attendance-area-heading">
      <h2 id="attendance-area-heading">Attendance</h2>
      <p class="office-hint">
        The monthly score counts a meeting as attended when the member was present, late, sent a substitute or was on medical leave; an excused
        meeting is not counted at all. A member absent ${ABSENCE_FLAG.ABSENCES} times or more in the last ${ABSENCE_FLAG.MONTHS} months is listed here.
        Mark the attendance of a meeting under <a href=${pathOf('meetings')}>Meetings</a>.
      </p>
      <h3>Absent ${ABSENCE_FLAG.ABSENCES} times or more in ${ABSENCE_FLAG.MONTHS} months</h3>
      ${flags === undefined
        ? html``
        : flags.length === 0
          ? html`<p role="status">No member has been absent ${ABSENCE_FLAG.ABSENCES} times in the last ${ABSENCE_FLAG.MONTHS} months.</p>`
          : html`<ul class="office-list" aria-label="Members flagged for their absences">
              ${flags.map(
                (f) => html`<li>
                  <a class="office-link" href=${pathOf('members', f.member_id)}>
                    <span class="office-name">${f.name}</span>
                    <span class="office-sub">${f.kuv_table === '' ? 'No table' : f.kuv_table} · absent ${f.absences} times: ${f.days.join(', ')}</span>
                  </a>
                </li>`,
              )}
            </ul>`}
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-attendance': AttendanceView;
  }
}
