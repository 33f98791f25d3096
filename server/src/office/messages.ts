import type { FastifyInstance } from 'fastify';
import { notFound } from './host';
import { route, write, type Office } from './kit';
import { smsState, type SmsGateway } from './sms';

/** The SMS outbox and the gateway's deliveries, and marking a waiting message as handed over by hand. */
export function messageRoutes(app: FastifyInstance, office: Office, gateway: SmsGateway | undefined): void {
  route(app, 'GET sms', { handler: () => smsState(office.db, gateway) });

  route(app, 'POST sms/outbox/:id/done', {
    handler: async ({ params: { id }, actor }) => {
      await write(office, actor, async (trx) => {
        const row = await trx.deleteFrom('outbox').where('id', '=', id).returning(['to_mobile']).executeTakeFirst();
        if (row === undefined) throw notFound('message');
        return { result: undefined, note: { action: 'outbox message handed over', subject: row.to_mobile, details: { message_id: id } } };
      });
      return { ok: true };
    },
  });
}
