import type { ScreenRegistry } from './core/navigation';

/**
 * Every screen by name. Each screen's module is loaded the first time it is
 * shown, so the first screen carries only its own code.
 */
export const SCREENS = {
  login: { tag: 'kuv-login-page', load: () => import('./screens/login/login-page') },
  home: { tag: 'kuv-home-page', load: () => import('./screens/home/home-page') },
  statsmodal: { tag: 'kuv-statsmodal-page', load: () => import('./screens/statsmodal/statsmodal-page') },
  memberscore: { tag: 'kuv-memberscore-page', load: () => import('./screens/memberscore/memberscore-page') },
  modelmemberscore: { tag: 'kuv-modelmemberscore-page', load: () => import('./screens/modelmemberscore/modelmemberscore-page') },
  profile: { tag: 'kuv-profile-page', load: () => import('./screens/profile/profile-page') },
  connect: { tag: 'kuv-connect-page', load: () => import('./screens/connect/connect-page') },
  gnote: { tag: 'kuv-gnote-page', load: () => import('./screens/gnote/gnote-page') },
  modelconnectmember: { tag: 'kuv-modelconnectmember-page', load: () => import('./screens/modelconnectmember/modelconnectmember-page') },
  you: { tag: 'kuv-you-page', load: () => import('./screens/you/you-page') },
  guest: { tag: 'kuv-guest-page', load: () => import('./screens/guest/guest-page') },
  hconnect: { tag: 'kuv-hconnect-page', load: () => import('./screens/hconnect/hconnect-page') },
  hgnote: { tag: 'kuv-hgnote-page', load: () => import('./screens/hgnote/hgnote-page') },
  hyou: { tag: 'kuv-hyou-page', load: () => import('./screens/hyou/hyou-page') },
  member: { tag: 'kuv-member-page', load: () => import('./screens/member/member-page') },
  search: { tag: 'kuv-search-page', load: () => import('./screens/search/search-page') },
} satisfies ScreenRegistry;

export type ScreenName = keyof typeof SCREENS;
