/**
 * The versions of what the histories show, kept in the database beside the
 * records: one row per member, and row 0 for what every history shows
 * (members' and categories' names). A write that changes a history moves the
 * versions in its own transaction, so a process that finds the versions it
 * read a history at knows that history is still current, whichever process
 * wrote last.
 */
import { sql, type Kysely } from 'kysely';
import { compiledOnce } from './connection';
import type { Database } from './schema';

/** The row that stands for the whole club. */
export const WHOLE_CLUB = 0;

const versionRows = compiledOnce(
  (db, memberId: number) =>
    db
      .selectFrom('history_versions')
      .select(['member_id', 'version'])
      .where((eb) => eb.or([eb('member_id', '=', WHOLE_CLUB), eb('member_id', '=', memberId)])),
  1,
);

/** The version a member's histories stand at: the club's and the member's, as one text. */
export async function historyVersion(db: Kysely<Database>, memberId: number): Promise<string> {
  let club = 0;
  let own = 0;
  for (const row of await versionRows(db, memberId)) {
    if (row.member_id === WHOLE_CLUB) club = row.version;
    else own = row.version;
  }
  return `${club}:${own}`;
}

/**
 * Moves the versions of these members' histories (WHOLE_CLUB for every
 * member's), inside the transaction of the write that changes them. The
 * rows are locked in ascending id, the order every writer uses, so that two
 * members writing to each other at once wait for one another instead of
 * deadlocking.
 */
export async function historiesChanged(trx: Kysely<Database>, memberIds: readonly number[]): Promise<void> {
  for (const memberId of [...new Set(memberIds)].sort((a, b) => a - b)) {
    await trx
      .insertInto('history_versions')
      .values({ member_id: memberId, version: 1 })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ version: sql<number>`history_versions.version + 1` }))
      .execute();
  }
}
