/*
 * Renders the office console as one custom element and carries out what its user asks for. After
 * start or logIn has set the account and the CSRF token, open switches views and loads the lists
 * that the view shows. Nearly every request goes through run, which allows one piece of work at a
 * time, clears the earlier messages and puts the outcome in error, problems or notice. Answers are
 * stored in reactive fields, and Lit renders again when one of them is replaced. Plain helpers
 * outside the class convert a member to form text and back, and put history details into words.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import {
  EXPORTS,
  MEMBER_CAPTIONS,
  MEMBER_FIELDS,
  OFFICE_API,
  type Account,
  type Choice,
  type ChoiceKind,
  type HistoryEntry,
  type ImportPreview,
  type Meeting,
  type MeetingDetail,
  type Me,
  type MemberField,
  type MemberInput,
  type OfficeMember,
  type Role,
  type SmsState,
} from '../contract';
import { OfficeApi, OfficeApiError } from './api';
import { clubDateTime, clubDay } from './club-day';

/**
 * A new view needs a name here, a row in VIEWS and a branch in render, and also a load in open if
 * it shows data from the server.
 */
type View = 'members' | 'choices' | 'meetings' | 'import' | 'messages' | 'history' | 'accounts' | 'password';

/**
 * Each row is the view, its caption and the role it takes to see the tab. An owner sees the staff
 * rows too; a staff account does not see the owner rows.
 */
const VIEWS: Array<[View, string, Role]> = [
  ['members', 'Members', 'staff'],
  ['choices', 'Tables & categories', 'staff'],
  ['meetings', 'Meetings', 'staff'],
  ['import', 'Import & export', 'staff'],
  ['messages', 'Messages', 'staff'],
  ['history', 'History', 'staff'],
  ['accounts', 'Accounts', 'owner'],
  ['password', 'My password', 'staff'],
];

/** Fields edited in a text area rather than a line. */
const LONG_FIELDS = new Set<MemberField>(['address', 'business_info', 'business_keywords', 'products', 'needed_contacts']);

/**
 * Everything is text here, ids included, because that is what inputs and selects hold. The
 * password is added by hand, as it is not one of the member fields and is sent only when a member
 * is created.
 */
type MemberForm = Record<MemberField, string> & { password: string };

/**
 * The day is a parameter because the club's day is unknown until an account is logged in; the
 * element's first, unused form is therefore made without one.
 */
function blankMember(joinedOn = ''): MemberForm {
  const form = Object.fromEntries(MEMBER_FIELDS.map((f) => [f, ''])) as MemberForm;
  form.joined_on = joinedOn;
  form.password = '';
  return form;
}

/**
 * Starts from a blank form so that the password is an empty text, then copies the member fields.
 * An id of null becomes '', which matches the "no choice" option of a select.
 */
function formOf(member: OfficeMember): MemberForm {
  const form = blankMember();
  for (const f of MEMBER_FIELDS) form[f] = member[f] === null ? '' : String(member[f]);
  return form;
}

/**
 * The reverse of formOf: a table of '3' becomes the number 3, an empty one becomes null, and every
 * other field stays the text that was typed. The password is not in MEMBER_FIELDS, so it is left
 * out, and saveMember adds it for a new member.
 */
function inputOf(form: MemberForm): MemberInput {
  const out: Record<string, unknown> = {};
  for (const f of MEMBER_FIELDS) out[f] = f === 'category_id' || f === 'kuv_table_id' ? (form[f] === '' ? null : Number(form[f])) : form[f];
  return out as MemberInput;
}

/** A history line's changed fields as "Field: before → after", one after another. */
export function changesOf(details: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(details);
  } catch {
    return '';
  }
  // JSON.parse may return null for the text "null", hence the optional access. Details with no
  // "changed" object, such as {"id":3}, yield an empty text.
  const changed = (parsed as { changed?: Record<string, [unknown, unknown]> } | null)?.changed;
  if (changed === undefined || changed === null) return '';
  // Null, a missing value and '' all read as "(empty)", while 0 and false are shown as they are.
  const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '(empty)' : String(v));
  // For example, {"city":["Chennai","Madurai"]} gives "City: Chennai → Madurai". A field without a
  // caption is shown under its own key.
  return Object.entries(changed)
    .map(([field, [before, after]]) => `${MEMBER_CAPTIONS[field as MemberField] ?? field}: ${shown(before)} → ${shown(after)}`)
    .join('; ');
}

/**
 * Replaces the server's message when a call finds the session over, so that the login form
 * explains why it has appeared.
 */
const SESSION_ENDED = 'Your office session has ended. Please log in again.';

/**
 * Turns kuv_table_id into member-kuv-table-id. The label and the control of a field both use this
 * id, which is what ties them together.
 */
const fieldId = (f: string) => `member-${f.replace(/_/g, '-')}`;

/**
 * The office console: one page, a view per area. Each user action is one
 * method that calls the office API and shows what came back; refusals show
 * the server's own message beside the form, and nothing typed is lost.
 */
@customElement('office-app')
export class OfficeApp extends LitElement {
  /**
   * The default client is wired at creation as well, so a session that ends is noticed whether or
   * not a test has replaced the client.
   */
  private client = this.withLogout(new OfficeApi());

  /** The office API; a test gives its own. */
  get api(): OfficeApi {
    return this.client;
  }
  /**
   * Goes through withLogout too; a client stored without it would leave the account in place after
   * a 401.
   */
  set api(api: OfficeApi) {
    this.client = this.withLogout(api);
  }

