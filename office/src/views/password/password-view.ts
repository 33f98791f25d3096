/*
 * Shows a form for the current and the new password and sends both in one call. The submit handler
 * passes the fields to the change method, which hands the reply to the office and returns whether
 * the run succeeded. The form is emptied only on success, so after a refusal the typed text stays.
 */
import { html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { OfficeView } from '../office-view';

/** Changing one's own office password; the account's other sessions end. */
@customElement('office-password')
export class PasswordView extends OfficeView {
  /**
   * The form needs nothing fetched before it is shown.
   */
  protected async load(): Promise<void> {}

  async change(current: string, password: string): Promise<boolean> {
    return this.run(async () => {
      // Every session of the account ends; the reply is this console's fresh one.
      this.office.renew(await this.office.api.call('POST password', { body: { current, password } }));
    }, { text: 'Your password has been changed; your other office sessions have ended.' });
  }

  /**
   * The button is disabled while a run is under way, so a second click does not send the change
   * twice.
   */
  override render(): TemplateResult {
    const submit = async (e: SubmitEvent) => {
      e.preventDefault();
      // The form is taken before the await, since the browser clears currentTarget once the event
      // has been dispatched.
      const form = e.currentTarget as HTMLFormElement;
      const data = new FormData(form);
      if (await this.change(String(data.get('current') ?? ''), String(data.get('password') ?? ''))) form.reset();
    };
    return html`<section aria-labelledby="password-heading">
      <h2 id="password-heading">My password</h2>
      <form class="office-form" data-unsaved @submit=${submit}>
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
}

declare global {
  interface HTMLElementTagNameMap {
    'office-password': PasswordView;
  }
}
