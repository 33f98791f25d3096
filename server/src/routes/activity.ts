/*
 * Takes in what members record in the app: connects passed on, G-notes of thanks, meetings and
 * guests, and lists the connects a G-note may thank for. Each sending endpoint works in a single
 * transaction: it looks for the first problem, refuses with that message if there is one, and
 * otherwise inserts the row and reports whose histories changed. The checks run before the insert
 * and in the same transaction, so the members, categories and connects they look up are read
 * through the transaction that writes. Text is checked for being blank but stored as it was sent.
 */
import type { FastifyInstance } from 'fastify';
import {
  BUSINESS_TYPES,
  choiceList,
  CONNECT_STATUSES,
  CONNECT_TYPES,
  FIRST_MEETING_DAY,
  GUEST_TYPES,
  isChoice,
  NO_CONNECT_STATUS,
  RATINGS,
} from '../../../protocol';
import type { Transaction } from 'kysely';
import { historiesChanged } from '../db/history-versions';
import type { Database } from '../db/schema';
import { formatDateTime, latestDayOnEarth, parseDay } from '../rules/calendar';
import { defineEndpoint, inTransaction, refusal, success, type ServerContext } from './endpoint';

/** The connect type whose connects carry a status. */
const KUV = CONNECT_TYPES[0].value;
/** Largest G-note amount accepted, in rupees: a guard against typing slips and overflow. */
export const MAX_AMOUNT = 1_000_000_000_000;

type Trx = Transaction<Database>;

const blank = (value: string): boolean => value.trim() === '';

/**
 * An inactive member and an unknown id give the same false, so the sender is not told which it
 * was.
 */
async function activeMember(trx: Trx, id: string): Promise<boolean> {
  const row = await trx.selectFrom('members').select('id').where('id', '=', Number(id)).where('active', '=', 1).executeTakeFirst();
  return row !== undefined;
}

async function category(trx: Trx, id: string): Promise<{ retired: number } | undefined> {
  return trx.selectFrom('business_categories').select('retired').where('id', '=', Number(id)).executeTakeFirst();
}

/** The receiving member of a record: given, known, active and not the sender. */
async function otherMemberProblem(trx: Trx, id: string, self: number, what: string): Promise<string | null> {
  // Empty is tested first because Number('') is 0 and would otherwise be looked up as an id. The
  // comparison with self is numeric, so "07" still counts as member 7. The database is asked last,
  // only for an id that passed both.
  if (id === '') return `Choose the member ${what}.`;
  if (Number(id) === self) return `Choose another member: a record ${what} cannot be your own.`;
  if (!(await activeMember(trx, id))) return 'There is no such member.';
  return null;
}

async function categoryProblem(trx: Trx, id: string): Promise<string | null> {
  if (id === '') return 'Choose the business category.';
  // Undefined means no such row, while a retired category is found and refused with its own
  // message: it still exists for older records but may not be used in new ones.
  const found = await category(trx, id);
  if (found === undefined) return 'There is no such business category.';
  return found.retired === 0 ? null : 'The club no longer uses this business category. Please choose another.';
}

