/*
 * Puts a history screen or card into the document and reads its drawn rows back as arrays of text
 * for comparison. `mounted` has to be awaited before the readers, which see only what is already
 * drawn.
 */
import { settle } from '../../core/testing';

/** The rows a list or card shows, as text. */
export const listRows = (page: Element) =>
  [...page.querySelectorAll('.history-row')].map((row) => [
    row.querySelector('.history-date')!.textContent,
    row.querySelector('.history-name')!.textContent,
    row.querySelector('.history-arrow')?.className.replace('history-arrow', '').trim() ?? '',
  ]);
export const cardRows = (card: Element) =>
  [...card.querySelectorAll('.history-detail')].map((row) => [row.querySelector('.history-label')!.textContent, row.querySelector('.history-value')!.textContent!.trim()]);

export async function mounted<T extends HTMLElement & { updateComplete: Promise<boolean> }>(page: T): Promise<T> {
  document.body.append(page);
  await settle();
  await page.updateComplete;
  return page;
}
