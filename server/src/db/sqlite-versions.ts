/**
 * The history versions on SQLite, read on the server's own connection
 * without a Kysely query (see history-versions.ts for what they are).
 */
import type SQLite from 'better-sqlite3';
import { sqliteConnection, type ClubDb } from './connection';

type Waiting = { memberId: number; resolve: (version: string) => void; reject: (err: unknown) => void };

/** What one connection last read of the versions, and the marks it read them at. */
class SqliteVersions {
  private readonly versions: SQLite.Statement<[number], [number, number]>;
  /** The connection's data version, which every other connection's commit moves. */
  private readonly dataVersionNow: SQLite.Statement<[], number>;
  /** The rows this connection has changed, its own commits included. */
  private readonly ownChangesNow: SQLite.Statement<[], number>;
  private dataVersion = -1;
  private ownChanges = -1;
  /** Members' versions as read while the marks stood where they stand now. */
  private readonly known = new Map<number, string>();
  private waiting: Waiting[] = [];

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly wholeClub: number,
    private readonly viaKysely: (memberId: number) => Promise<string>,
    private readonly text: (club: number | undefined, member: number | undefined) => string,
  ) {
    this.versions = sqlite.prepare<[number], [number, number]>(`select member_id, version from history_versions where member_id in (${wholeClub}, ?)`).raw(true);
    this.dataVersionNow = sqlite.prepare<[], number>('pragma data_version').pluck();
    this.ownChangesNow = sqlite.prepare<[], number>('select total_changes()').pluck();
  }

  /**
   * The member's version, read once every request that asks in this turn of
   * the event loop has arrived: the requests read from the network together
   * share one look at the marks, taken after the last of them came in.
   */
  lookup(memberId: number): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ memberId, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.answer());
    });
  }

  private answer(): void {
    const waiting = this.waiting;
    this.waiting = [];
    // Inside a transaction the connection sees its uncommitted writes, which
    // must not be read as a version: then each waits its turn through Kysely.
    if (this.sqlite.inTransaction) {
      for (const w of waiting) this.viaKysely(w.memberId).then(w.resolve, w.reject);
      return;
    }
    try {
      this.checkMarks();
      for (const w of waiting) w.resolve(this.current(w.memberId));
    } catch (err) {
      for (const w of waiting) w.reject(err);
    }
  }

  /** Forgets what was read once any connection of any process committed, or this one changed a row. */
  private checkMarks(): void {
    const dataVersion = this.dataVersionNow.get()!;
    const ownChanges = this.ownChangesNow.get()!;
    if (dataVersion === this.dataVersion && ownChanges === this.ownChanges) return;
    this.dataVersion = dataVersion;
    this.ownChanges = ownChanges;
    this.known.clear();
  }

  private current(memberId: number): string {
    let version = this.known.get(memberId);
    if (version === undefined) {
      let club: number | undefined;
      let member: number | undefined;
      for (const [id, v] of this.versions.all(memberId)) {
        if (id === this.wholeClub) club = v;
        else member = v;
      }
      version = this.text(club, member);
      this.known.set(memberId, version);
    }
    return version;
  }
}

const byConnection = new WeakMap<SQLite.Database, SqliteVersions>();

/**
 * On SQLite, the lookups of `db`'s history versions; undefined on
 * PostgreSQL. While no connection of any process has committed anything
 * since the versions were read (SQLite's data version) and this one has
 * changed no row (its own count of changes), they still stand and are
 * answered without reading the table: the two marks cost less than the
 * read, which on a busy server costs several times what it does alone, and
 * a Kysely query around it several times that again.
 */
export function sqliteVersions(
  db: ClubDb,
  wholeClub: number,
  viaKysely: (memberId: number) => Promise<string>,
  text: (club: number | undefined, member: number | undefined) => string,
): { lookup(memberId: number): Promise<string> } | undefined {
  const sqlite = sqliteConnection(db);
  if (sqlite === undefined) return undefined;
  let versions = byConnection.get(sqlite);
  if (versions === undefined) {
    versions = new SqliteVersions(sqlite, wholeClub, viaKysely, text);
    byConnection.set(sqlite, versions);
  }
  return versions;
}
