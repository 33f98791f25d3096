import type { Role } from './api';

/** The office's areas, in the order the header lists them, each with its caption and the least role that opens it. */
export const AREAS = [
  { area: 'members', caption: 'Members', role: 'staff' },
  { area: 'tables', caption: 'Tables & categories', role: 'staff' },
  { area: 'meetings', caption: 'Meetings', role: 'staff' },
  { area: 'attendance', caption: 'Attendance', role: 'staff' },
  { area: 'entries', caption: 'Corrections', role: 'staff' },
  { area: 'import', caption: 'Import & export', role: 'staff' },
  { area: 'messages', caption: 'Messages', role: 'staff' },
  { area: 'broadcasts', caption: 'Announcements', role: 'staff' },
  { area: 'history', caption: 'History', role: 'staff' },
  { area: 'visitors', caption: 'Visitors', role: 'staff' },
  { area: 'reports', caption: 'Reports', role: 'staff' },
  { area: 'accounts', caption: 'Accounts', role: 'owner' },
  { area: 'password', caption: 'My password', role: 'staff' },
] as const satisfies ReadonlyArray<{ area: string; caption: string; role: Role }>;

export type Area = (typeof AREAS)[number]['area'];

/** A view of the console: an area's own, or one member's page. */
export type ViewName = Area | 'member';

/** Where the console is: the view, the record it shows (a member's or a meeting's id, or "new"), and the view's query. */
export interface Place {
  view: ViewName;
  area: Area;
  id?: string;
  query: URLSearchParams;
}

/** The console's address in the browser; every place is a path below it. */
export const BASE = '/office/';

const RECORD = /^(?:[1-9][0-9]{0,14}|new)$/;

/**
 * The place an address names, or undefined for one the console does not
 * have. "/office/" is the member list; "/office/members/12" is a member,
 * "/office/members/new" a new one; "/office/meetings/5" opens a meeting.
 */
export function placeOf(pathname: string, search = ''): Place | undefined {
  if (!pathname.startsWith(BASE) && `${pathname}/` !== BASE) return undefined;
  const [area = 'members', id, ...rest] = pathname.slice(BASE.length).split('/').filter((s) => s !== '');
  const known = AREAS.find((a) => a.area === area);
  if (known === undefined || rest.length > 0) return undefined;
  const query = new URLSearchParams(search);
  if (id === undefined) return { view: known.area, area: known.area, query };
  if (!RECORD.test(id) || (area !== 'members' && area !== 'meetings') || (area === 'meetings' && id === 'new')) return undefined;
  return { view: area === 'members' ? 'member' : 'meetings', area: known.area, id, query };
}

/** The address of a place: its path, and its query when it has one. */
export function pathOf(area: Area, id?: string | number, query?: URLSearchParams): string {
  const q = query?.toString() ?? '';
  return `${BASE}${area}${id === undefined ? '' : `/${id}`}${q === '' ? '' : `?${q}`}`;
}

/** Whether a role may open an area. */
export const mayOpen = (role: Role, area: Area): boolean => role === 'owner' || AREAS.find((a) => a.area === area)?.role === 'staff';
