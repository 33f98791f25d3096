import type { FastifyInstance } from 'fastify';
import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely';
import { MEMBER_FIELDS, MEMBER_SORTS, PAGE_LIMITS, type MemberQuery, type MemberRow, type OfficeMember, type Page } from '../../../protocol/office';
import { newTemporaryPassword } from '../auth/passwords';
import { isPostgres, type ClubDb } from '../db/connection';
import { foldText } from '../db/fold';
import type { Database } from '../db/schema';
import { MAX_PASSWORD_LENGTH } from './accounts';
import { historyNamesChanged, issueTemporaryPassword, memberCardChanged, membershipChanged, membershipSet, setMembership } from './club-changes';
import { differences } from './history';
import { notFound, refused } from './host';
import { route, write, type Office } from './kit';
import { addMember, mobileTaken, shown } from './member-add';
import { checkMember } from './member-fields';
import { memberVersion, StaleEdit, staleEdit } from './versions';
import { bool, id as anId, MAX_ID, object, paging, query, search, text } from './schemas';

// The import checks its rows as a form's member is checked.
export { checkMemberFields, loadChoices, type MemberLookups } from './member-fields';

/** A member's body: five long texts of up to 5,000 characters, each up to 4 bytes in UTF-8 or 6 escaped. */
export const MEMBER_BODY_LIMIT = 256 * 1024;

/**
 * Lets a caller run these reads and checks inside its own transaction, where they see its
 * uncommitted changes.
 */
type Db = ClubDb | Transaction<Database>;

/** What a member row carries besides the fields. */
const MEMBER_COLUMNS = [
  'members.id',
  'members.active',
  'business_categories.name as category',
  'kuv_tables.name as kuv_table',
  ...MEMBER_FIELDS.map((f) => `members.${f}` as const),
] as const;

/**
 * Left joins keep members without a category or table; their joined names come back null and are
 * turned into empty texts below.
 */
function memberQuery(db: Db) {
  return db
    .selectFrom('members')
    .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
    .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
    .select(MEMBER_COLUMNS);
}

type Row = Awaited<ReturnType<ReturnType<typeof memberQuery>['executeTakeFirstOrThrow']>>;

const toMember = (row: Row): OfficeMember => {
  const member = { ...row, active: row.active === 1, category: row.category ?? '', kuv_table: row.kuv_table ?? '' };
  return { ...member, version: memberVersion(member) };
};

const ROW_COLUMNS = [
  'members.id',
  'members.name',
  'members.business_name',
  'members.p_mobile_no',
  'members.city',
  'members.kuv_table_id',
  'kuv_tables.name as kuv_table',
  'members.category_id',
  'business_categories.name as category',
  'members.joined_on',
  'members.active',
] as const;

/** Matches of a search few enough to sort from their ids. */
const FEW = 5000;

