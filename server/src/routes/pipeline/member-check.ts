import type { ReadParams } from './params';
import { HttpError } from './errors';

/** A request that names its member (`m_id`) must name the session's own. */
export function checkMember({ params, absent }: ReadParams, memberId: number): void {
  if (!absent.has('m_id') && 'm_id' in params && Number(params.m_id) !== memberId) {
    throw new HttpError(403, 'This session belongs to another member.');
  }
}
