import type { ViewName } from './places';

/** A view's element and the module that defines it, loaded the first time the view is shown. */
export interface ViewEntry {
  tag: string;
  load: () => Promise<unknown>;
}

/**
 * Every view of the console by name. Each view's module is loaded the first
 * time it is shown, so the first view carries only its own code.
 */
export const VIEWS = {
  members: { tag: 'office-members', load: () => import('./views/members/members-view') },
  member: { tag: 'office-member', load: () => import('./views/members/member-view') },
  tables: { tag: 'office-tables', load: () => import('./views/tables/tables-view') },
  meetings: { tag: 'office-meetings', load: () => import('./views/meetings/meetings-view') },
  import: { tag: 'office-import', load: () => import('./views/import/import-view') },
  messages: { tag: 'office-messages', load: () => import('./views/messages/messages-view') },
  broadcasts: { tag: 'office-broadcasts', load: () => import('./views/broadcasts/broadcasts-view') },
  history: { tag: 'office-history', load: () => import('./views/history/history-view') },
  accounts: { tag: 'office-accounts', load: () => import('./views/accounts/accounts-view') },
  password: { tag: 'office-password', load: () => import('./views/password/password-view') },
  attendance: { tag: 'office-attendance', load: () => import('./views/attendance/attendance-view') },
  entries: { tag: 'office-entries', load: () => import('./views/entries/entries-view') },
  visitors: { tag: 'office-visitors', load: () => import('./views/visitors/visitors-view') },
  reports: { tag: 'office-reports', load: () => import('./views/reports/reports-view') },
} satisfies Record<ViewName, ViewEntry>;