/** A page of the member list, sorted and filtered by the database, with how many match in all. */
export async function listMembers(db: ClubDb, q: MemberQuery): Promise<Page<MemberRow>> {
  const offset = q.offset ?? 0;
  const limit = q.limit ?? PAGE_LIMITS.DEFAULT;
  const search = foldText(q.q?.trim() ?? '');
  // The filters name members' own columns only, so the count needs no join.
  const filter = (eb: ExpressionBuilder<Database, 'members'>) => {
    const all: Array<Expression<SqlBool>> = [];
    if (search !== '') {
      // The search text is a bound value, with LIKE's own wildcards taken literally.
      const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      all.push(sql<SqlBool>`${sql.ref('members.search_text')} like ${pattern} escape '\\'`);
    }
    if (q.table !== undefined) all.push(eb('members.kuv_table_id', '=', q.table));
    if (q.category !== undefined) all.push(eb('members.category_id', '=', q.category));
    if (q.active !== undefined) all.push(eb('members.active', '=', q.active === 'yes' ? 1 : 0));
    return eb.and(all);
  };
  const direction = q.order === 'desc' ? 'desc' : 'asc';
  const sort = q.sort ?? 'name';
  const counting = () => db.selectFrom('members').where(filter).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  /** A page of the members a query names, with their table's and category's names, in the list's order. */
  const pageOf = (members: SelectQueryBuilder<Database, 'members', object>, count: number, skip: number) => {
    let page = members
      .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
      .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
      .select(ROW_COLUMNS);
    // By the joining day, then the name; by a choice, its members are read one choice at a time (below).
    if (sort === 'joined_on') page = page.orderBy('members.joined_on', direction);
    return page
      .orderBy('members.name', sort === 'name' ? direction : 'asc')
      .orderBy('members.id', sort === 'name' ? direction : 'asc')
      .limit(count)
      .offset(skip)
      .execute();
  };
  // A search that few members match is sorted from their ids alone (on SQLite
  // read from the search column's narrow index); one that many match is read
  // in the list's order, where its page fills soon.
  const read = (few: boolean) =>
    pageOf(few ? db.selectFrom('members').where('members.id', 'in', db.selectFrom('members').where(filter).select('members.id')) : db.selectFrom('members').where(filter), limit, offset);
  let total: number;
  let rows: Awaited<ReturnType<typeof read>>;
  if (sort === 'table' || sort === 'category') {
    // By a table's or a category's name: the members of one choice after another, each read in its own order.
    const column = sort === 'table' ? 'members.kuv_table_id' : 'members.category_id';
    const [groups, choices] = await Promise.all([
      db.selectFrom('members').where(filter).select([`${column} as choice`, (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy(column).execute(),
      db.selectFrom(sort === 'table' ? 'kuv_tables' : 'business_categories').select(['id', 'name']).execute(),
    ]);
    const names = new Map(choices.map((c) => [c.id, c.name]));
    const ordered = groups
      .map((g) => ({ choice: g.choice, n: Number(g.n), name: g.choice === null ? '' : (names.get(g.choice) ?? '') }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * (direction === 'desc' ? -1 : 1));
    total = ordered.reduce((sum, g) => sum + g.n, 0);
    rows = [];
    let skip = offset;
    for (const g of ordered) {
      if (rows.length === limit) break;
      if (skip >= g.n) {
        skip -= g.n;
        continue;
      }
      const base = db.selectFrom('members').where(filter).where(column, g.choice === null ? 'is' : '=', g.choice);
      rows.push(...(await pageOf(base, limit - rows.length, skip)));
      skip = 0;
    }
  } else if (isPostgres(db)) {
    // PostgreSQL counts and reads the page at once on two connections; its planner does well with the plain query.
    const [count, page] = await Promise.all([counting(), read(false)]);
    [total, rows] = [Number(count.n), page];
  } else {
    total = Number((await counting()).n);
    rows = await read(search !== '' && total <= FEW);
  }
  return {
    total,
    offset,
    limit,
    items: rows.map((r) => ({ ...r, active: r.active === 1, category: r.category ?? '', kuv_table: r.kuv_table ?? '' })),
  };
}

export async function getMember(db: Db, id: number): Promise<OfficeMember | undefined> {
  const row = await memberQuery(db).where('members.id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : toMember(row);
}


/** A member's texts: long enough that the checks' own limits answer with the field's name. */
const MEMBER_PROPERTIES = Object.fromEntries(
  MEMBER_FIELDS.map((field) => [field, field === 'category_id' || field === 'kuv_table_id' ? { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID } : text(20_000)]),
);
const MEMBER_BODY = object({ ...MEMBER_PROPERTIES, version: text(40) }, ['version']);
/** A new member's body; `extra` names what a route takes beside it. */
export const newMemberBody = (extra: Record<string, object> = {}, required: string[] = []) => object({ ...MEMBER_PROPERTIES, password: text(MAX_PASSWORD_LENGTH), ...extra }, required);
const NEW_MEMBER_BODY = newMemberBody();

const LIST_QUERY = query({
  q: search,
  table: anId,
  category: anId,
  active: { type: 'string', enum: ['yes', 'no'] },
  sort: { type: 'string', enum: MEMBER_SORTS },
  order: { type: 'string', enum: ['asc', 'desc'] },
  ...paging(),
});

/** The members: the paged list, one member, adding, editing, taking out and bringing back, and a temporary password. */
export function memberRoutes(app: FastifyInstance, office: Office): void {
  const { db, host } = office;
  const found = async (id: number): Promise<OfficeMember> => {
    const member = await getMember(db, id);
    if (member === undefined) throw notFound('member');
    return member;
  };

  route(app, 'GET members', { schema: { querystring: LIST_QUERY }, handler: ({ query }) => listMembers(db, query) });

  route(app, 'GET members/:id', { handler: ({ params }) => found(params.id) });

  route(app, 'POST members', {
    schema: { body: NEW_MEMBER_BODY },
    bodyLimit: MEMBER_BODY_LIMIT,
    handler: async ({ body, actor }) => found(await addMember(office, actor, body)),
  });

  route(app, 'PUT members/:id', {
    schema: { body: MEMBER_BODY },
    bodyLimit: MEMBER_BODY_LIMIT,
    handler: async ({ body, params: { id }, actor }) => {
      const current = await found(id);
      if (body.version !== current.version) throw await staleEdit(db, current, host.settings.timeZone);
      const { version, ...fields } = body;
      const { input, key } = await checkMember(db, host.settings.country, fields, current);
      const changed = differences(current, input);
      if (Object.keys(changed).length === 0) return current;
      await write(
        office,
        actor,
        async (trx) => {
          // Read again in the transaction, the row locked: a write since the check above is refused as well.
          if (isPostgres(db)) await trx.selectFrom('members').select('id').where('id', '=', id).forUpdate().execute();
          if ((await getMember(trx, id))?.version !== version) throw new StaleEdit();
          await trx.updateTable('members').set({ ...input, mobile_key: key }).where('id', '=', id).execute();
          if ('name' in changed) await historyNamesChanged(trx);
          return {
            result: undefined,
            note: { action: 'member changed', subject: shown(input), details: { member_id: id, changed } },
            // The name shows in other members' lists; every other field on the member's own card.
            after: () => ('name' in changed || 'p_mobile_no' in changed ? membershipChanged(host) : memberCardChanged(host, id)),
          };
        },
        () => mobileTaken(input.p_mobile_no),
      ).catch(async (err: unknown) => {
        throw err instanceof StaleEdit ? await staleEdit(db, await found(id), host.settings.timeZone) : err;
      });
      return found(id);
    },
  });

  route(app, 'POST members/:id/active', {
    schema: { body: object({ active: bool }) },
    handler: async ({ body: { active }, params: { id }, actor }) => {
      const current = await found(id);
      if (active === current.active) return current;
      await write(office, actor, async (trx) => {
        await setMembership(trx, id, active);
        return {
          result: undefined,
          note: { action: active ? 'member brought back' : 'member taken out', subject: shown(current), details: { member_id: id } },
          after: () => membershipSet(host, id),
        };
      });
      return found(id);
    },
  });

  route(app, 'POST members/:id/reset-password', {
    handler: async ({ params: { id }, actor }) => {
      const member = await found(id);
      if (!member.active) throw refused(`${member.name} is not in the club; bring the member back first.`);
      const temporary = newTemporaryPassword();
      const own = await db.selectFrom('members').select(['password_hash', 'own_password']).where('id', '=', id).executeTakeFirstOrThrow();
      const tempHash = await office.hash(temporary, own.password_hash ?? undefined);
      await write(office, actor, async (trx, now) => {
        await issueTemporaryPassword(trx, { id, p_mobile_no: member.p_mobile_no, own_password: own.own_password }, temporary, tempHash, now, actor.id);
        return { result: undefined, note: { action: 'temporary password sent', subject: shown(member), details: { member_id: id } }, after: () => office.outboxChanged() };
      });
      return { ok: true, sent_to: member.p_mobile_no };
    },
  });
}
