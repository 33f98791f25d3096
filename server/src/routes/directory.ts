import type { FastifyInstance } from 'fastify';
import type { DirectoryMember } from '../../../protocol';
import type { ListedMember } from '../cache/replies';
import { compiledOnce, type ClubDb } from '../db/connection';
import { defineEndpoint, isPositiveId, type ServerContext } from './endpoint';
import { text } from './text';

export function registerDirectoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  defineEndpoint(app, ctx, 'get_member_details.php', {
    kept: ({ memberId }) => ({ cache: ctx.replies.details, key: memberId }),
    async handle({ memberId }) {
      const m = (await memberDetails(db, memberId))[0];
      if (m === undefined) return [];
      return [
        {
          profile_photo: text(m.profile_photo),
          title: text(m.title),
          name: text(m.name),
          business_name: text(m.business_name),
          business_category: text(m.category_name),
          address: text(m.address),
          city: text(m.city),
          district: text(m.district),
          state: text(m.state),
          pincode: text(m.pincode),
          country: text(m.country),
          zone: text(m.zone),
          lom: text(m.lom),
          kuv_table: text(m.table_name),
          b_mobile_no: text(m.b_mobile_no),
          p_mobile_no: text(m.p_mobile_no),
          b_email_id: text(m.b_email_id),
          p_email_id: text(m.p_email_id),
          website: text(m.website),
          business_info: text(m.business_info),
          business_keywords: text(m.business_keywords),
          products: text(m.products),
        },
      ];
    },
  });

  defineEndpoint(app, ctx, 'get_member_list.php', {
    // One list for the whole club; each member is sent it without the member's own row.
    sliced: async ({ memberId, now }) => (await ctx.replies.memberList.get(now, () => activeMembers(db))).bodyFor(memberId),
    // What the sliced reply is, typed by the protocol; it is not run while `sliced` is set.
    async handle({ memberId }) {
      return (await activeMembers(db)).filter((m) => m.id !== memberId);
    },
  });

  defineEndpoint(app, ctx, 'get_business_category.php', {
    kept: () => ({ cache: ctx.replies.categories, key: '' as const }),
    async handle() {
      // A retired category is offered for nothing new; members' cards still name it.
      return db.selectFrom('business_categories').select(['id', 'name as category']).where('retired', '=', 0).orderBy('name').orderBy('id').execute();
    },
  });

  defineEndpoint(app, ctx, 'get_kuv_table.php', {
    async handle() {
      // A retired table stays in the directory while active members still sit at it.
      const tables = await db
        .selectFrom('kuv_tables')
        .select(['id', 'name'])
        .where((eb) =>
          eb.or([
            eb('retired', '=', 0),
            eb.exists(eb.selectFrom('members').select('members.id').whereRef('members.kuv_table_id', '=', 'kuv_tables.id').where('members.active', '=', 1)),
          ]),
        )
        .orderBy('name')
        .orderBy('id')
        .execute();
      return tables.map((t) => ({ table_id: t.id, table_name: t.name }));
    },
  });

  defineEndpoint(app, ctx, 'get_kuv_table_members.php', {
    kinds: { table_id: 'ref' },
    async handle({ params }) {
      // An empty id names no table: its members are none, which the app tells the member.
      if (!isPositiveId(params.table_id)) return null;
      return orNull(await directoryMembers(db, 'members.kuv_table_id', Number(params.table_id)));
    },
  });

  defineEndpoint(app, ctx, 'get_category_members.php', {
    kinds: { category_id: 'ref' },
    async handle({ params }) {
      if (!isPositiveId(params.category_id)) return null;
      return orNull(await directoryMembers(db, 'members.category_id', Number(params.category_id)));
    },
  });
}

/**
 * A member's own card: the columns it shows and no others (no password hash
 * or other secret), compiled once since the app asks for it on most screens.
 */
const memberDetails = compiledOnce(
  (db, memberId: number) =>
    db
      .selectFrom('members')
      .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
      .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
      .select([
        'members.profile_photo',
        'members.title',
        'members.name',
        'members.business_name',
        'members.address',
        'members.city',
        'members.district',
        'members.state',
        'members.pincode',
        'members.country',
        'members.zone',
        'members.lom',
        'members.b_mobile_no',
        'members.p_mobile_no',
        'members.b_email_id',
        'members.p_email_id',
        'members.website',
        'members.business_info',
        'members.business_keywords',
        'members.products',
        'business_categories.name as category_name',
        'kuv_tables.name as table_name',
      ])
      .where('members.id', '=', memberId),
  1,
);

/**
 * Every active member, by name, to pick from in the forms: read in its
 * order from the index on (active, name, id), with no sort.
 */
const activeMembers = (db: ClubDb): Promise<ListedMember[]> =>
  db.selectFrom('members').select(['id', 'name']).where('active', '=', 1).orderBy('name').orderBy('id').execute();

/** The directory lists answer JSON null, not an empty list, when nobody is listed. */
const orNull = <T>(rows: T[]): T[] | null => (rows.length === 0 ? null : rows);

/**
 * The active members of one table or one category, by name, as the directory
 * shows them.
 */
async function directoryMembers(db: ClubDb, by: 'members.kuv_table_id' | 'members.category_id', id: number): Promise<DirectoryMember[]> {
  const rows = await directoryQuery(db).where(by, '=', id).where('members.active', '=', 1).orderBy('members.name').orderBy('members.id').execute();
  return rows.map(directoryRow);
}

/**
 * The directory's columns of members. They are named one by one, so that no
 * password hash or other secret can slip into a reply when the table grows.
 */
export function directoryQuery(db: ClubDb) {
  return db
    .selectFrom('members')
    .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
    .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
    .select([
      'members.name',
      'members.business_name',
      'members.business_info',
      'members.business_keywords',
      'members.website',
      'members.p_email_id',
      'members.p_mobile_no',
      'members.b_email_id',
      'members.b_mobile_no',
      'members.address',
      'members.city',
      'members.district',
      'members.state',
      'members.country',
      'members.pincode',
      'members.lom',
      'members.zone',
      'members.products',
      'members.needed_contacts',
      'members.profile_photo',
      'business_categories.name as category_name',
      'kuv_tables.name as table_name',
    ]);
}

type DirectoryColumns = Awaited<ReturnType<ReturnType<typeof directoryQuery>['execute']>>[number];

/** A member as the directory lists answer it: every value as text. */
export function directoryRow(m: DirectoryColumns): DirectoryMember {
  return {
    name: text(m.name),
    business_name: text(m.business_name),
    business_category: text(m.category_name),
    business_info: text(m.business_info),
    business_keywords: text(m.business_keywords),
    website: text(m.website),
    p_email_id: text(m.p_email_id),
    p_mobile_no: text(m.p_mobile_no),
    address: text(m.address),
    city: text(m.city),
    district: text(m.district),
    state: text(m.state),
    country: text(m.country),
    pincode: text(m.pincode),
    kuv_table: text(m.table_name),
    lom: text(m.lom),
    zone: text(m.zone),
    products: text(m.products),
    needed_contacts: text(m.needed_contacts),
    profile_photo: text(m.profile_photo),
    b_email_id: text(m.b_email_id),
    b_mobile_no: text(m.b_mobile_no),
  };
}
