import { html, nothing } from 'lit';
import type { Direction } from '../../../protocol';
import { shown } from '../../core/api-client';
import { cardFooter } from '../../core/card-footer';
import { tellFailure } from '../../core/feedback';
import { memberList, type ListRow } from '../../core/lists';
import type { Services } from '../../core/services';
import './history.css';

/** Which way an entry went: what the member sent (1), what came to the member (2). */
export type Arrow = 'sent' | 'received';

/** The arrow of an entry's `type`, received as a number or as numeric text; anything else has none. */
export function arrowOf(type: Direction | null | undefined): Arrow | null {
  const text = shown(type);
  return text === '1' ? 'sent' : text === '2' ? 'received' : null;
}

type HistoryEndpoint = 'get_connect_list.php' | 'get_gnote_list.php' | 'get_youandme_list.php';

/**
 * A history's entries, fetched without an overlay: the rows as received,
 * none for null. A failure, a reply that is no list included, tells the
 * member and gives nothing, so the screen keeps what it shows.
 */
export async function historyEntries<E extends HistoryEndpoint>(svc: Pick<Services, 'api' | 'feedback'>, endpoint: E): Promise<ListRow<E>[] | undefined> {
  const rows = await memberList(svc, endpoint);
  if (!rows.ok) return void tellFailure(svc.feedback, rows);
  return rows.data ?? [];
}

/** What every history entry has: a name and its direction; the date field differs. */
export interface HistoryEntry {
  name?: string;
  type?: Direction;
}

/**
 * `HistoryRow`: one card per entry, in the order received, each tappable
 * as a whole: the date (30%), the name (60%) and the arrow (10%). The rows
 * are plain elements with one listener for the whole list, so that a long
 * history draws and scrolls without the weight of a toolkit item per row.
 */
export function historyRows<T extends HistoryEntry>(entries: readonly T[], dateOf: (entry: T) => unknown, open: (entry: T) => void) {
  const tapped = (e: Event) => {
    const row = (e.target as Element).closest<HTMLElement>('.history-row');
    const entry = row ? entries[Number(row.dataset.at)] : undefined;
    if (entry) open(entry);
  };
  return html`<div class="history-list" @click=${tapped}>
    ${entries.map((entry, at) => {
      const arrow = arrowOf(entry.type);
      return html`<button type="button" class="history-row" data-at=${at}>
        <span class="history-date">${shown(dateOf(entry))}</span>
        <span class="history-name">${shown(entry.name)}</span>
        <span class="history-direction">${arrow ? html`<i class="history-arrow ${arrow}" aria-label=${arrow}></i>` : nothing}</span>
      </button>`;
    })}
  </div>`;
}

/** One row of a detail card: its label and its value as text, with anything that follows the value. */
export interface DetailRow {
  label: string;
  value: string;
  after?: unknown;
}

/**
 * `HistoryDetailCard`: the body of the card a history row opens, inset over
 * the list (the card's style class), with no title bar: a column of rows,
 * each a label (30%) and its value (70%, bold), ruled below each row and,
 * unless told otherwise, above the first; then "Dismiss" across the footer.
 */
export function historyDetailCard(rows: readonly DetailRow[], dismiss: () => void, { ruleAbove = true } = {}) {
  return html`
    <ion-content class="history-card">
      <!-- In the tab order, so that where the rows scroll (large text) a keyboard can scroll them. -->
      <div class="history-details ${ruleAbove ? 'rule-above' : ''}" tabindex="0">
        ${rows.map(
          (row) => html`<div class="history-detail">
            <span class="history-label">${row.label}</span>
            <span class="history-value">${row.value}${row.after ?? nothing}</span>
          </div>`,
        )}
      </div>
    </ion-content>
    ${cardFooter('Dismiss', dismiss, 'dismiss-button')}
  `;
}
