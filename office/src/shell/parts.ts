import { html, nothing, type TemplateResult } from 'lit';
import type { Me } from '../api';
import type { Notice } from '../office';
import { AREAS, mayOpen, pathOf, type Area } from '../places';

/**
 * The feedback of the console, in a region that announces what enters it:
 * a refusal (as an alert) or what was done, with its undo where it has one.
 */
export function feedback(error: string, notice: Notice | undefined): TemplateResult {
  return html`<div class="office-feedback" aria-live="polite">
    ${error !== '' ? html`<p class="office-error" role="alert">${error}</p>` : nothing}
    ${notice !== undefined
      ? html`<p class="office-notice" role="status">
          <span>${notice.text}</span>
          ${notice.undo !== undefined ? html`<button class="office-button office-secondary office-undo" @click=${notice.undo.act}>${notice.undo.caption}</button>` : nothing}
        </p>`
      : nothing}
  </div>`;
}

/** Whether the list of areas is open where it folds into a menu (a narrow window), and the ways to change it. */
export interface AreaMenu {
  open: boolean;
  toggle(): void;
  close(): void;
}

/**
 * The title bar (the club's office, who is logged in, the way out) and every
 * area the account may open, as links: a column beside the view in a wide
 * window, a menu behind the "Areas" button of the bar in a narrow one, so
 * that the bar stays one line whatever the width.
 */
export function header(me: Me, area: Area, logOut: () => void, menu: AreaMenu): TemplateResult {
  const escape = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !menu.open) return;
    menu.close();
    (e.currentTarget as HTMLElement).querySelector<HTMLButtonElement>('.office-areas-toggle')?.focus();
  };
  return html`<header class="office-header">
    <div class="office-bar">
      <h1 class="office-title">KUV Club office</h1>
      <span class="office-who">${me.account.name}</span>
      <button class="office-button office-on-navy" @click=${logOut}>Log out</button>
      <nav class="office-nav" aria-label="Areas" @keydown=${escape}>
        <button class="office-button office-on-navy office-areas-toggle" aria-expanded=${menu.open ? 'true' : 'false'} aria-controls="office-areas" @click=${menu.toggle}>
          <span aria-hidden="true">☰</span> Areas
        </button>
        <ul id="office-areas" class=${menu.open ? 'office-areas office-open' : 'office-areas'} @click=${menu.close}>
          ${AREAS.filter((a) => mayOpen(me.account.role, a.area)).map(
            (a) => html`<li><a href=${pathOf(a.area)} aria-current=${a.area === area ? 'page' : nothing}>${a.caption}</a></li>`,
          )}
        </ul>
      </nav>
    </div>
  </header>`;
}

/** The login form, under the office's name and the feedback. */
export function loginForm(error: string, notice: Notice | undefined, busy: boolean, logIn: (login: string, password: string) => void): TemplateResult {
  const submit = (e: SubmitEvent) => {
    e.preventDefault();
    const data = new FormData(e.target as HTMLFormElement);
    logIn(String(data.get('login') ?? ''), String(data.get('password') ?? ''));
  };
  return html`<main class="office-login">
    <h1>KUV Club office</h1>
    ${feedback(error, notice)}
    <form @submit=${submit}>
      <label for="office-login-name">Login name</label>
      <input id="office-login-name" name="login" autocomplete="username" autocapitalize="none" required />
      <label for="office-login-password">Password</label>
      <input id="office-login-password" name="password" type="password" autocomplete="current-password" required />
      <button class="office-button" type="submit" ?disabled=${busy}>Log in</button>
    </form>
  </main>`;
}
