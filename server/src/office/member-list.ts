import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { PAGE_LIMITS, type MemberQuery, type MemberRow, type Page } from '../../../protocol/office';
import { isPostgres, type ClubDb } from '../db/connection';
import { foldText } from '../db/fold';
import type { Database } from '../db/schema';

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

/** Matches of a search few enough to sort from their ids; a search is counted up to at least as many. */
const FEW = 5000;

/**
 * A page of the member list, sorted and filtered by the database, with how many match in all.
 *
 * On PostgreSQL a search is counted, and a search that few members match
 * found, in `member_search`, the members' folded search column kept apart
 * (see migration 0024): a search that many match reads every member, and
 * the column is the last of a wide row, so that reading it there cost twice
 * reading its narrow copy. Its trigram index, where the database has one,
 * finds what few members match without reading the rest.
 *
 * A search is counted no further than a page past the one asked for, and at
 * least to FEW: "more than 5,000" tells a secretary typing a common text
 * what "50,000" would, and finding 5,001 matches reads a tenth of the club
 * where counting them all reads every member.
 */
export async function listMembers(db: ClubDb, q: MemberQuery): Promise<Page<MemberRow>> {
  const offset = q.offset ?? 0;
  const limit = q.limit ?? PAGE_LIMITS.DEFAULT;
  const search = foldText(q.q?.trim() ?? '');
  const onPostgres = isPostgres(db);
  // The search text is a bound value, with LIKE's own wildcards taken literally.
  const like = (column: string) => sql<SqlBool>`${sql.ref(column)} like ${`%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;
  // The same test where many match, as the planner cannot size it: it then
  // walks the list's index in order, as it should for a text it knows (by
  // the count) most members hold, whether or not it has statistics yet.
  const contains = (column: string) => (onPostgres ? sql<SqlBool>`strpos(${sql.ref(column)}, ${search}) > 0` : like(column));
  // "offset 0" keeps the planner from trading the copy's index for a walk through the members in the list's order.
  const kept = () => sql<SqlBool>`${sql.ref('members.id')} in (select id from member_search where ${like('search_text')} offset 0)`;
  // The filters name members' own columns only (or the search's copy), so the count needs no join.
  const filter = (copy: boolean, many = false) => (eb: ExpressionBuilder<Database, 'members'>) => {
    const all: Array<Expression<SqlBool>> = [];
    if (search !== '') all.push(copy && onPostgres ? kept() : many ? contains('members.search_text') : like('members.search_text'));
    if (q.table !== undefined) all.push(eb('members.kuv_table_id', '=', q.table));
    if (q.category !== undefined) all.push(eb('members.category_id', '=', q.category));
    if (q.active !== undefined) all.push(eb('members.active', '=', q.active === 'yes' ? 1 : 0));
    return eb.and(all);
  };
  const direction = q.order === 'desc' ? 'desc' : 'asc';
  const sort = q.sort ?? 'name';
  const bound = search === '' ? undefined : Math.max(FEW, offset + limit);
  const searchOnly = onPostgres && search !== '' && q.table === undefined && q.category === undefined && q.active === undefined;
  const counted = (n: number) => (bound !== undefined && n > bound ? { total: bound, more: true } : { total: n, more: false });
  /** How many match, or `bound` and more when more than `bound` do. */
  const counting = async (): Promise<{ total: number; more: boolean }> => {
    const upTo = bound === undefined ? sql`` : sql` limit ${bound + 1}`;
    const inMembers = db.selectFrom('members').where(filter(true)).select(sql`1`.as('one'));
    const matches = searchOnly ? sql`(select 1 from member_search where ${like('search_text')}${upTo})` : bound === undefined ? inMembers : inMembers.limit(bound + 1);
    const row = (await sql<{ n: number | string }>`select count(*) as n from ${matches} as matches`.execute(db)).rows[0];
    return counted(Number(row?.n ?? 0));
  };
  /** In the list's order: by the joining day, then the name; by a choice, its members are read one choice at a time (below). */
  const ordered = <Q extends SelectQueryBuilder<Database, 'members', object>>(members: Q): Q => {
    const byDay = sort === 'joined_on' ? members.orderBy('members.joined_on', direction) : members;
    return byDay.orderBy('members.name', sort === 'name' ? direction : 'asc').orderBy('members.id', sort === 'name' ? direction : 'asc') as Q;
  };
  /** A page of the members a query names, with their table's and category's names, in the list's order. */
  const pageOf = (members: SelectQueryBuilder<Database, 'members', object>, count: number, skip: number) => {
    const page = members
      .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
      .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
      .select(ROW_COLUMNS);
    return ordered(page).limit(count).offset(skip).execute();
  };
  // A search that few members match is sorted from its matches alone (on
  // SQLite read from the search column's narrow index, on PostgreSQL found
  // in its copy, the page's members taken before their rows are read); one
  // that many match is read in the list's order, where its page fills soon.
  const read = (few: boolean) =>
    !few
      ? pageOf(db.selectFrom('members').where(filter(false, search !== '')), limit, offset)
      : onPostgres
        ? pageOf(db.selectFrom('members').where('members.id', 'in', ordered(db.selectFrom('members').where(filter(true)).select('members.id')).limit(limit).offset(offset)), limit, 0)
        : pageOf(db.selectFrom('members').where('members.id', 'in', db.selectFrom('members').where(filter(false)).select('members.id')), limit, offset);
  let total: number;
  let more = false;
  let rows: Awaited<ReturnType<typeof read>>;
  if (sort === 'table' || sort === 'category') {
    // By a table's or a category's name: the members of one choice after another, each read in its own order.
    const column = sort === 'table' ? 'members.kuv_table_id' : 'members.category_id';
    const [groups, choices] = await Promise.all([
      db.selectFrom('members').where(filter(false)).select([`${column} as choice`, (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy(column).execute(),
      db.selectFrom(sort === 'table' ? 'kuv_tables' : 'business_categories').select(['id', 'name']).execute(),
    ]);
    const names = new Map(choices.map((c) => [c.id, c.name]));
    const inOrder = groups
      .map((g) => ({ choice: g.choice, n: Number(g.n), name: g.choice === null ? '' : (names.get(g.choice) ?? '') }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * (direction === 'desc' ? -1 : 1));
    total = inOrder.reduce((sum, g) => sum + g.n, 0);
    rows = [];
    let skip = offset;
    for (const g of inOrder) {
      if (rows.length === limit) break;
      if (skip >= g.n) {
        skip -= g.n;
        continue;
      }
      const base = db.selectFrom('members').where(filter(false)).where(column, g.choice === null ? 'is' : '=', g.choice);
      rows.push(...(await pageOf(base, limit - rows.length, skip)));
      skip = 0;
    }
  } else if (onPostgres && search === '') {
    // PostgreSQL counts and reads the page at once on two connections.
    const [count, page] = await Promise.all([counting(), read(false)]);
    [total, rows] = [count.total, page];
  } else if (searchOnly && bound !== undefined) {
    // One pass through the copy (which holds what the list is sorted by):
    // its matches counted up to the bound and, when few, the page's members
    // in the list's order, read from their own rows only then.
    const key = sort === 'joined_on' ? sql`joined_on ${sql.raw(direction)}, name, id` : sql`name ${sql.raw(direction)}, id ${sql.raw(direction)}`;
    const found = (
      await sql<{ id: number; n: number | string }>`select id, count(*) over () as n
        from (select id, name, joined_on from member_search where ${like('search_text')} limit ${bound + 1}) as matches
        order by ${key} limit ${limit} offset ${offset}`.execute(db)
    ).rows;
    // No match on the page (past the last, or none at all): the count alone tells which.
    ({ total, more } = found[0] === undefined ? await counting() : counted(Number(found[0].n)));
    const few = !more && total <= FEW;
    rows = !few ? await read(false) : found.length === 0 ? [] : await pageOf(db.selectFrom('members').where('members.id', 'in', found.map((r) => r.id)), limit, 0);
  } else {
    ({ total, more } = await counting());
    rows = await read(search !== '' && !more && total <= FEW);
  }
  return {
    total,
    ...(more ? { more } : {}),
    offset,
    limit,
    items: rows.map((r) => ({ ...r, active: r.active === 1, category: r.category ?? '', kuv_table: r.kuv_table ?? '' })),
  };
}
