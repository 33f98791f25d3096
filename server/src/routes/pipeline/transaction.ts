import type { Transaction } from 'kysely';
import type { ClubDb } from '../../db/connection';
import type { Database } from '../../db/schema';

/** Runs `work` in a transaction of its own, or within the one `db` already is. */
export function inTransaction<T>(db: ClubDb, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}
