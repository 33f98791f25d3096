import type { ScreenRegistry } from './core/navigation';

/** Every screen but the login screen has a title bar and reaches the menu; those elements come with it. */
const withChrome = (load: () => Promise<unknown>) => () => Promise.all([import('./core/ionic-chrome'), load()]);

/**
 * Every screen by name. Each screen's module is loaded the first time it is
 * shown, so the first screen carries only its own code.
 */
export const SCREENS = {
  login: { tag: 'kuv-login-page', load: () => import('./screens/login/login-page') },
  home: { tag: 'kuv-home-page', load: withChrome(() => import('./screens/home/home-page')) },
  statsmodal: { tag: 'kuv-statsmodal-page', load: withChrome(() => import('./screens/statsmodal/statsmodal-page')) },
  memberscore: { tag: 'kuv-memberscore-page', load: withChrome(() => import('./screens/memberscore/memberscore-page')) },
  modelmemberscore: { tag: 'kuv-modelmemberscore-page', load: withChrome(() => import('./screens/modelmemberscore/modelmemberscore-page')) },
  profile: { tag: 'kuv-profile-page', load: withChrome(() => import('./screens/profile/profile-page')) },
  connect: { tag: 'kuv-connect-page', load: withChrome(() => import('./screens/connect/connect-page')) },
  gnote: { tag: 'kuv-gnote-page', load: withChrome(() => import('./screens/gnote/gnote-page')) },
  modelconnectmember: { tag: 'kuv-modelconnectmember-page', load: withChrome(() => import('./screens/modelconnectmember/modelconnectmember-page')) },
  you: { tag: 'kuv-you-page', load: withChrome(() => import('./screens/you/you-page')) },
  guest: { tag: 'kuv-guest-page', load: withChrome(() => import('./screens/guest/guest-page')) },
  hconnect: { tag: 'kuv-hconnect-page', load: withChrome(() => import('./screens/hconnect/hconnect-page')) },
  hgnote: { tag: 'kuv-hgnote-page', load: withChrome(() => import('./screens/hgnote/hgnote-page')) },
  hyou: { tag: 'kuv-hyou-page', load: withChrome(() => import('./screens/hyou/hyou-page')) },
  member: { tag: 'kuv-member-page', load: withChrome(() => import('./screens/member/member-page')) },
  search: { tag: 'kuv-search-page', load: withChrome(() => import('./screens/search/search-page')) },
} satisfies ScreenRegistry;

export type ScreenName = keyof typeof SCREENS;
