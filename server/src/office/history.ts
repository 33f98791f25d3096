import type { Transaction } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import type { HistoryEntry } from '../../../office/contract';

/** Who made an office change. */
export interface Actor {
  id: number;
  login: string;
}

/**
 * Notes one office change, in the transaction that makes it, so that no
 * change is stored without its line and no line without its change.
 * `details` never holds a password or a temporary password.
 */
export async function noteChange(
  trx: Transaction<Database> | ClubDb,
  actor: Actor,
  at: Date,
  action: string,
  subject: string,
  details: Record<string, unknown> = {},
): Promise<void> {
  await trx
    .insertInto('office_history')
    .values({ account_id: actor.id, account: actor.login, at: at.toISOString(), action, subject, details: JSON.stringify(details) })
    .execute();
}

/** What changed between two versions of a record: each differing field as [before, after]. */
export function differences<T extends Record<string, unknown>>(before: T, after: Partial<T>): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {};
  for (const [key, value] of Object.entries(after)) {
    if (value !== undefined && before[key] !== value) out[key] = [before[key], value];
  }
  return out;
}

/** The newest changes first. */
export async function recentChanges(db: ClubDb, limit = 500): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('office_history')
    .select(['id', 'at', 'account', 'action', 'subject', 'details'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows;
}
