/*
 * Edits a copy of one meeting's marks and saves the difference. The meeting handed in stays
 * untouched as the baseline: `willUpdate` copies its marks into `marks`, `set` and
 * `everyonePresent` change the copy, and `changedMarks` compares the two for both `dirty` and
 * `save`. After a save the sheet does not replace its own meeting but sends the answer out as a
 * `marks-saved` event; a meeting with new members, passed back in, becomes the next baseline.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ABSENCE_FLAG, ATTENDANCE_CAPTIONS, ATTENDANCE_KINDS, MAX_SUBSTITUTE, type AttendanceKind, type MarkInput, type MeetingDetail } from '../../api';
import type { Office } from '../../office';
import { pathOf } from '../../places';
import './attendance.css';

/**
 * The name stays here when another kind is picked, so going back to "substitute" before saving
 * brings it back. It is left out only when the marks are sent.
 */
interface Mark {
  kind: AttendanceKind;
  substitute: string;
}

/**
 * A meeting's attendance sheet: each member's mark (present, absent, late, a
 * named substitute, medical, excused), "Everyone present" in one tap, and
 * the members whose absences flag them. Saving sends only the marks changed
 * here, so that a mark saved meanwhile from another console stays.
 */
@customElement('office-marks')
export class MarksSheet extends LitElement {
  @property({ attribute: false }) office!: Office;
  @property({ attribute: false }) meeting!: MeetingDetail;
  /** Members flagged for their absences, by id. */
  @property({ attribute: false }) flagged: ReadonlyMap<number, number> = new Map();
  /**
   * Replaced by a new Map at each change, since Lit compares state by identity and would not
   * render again after a change in place.
   */
  @state() marks = new Map<number, Mark>();
  /**
   * Keyed by field, as `substitute-3` for the member with id 3.
   */
  @state() problems: Record<string, string> = {};
  @state() busy = false;

  /**
   * Renders into the element itself instead of a shadow root, so the page's style sheets reach the
   * marks.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The members whose marks the sheet shows: new ones (another meeting, or saved) start the sheet afresh. */
  private shown: MeetingDetail['members'] | undefined;

  protected override willUpdate(): void {
    // Compared by identity: an update with the same array keeps unsaved marks, while a new array
    // discards them even if its contents are equal.
    if (this.meeting.members !== this.shown) {
      this.shown = this.meeting.members;
      this.marks = new Map(this.meeting.members.map((m) => [m.id, { kind: m.kind, substitute: m.substitute }]));
      this.problems = {};
    }
  }

  /** The marks that differ from the meeting as last read. */
  private changedMarks(): MarkInput[] {
    return this.meeting.members.flatMap((m) => {
      const mark = this.marks.get(m.id);
      if (mark === undefined) return [];
      // A name counts only for a substitute and without outer spaces, so " Ravi Kumar " equals
      // "Ravi Kumar" and an added space alone is no change.
      const substitute = mark.kind === 'substitute' ? mark.substitute.trim() : '';
      // Going from substitute "Ravi" to substitute "Asha" is sent because the name differs, and
      // going from substitute to late is sent without a name. Any other kind compares as unchanged
      // only if the meeting was read with an empty name for it.
      return mark.kind === m.kind && substitute === m.substitute ? [] : [{ member_id: m.id, kind: mark.kind, ...(mark.kind === 'substitute' ? { substitute } : {}) }];
    });
  }

  /**
   * Worked out afresh from the comparison, so a mark changed and then set back leaves the sheet
   * clean.
   */
  get dirty(): boolean {
    return this.changedMarks().length > 0;
  }

  /**
   * Merges into the mark: the select passes only the kind and the text field only the name, and
   * neither loses the other.
   */
  set(id: number, mark: Partial<Mark>): void {
    const before = this.marks.get(id) ?? { kind: 'absent', substitute: '' };
    this.marks = new Map(this.marks).set(id, { ...before, ...mark });
  }

