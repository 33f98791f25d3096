import type { FastifyInstance } from 'fastify';
import type { Expression, ExpressionBuilder, SqlBool, Transaction } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import { OFFICE_ACTIONS, PAGE_LIMITS, type HistoryEntry, type OfficeAction, type HistoryQuery, type Page } from '../../../protocol/office';
import { addDays, parseDay, startOfDay } from '../rules/calendar';
import { OfficeFailure } from './host';
import { route, type Office } from './kit';
import { day, paging, query, text } from './schemas';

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
  action: OfficeAction,
  subject: string,
  details: Record<string, unknown> = {},
): Promise<void> {
  await trx
    .insertInto('office_history')
    .values({ account_id: actor.id, account: actor.login, at: at.toISOString(), action, subject, details: JSON.stringify(details) })
    .execute();
}

/** What changed between two versions of a record: each field of `after` that differs as [before, after]. */
export function differences(before: object, after: object): Record<string, [unknown, unknown]> {
  const was = new Map<string, unknown>(Object.entries(before));
  const out: Record<string, [unknown, unknown]> = {};
  for (const [key, value] of Object.entries(after)) {
    if (value !== undefined && was.get(key) !== value) out[key] = [was.get(key), value];
  }
  return out;
}

/** A page of the history, newest first, of one account, one kind of change and a span of club days as asked. */
export async function historyPage(db: ClubDb, q: HistoryQuery, timeZone: string): Promise<Page<HistoryEntry>> {
  const offset = q.offset ?? 0;
  const limit = q.limit ?? PAGE_LIMITS.DEFAULT;
  const dayStart = (name: 'from' | 'to', after: number) => {
    const given = q[name];
    if (given === undefined) return undefined;
    const parsed = parseDay(given);
    if (parsed === null) throw new OfficeFailure(400, 'The request is not well formed.', { [`query.${name}`]: 'Not a day.' });
    return startOfDay(addDays(parsed, after), timeZone).toISOString();
  };
  const from = dayStart('from', 0);
  const until = dayStart('to', 1);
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

const HISTORY_QUERY = query({ who: text(40), what: { type: 'string', enum: OFFICE_ACTIONS }, from: day, to: day, ...paging() });

/** The history of office changes, paged and filtered. */
export function historyRoutes(app: FastifyInstance, office: Office): void {
  route(app, 'GET history', { schema: { querystring: HISTORY_QUERY }, handler: ({ query }) => historyPage(office.db, query, office.host.settings.timeZone) });
}
