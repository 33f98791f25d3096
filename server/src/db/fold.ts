import type { Database as SqliteDatabase } from 'better-sqlite3';

/**
 * How a search ignores case and accents: the text decomposed (NFD), its
 * combining accents dropped, and lowercased, so that "ÉLISE", "élise" and
 * "Elise" read alike and "zoe" finds "Zoë". What is searched is stored folded
 * and what is typed is folded the same way: on SQLite by this very function
 * (the database calls it as `club_fold`), on PostgreSQL by the same steps in
 * SQL (`FOLD_SQL`), lowercased by Unicode's rules rather than the server's locale.
 */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The SQL name SQLite knows `foldText` by. */
export const FOLD_FUNCTION = 'club_fold';

/**
 * Teaches a SQLite connection `foldText`: the trigger that keeps the members'
 * search column calls it, so every connection that writes members needs it.
 */
export function registerFold(sqlite: Pick<SqliteDatabase, 'function'>): void {
  sqlite.function(FOLD_FUNCTION, { deterministic: true }, (value: unknown) => (typeof value === 'string' ? foldText(value) : value) as string);
}

/** `foldText` in PostgreSQL, of the SQL expression given; `collation` an ICU one where the server has it. */
export const FOLD_SQL = (expression: string, collation: string | undefined): string =>
  `lower(regexp_replace(normalize(${expression}, NFD), '[\\u0300-\\u036f]', '', 'g')${collation === undefined ? '' : ` collate "${collation}"`})`;