  /**
   * Changes the client it is given, replacing any onLoggedOut handler that was set on it before.
   */
  private withLogout(api: OfficeApi): OfficeApi {
    api.onLoggedOut = () => this.loggedOut();
    return api;
  }

  /**
   * Undefined means nobody is logged in, and render then shows the login form whatever the view
   * is.
   */
  @state() me: Me | undefined;
  /**
   * False until the first start has settled, so that someone with a live session does not see the
   * login form flash by.
   */
  @state() checked = false;
  @state() view: View = 'members';
  /**
   * Set and cleared by run alone. It disables the submit buttons and also makes run turn away a
   * second piece of work.
   */
  @state() busy = false;
  @state() notice = '';
  @state() error = '';
  /**
   * Keyed by field name, as the server sends them; the member form puts each text under the
   * control of that name.
   */
  @state() problems: Record<string, string> = {};

  @state() members: OfficeMember[] = [];
  /**
   * Values are kept as the selects give them. An empty text means no restriction, and the client
   * leaves such a filter out of the query; the list starts with the members who are in the club.
   */
  @state() filter = { search: '', table: '', category: '', active: 'yes' };
  /**
   * Decides what the members view shows: undefined is the list, 'new' an empty form, and a member
   * the form for that member.
   */
  @state() editing: OfficeMember | 'new' | undefined;
  @state() form: MemberForm = blankMember();

  /**
   * Shared by the member filters, the member form, the choices view and the meeting form;
   * loadChoices replaces both lists together.
   */
  @state() tables: Choice[] = [];
  @state() categories: Choice[] = [];

  @state() meetings: Meeting[] = [];
  @state() meeting: MeetingDetail | undefined;
  /**
   * The ticks as they stand on the screen, which differ from meeting.members until the attendance
   * is saved.
   */
  @state() ticked = new Set<number>();
  /**
   * Not reset by open, so a table or day already picked survives a visit to another view.
   */
  @state() newMeeting = { kuv_table_id: '', held_on: '' };

  /**
   * The text itself is kept, because the import sends it again after the preview.
   */
  @state() csv = '';
  @state() preview: ImportPreview | undefined;

  @state() sms: SmsState | undefined;
  @state() history: HistoryEntry[] = [];
  @state() accounts: Account[] = [];

  /**
   * Renders into the element itself instead of a shadow root, so the page's stylesheets reach the
   * markup. The choices view also relies on it when it finds an input with this.querySelector.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Not awaited, since the callback cannot wait; the "Loading…" text stands until start sets
    // checked.
    void this.start();
  }

  /** The session has ended: back to the login form, saying so. */
  private loggedOut(): void {
    this.me = undefined;
    // The client calls this before it throws, so the flag is already up when the catch in run
    // reads it.
    this.ended = true;
  }

  /** Set when a call found the session ended, so that the refusal says that. */
  private ended = false;

  /** The club's day now; the browser's own zone never decides it. */
  today(): string {
    // Empty while nobody is logged in, because the time zone arrives with the account.
    return this.me === undefined ? '' : clubDay(new Date(), this.me.time_zone);
  }

  /** An instant the server recorded, on the club's clock. */
  private when(iso: string): string {
    return this.me === undefined ? iso : clubDateTime(iso, this.me.time_zone);
  }

  /**
   * Picks up a session that the browser still holds, for instance after the page is reloaded. It
   * does not go through run, as open does so itself and would be turned away if run were already
   * busy.
   */
  async start(): Promise<void> {
    try {
      this.me = await this.api.call('GET me');
      // Needed before the first change is sent; a page that has just been loaded has no token of
      // its own.
      this.api.csrf = this.me.csrf;
      this.error = '';
      // A list that is refused here is reported by run and does not reject, so it does not reach
      // the catch below.
      await this.open(this.view);
    } catch {
      // Having no session is an ordinary way to arrive, so the login form opens without an error
      // message.
      this.me = undefined;
      this.error = '';
    } finally {
      this.checked = true;
    }
  }

  /** Runs one call, showing its refusal beside the form; true when it went through. */
  private async run(work: () => Promise<void>, done = ''): Promise<boolean> {
    // Work is dropped, not queued, while another piece is running; a double click therefore sends
    // one request. It also means that work passed to run must not call run again: the inner call
    // would return false and do nothing.
    if (this.busy) return false;
    this.busy = true;
    // Cleared before the work starts, so that a session that ended earlier does not colour the
    // next refusal.
    this.ended = false;
    this.error = '';
    this.notice = '';
    this.problems = {};
    try {
      await work();
      // Set only after the work has gone through, so a success text never appears beside a
      // refusal.
      this.notice = done;
      return true;
    } catch (err) {
      // A wrong password at login is a 401 as well, but the client does not report that one as an
      // ended session, so the server's own message is shown for it.
      this.error = this.ended ? SESSION_ENDED : err instanceof Error ? err.message : String(err);
      // Once the session has ended the form is gone, so there are no fields left to mark. Errors
      // that are not refusals from the API carry no problems either.
      this.problems = err instanceof OfficeApiError && !this.ended ? err.problems : {};
      return false;
    } finally {
      this.busy = false;
    }
  }

  // ---- Session ----

  async logIn(login: string, password: string): Promise<void> {
    await this.run(async () => {
      this.me = await this.api.call('POST login', { body: { login, password } });
      this.api.csrf = this.me.csrf;
    });
    // Has to wait until run has returned: inside the work busy is still true, and open's own run
    // would be turned away. A refused login leaves me undefined and stays on the form.
    if (this.me !== undefined) await this.open('members');
  }

