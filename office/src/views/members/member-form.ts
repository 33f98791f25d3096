/*
 * Turns a member into a flat record of strings that form controls can show, draws that record, and
 * turns it back into the body the API takes. A form starts blank or from a stored member, the
 * drawing reports each edit through the `set` callback, and the caller converts the form when it
 * saves. No form is kept here between calls: the caller owns it, and has to store each edit and
 * draw again.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { MEMBER_CAPTIONS, MEMBER_FIELDS, type Choice, type MemberField, type MemberInput, type OfficeMember } from '../../api';
import { choiceOptions } from '../choices';

/** Fields edited in a text area rather than a line. */
const LONG_FIELDS = new Set<MemberField>(['address', 'business_info', 'business_keywords', 'products', 'needed_contacts']);

/**
 * Each field is a string, ids included, because controls read and write strings; `''` stands for
 * no value. The password is set apart from the member fields, and a caller that creates a member
 * adds it to what `inputOf` gives.
 */
export type MemberForm = Record<MemberField, string> & { password: string };

/** A new member's form: empty, joining on `joinedOn` (the club's day). */
export function blankMember(joinedOn: string): MemberForm {
  const form = Object.fromEntries(MEMBER_FIELDS.map((f) => [f, ''])) as MemberForm;
  form.joined_on = joinedOn;
  form.password = '';
  return form;
}

/**
 * Starts from a blank form so that the password is empty, then overwrites each member field,
 * `joined_on` too. A `category_id` of 7 becomes `'7'`, and null becomes `''`.
 */
export function formOf(member: OfficeMember): MemberForm {
  const form = blankMember('');
  for (const f of MEMBER_FIELDS) form[f] = member[f] === null ? '' : String(member[f]);
  return form;
}

export function inputOf(form: MemberForm): MemberInput {
  const out: Record<string, unknown> = {};
  // The two id fields go out as numbers, or as null when nothing is chosen: `'7'` gives 7 and `''`
  // gives null. The empty case needs its own test because `Number('')` is 0, which would be sent
  // as an id. Other fields go out as the strings they are, so a null that came in for one of them
  // goes back as `''`.
  for (const f of MEMBER_FIELDS) out[f] = f === 'category_id' || f === 'kuv_table_id' ? (form[f] === '' ? null : Number(form[f])) : form[f];
  return out as MemberInput;
}

/**
 * Gives `member-p-mobile-no` for `p_mobile_no`. The label, the control and the problem text find
 * each other by this id, so all three must build it here.
 */
const fieldId = (f: string) => `member-${f.replace(/_/g, '-')}`;

interface Controls {
  form: MemberForm;
  problems: Record<string, string>;
  tables: Choice[];
  categories: Choice[];
  isNew: boolean;
  busy: boolean;
  set: (field: keyof MemberForm, value: string) => void;
  submit: () => void;
}

/** The member's form: a control per field with its caption and problem, the first password for a new member, and the save button. */
export function memberForm(c: Controls): TemplateResult {
  const set = (f: keyof MemberForm) => (e: Event) => c.set(f, (e.target as HTMLInputElement).value);
  const field = (f: MemberField): TemplateResult => {
    const problem = c.problems[f];
    const id = fieldId(f);
    const invalid = problem ? 'true' : 'false';
    // With `nothing`, lit leaves the attribute off, so a control without a problem does not point
    // at an element that is not drawn.
    const described = problem ? `${id}-problem` : nothing;
    let control: TemplateResult;
    if (f === 'kuv_table_id') control = html`<select id=${id} name=${f} @change=${set(f)} aria-invalid=${invalid} aria-describedby=${described}>${choiceOptions(c.tables, c.form[f], 'Choose a table')}</select>`;
    else if (f === 'category_id') control = html`<select id=${id} name=${f} @change=${set(f)} aria-invalid=${invalid} aria-describedby=${described}>${choiceOptions(c.categories, c.form[f], 'No category')}</select>`;
    else if (LONG_FIELDS.has(f)) control = html`<textarea id=${id} name=${f} rows="3" .value=${c.form[f]} @input=${set(f)} aria-invalid=${invalid} aria-describedby=${described}></textarea>`;
    else {
      const type = f === 'joined_on' ? 'date' : f.endsWith('email_id') ? 'email' : f.endsWith('mobile_no') ? 'tel' : 'text';
      control = html`<input id=${id} name=${f} type=${type} .value=${c.form[f]} @input=${set(f)} aria-invalid=${invalid} aria-describedby=${described} ?required=${f === 'name' || f === 'p_mobile_no'} />`;
    }
    return html`<div class="office-field ${LONG_FIELDS.has(f) ? 'office-wide' : ''}">
      <label for=${id}>${MEMBER_CAPTIONS[f]}</label>
      ${control}
      ${problem ? html`<span class="office-problem" id="${id}-problem">${problem}</span>` : nothing}
    </div>`;
  };
  const submit = (e: SubmitEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing what was
    // typed.
    e.preventDefault();
    c.submit();
  };
  return html`<form class="office-form" @submit=${submit}>
    ${MEMBER_FIELDS.map(field)}
    ${c.isNew
      ? html`<div class="office-field">
          <label for="member-password">Password</label>
          <input id="member-password" name="password" type="password" autocomplete="new-password" .value=${c.form.password} @input=${set('password')} aria-describedby="member-password-hint" />
          <span class="office-hint" id="member-password-hint">At least 8 characters. Leave it empty to send a temporary password by SMS.</span>
          ${c.problems.password ? html`<span class="office-problem">${c.problems.password}</span>` : nothing}
        </div>`
      : nothing}
    <div class="office-wide"><button class="office-button" type="submit" ?disabled=${c.busy}>${c.isNew ? 'Add the member' : 'Save the changes'}</button></div>
  </form>`;
}
