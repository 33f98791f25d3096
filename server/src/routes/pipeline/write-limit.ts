import { sql } from 'kysely';
import type { ClubDb } from '../../db/connection';
import { isPostgres } from '../../db/dialect';
import { HttpError } from './errors';
import { inTransaction } from './transaction';

/** What a member may do at most so many times a minute. */
export type WriteKind = 'send' | 'upload';

const WINDOW_MS = 60_000;
/** The advisory lock class that serializes one member's counts across PostgreSQL processes. */
const LOCK_CLASS = 27_006;

const WORDS: Record<WriteKind, string> = { send: 'sends', upload: 'photo uploads' };

/**
 * Counts one send or upload of a member against `perMinute`, or refuses it
 * (429) when the member made as many within the last minute. Inside a
 * keyed send's transaction the count is stored with the record, and a
 * refusal stores nothing. On PostgreSQL a lock per member makes the count
 * hold across processes; SQLite runs one transaction at a time anyway.
 */
export async function countWrite(db: ClubDb, memberId: number, kind: WriteKind, now: Date, perMinute: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${LOCK_CLASS}::integer, ${memberId}::integer)`.execute(trx);
    const since = new Date(now.getTime() - WINDOW_MS).toISOString();
    await trx.deleteFrom('member_writes').where('member_id', '=', memberId).where('at', '<=', since).execute();
    const recent = await trx
      .selectFrom('member_writes')
      .select('at')
      .where('member_id', '=', memberId)
      .where('kind', '=', kind)
      .orderBy('at')
      .execute();
    if (recent.length >= perMinute) {
      const wait = Math.max(1, Math.ceil((Date.parse(recent[0]!.at) + WINDOW_MS - now.getTime()) / 1000));
      throw new HttpError(429, `Too many ${WORDS[kind]}: at most ${perMinute} a minute. Please try again in a minute.`, {
        'Retry-After': String(wait),
      });
    }
    await trx.insertInto('member_writes').values({ member_id: memberId, kind, at: now.toISOString() }).execute();
  });
}
