import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { isPostgres } from './dialect';
import { registerFold } from './fold';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type ClubDb = Kysely<Database>;
export { isPostgres };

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
/** How long a request waits for a free connection, or for a new one to open, before it answers 503. */
const CONNECT_TIMEOUT_MS = 2000;
/** No statement of this server runs for long; one that does is cancelled rather than left to pile up. */
const STATEMENT_TIMEOUT_MS = 4000;

/**
 * Raised instead of the driver's error while the database cannot be reached
 * (refused, dropped, timed out, shutting down). Requests answer 503 with this
 * message; the pool opens fresh connections once the database is back.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  /** Seconds after which a client may try again. */
  readonly retryAfter = 5;
  constructor(override readonly cause: unknown) {
    super('The club database cannot be reached just now. Please try again in a moment.');
  }
}

/** SQLSTATEs that mean "no usable connection" rather than a fault of the statement. */
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300|57014)$/;

function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') return UNAVAILABLE_STATES.test(code) || /^E[A-Z]+$/.test(code);
  return /connection|terminated|timeout|not queryable/i.test(err.message);
}

/**
 * One place for the differences in what the two drivers hand back: pg gives
 * 64-bit integers (count(*), sums) and numerics as text and days as Date;
 * here they come back as better-sqlite3 gives them, numbers and text.
 */
const TYPE_PARSERS: Record<number, (value: string) => unknown> = {
  20: Number, // int8: count(*), sum(integer), bigint columns
  1700: Number, // numeric: sum(bigint)
  1082: (v) => v, // date, as YYYY-MM-DD
  1114: (v) => new Date(`${v.replace(' ', 'T')}Z`).toISOString(), // timestamp, taken as UTC
  1184: (v) => new Date(v).toISOString(), // timestamptz
};
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    TYPE_PARSERS[oid] ?? pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The pool as Kysely sees it, with connection failures turned into
 * DatabaseUnavailable. A client whose connection failed is destroyed on
 * release, not handed out again. Nothing is retried: a write that may or may
 * not have reached the database is reported, not repeated.
 */
function guardedPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw new DatabaseUnavailable(err);
      }
      let broken = false;
      let released = false;
      // A checked-out client whose connection drops between two statements
      // reports it as an event; unheard, that event would end the process.
      const onError = (): void => {
        broken = true;
      };
      client.on('error', onError);
      return {
        async query(text: string, values: unknown[]) {
          try {
            return await client.query(text, values);
          } catch (err) {
            if (!isUnavailable(err)) throw err;
            broken = true;
            throw new DatabaseUnavailable(err);
          }
        },
        release(discard?: boolean) {
          if (released) return;
          released = true;
          client.off('error', onError);
          client.release(broken || discard === true);
        },
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

function postgresPool(address: string, schema: string | undefined, max: number, statementTimeout: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: address,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    types,
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout, query_timeout: statementTimeout + 1000 } : {}),
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client whose server went away reports here; without a listener that would end the process.
  pool.on('error', () => undefined);
  return pool;
}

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
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: guardedPool(postgresPool(address, schema, options.poolSize ?? DEFAULT_POOL_SIZE, STATEMENT_TIMEOUT_MS)) }),
  });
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
