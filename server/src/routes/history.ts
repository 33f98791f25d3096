import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { captionOf, CONNECT_STATUSES, CONNECT_TYPES, NO_CONNECT_STATUS, RATINGS } from '../../../protocol';
import { compiledOnce } from '../db/connection';
import { formatDateTime } from '../rules/calendar';
import { defineEndpoint, type ServerContext } from './endpoint';

/**
 * The direction of a history row, as the app draws its arrow: 1 for what the
 * member passed, gave or reported, 2 for what another member passed to, gave
 * to or reported with the member.
 */
export const SENT = 1;
export const RECEIVED = 2;

/** A TEV or Non-TEV connect has no status; its stored 0 reads as nothing. */
function statusCaption(stored: string): string {
  return stored === NO_CONNECT_STATUS ? '' : captionOf(CONNECT_STATUSES, stored);
}

/**
 * The member's three histories. Each lists the records on both sides of the
 * session's member, the other member by name and every coded value in the
 * words of the form that sent it; a member with no records gets an empty list.
 */
export function registerHistoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;
  const when = (iso: string): string => formatDateTime(new Date(iso), settings.timeZone);

  // Newest first: the stored instant, then the order of arrival for ties.
  defineEndpoint(app, ctx, 'get_connect_list.php', {
    histories: ctx.replies.histories,
    async handle({ memberId }) {
      const rows = await connectRows(db, memberId);
      return rows.map((r) => ({
        created_on: when(r.created_at),
        name: r.name,
        type: r.from_member_id === memberId ? SENT : RECEIVED,
        connect_type: captionOf(CONNECT_TYPES, r.connect_type),
        connect_status: statusCaption(r.connect_status),
        business_category: r.category ?? '',
        connect_name: r.connect_name,
        mobile_no: r.mobile_no,
        email_id: r.email_id,
        address: r.address,
        comments: r.comments,
        about_connect: captionOf(RATINGS, r.about_connect),
      }));
    },
  });

  // Given is a G-note the member wrote (thanking another); received, one written to the member.
  defineEndpoint(app, ctx, 'get_gnote_list.php', {
    histories: ctx.replies.histories,
    async handle({ memberId }) {
      const rows = await gnoteRows(db, memberId);
      return rows.map((r) => ({
        created_on: when(r.created_at),
        name: r.name,
        type: r.from_member_id === memberId ? SENT : RECEIVED,
        amount: r.amount_text,
        business_category: r.category ?? '',
        comments: r.comments,
        connect_type: captionOf(CONNECT_TYPES, r.connect_type),
      }));
    },
  });

  // The latest meeting day first; meetings of one day in the order they were reported, newest first.
  defineEndpoint(app, ctx, 'get_youandme_list.php', {
    histories: ctx.replies.histories,
    async handle({ memberId }) {
      const rows = await youandmeRows(db, memberId);
      return rows.map((r) => ({
        date: r.meeting_date,
        name: r.name,
        type: r.from_member_id === memberId ? SENT : RECEIVED,
        place: r.place,
        comments: r.comments,
      }));
    },
  });
}

// Compiled once: a phone opens them often, and Kysely's building costs more than their few rows.
const connectRows = compiledOnce(
  (db, memberId: number) =>
    db
      .selectFrom('connects as c')
      .innerJoin('members as m', (j) =>
        j.on(sql<boolean>`m.id = case when c.from_member_id = ${memberId} then c.to_member_id else c.from_member_id end`),
      )
      .leftJoin('business_categories as bc', 'bc.id', 'c.business_category_id')
      .select([
        'c.from_member_id', 'c.created_at', 'm.name', 'c.connect_type', 'c.connect_status', 'bc.name as category',
        'c.connect_name', 'c.mobile_no', 'c.email_id', 'c.address', 'c.comments', 'c.about_connect',
      ])
      .where((eb) => eb.or([eb('c.from_member_id', '=', memberId), eb('c.to_member_id', '=', memberId)]))
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc'),
  1,
);

const gnoteRows = compiledOnce(
  (db, memberId: number) =>
    db
      .selectFrom('gnotes as g')
      .innerJoin('members as m', (j) =>
        j.on(sql<boolean>`m.id = case when g.from_member_id = ${memberId} then g.to_member_id else g.from_member_id end`),
      )
      .leftJoin('business_categories as bc', 'bc.id', 'g.business_category_id')
      .select(['g.from_member_id', 'g.created_at', 'm.name', 'g.amount_text', 'bc.name as category', 'g.comments', 'g.connect_type'])
      .where((eb) => eb.or([eb('g.from_member_id', '=', memberId), eb('g.to_member_id', '=', memberId)]))
      .orderBy('g.created_at', 'desc')
      .orderBy('g.id', 'desc'),
  1,
);

const youandmeRows = compiledOnce(
  (db, memberId: number) =>
    db
      .selectFrom('youandme as y')
      .innerJoin('members as m', (j) =>
        j.on(sql<boolean>`m.id = case when y.from_member_id = ${memberId} then y.to_member_id else y.from_member_id end`),
      )
      .select(['y.from_member_id', 'y.meeting_date', 'm.name', 'y.place', 'y.comments'])
      .where((eb) => eb.or([eb('y.from_member_id', '=', memberId), eb('y.to_member_id', '=', memberId)]))
      .orderBy('y.meeting_date', 'desc')
      .orderBy('y.created_at', 'desc')
      .orderBy('y.id', 'desc'),
  1,
);