  async save(text = 'The attendance has been saved.'): Promise<void> {
    // A second call during a save does nothing, so two requests from one sheet never overlap.
    if (this.busy) return;
    this.busy = true;
    const marks = this.changedMarks();
    let saved: MeetingDetail | undefined;
    try {
      // Gives the problems by field, or undefined. `saved` is set only once the request has been
      // answered, so it also tells whether there is anything to announce.
      const problems = await this.office.run(async () => {
        saved = await this.office.api.call('PUT meetings/:id/marks', { params: { id: this.meeting.id }, body: { marks } });
      }, { text });
      this.problems = problems ?? {};
    } finally {
      // In `finally`, so that the buttons come back even when `run` throws.
      this.busy = false;
    }
    // Bubbles, so an element further up can listen and pass the saved meeting back in.
    if (saved !== undefined) this.dispatchEvent(new CustomEvent<MeetingDetail>('marks-saved', { detail: saved, bubbles: true }));
  }

  /** Marks everyone still absent present, and saves at once with whatever else was marked here. */
  async everyonePresent(): Promise<void> {
    const next = new Map(this.marks);
    // Replacing the value of an existing key adds no entry, so the loop over the same Map ends.
    // Late, medical, excused and substitute marks are left as they are.
    for (const [id, mark] of next) if (mark.kind === 'absent') next.set(id, { ...mark, kind: 'present' });
    this.marks = next;
    await this.save('Everyone is marked present.');
  }

  override render(): TemplateResult {
    const m = this.meeting;
    return html`<div class="office-actions">
        <button class="office-button" @click=${() => void this.everyonePresent()} ?disabled=${this.busy || m.members.length === 0}>Everyone present</button>
      </div>
      ${m.members.length === 0 ? html`<p>The table has no members.</p>` : nothing}
      <ul class="office-marks" aria-label="Marks">
        ${m.members.map((member) => this.renderMark(member.id, member.name))}
      </ul>
      <div class="office-actions">
        <button class="office-button" @click=${() => void this.save()} ?disabled=${this.busy}>Save the attendance</button>
        <a class="office-button office-secondary" href=${pathOf('meetings')}>Close</a>
      </div>`;
  }

  private renderMark(id: number, name: string): TemplateResult {
    const mark = this.marks.get(id) ?? { kind: 'absent', substitute: '' };
    const problem = this.problems[`substitute-${id}`];
    const absences = this.flagged.get(id);
    // The problem is drawn together with the name field, so it disappears from view when another
    // kind is picked.
    return html`<li class="office-mark">
      <span class="office-mark-who">
        <label for="mark-${id}">${name}</label>
        ${absences === undefined
          ? nothing
          : html`<a class="office-flag" href=${pathOf('attendance')}>${absences} absences in ${ABSENCE_FLAG.MONTHS} months</a>`}
      </span>
      <select id="mark-${id}" @change=${(e: Event) => this.set(id, { kind: (e.target as HTMLSelectElement).value as AttendanceKind })}>
        ${ATTENDANCE_KINDS.map((k) => html`<option value=${k} ?selected=${mark.kind === k}>${ATTENDANCE_CAPTIONS[k]}</option>`)}
      </select>
      ${mark.kind !== 'substitute'
        ? nothing
        : html`<label class="office-substitute">Substitute's name
            <input
              .value=${mark.substitute}
              maxlength=${MAX_SUBSTITUTE}
              aria-invalid=${problem === undefined ? 'false' : 'true'}
              aria-describedby=${problem === undefined ? nothing : `substitute-${id}-problem`}
              @input=${(e: Event) => this.set(id, { substitute: (e.target as HTMLInputElement).value })}
            />
          </label>
          ${problem === undefined ? nothing : html`<p class="office-problem" id="substitute-${id}-problem">${problem}</p>`}`}
    </li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-marks': MarksSheet;
  }
}