  async logOut(): Promise<void> {
    await this.run(async () => {
      await this.api.call('POST logout');
      // Done after the server has answered, so a logout that fails leaves the user logged in with
      // the reason shown.
      this.me = undefined;
    }, 'You have logged out.');
  }

  /**
   * Also serves as "Back to the list", since it closes any open member or meeting and fetches the
   * view's data anew. The import and password views load nothing, but going through run still
   * clears the messages of the view before.
   */
  async open(view: View): Promise<void> {
    this.view = view;
    this.editing = undefined;
    this.meeting = undefined;
    // A meeting is proposed on the club's day as it is now, unless a day was already picked.
    if (view === 'meetings' && this.newMeeting.held_on === '') this.newMeeting = { ...this.newMeeting, held_on: this.today() };
    await this.run(async () => {
      // The members view needs the choices for its filters and its form, and the meetings view
      // needs the tables. The loads run one after another, so a refusal here skips the later ones.
      if (view === 'members' || view === 'choices' || view === 'meetings') await this.loadChoices();
      if (view === 'members') await this.loadMembers();
      if (view === 'meetings') this.meetings = await this.api.call('GET meetings');
      if (view === 'messages') this.sms = await this.api.call('GET sms');
      if (view === 'history') this.history = await this.api.call('GET history');
      if (view === 'accounts') this.accounts = await this.api.call('GET accounts');
    });
  }

  private async loadChoices(): Promise<void> {
    // Both requests run at once and the fields are assigned when both have answered; if either is
    // refused, the old lists stay.
    [this.tables, this.categories] = await Promise.all([this.api.call('GET tables'), this.api.call('GET categories')]);
  }

  // ---- Members ----

  async loadMembers(): Promise<void> {
    const { search, table, category, active } = this.filter;
    this.members = await this.api.call('GET members', { query: { search, table, category, active } });
  }

  async applyFilter(change: Partial<OfficeApp['filter']>): Promise<void> {
    // The change is merged into a new object, so the other filters keep their values and Lit
    // notices the replacement.
    this.filter = { ...this.filter, ...change };
    await this.run(() => this.loadMembers());
  }

  /**
   * Works without a request, so it clears the messages itself, which run does elsewhere.
   */
  startNewMember(): void {
    this.editing = 'new';
    this.form = blankMember(this.today());
    this.problems = {};
    this.error = '';
    this.notice = '';
  }

  /**
   * The form is a text copy, so typing does not alter the member in the list until it is saved.
   */
  startEdit(member: OfficeMember): void {
    this.editing = member;
    this.form = formOf(member);
    this.problems = {};
    this.error = '';
    this.notice = '';
  }

  async saveMember(): Promise<void> {
    // Held in a constant because the work below replaces this.editing, and the kind of request
    // must follow what was open when saving began.
    const editing = this.editing;
    if (editing === undefined) return;
    const ok = await this.run(async () => {
      const saved =
        editing === 'new'
          ? await this.api.call('POST members', { body: { ...inputOf(this.form), password: this.form.password } })
          : await this.api.call('PUT members/:id', { params: { id: editing.id }, body: inputOf(this.form) });
      // Set before the list is loaded: once a new member is stored, the form belongs to that
      // member, and saving again updates the record instead of adding a second one. The form is
      // refilled from the answer, which also empties the password.
      this.editing = saved;
      this.form = formOf(saved);
      await this.loadMembers();
    }, editing === 'new' ? 'The member has been added.' : 'The changes have been saved.');
    // The notice stands above the form, out of sight after scrolling down to the button. A refusal
    // leaves the page where it is.
    if (ok) window.scrollTo({ top: 0 });
  }

  async setActive(member: OfficeMember, active: boolean): Promise<void> {
    await this.run(async () => {
      const saved = await this.api.call('POST members/:id/active', { params: { id: member.id }, body: { active } });
      // The form is left alone, so anything typed but not yet saved is still there after the
      // switch.
      this.editing = saved;
      await this.loadMembers();
    }, active ? `${member.name} is back in the club.` : `${member.name} has been taken out of the club.`);
  }

  async resetPassword(member: OfficeMember): Promise<void> {
    // Stays empty when the call is refused, which keeps the line after run from adding a notice to
    // the error.
    let to = '';
    await this.run(async () => {
      to = (await this.api.call('POST members/:id/reset-password', { params: { id: member.id } })).sent_to;
    }, `A temporary password is on its way to ${member.p_mobile_no}.`);
    // The server's answer says where the message went, and that number replaces the one from the
    // list, which may be out of date.
    if (to !== '') this.notice = `A temporary password is on its way to ${to}.`;
  }

  // ---- Tables and categories ----

  async addChoice(kind: ChoiceKind, name: string): Promise<boolean> {
    return this.run(async () => {
      await this.api.call(kind === 'tables' ? 'POST tables' : 'POST categories', { body: { name } });
      await this.loadChoices();
    }, kind === 'tables' ? `The table "${name.trim()}" has been added.` : `The category "${name.trim()}" has been added.`);
  }

  /**
   * The notice uses choice.name from before the reload, so it can name both the old and the new
   * name.
   */
  async renameChoice(kind: ChoiceKind, choice: Choice, name: string): Promise<void> {
    await this.run(async () => {
      await this.api.call(kind === 'tables' ? 'PUT tables/:id' : 'PUT categories/:id', { params: { id: choice.id }, body: { name } });
      await this.loadChoices();
    }, `"${choice.name}" is now "${name.trim()}".`);
  }

