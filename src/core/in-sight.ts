// The <lit-virtualizer> element: it measures its place once it is in the page, so it finds the page's scrolling.
import '@lit-labs/virtualizer';

/**
 * From this many rows on, a list draws only the rows in sight (a club's
 * member list runs to thousands: drawing them all took seconds on a phone,
 * and so did every redraw); a shorter list is drawn whole, which is cheaper.
 */
export const DRAW_IN_SIGHT_FROM = 100;

/** Whether a list of `count` rows draws only the rows in sight. */
export const drawsInSight = (count: number): boolean => count >= DRAW_IN_SIGHT_FROM;
