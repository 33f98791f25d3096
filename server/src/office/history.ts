import type { Expression, ExpressionBuilder, SqlBool, Transaction } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import { PAGE_LIMITS, type HistoryEntry, type HistoryQuery, type Page } from '../../../protocol/office';
import { addDays, parseDay, startOfDay } from '../rules/calendar';

/** Who made an office change. */
export interface Actor {
  id: number;
  login: string;
}

/**
 * Notes one office change, in the transaction that makes it, so that no
 * change is stored without its line and no line without its change.
 * `details` never holds a password or a temporary password.
 */
export async function noteChange(
  trx: Transaction<Database> | ClubDb,
  actor: Actor,
  at: Date,
  action: string,
  subject: string,
  details: Record<string, unknown> = {},
): Promise<void> {
  await trx
    .insertInto('office_history')
    .values({ account_id: actor.id, account: actor.login, at: at.toISOString(), action, subject, details: JSON.stringify(details) })
    .execute();
}

/** What changed between two versions of a record: each differing field as [before, after]. */
export function differences<T extends Record<string, unknown>>(before: T, after: Partial<T>): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {};
  for (const [key, value] of Object.entries(after)) {
    if (value !== undefined && before[key] !== value) out[key] = [before[key], value];
  }
  return out;
}

/** A page of the history, newest first, of one account, one kind of change and a span of club days as asked. */
export async function historyPage(db: ClubDb, q: HistoryQuery, timeZone: string): Promise<Page<HistoryEntry>> {
  const offset = q.offset ?? 0;
  const limit = q.limit ?? PAGE_LIMITS.DEFAULT;
  const day = (text: string | undefined, after: number) => {
    const parsed = text === undefined ? null : parseDay(text);
    return parsed === null ? undefined : startOfDay(addDays(parsed, after), timeZone).toISOString();
  };
  const from = day(q.from, 0);
  const until = day(q.to, 1);
  const filter = (eb: ExpressionBuilder<Database, 'office_history'>) => {
    const all: Array<Expression<SqlBool>> = [];
    if (q.who !== undefined && q.who !== '') all.push(eb('account', '=', q.who.trim().toLowerCase()));
    if (q.what !== undefined) all.push(eb('action', '=', q.what));
    if (from !== undefined) all.push(eb('at', '>=', from));
    if (until !== undefined) all.push(eb('at', '<', until));
    return eb.and(all);
  };
  const [items, count] = await Promise.all([
    db.selectFrom('office_history').where(filter).select(['id', 'at', 'account', 'action', 'subject', 'details']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('office_history').where(filter).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.n), offset, limit, items };
}
