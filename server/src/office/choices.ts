/*
 * Keeps the club's two lists of choices, tables and business categories, with one set of code for
 * both. CHOICE_TABLES tells the shared functions which database table a kind lives in and which
 * columns refer to it, and choiceRoutes registers the same routes once for each kind. A change
 * first reads or checks the row or name outside the transaction, then makes its change and history
 * note in one write. The notice to the rest of the server goes along as that write's after step.
 */
import { sql } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Choice, ChoiceKind } from '../../../protocol/office';
import type { FastifyInstance } from 'fastify';
import { categoriesChanged, historyNamesChanged, membershipChanged } from './club-changes';
import { notFound, refused } from './host';
import { route, write, type Office } from './kit';
import { object, text } from './schemas';

/** The database table of each kind, and the columns of other tables that name one of its rows. */
export const CHOICE_TABLES = {
  tables: { table: 'kuv_tables', word: 'table', users: [['members', 'kuv_table_id'], ['meetings', 'kuv_table_id']] },
  categories: {
    table: 'business_categories',
    word: 'category',
    users: [['members', 'category_id'], ['connects', 'business_category_id'], ['gnotes', 'business_category_id'], ['guests', 'business_category_id']],
  },
} as const;

/**
 * Retired rows are listed too, marked as such, and the member count includes inactive members.
 */
