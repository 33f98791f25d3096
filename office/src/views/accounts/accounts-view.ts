/*
 * Shows the office's accounts and changes them through the office API. `load` fills `accounts`,
 * the state the list is drawn from. Adding, stopping and letting in again share one path: the
 * change is posted inside `run`, and `load` then reads the list again, so what is shown comes from
 * the server and not from a local edit. Stopping puts a confirmation before that path, and its
 * undo goes back through the same method.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Account, Role } from '../../api';
import { OfficeView } from '../office-view';

/** The office's accounts (the owner's area): adding one, stopping one (after a confirmation, with an undo) and letting it log in again. */
@customElement('office-accounts')
export class AccountsView extends OfficeView {
  @state() accounts: Account[] = [];

  protected async load(): Promise<void> {
    this.accounts = await this.office.api.call('GET accounts');
  }

  /**
   * Hands on the result of `run`, which the form's handler takes as the sign that the fields may
   * be cleared.
   */
  async add(fields: { login: string; name: string; password: string; role: Role }): Promise<boolean> {
    return this.run(async () => {
      await this.office.api.call('POST accounts', { body: fields });
      // Comes after the post in the same work: a post that throws skips it, and the list stays as
      // it was.
      await this.load();
    }, { text: `The account "${fields.login}" has been added.` });
  }

  async setActive(account: Account, active: boolean): Promise<void> {
    // Only stopping asks first. Letting in again, from the list or from the undo, goes straight to
    // the request.
    if (!active) {
      const go = await this.office.confirm({
        title: `Stop the account "${account.login}"?`,
        message: `${account.name} can no longer log in to the office, and their open office sessions end. The account can be let in again.`,
        action: 'Stop the account',
      });
      if (!go) return;
    }
    // The notice follows the direction of the change. Only a stop carries an undo, and that undo
    // calls this method with `true`, so it offers no further undo of its own.
    await this.run(
      async () => {
        await this.office.api.call('POST accounts/:id/active', { params: { id: account.id }, body: { active } });
        await this.load();
      },
      active
        ? { text: `${account.login} may log in again.` }
        : { text: `${account.login} can no longer log in.`, undo: { caption: 'Undo: let log in again', act: () => this.setActive(account, true) } },
    );
  }

  override render(): TemplateResult {
    const add = async (e: SubmitEvent) => {
      e.preventDefault();
      // Taken before the first `await`, because `currentTarget` is null once the event has been
      // dispatched and the form could not be reset later.
      const form = e.currentTarget as HTMLFormElement;
      const data = new FormData(form);
      // A missing field becomes an empty string, and each role other than "owner" becomes "staff".
      const ok = await this.add({
        login: String(data.get('login') ?? ''),
        name: String(data.get('name') ?? ''),
        password: String(data.get('password') ?? ''),
        role: data.get('role') === 'owner' ? 'owner' : 'staff',
      });
      // When the account was not added, the fields keep what was typed, so that it can be
      // corrected and sent again.
      if (ok) form.reset();
    };
    // The row of the account that is logged in gets no button, so nobody can stop from this list
    // the account they are using.
    return html`<section aria-labelledby="accounts-heading">
      <h2 id="accounts-heading">Office accounts</h2>
      <form class="office-form" data-unsaved @submit=${add}>
        <div class="office-field"><label for="account-login">Login name</label><input id="account-login" name="login" autocapitalize="none" required /></div>
        <div class="office-field"><label for="account-name">Name</label><input id="account-name" name="name" required /></div>
        <div class="office-field"><label for="account-password">Password</label><input id="account-password" name="password" type="password" autocomplete="new-password" required /></div>
        <div class="office-field"><label for="account-role">Role</label><select id="account-role" name="role"><option value="staff" selected>Staff</option><option value="owner">Owner</option></select></div>
        <div class="office-wide"><button class="office-button" type="submit" ?disabled=${this.busy}>Add the account</button></div>
      </form>
      <ul class="office-list" aria-label="Accounts">
        ${this.accounts.map(
          (a) => html`<li class="office-choice">
            <span class="office-name">${a.name} (${a.login})</span>
            <span class="office-sub">${a.role === 'owner' ? 'Owner' : 'Staff'}${a.active ? '' : ' · stopped'}</span>
            ${a.id === this.office.me.account.id
              ? nothing
              : a.active
                ? html`<button class="office-button office-danger-outline" @click=${() => void this.setActive(a, false)}>Stop</button>`
                : html`<button class="office-button office-secondary" @click=${() => void this.setActive(a, true)}>Let log in again</button>`}
          </li>`,
        )}
      </ul>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-accounts': AccountsView;
  }
}
