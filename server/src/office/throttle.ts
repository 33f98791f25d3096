import { sql } from 'kysely';
import { isPostgres, type ClubDb } from '../db/connection';
import { LimitGate } from '../routes/limit-gate';
import { OfficeFailure } from './host';

/**
 * How failed office logins are limited. Each limit is counted over the last
 * OFFICE_LOGIN_WINDOW_MS, and a request refused before its password is
 * checked (not JSON, over a limit) never counts:
 * - one login name from one address: a few typos, then a wait;
 * - one address, whatever the names: much higher, so that the staff behind
 *   the office's one address do not shut each other out;
 * - one login name from every address together: past a number of failures
 *   the name is slowed down, one attempt every few seconds, never shut, so
 *   that strangers guessing it cannot keep its owner out.
 */
export const OFFICE_LOGIN_WINDOW_MS = 15 * 60_000;
export const FAILURES_PER_NAME_AND_ADDRESS = 5;
export const FAILURES_PER_ADDRESS = 50;
export const FAILURES_BEFORE_SLOWING = 10;
export const SLOWED_SPACING_MS = 2_000;

/** The class of the advisory locks that office login counts take (the member side uses 726_001 on). */
const OFFICE_LOCK = 726_101;

/** "2 seconds", "1 minute", "14 minutes". */
export function waitInWords(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export function tooMany(seconds: number): OfficeFailure {
  const wait = Math.max(1, Math.ceil(seconds));
  return new OfficeFailure(429, `Too many attempts. Please try again in ${waitInWords(wait)}.`, undefined, { 'Retry-After': String(wait) });
}

/** What each server process knows of the limits reached, per database it serves (see LimitGate). */
const gates = new WeakMap<ClubDb, LimitGate>();

/**
 * Counts one login attempt as failed before its password is checked, under
 * a lock per name and per address (on PostgreSQL; SQLite runs one
 * transaction at a time), so that guesses sent at once through several
 * processes cannot pass a limit; `forgive` takes it back. Throws the 429 of
 * the first limit reached, saying when to try again. A limit this process
 * has already found reached is answered from memory, with no connection
 * taken and no lock waited on, so a flood of refused logins cannot starve
 * the database's pool.
 */
export async function countAttempt(db: ClubDb, name: string, address: string, now: Date): Promise<number> {
  let gate = gates.get(db);
  if (gate === undefined) gates.set(db, (gate = new LimitGate()));
  const t = now.getTime();
  const keys = { pair: `p${name}\n${address}`, address: `a${address}`, name: `n${name}` };
  const known = () => {
    const wait = gate.wait([keys.pair, keys.address, keys.name], t);
    if (wait > 0) throw tooMany(wait);
  };
  known();
  return gate.inTurn([keys.name, keys.address], () => {
    known();
    return counted(db, gate, keys, name, address, now);
  });
}

async function counted(db: ClubDb, gate: LimitGate, keys: { pair: string; address: string; name: string }, name: string, address: string, now: Date): Promise<number> {
  const t = now.getTime();
  const since = new Date(t - OFFICE_LOGIN_WINDOW_MS).toISOString();
  const reached = (key: string, at: string | null | undefined, lasting: number) => {
    const until = at == null ? t + 1000 : Date.parse(at) + lasting;
    gate.reached(key, until, t);
    return tooMany((until - t) / 1000);
  };
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(${OFFICE_LOCK}::integer, hashtext(${name}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(${OFFICE_LOCK + 1}::integer, hashtext(${address}))`.execute(trx);
    }
    const recent = trx.selectFrom('office_login_attempts').where('at', '>', since);
    const pair = await recent
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('at').as('oldest')])
      .where('login', '=', name)
      .where('address', '=', address)
      .executeTakeFirstOrThrow();
    if (Number(pair.n) >= FAILURES_PER_NAME_AND_ADDRESS) throw reached(keys.pair, pair.oldest, OFFICE_LOGIN_WINDOW_MS);
    const fromAddress = await recent
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('at').as('oldest')])
      .where('address', '=', address)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= FAILURES_PER_ADDRESS) throw reached(keys.address, fromAddress.oldest, OFFICE_LOGIN_WINDOW_MS);
    const forName = await recent
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('at').as('latest')])
      .where('login', '=', name)
      .executeTakeFirstOrThrow();
    if (Number(forName.n) >= FAILURES_BEFORE_SLOWING && forName.latest != null && Date.parse(forName.latest) + SLOWED_SPACING_MS > t) {
      throw reached(keys.name, forName.latest, SLOWED_SPACING_MS);
    }
    // Failures older than the window count for nothing: they go at every attempt, not only at a success.
    await trx.deleteFrom('office_login_attempts').where('at', '<=', since).execute();
    return (await trx.insertInto('office_login_attempts').values({ login: name, address, at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
  });
}

/** After a success: this name's failures from this address go. */
export async function forgive(db: ClubDb, name: string, address: string): Promise<void> {
  await db.deleteFrom('office_login_attempts').where('login', '=', name).where('address', '=', address).execute();
}

/** An attempt refused for load, not for its password: it does not count. */
export async function uncount(db: ClubDb, attemptId: number): Promise<void> {
  await db.deleteFrom('office_login_attempts').where('id', '=', attemptId).execute();
}
