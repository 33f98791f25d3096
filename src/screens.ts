import type { ScreenName } from './core/screen-names';
import type { ScreenEntry } from './core/navigation';
import * as login from './screens/login/login-page';

/**
 * Every screen by name. Each screen's module is loaded the first time it is
 * shown, so the first screen carries only its own code. The login screen
 * comes with the entry: every start without a session shows it first, and as
 * a chunk of its own it was fetched and run only after the entry. A card's
 * name is "model" followed by what it details; a history list's is "h"
 * followed by the entry form it belongs to.
 */
export const SCREENS = {
  login: { tag: 'kuv-login-page', load: async () => login },
  home: { tag: 'kuv-home-page', load: () => import('./screens/home/home-page') },
  statsmodal: { tag: 'kuv-statsmodal-page', load: () => import('./screens/statsmodal/statsmodal-page') },
  memberscore: { tag: 'kuv-memberscore-page', load: () => import('./screens/memberscore/memberscore-page') },
  modelmemberscore: { tag: 'kuv-modelmemberscore-page', load: () => import('./screens/modelmemberscore/modelmemberscore-page') },
  profile: { tag: 'kuv-profile-page', load: () => import('./screens/profile/profile-page') },
  // The card on which the member edits the free-text parts of the profile.
  profilemodal: { tag: 'kuv-profilemodal-page', load: () => import('./screens/profilemodal/profilemodal-page') },
  connect: { tag: 'kuv-connect-page', load: () => import('./screens/connect/connect-page') },
  gnote: { tag: 'kuv-gnote-page', load: () => import('./screens/gnote/gnote-page') },
  modelconnectmember: { tag: 'kuv-modelconnectmember-page', load: () => import('./screens/modelconnectmember/modelconnectmember-page') },
  you: { tag: 'kuv-you-page', load: () => import('./screens/you/you-page') },
  guest: { tag: 'kuv-guest-page', load: () => import('./screens/guest/guest-page') },
  hconnect: { tag: 'kuv-hconnect-page', load: () => import('./screens/hconnect/hconnect-page') },
  // The card of one connect of the connect history.
  modelconnect: { tag: 'kuv-modelconnect-page', load: () => import('./screens/modelconnect/modelconnect-page') },
  hgnote: { tag: 'kuv-hgnote-page', load: () => import('./screens/hgnote/hgnote-page') },
  // The card of one G-note of the G-note history.
  modelgnote: { tag: 'kuv-modelgnote-page', load: () => import('./screens/modelgnote/modelgnote-page') },
  hyou: { tag: 'kuv-hyou-page', load: () => import('./screens/hyou/hyou-page') },
  // The card of one meeting of the You & Me history.
  modelyou: { tag: 'kuv-modelyou-page', load: () => import('./screens/modelyou/modelyou-page') },
  member: { tag: 'kuv-member-page', load: () => import('./screens/member/member-page') },
  // The members of one KUV table, pushed from the table list.
  viewmember: { tag: 'kuv-view-member-page', load: () => import('./screens/view-member/view-member-page') },
  // The card of one member of the directory, with the call button.
  modelmember: { tag: 'kuv-modelmember-page', load: () => import('./screens/modelmember/modelmember-page') },
  search: { tag: 'kuv-search-page', load: () => import('./screens/search/search-page') },
  // The entries kept on the phone while the club server could not be reached, pushed from the dashboard.
  kept: { tag: 'kuv-kept-page', load: () => import('./screens/kept/kept-page') },
} satisfies Record<ScreenName, ScreenEntry>;
