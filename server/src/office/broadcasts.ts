/*
 * Sends a text from the office to one table or the whole club by storing it once and queueing a
 * copy for each active member in the outbox. The members are chosen, the message stored and the
 * copies queued inside one write, and only then is the outbox told of new work. Reading goes the
 * other way: the stored message is joined with counts of its outbox rows by state, so progress is
 * worked out at each request. The recipient count and the audience's name are kept with the
 * message itself and do not depend on those rows.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_BROADCAST_LENGTH, OUTBOX_STATES, type Broadcast, type BroadcastDetail, type OutboxState } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { notFound, refused } from './host';
import { route, write, type Office } from './kit';
import { PROGRESS } from './messages';
import { id, object, text } from './schemas';

/**
 * Stored as the message's audience when no table is chosen, and used as the subject of its history
 * line.
 */
const WHOLE_CLUB = 'The whole club';

/**
 * A null table means the whole club. The length limit is deliberately wider than the real one, so
 * that a text somewhat too long reaches the handler, which counts it after trimming and can answer
 * with its length.
 */
const BODY = object({ kuv_table_id: { anyOf: [id, { type: 'null' }] }, text: text(4 * MAX_BROADCAST_LENGTH) });

const MESSAGE_COLUMNS = ['id', 'text', 'kuv_table_id', 'audience', 'recipients', 'account', 'created_at'] as const;

/**
 * Makes a new object at each call, because statesOf writes counts into it; a shared one would mix
 * the figures of different messages.
 */
const noStates = (): Record<OutboxState, number> => Object.fromEntries(OUTBOX_STATES.map((s) => [s, 0])) as Record<OutboxState, number>;

/** How many copies of each message stand in each state; a copy handed over by hand (gone from the outbox) counts as none. */
async function statesOf(db: ClubDb, ids: number[]): Promise<Map<number, Record<OutboxState, number>>> {
  // Every id asked for starts with zeros, so a message with no rows left in the outbox still has a
  // full set of states.
  const out = new Map(ids.map((i) => [i, noStates()]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('outbox')
    .select(['message_id', 'state', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('message_id', 'in', ids)
    .groupBy(['message_id', 'state'])
    .execute();
  for (const r of rows) {
    const states = r.message_id === null ? undefined : out.get(r.message_id);
    // The count can arrive as a number or as a string, depending on the database driver, hence the
    // conversion.
    if (states !== undefined) states[r.state] = Number(r.n);
  }
  return out;
}

/**
 * The latest hundred messages, newest first. Their states come from one grouped query for all of
 * them, not from one query for each message.
 */
export async function listBroadcasts(db: ClubDb): Promise<Broadcast[]> {
  const rows = await db.selectFrom('club_messages').select(MESSAGE_COLUMNS).orderBy('id', 'desc').limit(100).execute();
  const states = await statesOf(db, rows.map((r) => r.id));
  return rows.map((r) => ({ ...r, states: states.get(r.id) ?? noStates() }));
}

/** A message with its delivery log: each recipient, the number it went to, and how far it got. */
export async function getBroadcast(db: ClubDb, messageId: number): Promise<BroadcastDetail> {
  const row = await db.selectFrom('club_messages').select(MESSAGE_COLUMNS).where('id', '=', messageId).executeTakeFirst();
  if (row === undefined) throw notFound('message');
  // The inner join leaves out a copy that has no member row, while statesOf still counts it, so
  // the states can add up to more than the deliveries listed.
  const deliveries = await db
    .selectFrom('outbox')
    .innerJoin('members', 'members.id', 'outbox.member_id')
    .select(['outbox.member_id', 'members.name', 'outbox.to_mobile', ...PROGRESS.map((c) => `outbox.${c}` as const)])
    .where('outbox.message_id', '=', messageId)
    .orderBy('members.name')
    .orderBy('members.id')
    .execute();
  const states = (await statesOf(db, [messageId])).get(messageId) ?? noStates();
  return { ...row, states, deliveries: deliveries.map((d) => ({ ...d, member_id: d.member_id ?? 0 })) };
}

/**
 * Messages from the office to the members of a table or to the whole club:
 * one copy for each active member, to the number as the member's record has
 * it, through the SMS outbox, which sends and retries each copy on its own.
 * The message, its copies and its history line are stored in one transaction.
 */
export function broadcastRoutes(app: FastifyInstance, office: Office): void {
  const { db } = office;

  route(app, 'GET broadcasts', { handler: () => listBroadcasts(db) });

  route(app, 'GET broadcasts/:id', { handler: ({ params }) => getBroadcast(db, params.id) });

  route(app, 'POST broadcasts', {
    schema: { body: BODY },
    handler: async ({ body, actor }) => {
      const message = body.text.trim();
      if (message === '') throw refused('Write the message.', { text: 'Write the message.' });
      // Counts code points rather than UTF-16 units, so a simple emoji counts as one character
      // where message.length would give two.
      const length = [...message].length;
      if (length > MAX_BROADCAST_LENGTH) {
        const problem = `A message has at most ${MAX_BROADCAST_LENGTH} characters; this one has ${length}.`;
        throw refused(problem, { text: problem });
      }
      const messageId = await write(office, actor, async (trx, now) => {
        let audience = WHOLE_CLUB;
        if (body.kuv_table_id !== null) {
          const table = await trx.selectFrom('kuv_tables').select(['name', 'retired']).where('id', '=', body.kuv_table_id).executeTakeFirst();
          if (table === undefined) throw refused('There is no such table.', { kuv_table_id: 'There is no such table.' });
          // The name is copied into the message, so the log keeps the one it was sent under when
          // the table is renamed later.
          audience = table.name;
        }
        let members = trx.selectFrom('members').select(['id', 'p_mobile_no']).where('active', '=', 1);
        if (body.kuv_table_id !== null) members = members.where('kuv_table_id', '=', body.kuv_table_id);
        const recipients = await members.orderBy('id').execute();
        // Refused before anything is inserted, so a message without recipients never shows up in
        // the list.
        if (recipients.length === 0) {
          throw refused(body.kuv_table_id === null ? 'The club has no active members.' : `The table "${audience}" has no active members.`);
        }
        const at = now.toISOString();
        const row = await trx
          .insertInto('club_messages')
          .values({ text: message, kuv_table_id: body.kuv_table_id, audience, recipients: recipients.length, account: actor.login, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Inserts in batches to keep each statement's bound parameters few: 200 rows of five
        // values make 1000. With 450 recipients the batches hold 200, 200 and 50.
        for (let i = 0; i < recipients.length; i += 200) {
          await trx
            .insertInto('outbox')
            .values(recipients.slice(i, i + 200).map((m) => ({ to_mobile: m.p_mobile_no, body: message, created_at: at, member_id: m.id, message_id: row.id })))
            .execute();
        }
        return {
          result: row.id,
          note: { action: 'message sent', subject: audience, details: { message_id: row.id, recipients: recipients.length, text: message } },
          // Handed to write instead of being called here, because other connections cannot see the
          // new copies while the transaction is still open.
          after: () => office.outboxChanged(),
        };
      });
      return getBroadcast(db, messageId);
    },
  });
}
