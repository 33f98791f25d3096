import type { FastifyInstance } from 'fastify';
import { defineEndpoint, type ServerContext } from './endpoint';
import { text } from './text';

export function registerDirectoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  defineEndpoint(app, ctx, 'get_member_details.php', {
    async handle({ memberId }) {
      const m = await db
        .selectFrom('members')
        .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
        .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
        .selectAll('members')
        .select(['business_categories.name as category_name', 'kuv_tables.name as table_name'])
        .where('members.id', '=', memberId)
        .executeTakeFirst();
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
    async handle({ memberId }) {
      return db
        .selectFrom('members')
        .select(['id', 'name'])
        .where('active', '=', 1)
        .where('id', '!=', memberId)
        .orderBy('name')
        .orderBy('id')
        .execute();
    },
  });

  defineEndpoint(app, ctx, 'get_business_category.php', {
    async handle() {
      return db.selectFrom('business_categories').select(['id', 'name as category']).orderBy('name').orderBy('id').execute();
    },
  });
}
