import { pathOf } from '../../places';

let address = pathOf('members');

/** Notes the member list's address (its filter and page), for a member's way back to it. */
export function remember(path: string): void {
  address = path;
}

/** The member list as it was last shown. */
export const listAddress = (): string => address;
