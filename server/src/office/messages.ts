import type { FastifyInstance } from 'fastify';
import type { Delivery, OutboxMessage, SmsState } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { noteChange, type Actor } from './history';
import { notFound } from './host';
import { route, write, type Office } from './kit';
import { bool, object } from './schemas';
import { dottedText, shownAddress, type SmsGateway } from './sms';

export { dottedText } from './sms';

/** How far each message got. */
export const PROGRESS = ['state', 'tries', 'last_error', 'next_try_at', 'sent_at'] as const;

/** The setting that turns the outbox's texts off for every account. */
const TEXTS_SETTING = 'sms_texts';

export async function textsShown(db: ClubDb): Promise<boolean> {
  const row = await db.selectFrom('office_settings').select('value').where('name', '=', TEXTS_SETTING).executeTakeFirst();
  return row?.value !== 'off';
}

/**
 * The outbox as `actor` may read it, and the delivery log. A temporary
 * password is shown only to the account whose reset issued it, and once: the
 * message is marked in the transaction that shows it, so two readings at once
 * cannot both get it. A reminder the app sent (issued by no account) is never
 * shown with its password. Each text read is a history line (who, which
 * message, when, and whether it was whole), in the same transaction.
 */
async function readOutbox(office: Office, actor: Actor, gateway: SmsGateway | undefined): Promise<SmsState> {
  const { db } = office;
  const [shown, deliveries] = await Promise.all([
    textsShown(db),
    db.selectFrom('sms_deliveries').select(['id', 'to_mobile', 'status', 'attempts', 'error', 'at']).orderBy('id', 'desc').limit(200).execute(),
  ]);
  const now = office.host.now();
  const outbox = await db.transaction().execute(async (trx): Promise<OutboxMessage[]> => {
    const rows = await trx
      .selectFrom('outbox')
      .select(['id', 'to_mobile', 'body', 'created_at', 'issued_by', 'shown_at', 'message_id', ...PROGRESS])
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    const progress = (r: (typeof rows)[number]) => ({ state: r.state, tries: r.tries, last_error: r.last_error, next_try_at: r.next_try_at, sent_at: r.sent_at });
    if (!shown) return rows.map((r) => ({ id: r.id, to_mobile: r.to_mobile, body: '', full: false, created_at: r.created_at, ...progress(r) }));
    const mine = rows.filter((r) => r.issued_by === actor.id && r.shown_at === null && r.state !== 'sent').map((r) => r.id);
    const whole = new Set<number>();
    for (const id of mine) {
      const taken = await trx.updateTable('outbox').set({ shown_at: now.toISOString() }).where('id', '=', id).where('shown_at', 'is', null).executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) whole.add(id);
    }
    const messages = rows.map((r) => {
      const full = whole.has(r.id);
      // A message of the office's to members holds no secret: its text is shown as written.
      const body = full || r.message_id !== null ? r.body : dottedText(r.body);
      return { id: r.id, to_mobile: r.to_mobile, body, full, created_at: r.created_at, ...progress(r), message_id: r.message_id };
    });
    for (const m of messages) {
      if (m.body !== '' && m.message_id === null) await noteChange(trx, actor, now, 'outbox text read', m.to_mobile, { message_id: m.id, password: m.full ? 'shown' : 'dotted' });
    }
    return messages.map(({ message_id: _, ...m }) => m);
  });
  return { gateway: shownAddress(gateway), outbox, deliveries: deliveries as Delivery[], texts_shown: shown };
}

/** The SMS outbox and the gateway's deliveries, marking a waiting message as handed over by hand, and the owner's switch for the texts. */
export function messageRoutes(app: FastifyInstance, office: Office, gateway: SmsGateway | undefined): void {
  route(app, 'GET sms', { handler: ({ actor }) => readOutbox(office, actor, gateway) });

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

  route(app, 'PUT sms/texts', {
    schema: { body: object({ shown: bool }) },
    handler: async ({ body: { shown }, actor }) => {
      await write(office, actor, async (trx) => {
        const before = await trx.selectFrom('office_settings').select('value').where('name', '=', TEXTS_SETTING).executeTakeFirst();
        if ((before?.value !== 'off') === shown) return { result: undefined, note: undefined };
        const value = shown ? 'on' : 'off';
        await trx
          .insertInto('office_settings')
          .values({ name: TEXTS_SETTING, value })
          .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
          .execute();
        return { result: undefined, note: { action: shown ? 'outbox texts turned on' : 'outbox texts turned off', subject: 'SMS outbox' } };
      });
      return { texts_shown: shown };
    },
  });
}
