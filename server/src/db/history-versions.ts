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
import { sqliteVersions } from './sqlite-versions';
import type { Database } from './schema';

/** The row that stands for the whole club. */
export const WHOLE_CLUB = 0;

// Compiled once for the usual batch of one: building the query would cost more than running it.
const oneMember = compiledOnce(
  (db, memberId: number) =>
    db
      .selectFrom('history_versions')
      .select(['member_id', 'version'])
      .where((eb) => eb.or([eb('member_id', '=', WHOLE_CLUB), eb('member_id', '=', memberId)])),
  1,
);

/**
 * The version lookups of one database: the requests that ask while a lookup
 * is on its way wait for it to come back, then go together in one query.
 * Each query is sent after every request it answers arrived, so none of
 * them reads a version older than its own arrival; under load one query
 * answers many requests, where a query each would cost more than the rest
 * of a kept history's reply.
 */
class VersionLookups {
  private waiting = new Map<number, Array<{ resolve: (version: string) => void; reject: (err: unknown) => void }>>();
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  lookup(memberId: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const callers = this.waiting.get(memberId);
      if (callers === undefined) this.waiting.set(memberId, [{ resolve, reject }]);
      else callers.push({ resolve, reject });
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.waiting.size > 0) {
      const batch = this.waiting;
      this.waiting = new Map();
      try {
        const ids = [...batch.keys()];
        const rows =
          ids.length === 1
            ? await oneMember(this.db, ids[0]!)
            : await this.db.selectFrom('history_versions').select(['member_id', 'version']).where('member_id', 'in', [WHOLE_CLUB, ...ids]).execute();
        const versions = new Map(rows.map((r) => [r.member_id, r.version]));
        const club = versions.get(WHOLE_CLUB);
        for (const [memberId, callers] of batch) {
          const version = versionText(club, versions.get(memberId));
          for (const caller of callers) caller.resolve(version);
        }
      } catch (err) {
        for (const callers of batch.values()) for (const caller of callers) caller.reject(err);
      }
    }
    this.running = false;
  }
}

const versionText = (club: number | undefined, member: number | undefined): string => `${club ?? 0}:${member ?? 0}`;

const lookups = new WeakMap<Kysely<Database>, { lookup(memberId: number): Promise<string> }>();

/** The version a member's histories stand at: the club's and the member's, as one text. */
export function historyVersion(db: Kysely<Database>, memberId: number): Promise<string> {
  let forDb = lookups.get(db);
  if (forDb === undefined) {
    const queried = new VersionLookups(db);
    forDb = sqliteVersions(db, WHOLE_CLUB, (id) => queried.lookup(id), versionText) ?? queried;
    lookups.set(db, forDb);
  }
  return forDb.lookup(memberId);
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
