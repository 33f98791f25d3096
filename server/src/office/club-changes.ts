/**
 * Everything the office does to the member side beyond its own tables: the
 * member sessions and the replies that the member side keeps for a few
 * seconds. Each office change names what it changed here, and this file
 * alone knows which kept thing that drops.
 */
import type { SessionCache } from '../auth/sessions';
import type { ClubDb } from '../db/connection';
import type { ClubReplies } from '../cache/replies';
import { historiesChanged, WHOLE_CLUB } from '../db/history-versions';
import { TEMP_PASSWORD_LIFETIME_MS, temporaryPasswordMessage } from '../routes/session';

/** What the member side keeps in this process. */
export interface ClubCaches {
  sessions: SessionCache;
  replies: ClubReplies;
}

/** A member's card changed (any field but the name). */
export function memberCardChanged(caches: ClubCaches, memberId: number): void {
  caches.replies.changed({ kind: 'card', memberId });
}

/** A member joined, was renamed, or a table's name changed (cards show it). */
export function membershipChanged(caches: ClubCaches): void {
  caches.replies.changed({ kind: 'membership' });
}

/** A business category was added, renamed or removed. */
export function categoriesChanged(caches: ClubCaches): void {
  caches.replies.changed({ kind: 'categories' });
}

/**
 * A name that every member's histories show changed (a member's, a
 * category's): called inside the transaction that stores it, so that every
 * process reads its kept histories again.
 */
export function historyNamesChanged(trx: ClubDb): Promise<void> {
  return historiesChanged(trx, [WHOLE_CLUB]);
}

/**
 * Takes a member out of the club or brings the member back, inside the
 * change's transaction: every process reads its kept histories again.
 * Taking out ends the member's sessions for good: a phone that changed hands
 * while the member was out must not be logged in again when the member is
 * brought back.
 */
export async function setMembership(trx: ClubDb, memberId: number, active: boolean): Promise<void> {
  await trx.updateTable('members').set({ active: active ? 1 : 0 }).where('id', '=', memberId).execute();
  if (!active) await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  await historiesChanged(trx, [WHOLE_CLUB]);
}

/** Once a member is out (or back), stored: the member's sessions here and the member lists follow. */
export function membershipSet(caches: ClubCaches, memberId: number): void {
  caches.sessions.forgetMember(memberId);
  membershipChanged(caches);
}

export { temporaryPasswordMessage } from '../routes/session';

/**
 * Gives a member a one-time temporary password, as the password reminder
 * does, inside the change's transaction: its hash on the member, valid as
 * long as a reminder's, and its text in the SMS outbox, marked with the
 * office account that issued it: the one account that may read it, once.
 */
export async function issueTemporaryPassword(
  trx: ClubDb,
  member: { id: number; p_mobile_no: string; own_password: number },
  temporary: string,
  hash: string,
  now: Date,
  issuedBy: number,
): Promise<void> {
  const expires = new Date(now.getTime() + TEMP_PASSWORD_LIFETIME_MS);
  await trx
    .updateTable('members')
    .set({ temp_password_hash: hash, temp_password_expires_at: expires.toISOString() })
    .where('id', '=', member.id)
    .execute();
  await trx
    .insertInto('outbox')
    .values({ to_mobile: member.p_mobile_no, body: temporaryPasswordMessage(temporary, member.own_password === 1), created_at: now.toISOString(), issued_by: issuedBy })
    .execute();
}

/** The shortest password a member or an office account may be given. */
export { MIN_PASSWORD_LENGTH } from '../routes/session';