export async function listChoices(db: ClubDb, kind: ChoiceKind): Promise<Choice[]> {
  const { table } = CHOICE_TABLES[kind];
  // Only members are counted here. A category with 0 members can still be named by a connect, a
  // gnote or a guest, so this figure does not decide whether a row may be deleted; inUse does.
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

/**
 * Searches the full list, so a single choice has the same shape and member count as in the list,
 * and an unknown id is answered as not found.
 */
export async function getChoice(db: ClubDb, kind: ChoiceKind, id: number): Promise<Choice> {
  const found = (await listChoices(db, kind)).find((c) => c.id === id);
  if (found === undefined) throw notFound(CHOICE_TABLES[kind].word);
  return found;
}

/** A new or changed name: trimmed, 1 to 100 characters, not another one's of the same kind (case aside). */
export async function checkChoiceName(db: ClubDb, kind: ChoiceKind, raw: unknown, id?: number): Promise<string> {
  const { table, word } = CHOICE_TABLES[kind];
  // Runs of white space become one space, so "  Food   and  Drink " is compared and stored as
  // "Food and Drink". Anything but a string becomes empty and is refused below.
  const name = typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ') : '';
  if (name === '' || name.length > 100) throw refused(`Enter the ${word}'s name (at most 100 characters).`, { name: 'Enter a name.' });
  // Retired rows are searched as well, so a retired name stays taken; its row can be restored
  // instead.
  const same = await db
    .selectFrom(table)
    .select(['id', 'name'])
    .where(sql`lower(name)`, '=', name.toLowerCase())
    .executeTakeFirst();
  // A row may match itself, which lets a rename change only the case, as from "food" to "Food".
  // When adding, id is undefined and any match is refused.
  if (same !== undefined && same.id !== id) throw nameTaken(word, same.name);
  return name;
}

const nameTaken = (word: string, name: string) => refused(`There is a ${word} "${name}" already.`, { name: 'This name is taken.' });

/** Whether any member or record names the row. */
export async function inUse(db: ClubDb, kind: ChoiceKind, id: number): Promise<boolean> {
  // Stops at the first reference found. A new column that refers to one of these tables must be
  // added to users in CHOICE_TABLES, or a row it names would look unused and be deleted on
  // retiring.
  for (const [table, column] of CHOICE_TABLES[kind].users) {
    const row = await db.selectFrom(table).select(sql<number>`1`.as('one')).where(column, '=', id).limit(1).executeTakeFirst();
    if (row !== undefined) return true;
  }
  return false;
}

/**
 * Wider than the 100 characters of a name, since checkChoiceName measures only after trimming and
 * closing up spaces.
 */
const NAME_BODY = object({ name: text(1000) });

/** The club's tables and business categories: the lists, adding, renaming, retiring (or deleting one that nothing names) and restoring. */
export function choiceRoutes(app: FastifyInstance, office: Office): void {
  const { db, host } = office;
  for (const kind of ['tables', 'categories'] as const satisfies readonly ChoiceKind[]) {
    const { table, word } = CHOICE_TABLES[kind];
    // Renaming, retiring or restoring a category touches other data than the same change to a
    // table, so each kind has its own notice.
    const changed = () => (kind === 'categories' ? categoriesChanged(host) : membershipChanged(host));

    route(app, `GET ${kind}`, { handler: () => listChoices(db, kind) });

    route(app, `POST ${kind}`, {
      schema: { body: NAME_BODY },
      handler: async ({ body, actor }) => {
        const name = await checkChoiceName(db, kind, body.name);
        // The name was checked before this transaction began, so another request can take it in
        // between. The last argument then gives the same refusal as the check itself.
        const id = await write(
          office,
          actor,
          async (trx) => {
            const row = await trx.insertInto(table).values({ name }).returning('id').executeTakeFirstOrThrow();
            return { result: row.id, note: { action: `${word} added`, subject: name, details: { id: row.id } }, after: changed };
          },
          () => nameTaken(word, name),
        );
        return getChoice(db, kind, id);
      },
    });

    route(app, `PUT ${kind}/:id`, {
      schema: { body: NAME_BODY },
      handler: async ({ body, params: { id }, actor }) => {
        const before = await getChoice(db, kind, id);
        const name = await checkChoiceName(db, kind, body.name, id);
        // Compared after tidying, so a name that differs only in extra spaces is no change and
        // leaves no history line.
        if (name === before.name) return before;
        await write(
          office,
          actor,
          async (trx) => {
            await trx.updateTable(table).set({ name }).where('id', '=', id).execute();
            // Runs on trx, so it is stored or undone together with the rename. Tables have no such
            // step.
            if (kind === 'categories') await historyNamesChanged(trx);
            return { result: undefined, note: { action: `${word} renamed`, subject: name, details: { id, from: before.name, to: name } }, after: changed };
          },
          () => nameTaken(word, name),
        );
        return getChoice(db, kind, id);
      },
    });

    route(app, `POST ${kind}/:id/retire`, {
      handler: async ({ params: { id }, actor }) => {
        const before = await getChoice(db, kind, id);
        // The search for references and the delete or update share one transaction. A category
        // with no members but one guest is retired; one that no listed column names is deleted.
        const deleted = await write(office, actor, async (trx) => {
          // One that members or records name stays, retired; one that nothing names goes.
          const unused = !(await inUse(trx, kind, id));
          if (unused) await trx.deleteFrom(table).where('id', '=', id).execute();
          else await trx.updateTable(table).set({ retired: 1 }).where('id', '=', id).execute();
          return { result: unused, note: { action: `${word} ${unused ? 'deleted' : 'retired'}`, subject: before.name, details: { id } }, after: changed };
        });
        // True means the row is gone and cannot be restored; false means it remains in the list as
        // retired.
        return { deleted };
      },
    });

    // A retired one comes back as it was, for everything new again.
    route(app, `POST ${kind}/:id/restore`, {
      handler: async ({ params: { id }, actor }) => {
        const before = await getChoice(db, kind, id);
        // Restoring a row that is not retired succeeds without a write, a notice or a history
        // line, so a repeated request does no harm.
        if (!before.retired) return before;
        await write(office, actor, async (trx) => {
          await trx.updateTable(table).set({ retired: 0 }).where('id', '=', id).execute();
          return { result: undefined, note: { action: `${word} restored`, subject: before.name, details: { id } }, after: changed };
        });
        return getChoice(db, kind, id);
      },
    });
  }
}