/** An amount in rupees as typed into a number field: plain decimal, optionally with an exponent. */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  // The pattern is stricter than Number, which would read an empty text as 0 and "0x10" as 16. It
  // accepts "5.", ".5" and "1e3" (1000), and turns away signs and thousands separators such as
  // "1,000".
  if (!/^(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return null;
  const value = Number(t);
  // A text like "1e999" fits the pattern but becomes Infinity, so it is turned into null here.
  return Number.isFinite(value) ? value : null;
}

export function registerActivityRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // This db serves the one reading endpoint; the sending handlers take a db from their own
  // arguments, which hides this one.
  const { db, settings } = ctx;

  defineEndpoint(app, ctx, 'send_connect.php', {
    idempotent: true,
    limited: 'send',
    kinds: { to_member_id: 'ref', business_category: 'ref' },
    async handle({ params: p, memberId, db }) {
      return inTransaction(db, async (trx) => {
        // Each link gives null when its rule is met, so ?? moves on to the next and stops at the
        // first message; later lookups are then not run. The order matters: the type is known to
        // be a valid choice before the status rules, which is why "not KUV" can be worded as TEV
        // or Non-TEV. A KUV connect needs a listed status, any other exactly NO_CONNECT_STATUS.
        const problem =
          (await otherMemberProblem(trx, p.to_member_id, memberId, 'to pass the connect to')) ??
          (!isChoice(CONNECT_TYPES, p.connect_type) ? `The connect type must be ${choiceList(CONNECT_TYPES)}.` : null) ??
          (p.connect_type === KUV && !isChoice(CONNECT_STATUSES, p.connect_status)
            ? `A KUV connect needs its status: ${choiceList(CONNECT_STATUSES)}.`
            : null) ??
          (p.connect_type !== KUV && p.connect_status !== NO_CONNECT_STATUS
            ? `A TEV or Non-TEV connect is sent with status ${NO_CONNECT_STATUS}.`
            : null) ??
          (await categoryProblem(trx, p.business_category)) ??
          (blank(p.connect_name) ? 'Fill the name of the connect.' : null) ??
          (blank(p.mobile_no) ? 'Fill the mobile number of the connect.' : null) ??
          (!isChoice(RATINGS, p.about_connect) ? `Rate the connect: ${choiceList(RATINGS)}.` : null);
        // The refusal is returned rather than thrown; nothing has been written at this point, so
        // there is nothing to undo.
        if (problem !== null) return refusal(problem);
        await trx
          .insertInto('connects')
          .values({
            from_member_id: memberId,
            to_member_id: Number(p.to_member_id),
            connect_type: p.connect_type,
            connect_status: p.connect_status,
            business_category_id: Number(p.business_category),
            connect_name: p.connect_name,
            mobile_no: p.mobile_no,
            email_id: p.email_id,
            address: p.address,
            comments: p.comments,
            about_connect: p.about_connect,
            created_at: ctx.now().toISOString(),
          })
          .execute();
        // Both sides are named, since the new row belongs to the sender's history and the
        // receiver's. It runs on the same transaction as the insert, so the two stand or fall
        // together.
        await historiesChanged(trx, [memberId, Number(p.to_member_id)]);
        return success();
      });
    },
  });

  // The connects a G-note can thank for: those the other member passed to this one.
  defineEndpoint(app, ctx, 'get_connect_member.php', {
    kinds: { to_member_id: 'id' },
    // The direction is reversed from sending: from the chosen member to the caller. The connect
    // check in send_gnote.php uses the same two conditions, so change them together, or the app
    // would offer connects that are then refused.
    async handle({ params, memberId }) {
      const rows = await db
        .selectFrom('connects')
        .select(['id', 'connect_name', 'created_at', 'comments'])
        .where('from_member_id', '=', Number(params.to_member_id))
        .where('to_member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // created_at is stored as an ISO instant and is shown in the club's time zone, not the
      // server's.
      return rows.map((r) => ({
        connect_id: r.id,
        connect_name: r.connect_name,
        created_on: formatDateTime(new Date(r.created_at), settings.timeZone),
        comments: r.comments,
      }));
    },
  });

  defineEndpoint(app, ctx, 'send_gnote.php', {
    idempotent: true,
    limited: 'send',
    kinds: { to_member_id: 'ref', business_category: 'ref', connect_id: 'ref' },
    async handle({ params: p, memberId, db }) {
      const amount = parseAmount(p.amount);
      return inTransaction(db, async (trx) => {
        // Kept as a function so that its query runs only when the chain below reaches it, after
        // the other member was found valid. All three conditions are needed: the id alone would
        // let a member thank for a connect passed between two others.
        const connectProblem = async (): Promise<string | null> => {
          if (p.connect_id === '') return 'Choose the connect that this G-note thanks for.';
          const connect = await trx
            .selectFrom('connects')
            .select('id')
            .where('id', '=', Number(p.connect_id))
            .where('from_member_id', '=', Number(p.to_member_id))
            .where('to_member_id', '=', memberId)
            .executeTakeFirst();
          return connect === undefined ? 'That connect was not passed to you by this member.' : null;
        };
        // The amount rules test for null themselves, because the chain goes on to evaluate each
        // one in turn. Both limits are inclusive: 1 and MAX_AMOUNT are accepted, 0.99 is not.
        const problem =
          (await otherMemberProblem(trx, p.to_member_id, memberId, 'to thank')) ??
          (await connectProblem()) ??
          (amount === null ? 'The amount must be a number of rupees.' : null) ??
          (amount !== null && amount < 1 ? 'The amount must be at least ₹ 1.' : null) ??
          (amount !== null && amount > MAX_AMOUNT ? 'The amount is too large.' : null) ??
          (!isChoice(BUSINESS_TYPES, p.business_type) ? `The business type must be ${choiceList(BUSINESS_TYPES)}.` : null) ??
          (!isChoice(CONNECT_TYPES, p.connect_type) ? `The connect type must be ${choiceList(CONNECT_TYPES)}.` : null) ??
          (await categoryProblem(trx, p.business_category)) ??
          (blank(p.comments) ? 'Fill the comments.' : null);
        // A null amount has already produced a problem above; testing it again narrows the type to
        // number for the arithmetic below.
        if (problem !== null || amount === null) return refusal(problem ?? 'The amount must be a number of rupees.');
        // The amount is kept twice, as typed and as whole paise. Rounding removes floating-point
        // residue: 1.15 * 100 gives 114.99999999999999, stored as 115. At MAX_AMOUNT the paise
        // come to 10^14, still exact in a JavaScript number.
        await trx
          .insertInto('gnotes')
          .values({
            from_member_id: memberId,
            to_member_id: Number(p.to_member_id),
            business_type: p.business_type,
            connect_type: p.connect_type,
            amount_text: p.amount,
            amount_paise: Math.round(amount * 100),
            business_category_id: Number(p.business_category),
            comments: p.comments,
            connect_id: Number(p.connect_id),
            created_at: ctx.now().toISOString(),
          })
          .execute();
        await historiesChanged(trx, [memberId, Number(p.to_member_id)]);
        return success();
      });
    },
  });

  defineEndpoint(app, ctx, 'send_youandme.php', {
    idempotent: true,
    limited: 'send',
    kinds: { to_member_id: 'ref' },
    async handle({ params: p, memberId, db }) {
      // Read once, so that the limit on the date and the stored created_at come from the same
      // moment.
      const now = ctx.now();
      // The app bounds the day by the UTC date; the latest date anywhere on
      // Earth covers that and the club's own today alike.
      const latest = latestDayOnEarth(now);
      return inTransaction(db, async (trx) => {
        // Dates are compared as text, which follows the calendar only for the fixed YYYY-MM-DD
        // form; parseDay must therefore come before the two comparisons. The first allowed day and
        // the latest day are themselves accepted.
        const problem =
          (await otherMemberProblem(trx, p.to_member_id, memberId, 'you met')) ??
          (parseDay(p.date) === null ? 'The date must be a day written YYYY-MM-DD.' : null) ??
          (p.date < FIRST_MEETING_DAY ? `The date cannot be before ${FIRST_MEETING_DAY}.` : null) ??
          (p.date > latest ? 'The date cannot be in the future.' : null) ??
          (blank(p.place) ? 'Fill the place.' : null) ??
          (blank(p.comments) ? 'Fill the topics of conversation.' : null);
        if (problem !== null) return refusal(problem);
        await trx
          .insertInto('youandme')
          .values({
            from_member_id: memberId,
            to_member_id: Number(p.to_member_id),
            meeting_date: p.date,
            place: p.place,
            comments: p.comments,
            created_at: now.toISOString(),
          })
          .execute();
        await historiesChanged(trx, [memberId, Number(p.to_member_id)]);
        return success();
      });
    },
  });

  defineEndpoint(app, ctx, 'send_guest.php', {
    idempotent: true,
    limited: 'send',
    kinds: { business_category: 'ref' },
    async handle({ params: p, memberId, db }) {
      return inTransaction(db, async (trx) => {
        // No receiving member is involved, so the text checks come first and the category lookup
        // runs only once they pass.
        const problem =
          (blank(p.guest_name) ? "Fill the guest's name." : null) ??
          (blank(p.mobile_no) ? "Fill the guest's mobile number." : null) ??
          (blank(p.guest_city) ? "Fill the guest's city." : null) ??
          (await categoryProblem(trx, p.business_category)) ??
          (!isChoice(GUEST_TYPES, p.type) ? `The guest type must be ${choiceList(GUEST_TYPES)}.` : null);
        if (problem !== null) return refusal(problem);
        // The follow-up columns that the office reads are not set here, so a new guest starts with
        // whatever the table gives them by default.
        await trx
          .insertInto('guests')
          .values({
            member_id: memberId,
            guest_name: p.guest_name,
            mobile_no: p.mobile_no,
            email_id: p.email_id,
            guest_city: p.guest_city,
            business_category_id: Number(p.business_category),
            guest_type: p.type,
            comments: p.comments,
            created_at: ctx.now().toISOString(),
          })
          .execute();
        // The member's figures count guests.
        await historiesChanged(trx, [memberId]);
        return success();
      });
    },
  });
}
