/*
 * Draws the correction form for one entry and supplies the one-line texts that describe an entry
 * in lists and questions. The form holds no state: values and problems come in through Controls,
 * and each change goes back out through its callbacks, after which the owner renders again with a
 * new Editing. Which controls appear, and of what sort, follows from ENTRY_FIELDS for the entry's
 * kind.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { ENTRY_CAPTIONS, ENTRY_FIELDS, MAX_ENTRY_TEXT, MAX_REASON, type EntryField, type OfficeEntry } from '../../api';

/** An entry being corrected: the fields as typed, and the reason. */
export interface Editing {
  /**
   * The entry as loaded, kept beside the typed fields because its id and version are sent with a
   * save or removal and its fields are the baseline for spotting changes.
   */
  entry: OfficeEntry;
  fields: Record<string, string>;
  reason: string;
}

/** What a list row shows of an entry: its main fields in a line. */
export function summaryOf(entry: OfficeEntry): string {
  const f = entry.fields;
  switch (entry.kind) {
    case 'connects':
      // The stored value of about_connect is turned into its caption through the field's choices;
      // a value not among them leaves the last part blank instead of failing.
      return `${f.connect_name} · ${f.mobile_no} · ${ENTRY_FIELDS.connects.find((x) => x.name === 'about_connect')?.choices?.find((o) => o.value === f.about_connect)?.caption ?? ''}`;
    case 'gnotes':
      return `₹ ${f.amount}`;
    case 'youandme':
      return `Met on ${f.meeting_date} at ${f.place}`;
    case 'guests':
      return `${f.guest_name} of ${f.guest_city}`;
  }
}

/** Who an entry is between. */
export const whoOf = (entry: OfficeEntry): string => (entry.to_member_id === null ? `Brought by ${entry.from_member}` : `${entry.from_member} → ${entry.to_member}`);

/**
 * Turns about_connect into entry-about-connect. The label, the control and the problem text all
 * build on this id, so they must keep using the same function.
 */
const fieldId = (name: string) => `entry-${name.replace(/_/g, '-')}`;

interface Controls {
  editing: Editing;
  problems: Record<string, string>;
  busy: boolean;
  set: (field: string, value: string) => void;
  setReason: (reason: string) => void;
  save: () => void;
  remove: () => void;
  cancel: () => void;
}

/** The correction's form: a control per field the office corrects, the reason, and the ways to save, remove or leave it. */
export function entryForm(c: Controls): TemplateResult {
  const { entry, fields, reason } = c.editing;
  const one = ENTRY_CAPTIONS[entry.kind].one;
  const control = (f: EntryField): TemplateResult => {
    const id = fieldId(f.name);
    const problem = c.problems[f.name];
    // Passing nothing makes Lit leave the attribute out, so aria-describedby does not point at a
    // problem text that is not drawn.
    const attrs = { invalid: problem === undefined ? 'false' : 'true', described: problem === undefined ? nothing : `${id}-problem` };
    // One handler serves the three sorts of control, as each has a string value; the cast to an
    // input is for the type checker.
    const input = (e: Event) => c.set(f.name, (e.target as HTMLInputElement).value);
    let el: TemplateResult;
    if (f.type === 'choice') {
      // A select reports on change, while the text controls report on input, so typed text reaches
      // the owner with each keystroke.
      el = html`<select id=${id} @change=${input} aria-invalid=${attrs.invalid} aria-describedby=${attrs.described}>
        ${(f.choices ?? []).map((o) => html`<option value=${o.value} ?selected=${fields[f.name] === o.value}>${o.caption}</option>`)}
      </select>`;
    } else if (f.type === 'long') {
      el = html`<textarea id=${id} rows="3" maxlength=${MAX_ENTRY_TEXT} .value=${fields[f.name] ?? ''} @input=${input} aria-invalid=${attrs.invalid} aria-describedby=${attrs.described}></textarea>`;
    } else {
      // Just a day gets a special input type. An amount stays a text box with a decimal keypad
      // hint, so the browser hands over the characters as typed.
      const type = f.type === 'day' ? 'date' : 'text';
      // The value is bound as a property, not an attribute, since an attribute would no longer
      // alter what the box shows once someone has typed in it.
      el = html`<input id=${id} type=${type} inputmode=${f.type === 'amount' ? 'decimal' : nothing} maxlength=${MAX_ENTRY_TEXT} .value=${fields[f.name] ?? ''} @input=${input} ?required=${f.required} aria-invalid=${attrs.invalid} aria-describedby=${attrs.described} />`;
    }
    return html`<div class="office-field ${f.type === 'long' ? 'office-wide' : ''}">
      <label for=${id}>${f.caption}</label>
      ${el}
      ${problem === undefined ? nothing : html`<span class="office-problem" id="${id}-problem">${problem}</span>`}
    </div>`;
  };
  // The reason is not among the kind's fields, so its problem is looked up by its own key. The
  // form is novalidate: required does not stop a submit, and an empty reason still reaches the
  // save callback.
  const reasonProblem = c.problems.reason;
  return html`<section class="office-panel" aria-labelledby="entry-heading">
    <h3 id="entry-heading">${one}: ${whoOf(entry)}</h3>
    <form class="office-form" novalidate @submit=${(e: SubmitEvent) => (e.preventDefault(), c.save())}>
      ${ENTRY_FIELDS[entry.kind].map(control)}
      <div class="office-field office-wide">
        <label for="entry-reason">Reason for the change</label>
        <textarea id="entry-reason" rows="2" maxlength=${MAX_REASON} required .value=${reason} @input=${(e: Event) => c.setReason((e.target as HTMLTextAreaElement).value)}
          aria-invalid=${reasonProblem === undefined ? 'false' : 'true'} aria-describedby="entry-reason-hint"></textarea>
        <span class="office-hint" id="entry-reason-hint">Kept in the history with the change.</span>
        ${reasonProblem === undefined ? nothing : html`<span class="office-problem">${reasonProblem}</span>`}
      </div>
      <div class="office-wide office-actions">
        <button class="office-button" type="submit" ?disabled=${c.busy}>Save the correction</button>
        <button class="office-button office-danger-outline" type="button" @click=${c.remove} ?disabled=${c.busy}>Remove the ${one}</button>
        <button class="office-button office-secondary" type="button" @click=${c.cancel}>Cancel</button>
      </div>
    </form>
  </section>`;
}
