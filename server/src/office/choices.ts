import { sql } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Choice, ChoiceKind } from '../../../protocol/office';
import { notFound, refused } from './host';

/** The database table of each kind, and the columns of other tables that name one of its rows. */
export const CHOICE_TABLES = {
  tables: { table: 'kuv_tables', word: 'table', users: [['members', 'kuv_table_id'], ['meetings', 'kuv_table_id']] },
  categories: {
    table: 'business_categories',
    word: 'category',
    users: [['members', 'category_id'], ['connects', 'business_category_id'], ['gnotes', 'business_category_id'], ['guests', 'business_category_id']],
  },
} as const;

export async function listChoices(db: ClubDb, kind: ChoiceKind): Promise<Choice[]> {
  const { table } = CHOICE_TABLES[kind];
  const column = kind === 'tables' ? 'kuv_table_id' : 'category_id';
  const rows = await db
    .selectFrom(table)
    .select(['id', 'name', 'retired'])
    .select((eb) =>
      eb
        .selectFrom('members')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef(`members.${column}`, '=', `${table}.id`)
        .as('members'),
    )
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, retired: r.retired === 1, members: Number(r.members ?? 0) }));
}

export async function getChoice(db: ClubDb, kind: ChoiceKind, id: number): Promise<Choice> {
  const found = (await listChoices(db, kind)).find((c) => c.id === id);
  if (found === undefined) throw notFound(CHOICE_TABLES[kind].word);
  return found;
}

/** A new or changed name: trimmed, 1 to 100 characters, not another one's of the same kind (case aside). */
export async function checkChoiceName(db: ClubDb, kind: ChoiceKind, raw: unknown, id?: number): Promise<string> {
  const { table, word } = CHOICE_TABLES[kind];
  const name = typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ') : '';
  if (name === '' || name.length > 100) throw refused(`Enter the ${word}'s name (at most 100 characters).`, { name: 'Enter a name.' });
  const same = await db
    .selectFrom(table)
    .select(['id', 'name'])
    .where(sql`lower(name)`, '=', name.toLowerCase())
    .executeTakeFirst();
  if (same !== undefined && same.id !== id) throw refused(`There is a ${word} "${same.name}" already.`, { name: 'This name is taken.' });
  return name;
}

/** Whether any member or record names the row. */
export async function inUse(db: ClubDb, kind: ChoiceKind, id: number): Promise<boolean> {
  for (const [table, column] of CHOICE_TABLES[kind].users) {
    const row = await db.selectFrom(table).select(sql<number>`1`.as('one')).where(column, '=', id).limit(1).executeTakeFirst();
    if (row !== undefined) return true;
  }
  return false;
}
