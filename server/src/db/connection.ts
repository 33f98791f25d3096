import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { isPostgres } from './dialect';
import { registerFold } from './fold';
import { migrateToLatest } from './migrations';
import { guardedPool, ownConnection, postgresPool, STATEMENT_TIMEOUT_MS, type OwnConnection } from './postgres';
import type { Database } from './schema';

export type ClubDb = Kysely<Database>;
export { isPostgres };
export { DatabaseUnavailable } from './postgres';

/** True for a PostgreSQL address ("postgres://…" or "postgresql://…"); anything else is a SQLite file. */
export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenOptions {
  /** Most connections a PostgreSQL pool opens. */
  poolSize?: number;
  /** PostgreSQL schema to work in (created when missing); tests give each server its own. */
  schema?: string;
  /** Bring the schema up to date (default); off only for a server that must start with the database away. */
  migrate?: boolean;
}

export const DEFAULT_POOL_SIZE = 10;

async function openPostgres(address: string, options: OpenOptions): Promise<ClubDb> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`"${schema}" is not a plain schema name.`);
  if (options.migrate !== false) {
    // Migrations run on a connection of their own without the statement
    // timeout: they may wait for another process that is migrating the same database.
    const migrating = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: guardedPool(postgresPool(address, schema, 1, 0)) }) });
    try {
      if (schema !== undefined) await sql`create schema if not exists ${sql.id(schema)}`.execute(migrating);
      await migrateToLatest(migrating);
    } finally {
      await migrating.destroy();
    }
  }
  // One of the pool's connections goes to the versions' reads, when the pool has more than one.
  const size = options.poolSize ?? DEFAULT_POOL_SIZE;
  const own = size > 1 ? ownConnection(address, schema, STATEMENT_TIMEOUT_MS) : undefined;
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: guardedPool(postgresPool(address, schema, own === undefined ? size : size - 1, STATEMENT_TIMEOUT_MS), own) }),
  });
  if (own !== undefined) ownConnections.set(db, own);
  return db;
}

const ownConnections = new WeakMap<ClubDb, OwnConnection>();

/**
 * The connection of its own that a PostgreSQL database opened here keeps
 * beside its pool, for the one read that runs on nearly every request (a
 * history's version); undefined on SQLite, or with a pool of one.
 */
export function ownConnectionOf(db: ClubDb): OwnConnection | undefined {
  return ownConnections.get(db);
}

/** Distinct SQL texts whose prepared statements a SQLite database keeps. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's SQLite driver sees it, keeping each prepared
 * statement by its SQL text: the driver prepares the statement on every query,
 * which costs more than running most of this server's queries. SQLite
 * re-prepares a kept statement by itself after a schema change. The texts
 * are the server's own queries, so the cache stays small; a bound keeps an
 * odd query shape from growing it without end, dropping the longest unused.
 */
export function cachingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement !== undefined) {
        // Most recently used last: Map keeps insertion order.
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text) as unknown as SqliteStatement;
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

const sqliteConnections = new WeakMap<ClubDb, SQLite.Database>();

/**
 * The SQLite connection under a database opened here, for the one read that
 * runs on nearly every request (a history's version) and is answered in
 * microseconds, less than Kysely's promises around it cost; undefined on
 * PostgreSQL. Only reads that mind `inTransaction` may use it: Kysely's
 * transaction on this one connection may be open between two of its statements.
 */
export function sqliteConnection(db: ClubDb): SQLite.Database | undefined {
  return sqliteConnections.get(db);
}

/**
 * WAL keeps readers off the writer's back; synchronous=FULL makes every
 * committed transaction durable before the reply that acknowledges it is sent.
 */
function openSqlite(file: string): ClubDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The member search column is kept folded by the database itself, through the server's own fold.
  registerFold(sqlite);
  const database = cachingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  sqliteConnections.set(db, sqlite);
  return db;
}

/** A value to be given when a compiled-once query runs: the n-th argument. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per kind of database, then run with new
 * values: for the few queries that run on nearly every request, where
 * Kysely's building and compiling costs more than the query itself. `build`
 * receives stand-ins for the values, which must be used only as values
 * compared or set (never as table or column names, lists or limits), and
 * the same query shape must follow whatever values are given.
 */
export function compiledOnce<A extends unknown[], O>(build: (db: ClubDb, ...values: A) => Compilable<O>, arity: A['length']) {
  const compiled = new Map<boolean, CompiledQuery<O>>();
  return async (db: ClubDb, ...values: A): Promise<O[]> => {
    const postgres = isPostgres(db);
    let query = compiled.get(postgres);
    if (query === undefined) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      query = build(db, ...slots).compile();
      const used = new Set(query.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])));
      if (used.size !== arity) throw new Error(`A compiled-once query uses ${used.size} of its ${arity} values.`);
      compiled.set(postgres, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}

/**
 * Opens the club database, a SQLite file (created if need be, or ":memory:")
 * or a PostgreSQL address, and migrates it to the newest schema.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<ClubDb> {
  if (isPostgresAddress(location)) return openPostgres(location, options);
  const db = openSqlite(location);
  if (options.migrate === false) return db;
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * After rows were inserted with ids given explicitly (the seed, test
 * fixtures), moves PostgreSQL's id sequences past them, so that the next row
 * without an id does not collide. SQLite picks max(id) + 1 by itself.
 */
export async function syncIdSequences(db: Kysely<Database> | Kysely<unknown>): Promise<void> {
  const k = db as Kysely<unknown>;
  if (!isPostgres(k)) return;
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'`.execute(k);
  for (const { table_name: table } of rows) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(k);
  }
}

/** The database's location as it may be printed: a PostgreSQL address without its password. */
export function describeLocation(location: string): string {
  if (!isPostgresAddress(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    url.search = '';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}
