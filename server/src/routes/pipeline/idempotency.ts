import { createHash } from 'node:crypto';
import type { ClubDb } from '../../db/connection';

/** The header with which the app names one press of Confirm. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a stored send is remembered. */
export const KEEP_MS = 24 * 60 * 60 * 1000;

const KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** A key that can't be used for this send; the endpoint answers it with its status and message. */
export class KeyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface KeyedSend {
  memberId: number;
  key: string;
  endpoint: string;
  /** The decoded parameters, in the protocol's order. */
  params: Record<string, string>;
}

/** A stored send is one whose reply says so; refusals are not remembered, so a corrected form can reuse nothing. */
function stored(reply: unknown): boolean {
  return Array.isArray(reply) && (reply[0] as { status?: unknown } | undefined)?.status === 'success';
}

export function checkKey(raw: string | string[] | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY.test(raw)) {
    throw new KeyError(400, 'The Idempotency-Key header must be 16 to 128 letters, digits, "-" or "_", given once.');
  }
  return raw;
}

/**
 * Runs a send at most once per member and key. The key is claimed in the
 * transaction that stores the record and the key's reply: a send cut off
 * anywhere (the process killed) leaves nothing claimed, and its retry runs
 * at once. A send with a key already stored gets the first send's reply
 * again and stores nothing, or is refused when its parameters differ. Two
 * sends at once with one key: the second's claim waits for the first's
 * transaction, then finds its reply.
 */
export async function oncePerKey(db: ClubDb, now: () => Date, send: KeyedSend, run: (db: ClubDb) => Promise<unknown>): Promise<unknown> {
  const fingerprint = createHash('sha256').update(JSON.stringify([send.endpoint, send.params])).digest('base64url');
  const at = now();
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(at.getTime() - KEEP_MS).toISOString())
    .execute();
  for (let round = 0; ; round++) {
    const outcome = await db.transaction().execute(async (trx) => {
      const mine = trx.deleteFrom('idempotency_keys').where('member_id', '=', send.memberId).where('key', '=', send.key);
      const claim = await trx
        .insertInto('idempotency_keys')
        .values({ member_id: send.memberId, key: send.key, fingerprint, reply: null, created_at: at.toISOString() })
        .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 1) {
        const answer = await run(trx);
        if (stored(answer)) {
          await trx
            .updateTable('idempotency_keys')
            .set({ reply: JSON.stringify(answer) })
            .where('member_id', '=', send.memberId)
            .where('key', '=', send.key)
            .execute();
        } else {
          await mine.execute();
        }
        return { reply: answer };
      }
      const earlier = await trx
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'reply'])
        .where('member_id', '=', send.memberId)
        .where('key', '=', send.key)
        .executeTakeFirst();
      if (earlier === undefined) return undefined; // gone in between: claim it anew
      if (earlier.fingerprint !== fingerprint) {
        throw new KeyError(422, 'This Idempotency-Key was used for a different send. Send the changed form with a new key.');
      }
      if (earlier.reply !== null) return { reply: JSON.parse(earlier.reply) as unknown };
      // A claim without a reply was left by an earlier version of the server, which claimed keys on their own.
      await mine.where('reply', 'is', null).execute();
      return undefined;
    });
    if (outcome !== undefined) return outcome.reply;
    if (round >= 3) throw new KeyError(409, 'A send with this Idempotency-Key is still under way. Try again in a moment.');
  }
}

/**
 * The idempotency step: a send with an Idempotency-Key header runs at most
 * once per member and key; without the header it simply runs.
 */
export function keyedRun(
  db: ClubDb,
  now: () => Date,
  header: string | string[] | undefined,
  send: Omit<KeyedSend, 'key'>,
  run: (db: ClubDb) => Promise<unknown>,
): Promise<unknown> {
  const key = checkKey(header);
  return key === undefined ? run(db) : oncePerKey(db, now, { ...send, key }, run);
}
