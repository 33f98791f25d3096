/**
 * The root component's answer to one press of the hardware back button, as a
 * pure step over the back-press count, so that sequences of presses can be
 * checked without a navigation stack.
 *
 * Off the dashboard the first press goes to the dashboard; on the dashboard
 * the first press only counts and the second asks whether to leave the app.
 * The count is carried across screens, so a press on the dashboard followed
 * by a press on another screen also asks. Presses while the question is open
 * only raise the count; answering "Cancel" sets it back to 0.
 */
export interface BackPress {
  /** The count after the press. */
  count: number;
  /** Set the dashboard as root. */
  toDashboard: boolean;
  /** Open the exit question. */
  askExit: boolean;
  /** Leave the app at once, with no question. */
  exitNow: boolean;
}

/**
 * The priority of the back-button handler of a panel over the screen (a
 * picker's list, a calendar): above every screen's own handler, so that a
 * press closes the panel and nothing else.
 */
export const PANEL_BACK_PRIORITY = 1000;

export const DASHBOARD = 'home';
export const LOGIN = 'login';

/** One press, given the count before it and the screen on top of the stack (none before the first screen is shown). */
export function backPress(count: number, active: string | undefined): BackPress {
  const none = { count, toDashboard: false, askExit: false, exitNow: false };
  // Before the stored session has chosen the first screen there is nothing to go back from.
  if (active === undefined) return none;
  // The login screen has its own handler; this covers the moment before it is attached.
  if (active === LOGIN) return { ...none, exitNow: true };
  let next = count + 1;
  let toDashboard = false;
  if (active !== DASHBOARD && next === 1) {
    toDashboard = true;
    next = 0;
  }
  return { count: next, toDashboard, askExit: next === 2, exitNow: false };
}
