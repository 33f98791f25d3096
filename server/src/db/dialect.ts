import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** True when the database (or a migration's handle on it) is PostgreSQL rather than SQLite. */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * What the two databases spell differently in a schema. Migrations write ids
 * and binary columns through these so that one migration runs on both.
 */
export function portable(db: Kysely<unknown>) {
  const postgres = isPostgres(db);
  return {
    /** An integer primary key that the database assigns when an insert leaves it out. */
    id: (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    /** Bytes (a Buffer in and out). */
    blob: postgres ? sql`bytea` : sql`blob`,
  };
}
