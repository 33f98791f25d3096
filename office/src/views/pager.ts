import { html, nothing, type TemplateResult } from 'lit';
import type { Page } from '../api';

/** The page a list is at, 1 for the first. */
export const pageNumber = (p: Page<unknown>): number => Math.floor(p.offset / Math.max(p.limit, 1)) + 1;

/** Which of the matching items the page holds, and the way to the pages before and after it. */
export function pager(p: Page<unknown>, what: string, turn: (page: number) => void): TemplateResult | typeof nothing {
  // A count that stopped (`more`) names no last page: there is one after this at least.
  const pages = Math.max(1, Math.ceil(p.total / Math.max(p.limit, 1)));
  if (pages === 1 && p.more !== true) return nothing;
  const at = pageNumber(p);
  const first = p.offset + 1;
  const last = p.offset + p.items.length;
  return html`<nav class="office-pager" aria-label="Pages of ${what}">
    <button class="office-button office-secondary" ?disabled=${at <= 1} @click=${() => turn(at - 1)}>Previous page</button>
    <span>Page ${at}${p.more === true ? '' : ` of ${pages}`} (${first}–${last})</span>
    <button class="office-button office-secondary" ?disabled=${p.more !== true && at >= pages} @click=${() => turn(at + 1)}>Next page</button>
  </nav>`;
}
