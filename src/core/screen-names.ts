/**
 * The names of every screen and card. Core speaks of screens by these names
 * only; `src/screens.ts` maps each name to its module and checks itself
 * against this list, so core never depends on a screen's code.
 */
export const SCREEN_NAMES = [
  'login',
  'home',
  'statsmodal',
  'memberscore',
  'modelmemberscore',
  'profile',
  'profilemodal',
  'connect',
  'gnote',
  'modelconnectmember',
  'you',
  'guest',
  'hconnect',
  'modelconnect',
  'hgnote',
  'modelgnote',
  'hyou',
  'modelyou',
  'member',
  'viewmember',
  'modelmember',
  'search',
  'kept',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
