/**
 * The club database on PostgreSQL: the pool Kysely runs its queries on, and
 * one connection of its own for the read that runs on nearly every request.
 * Connection failures come out of both as DatabaseUnavailable.
 */
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';

/** How long a request waits for a free connection, or for a new one to open, before it answers 503. */
const CONNECT_TIMEOUT_MS = 2000;
/** No statement of this server runs for long; one that does is cancelled rather than left to pile up. */
export const STATEMENT_TIMEOUT_MS = 4000;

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

/** Every value as the text PostgreSQL sent: for a read whose values are only compared. */
const asText = { getTypeParser: (() => (value: string) => value) as unknown as typeof pg.types.getTypeParser };

function clientConfig(address: string, schema: string | undefined, statementTimeout: number): pg.ClientConfig {
  return {
    connectionString: address,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout, query_timeout: statementTimeout + 1000 } : {}),
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  };
}

export function postgresPool(address: string, schema: string | undefined, max: number, statementTimeout: number): pg.Pool {
  const pool = new pg.Pool({ ...clientConfig(address, schema, statementTimeout), max, idleTimeoutMillis: 30_000, types });
  // An idle client whose server went away reports here; without a listener that would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * A connection of its own beside the pool, opened when first used and again
 * after it broke, for one read that runs on nearly every request: taking a
 * client from the pool for it, and Kysely's layers around the query, cost
 * more than the query itself. Values come back as text.
 */
export class OwnConnection {
  private client: pg.Client | undefined;
  private opening: Promise<pg.Client> | undefined;
  private ended = false;

  constructor(private readonly config: pg.ClientConfig) {}

  /** The rows of one query, each as an array of texts. */
  query(query: { name: string; text: string; values: unknown[] }): Promise<Array<Array<string | null>>> {
    const client = this.client;
    if (client === undefined) return this.connected().then((c) => this.run(c, query));
    return this.run(client, query);
  }

  private async run(client: pg.Client, query: { name: string; text: string; values: unknown[] }): Promise<Array<Array<string | null>>> {
    try {
      return (await client.query<Array<string | null>>({ name: query.name, text: query.text, values: query.values, rowMode: 'array' })).rows;
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      this.drop(client);
      throw new DatabaseUnavailable(err);
    }
  }

  private connected(): Promise<pg.Client> {
    if (this.ended) return Promise.reject(new DatabaseUnavailable(new Error('The database was closed.')));
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client(this.config);
    // A connection that drops while idle reports it here; unheard, that would end the process.
    client.on('error', () => this.drop(client));
    try {
      await client.connect();
    } catch (err) {
      void client.end().catch(() => undefined);
      throw new DatabaseUnavailable(err);
    }
    if (this.ended) {
      void client.end().catch(() => undefined);
      throw new DatabaseUnavailable(new Error('The database was closed.'));
    }
    this.client = client;
    return client;
  }

  /** Forgets a broken connection; the next query opens a new one. */
  private drop(client: pg.Client): void {
    if (this.client === client) this.client = undefined;
    void client.end().catch(() => undefined);
  }

  async end(): Promise<void> {
    this.ended = true;
    const client = this.client ?? (await this.opening?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

/** A connection of its own with the pool's settings. */
export function ownConnection(address: string, schema: string | undefined, statementTimeout: number): OwnConnection {
  return new OwnConnection({ ...clientConfig(address, schema, statementTimeout), types: asText });
}

/**
 * The pool as Kysely sees it, with connection failures turned into
 * DatabaseUnavailable. A client whose connection failed is destroyed on
 * release, not handed out again. Nothing is retried: a write that may or may
 * not have reached the database is reported, not repeated. `also` is ended
 * with the pool.
 */
export function guardedPool(pool: pg.Pool, also?: OwnConnection): PostgresPool {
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
    end: async () => {
      await Promise.all([pool.end(), also?.end()]);
    },
  };
}