  async retireChoice(kind: ChoiceKind, choice: Choice): Promise<void> {
    let deleted = false;
    await this.run(async () => {
      // Whether the entry was deleted or kept is known only from this answer, while run takes its
      // notice text before the work starts. The notice is therefore set afterwards, and only if no
      // error was shown.
      deleted = (await this.api.call(kind === 'tables' ? 'POST tables/:id/retire' : 'POST categories/:id/retire', { params: { id: choice.id } })).deleted;
      await this.loadChoices();
    });
    if (this.error === '') this.notice = deleted ? `"${choice.name}" has been deleted: nothing named it.` : `"${choice.name}" is retired: it is kept for the members and records that name it.`;
  }

  // ---- Meetings ----

  async recordMeeting(): Promise<void> {
    await this.run(async () => {
      const table = Number(this.newMeeting.kuv_table_id);
      const made = await this.api.call('POST meetings', { body: { kuv_table_id: table, held_on: this.newMeeting.held_on } });
      // Reloaded so that the new meeting is in the list; showMeeting then opens it with the ticks
      // of the server's answer.
      this.meetings = await this.api.call('GET meetings');
      this.showMeeting(made);
    }, 'The meeting has been recorded. Tick who attended, then save.');
  }

  async openMeeting(meeting: Meeting): Promise<void> {
    await this.run(async () => this.showMeeting(await this.api.call('GET meetings/:id', { params: { id: meeting.id } })));
  }

  /**
   * Used after opening, recording and saving, so the ticks start again from what is stored. With
   * member 4 present and member 7 absent, ticked holds just 4.
   */
  private showMeeting(meeting: MeetingDetail): void {
    this.meeting = meeting;
    this.ticked = new Set(meeting.members.filter((m) => m.present).map((m) => m.id));
  }

  /**
   * Copies the set because Lit compares by identity: adding to the same set would not render
   * again.
   */
  tick(id: number, on: boolean): void {
    const next = new Set(this.ticked);
    if (on) next.add(id);
    else next.delete(id);
    this.ticked = next;
  }

  async saveAttendance(): Promise<void> {
    // Keeps the meeting whose ticks are being saved, and lets a call with no open meeting end
    // quietly.
    const meeting = this.meeting;
    if (meeting === undefined) return;
    await this.run(async () => {
      // The whole list of those present is sent, not the changes, so a member left unticked counts
      // as absent. The set is spread into an array because JSON.stringify would turn a Set into
      // {}.
      this.showMeeting(await this.api.call('PUT meetings/:id/attendance', { params: { id: meeting.id }, body: { present: [...this.ticked] } }));
      // The list shows how many attended each meeting, and those counts have just changed.
      this.meetings = await this.api.call('GET meetings');
    }, 'The attendance has been saved.');
  }

  // ---- Import ----

  async readFile(file: File | undefined): Promise<void> {
    // Cancelling the file dialog can leave no file chosen; the text and preview of the earlier
    // file then stay.
    if (file === undefined) return;
    this.csv = await file.text();
    // Cleared before the check, so that if the check is refused, the preview and import button of
    // an earlier file do not stand beside the new text.
    this.preview = undefined;
    await this.checkImport();
  }

  async checkImport(): Promise<void> {
    await this.run(async () => {
      // Assigned only when the server answers; the text stays in csv for runImport.
      this.preview = await this.api.call('POST import/preview', { body: { csv: this.csv } });
    });
  }

  async runImport(): Promise<void> {
    let added = 0;
    await this.run(async () => {
      // Sends the same text that was previewed, without reading the file again, so a file edited
      // on disk in the meantime does not change what is imported.
      added = (await this.api.call('POST import', { body: { csv: this.csv } })).added;
      // Reached only on success: a refused import keeps the preview and the text, so it can be
      // tried again.
      this.preview = undefined;
      this.csv = '';
    });
    // The count comes with the answer, too late for run's notice text, so it is worded here: "1
    // member has been imported." for 1, "5 members have been imported." for 5.
    if (this.error === '') this.notice = added === 1 ? '1 member has been imported.' : `${added} members have been imported.`;
  }

  // ---- Messages and accounts ----

  async handedOver(id: number): Promise<void> {
    await this.run(async () => {
      await this.api.call('POST sms/outbox/:id/done', { params: { id } });
      // The outbox is read again instead of removing the entry here, which also brings in messages
      // that have arrived since.
      this.sms = await this.api.call('GET sms');
    }, 'The message has been taken off the outbox.');
  }

  /**
   * Returns whether the account was stored, so that the form is emptied then and keeps its fields
   * after a refusal.
   */
  async addAccount(fields: { login: string; name: string; password: string; role: Role }): Promise<boolean> {
    return this.run(async () => {
      await this.api.call('POST accounts', { body: fields });
      this.accounts = await this.api.call('GET accounts');
    }, `The account "${fields.login}" has been added.`);
  }

  /**
   * The texts are passed straight through and not kept in a field of the element; the returned
   * flag tells the form when to empty itself.
   */
  async changePassword(current: string, password: string): Promise<boolean> {
    return this.run(async () => {
      await this.api.call('POST password', { body: { current, password } });
    }, 'Your password has been changed; your other office sessions have ended.');
  }

  async setAccountActive(account: Account, active: boolean): Promise<void> {
    await this.run(async () => {
      await this.api.call('POST accounts/:id/active', { params: { id: account.id }, body: { active } });
      this.accounts = await this.api.call('GET accounts');
    }, active ? `${account.login} may log in again.` : `${account.login} can no longer log in.`);
  }

  // ---- Rendering ----

