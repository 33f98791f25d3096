/**
 * The versions of what the histories show, kept in the database beside the
 * records: one row per member, and row 0 for what every history shows
 * (members' and categories' names). A write that changes a history moves the
 * versions in its own transaction, so a process that finds the versions it
 * read a history at knows that history is still current, whichever process
 * wrote last.
 */
import { sql, type Kysely } from 'kysely';
import { compiledOnce, ownConnectionOf } from './connection';
import type { OwnConnection } from './postgres';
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

/** The requests for one member's version in one batch, all waiting on one promise. */
type Waiting = { promise: Promise<string>; resolve: (version: string) => void; reject: (err: unknown) => void };
/** The versions of these members and of the whole club, by member (absent: none yet). */
type ReadVersions = (memberIds: number[]) => Promise<ReadonlyMap<number, string | number>>;

/**
 * The version lookups of one database: the requests that ask in one turn of
 * the event loop, or while a lookup is on its way, go together in one query,
 * sent at the end of the turn in which the last of them arrived, so that
 * none of them reads a version older than its own arrival. Under load one
 * query answers many requests, where a query each would cost more than the
 * rest of a kept history's reply.
 */
class VersionLookups {
  private waiting = new Map<number, Waiting>();
  /** A query is on its way, or about to be sent. */
  private busy = false;

  constructor(private readonly read: ReadVersions) {}

  lookup(memberId: number): Promise<string> {
    const waiting = this.waiting.get(memberId);
    if (waiting !== undefined) return waiting.promise;
    let resolve!: Waiting['resolve'];
    let reject!: Waiting['reject'];
    const promise = new Promise<string>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    this.waiting.set(memberId, { promise, resolve, reject });
    if (!this.busy) {
      this.busy = true;
      setImmediate(this.next);
    }
    return promise;
  }

  /** Sends the waiting requests' query; once it is back, the next turn's. */
  private readonly next = (): void => {
    const batch = this.waiting;
    if (batch.size === 0) {
      this.busy = false;
      return;
    }
    this.waiting = new Map();
    this.read([...batch.keys()]).then(
      (versions) => {
        const club = versions.get(WHOLE_CLUB);
        for (const [memberId, waiting] of batch) waiting.resolve(versionText(club, versions.get(memberId)));
        setImmediate(this.next);
      },
      (err: unknown) => {
        for (const waiting of batch.values()) waiting.reject(err);
        setImmediate(this.next);
      },
    );
  };
}

/** Through Kysely and the pool: the query of one member compiled once. */
function kyselyReads(db: Kysely<Database>): ReadVersions {
  return async (ids) => {
    const rows =
      ids.length === 1
        ? await oneMember(db, ids[0]!)
        : await db.selectFrom('history_versions').select(['member_id', 'version']).where('member_id', 'in', [WHOLE_CLUB, ...ids]).execute();
    return new Map(rows.map((r) => [r.member_id, r.version]));
  };
}

/** On PostgreSQL's connection of its own (see ownConnectionOf), one prepared statement for any number of members. */
const VERSIONS_STATEMENT = 'select member_id, version from history_versions where member_id = any($1::int[])';

function ownReads(own: OwnConnection): ReadVersions {
  return async (ids) => {
    const rows = await own.query({ name: 'history_versions', text: VERSIONS_STATEMENT, values: [[WHOLE_CLUB, ...ids]] });
    return new Map(rows.map(([id, version]) => [Number(id), version ?? 0]));
  };
}

const versionText = (club: string | number | undefined, member: string | number | undefined): string => `${club ?? 0}:${member ?? 0}`;

const lookups = new WeakMap<Kysely<Database>, { lookup(memberId: number): Promise<string> }>();

/** The version a member's histories stand at: the club's and the member's, as one text. */
export function historyVersion(db: Kysely<Database>, memberId: number): Promise<string> {
  let forDb = lookups.get(db);
  if (forDb === undefined) {
    const own = ownConnectionOf(db);
    const queried = new VersionLookups(own === undefined ? kyselyReads(db) : ownReads(own));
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
