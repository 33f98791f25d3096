import type { TemplateResult } from 'lit';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';

/**
 * From this many rows on, a list draws only the rows in sight (a club's
 * member list runs to thousands: drawing them all took seconds on a phone,
 * and so did every redraw); a shorter list is drawn whole, which is cheaper.
 */
export const DRAW_IN_SIGHT_FROM = 100;

/** Whether a list of `count` rows draws only the rows in sight. */
export const drawsInSight = (count: number): boolean => count >= DRAW_IN_SIGHT_FROM;

/**
 * The rows of a list, in their order: every row of a short list, and only
 * those in sight of a long one, the rest drawn as they scroll into sight.
 * `scroller`: the list's own element scrolls (else the page around it).
 */
export function rowsInSight<T>(items: readonly T[], row: (item: T, index: number) => TemplateResult, scroller = false) {
  return drawsInSight(items.length) ? virtualize({ items: items as T[], renderItem: row, scroller }) : items.map(row);
}