  override render(): TemplateResult {
    // The order of these checks matters: first whether the session is known, then whether there is
    // one. Everything below may rely on me being set.
    if (!this.checked) return html`<p class="office-wait" role="status">Loading…</p>`;
    if (this.me === undefined) return this.renderLogin();
    const role = this.me.account.role;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title><h1 class="office-title">KUV Club office</h1></ion-title>
          <ion-buttons slot="end">
            <span class="office-who">${this.me.account.name}</span>
            <ion-button class="office-plain" @click=${() => this.logOut()}>Log out</ion-button>
          </ion-buttons>
        </ion-toolbar>
        <ion-toolbar>
          <ion-segment scrollable .value=${this.view} @ionChange=${(e: CustomEvent<{ value: View }>) => void this.open(e.detail.value)} aria-label="Areas">
            ${VIEWS.filter(([, , r]) => r === 'staff' || role === 'owner').map(([v, caption]) => html`<ion-segment-button value=${v} class="office-plain"><span>${caption}</span></ion-segment-button>`)}
          </ion-segment>
        </ion-toolbar>
      </ion-header>
      <main class="office-main">
        ${this.renderFeedback()}
        ${this.view === 'members' ? this.renderMembers() : nothing}
        ${this.view === 'choices' ? this.renderChoices() : nothing}
        ${this.view === 'meetings' ? this.renderMeetings() : nothing}
        ${this.view === 'import' ? this.renderImport() : nothing}
        ${this.view === 'messages' ? this.renderMessages() : nothing}
        ${this.view === 'history' ? this.renderHistory() : nothing}
        ${this.view === 'accounts' ? this.renderAccounts() : nothing}
        ${this.view === 'password' ? this.renderPassword() : nothing}
      </main>
    `;
  }

  /**
   * The surrounding div is rendered even when it is empty, because screen readers announce text
   * that is added to a live region already on the page.
   */
  private renderFeedback(): TemplateResult {
    return html`<div class="office-feedback" aria-live="polite">
      ${this.error !== '' ? html`<p class="office-error" role="alert">${this.error}</p>` : nothing}
      ${this.notice !== '' ? html`<p class="office-notice" role="status">${this.notice}</p>` : nothing}
    </div>`;
  }

  private renderLogin(): TemplateResult {
    const submit = (e: SubmitEvent) => {
      // Without this the browser would submit the form itself and load the page again.
      e.preventDefault();
      // The inputs are read at submit by their name attributes, so the password does not pass
      // through the element's reactive state.
      const data = new FormData(e.target as HTMLFormElement);
      void this.logIn(String(data.get('login') ?? ''), String(data.get('password') ?? ''));
    };
    return html`<main class="office-login">
      <h1>KUV Club office</h1>
      ${this.renderFeedback()}
      <form @submit=${submit}>
        <label for="office-login-name">Login name</label>
        <input id="office-login-name" name="login" autocomplete="username" autocapitalize="none" required />
        <label for="office-login-password">Password</label>
        <input id="office-login-password" name="password" type="password" autocomplete="current-password" required />
        <button class="office-button" type="submit" ?disabled=${this.busy}>Log in</button>
      </form>
    </main>`;
  }

  /**
   * Offers the choices still in use plus the current one even if retired, marked as such; without
   * that, a member of a retired table would appear to have none. Ids are compared as text, since
   * current comes from a form or a filter.
   */
  private choiceOptions(choices: Choice[], current: string, word: string): TemplateResult {
    return html`<option value="" ?selected=${current === ''}>${word}</option>
      ${choices.filter((c) => !c.retired || String(c.id) === current).map((c) => html`<option value=${String(c.id)} ?selected=${String(c.id) === current}>${c.name}${c.retired ? ' (retired)' : ''}</option>`)}`;
  }

  private renderMembers(): TemplateResult {
    // The form takes the place of the list, and the filter is untouched, so the way back leads to
    // the same selection.
    if (this.editing !== undefined) return this.renderMemberForm();
    const f = this.filter;
    return html`<section aria-labelledby="members-heading">
      <div class="office-row">
        <h2 id="members-heading">Members</h2>
        <button class="office-button" @click=${() => this.startNewMember()}>Add a member</button>
      </div>
      <div class="office-filters">
        <label>Search <input type="search" .value=${f.search} @change=${(e: Event) => void this.applyFilter({ search: (e.target as HTMLInputElement).value })} /></label>
        <label>Table <select @change=${(e: Event) => void this.applyFilter({ table: (e.target as HTMLSelectElement).value })}>${this.choiceOptions(this.tables.map((t) => ({ ...t, retired: false })), f.table, 'Every table')}</select></label>
        <label>Category <select @change=${(e: Event) => void this.applyFilter({ category: (e.target as HTMLSelectElement).value })}>${this.choiceOptions(this.categories.map((c) => ({ ...c, retired: false })), f.category, 'Every category')}</select></label>
        <label>In the club
          <select @change=${(e: Event) => void this.applyFilter({ active: (e.target as HTMLSelectElement).value })}>
            <option value="yes" ?selected=${f.active === 'yes'}>In the club</option>
            <option value="no" ?selected=${f.active === 'no'}>Taken out</option>
            <option value="" ?selected=${f.active === ''}>Everyone</option>
          </select>
        </label>
      </div>
      <p class="office-count">${this.members.length === 1 ? '1 member' : `${this.members.length} members`}</p>
      <ul class="office-list">
        ${this.members.map(
          (m) => html`<li>
            <button class="office-link" @click=${() => this.startEdit(m)}>
              <span class="office-name">${m.name}</span>
              <span class="office-sub">${m.p_mobile_no} · ${m.kuv_table || 'no table'}${m.category ? ` · ${m.category}` : ''}${m.active ? '' : ' · taken out'}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>`;
  }

  private renderMemberForm(): TemplateResult {
    const editing = this.editing;
    const isNew = editing === 'new';
    // Builds the handler for one field. The form is replaced by a copy with that field changed,
    // which is what makes Lit render again and keeps the other typed values.
    const set = (f: keyof MemberForm) => (e: Event) => {
      this.form = { ...this.form, [f]: (e.target as HTMLInputElement).value };
    };
    const submit = (e: SubmitEvent) => {
      e.preventDefault();
      void this.saveMember();
    };
    // Draws one member field with its caption and problem. The control follows from the field: a
    // select for the two ids, a text area for the long fields and an input for the rest.
    const field = (f: MemberField): TemplateResult => {
      const problem = this.problems[f];
      const common = { id: fieldId(f), problem };
      let control: TemplateResult;
      if (f === 'kuv_table_id') control = html`<select id=${common.id} name=${f} @change=${set(f)} aria-invalid=${problem ? 'true' : 'false'}>${this.choiceOptions(this.tables, this.form[f], 'Choose a table')}</select>`;
      else if (f === 'category_id') control = html`<select id=${common.id} name=${f} @change=${set(f)} aria-invalid=${problem ? 'true' : 'false'}>${this.choiceOptions(this.categories, this.form[f], 'No category')}</select>`;
      else if (LONG_FIELDS.has(f)) control = html`<textarea id=${common.id} name=${f} rows="3" .value=${this.form[f]} @input=${set(f)} aria-invalid=${problem ? 'true' : 'false'}></textarea>`;
      else {
        // Chosen by the end of the name, so both e-mail and both mobile fields are covered:
        // b_email_id gives email and p_mobile_no gives tel. A date input takes YYYY-MM-DD, the
        // form in which clubDay proposes the joining day.
        const type = f === 'joined_on' ? 'date' : f.endsWith('email_id') ? 'email' : f.endsWith('mobile_no') ? 'tel' : 'text';
        control = html`<input id=${common.id} name=${f} type=${type} .value=${this.form[f]} @input=${set(f)} aria-invalid=${problem ? 'true' : 'false'} ?required=${f === 'name' || f === 'p_mobile_no'} />`;
      }
      return html`<div class="office-field ${LONG_FIELDS.has(f) ? 'office-wide' : ''}">
        <label for=${common.id}>${MEMBER_CAPTIONS[f]}</label>
        ${control}
        ${problem ? html`<span class="office-problem">${problem}</span>` : nothing}
      </div>`;
    };
    return html`<section aria-labelledby="member-heading">
      <div class="office-row">
        <h2 id="member-heading">${isNew ? 'New member' : editing?.name}</h2>
        <button class="office-button office-secondary" @click=${() => void this.open('members')}>Back to the list</button>
      </div>
      ${!isNew && editing !== undefined
        ? html`<div class="office-actions">
            ${editing.active
              ? html`<button class="office-button office-secondary" @click=${() => this.setActive(editing, false)}>Take out of the club</button>
                  <button class="office-button office-secondary" @click=${() => this.resetPassword(editing)}>Send a temporary password</button>`
              : html`<button class="office-button office-secondary" @click=${() => this.setActive(editing, true)}>Bring back to the club</button>`}
          </div>`
        : nothing}
      <form class="office-form" @submit=${submit}>
        ${MEMBER_FIELDS.map(field)}
        ${isNew
          ? html`<div class="office-field">
              <label for="member-password">Password</label>
              <input id="member-password" name="password" type="password" autocomplete="new-password" .value=${this.form.password} @input=${set('password')} aria-describedby="member-password-hint" />
              <span class="office-hint" id="member-password-hint">At least 8 characters. Leave it empty to send a temporary password by SMS.</span>
              ${this.problems.password ? html`<span class="office-problem">${this.problems.password}</span>` : nothing}
            </div>`
          : nothing}
        <div class="office-wide"><button class="office-button" type="submit" ?disabled=${this.busy}>${isNew ? 'Add the member' : 'Save the changes'}</button></div>
      </form>
    </section>`;
  }

  private renderChoices(): TemplateResult {
    // Draws either list with the same markup. The kind is part of each id, so table 3 and category
    // 3 become tables-3 and categories-3 and their labels do not mix.
    const list = (kind: ChoiceKind, heading: string, word: string, choices: Choice[]) => {
      const add = async (e: SubmitEvent) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        const input = form.elements.namedItem('name') as HTMLInputElement;
        // Emptied only once the name is stored; after a refusal it stays to be corrected.
        if (await this.addChoice(kind, input.value)) input.value = '';
      };
      return html`<section class="office-half" aria-labelledby="${kind}-heading">
        <h2 id="${kind}-heading">${heading}</h2>
        <form class="office-inline" @submit=${add}>
          <label for="new-${kind}">New ${word}</label>
          <input id="new-${kind}" name="name" required />
          <button class="office-button" type="submit">Add</button>
        </form>
        <ul class="office-list">
          ${choices.map(
            (c) => html`<li class="office-choice">
              <label class="office-visually-hidden" for="${kind}-${c.id}">Name of ${c.name}</label>
              <input id="${kind}-${c.id}" .value=${c.name} ?disabled=${c.retired} />
              <span class="office-sub">${c.members === 1 ? '1 member' : `${c.members} members`}${c.retired ? ' · retired' : ''}</span>
              ${c.retired
                ? nothing
                : html`<button class="office-button office-secondary" @click=${() => void this.renameChoice(kind, c, (this.querySelector(`#${kind}-${c.id}`) as HTMLInputElement).value)}>Rename</button>
                    <button class="office-button office-secondary" @click=${() => void this.retireChoice(kind, c)}>Retire</button>`}
            </li>`,
          )}
        </ul>
      </section>`;
    };
    return html`<div class="office-columns">${list('tables', 'Tables', 'table', this.tables)}${list('categories', 'Business categories', 'category', this.categories)}</div>`;
  }

  private renderMeetings(): TemplateResult {
    // A constant lets TypeScript keep the check for undefined inside the template's callbacks,
    // which it would not do for this.meeting.
    const m = this.meeting;
    const submit = (e: SubmitEvent) => {
      e.preventDefault();
      void this.recordMeeting();
    };
    return html`<section aria-labelledby="meetings-heading">
      <h2 id="meetings-heading">Meetings</h2>
      <form class="office-inline" @submit=${submit}>
        <label for="meeting-table">Table</label>
        <select id="meeting-table" @change=${(e: Event) => (this.newMeeting = { ...this.newMeeting, kuv_table_id: (e.target as HTMLSelectElement).value })}>
          ${this.choiceOptions(this.tables, this.newMeeting.kuv_table_id, 'Choose a table')}
        </select>
        <label for="meeting-day">Day</label>
        <input id="meeting-day" type="date" .value=${this.newMeeting.held_on} @input=${(e: Event) => (this.newMeeting = { ...this.newMeeting, held_on: (e.target as HTMLInputElement).value })} />
        <button class="office-button" type="submit" ?disabled=${this.busy}>Record the meeting</button>
      </form>
      ${m !== undefined
        ? html`<section class="office-panel" aria-labelledby="attendance-heading">
            <h3 id="attendance-heading">${m.kuv_table} on ${m.held_on}</h3>
            <fieldset>
              <legend>Who attended</legend>
              ${m.members.length === 0 ? html`<p>The table has no members.</p>` : nothing}
              ${m.members.map(
                (member) => html`<label class="office-tick"><input type="checkbox" .checked=${this.ticked.has(member.id)} @change=${(e: Event) => this.tick(member.id, (e.target as HTMLInputElement).checked)} /> ${member.name}</label>`,
              )}
            </fieldset>
            <button class="office-button" @click=${() => void this.saveAttendance()} ?disabled=${this.busy}>Save the attendance</button>
          </section>`
        : nothing}
      <ul class="office-list">
        ${this.meetings.map(
          (meeting) => html`<li>
            <button class="office-link" @click=${() => void this.openMeeting(meeting)}>
              <span class="office-name">${meeting.kuv_table} · ${meeting.held_on}</span>
              <span class="office-sub">${meeting.attended} of ${meeting.expected} attended</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>`;
  }

  private renderImport(): TemplateResult {
    const p = this.preview;
    // Only rows with a problem are listed, so that they stand out in a long file; before any
    // preview this is an empty list.
    const bad = p?.rows.filter((r) => r.problems.length > 0) ?? [];
    return html`<section aria-labelledby="import-heading">
      <h2 id="import-heading">Import members</h2>
      <p>A CSV file with a header row. It needs the columns <code>name</code>, <code>p_mobile_no</code> and <code>kuv_table</code>; it may have
        <code>title</code>, <code>business_name</code>, <code>category</code>, the address and contact columns, <code>joined_on</code> and <code>active</code>,
        named as in the members export. Nothing is stored until every row is right. Imported members get their first password from the app's
        "Forget Password" or from a temporary password sent here.</p>
      <label for="import-file">CSV file</label>
      <input id="import-file" type="file" accept=".csv,text/csv" @change=${(e: Event) => void this.readFile((e.target as HTMLInputElement).files?.[0])} />
      ${p !== undefined
        ? html`<div class="office-panel" role="region" aria-labelledby="preview-heading">
            <h3 id="preview-heading">What the file holds</h3>
            ${p.problems.map((problem) => html`<p class="office-problem">${problem}</p>`)}
            ${p.problems.length === 0
              ? html`<p>${p.rows.length} rows; ${bad.length === 0 ? 'every row is right.' : `${bad.length} with problems:`}</p>`
              : nothing}
            ${bad.length > 0
              ? html`<ul class="office-list office-problems" aria-label="Rows with problems">
                  ${bad.map(
                    (r) => html`<li>
                      <span class="office-name">Line ${r.line}: ${r.name || 'no name'}${r.p_mobile_no ? `, ${r.p_mobile_no}` : ''}</span>
                      <span class="office-problem">${r.problems.join(' ')}</span>
                    </li>`,
                  )}
                </ul>`
              : nothing}
            <button class="office-button" ?disabled=${p.ready === 0 || this.busy} @click=${() => void this.runImport()}>
              ${p.ready === 0 ? 'Nothing to import' : p.ready === 1 ? 'Import 1 member' : `Import ${p.ready} members`}
            </button>
          </div>`
        : nothing}
      <h2>Export</h2>
      <ul class="office-exports">
        ${EXPORTS.map((kind) => html`<li><a class="office-button office-secondary" href="${OFFICE_API}export/${kind}.csv" download>${kind}.csv</a></li>`)}
      </ul>
    </section>`;
  }

  private renderMessages(): TemplateResult {
    const s = this.sms;
    // Undefined until the first load of this view has been answered, so nothing is drawn in the
    // meantime.
    if (s === undefined) return html``;
    return html`<section aria-labelledby="messages-heading">
      <h2 id="messages-heading">Messages</h2>
      <p>${s.gateway === '' ? 'No SMS gateway is set: messages wait in the outbox below, to be handed to the member.' : `Messages go to the SMS gateway at ${s.gateway}.`}</p>
      <h3>Outbox</h3>
      ${s.outbox.length === 0 ? html`<p>The outbox is empty.</p>` : nothing}
      <ul class="office-list">
        ${s.outbox.map(
          (m) => html`<li class="office-message">
            <span class="office-name">To ${m.to_mobile}</span>
            <span class="office-body">${m.body}</span>
            <button class="office-button office-secondary" @click=${() => void this.handedOver(m.id)}>Handed over</button>
          </li>`,
        )}
      </ul>
      <h3>Delivery log</h3>
      ${s.deliveries.length === 0 ? html`<p>Nothing has gone to the gateway yet.</p>` : nothing}
      ${s.deliveries.length > 0
        ? html`<div class="office-scroll" tabindex="0" role="region" aria-label="Delivery log"><table class="office-table">
            <thead><tr><th scope="col">When</th><th scope="col">To</th><th scope="col">Outcome</th><th scope="col">Tries</th></tr></thead>
            <tbody>${s.deliveries.map((d) => html`<tr><td>${this.when(d.at)}</td><td>${d.to_mobile}</td><td>${d.status === 'sent' ? 'Sent' : `Failed: ${d.error}`}</td><td>${d.attempts}</td></tr>`)}</tbody>
          </table></div>`
        : nothing}
    </section>`;
  }

  /**
   * Times go through when, and so show the club's clock. An entry whose details name no changed
   * fields gets an empty last cell.
   */
  private renderHistory(): TemplateResult {
    return html`<section aria-labelledby="history-heading">
      <h2 id="history-heading">History of changes</h2>
      <div class="office-scroll" tabindex="0" role="region" aria-label="Changes"><table class="office-table">
        <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Of</th><th scope="col">Changes</th></tr></thead>
        <tbody>${this.history.map((h) => html`<tr><td>${this.when(h.at)}</td><td>${h.account}</td><td>${h.action}</td><td>${h.subject}</td><td>${changesOf(h.details)}</td></tr>`)}</tbody>
      </table></div>
    </section>`;
  }

  private renderPassword(): TemplateResult {
    const submit = async (e: SubmitEvent) => {
      e.preventDefault();
      const form = e.target as HTMLFormElement;
      const data = new FormData(form);
      // The form is emptied only after the change went through, so a refused attempt can be
      // corrected.
      if (await this.changePassword(String(data.get('current') ?? ''), String(data.get('password') ?? ''))) form.reset();
    };
    return html`<section aria-labelledby="password-heading">
      <h2 id="password-heading">My password</h2>
      <form class="office-form" @submit=${submit}>
        <div class="office-field"><label for="password-current">Current password</label><input id="password-current" name="current" type="password" autocomplete="current-password" required /></div>
        <div class="office-field">
          <label for="password-new">New password</label>
          <input id="password-new" name="password" type="password" autocomplete="new-password" required aria-describedby="password-new-hint" />
          <span class="office-hint" id="password-new-hint">At least 8 characters.</span>
        </div>
        <div class="office-wide"><button class="office-button" type="submit" ?disabled=${this.busy}>Change my password</button></div>
      </form>
    </section>`;
  }

  /**
   * The account in use gets no stop button, so users cannot lock themselves out from this list.
   */
  private renderAccounts(): TemplateResult {
    const add = async (e: SubmitEvent) => {
      e.preventDefault();
      // Taken from the event before the await, and used again after it to empty the form.
      const form = e.target as HTMLFormElement;
      const data = new FormData(form);
      const ok = await this.addAccount({
        login: String(data.get('login') ?? ''),
        name: String(data.get('name') ?? ''),
        password: String(data.get('password') ?? ''),
        role: data.get('role') === 'owner' ? 'owner' : 'staff',
      });
      if (ok) form.reset();
    };
    return html`<section aria-labelledby="accounts-heading">
      <h2 id="accounts-heading">Office accounts</h2>
      <form class="office-form" @submit=${add}>
        <div class="office-field"><label for="account-login">Login name</label><input id="account-login" name="login" autocapitalize="none" required /></div>
        <div class="office-field"><label for="account-name">Name</label><input id="account-name" name="name" required /></div>
        <div class="office-field"><label for="account-password">Password</label><input id="account-password" name="password" type="password" autocomplete="new-password" required /></div>
        <div class="office-field"><label for="account-role">Role</label><select id="account-role" name="role"><option value="staff">Staff</option><option value="owner">Owner</option></select></div>
        <div class="office-wide"><button class="office-button" type="submit">Add the account</button></div>
      </form>
      <ul class="office-list">
        ${this.accounts.map(
          (a) => html`<li class="office-choice">
            <span class="office-name">${a.name} (${a.login})</span>
            <span class="office-sub">${a.role === 'owner' ? 'Owner' : 'Staff'}${a.active ? '' : ' · stopped'}</span>
            ${a.id === this.me?.account.id
              ? nothing
              : html`<button class="office-button office-secondary" @click=${() => void this.setAccountActive(a, !a.active)}>${a.active ? 'Stop' : 'Let log in again'}</button>`}
          </li>`,
        )}
      </ul>
    </section>`;
  }
}

/**
 * Tells TypeScript which class the tag stands for, so that document.querySelector('office-app') is
 * typed as OfficeApp.
 */
declare global {
  interface HTMLElementTagNameMap {
    'office-app': OfficeApp;
  }
}
