/*
 * Turns rows of the guests table into visitors for the office and lets a console move their
 * follow-up along. Every visitor returned goes through one joined query and one row mapper,
 * whether listed, read singly or sent back after a change. Both write routes first read the
 * visitor outside the transaction to refuse early, then write through a version-checked update
 * inside it, and read once more so that the reply carries the new version.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { MAX_SEARCH, PAGE_LIMITS, VISITOR_STATES, type Page, type Visitor, type VisitorQuery, type VisitorState } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { foldText } from '../db/fold';
import { noteChange } from './history';
import { notFound, OfficeFailure, refused } from './host';
import { route, write, type Office, type Trx } from './kit';
import { addMember } from './member-add';
import { MEMBER_BODY_LIMIT, newMemberBody } from './members';
import { object, paging, query, text } from './schemas';

/**
 * The guests members register in the app, as the office's visitors: who
 * brought them, and their follow-up from invited to attended to joined
 * (made a member, in the same transaction as the member is added) or not.
 * The follow-up carries a version, so that two consoles never overwrite
 * each other's note.
 */
type Db = ClubDb | Trx;

export const MAX_NOTE = 2000;

/**
 * The inner join requires the bringing member to exist; the two left joins keep guests with no
 * category or no membership yet. listVisitors counts from guests alone, so its total agrees with
 * the rows only while every guest has its member.
 */
function visitorQuery(db: Db) {
  return db
    .selectFrom('guests')
    .innerJoin('members as brought', 'brought.id', 'guests.member_id')
    .leftJoin('business_categories', 'business_categories.id', 'guests.business_category_id')
    .leftJoin('members as made', 'made.id', 'guests.made_member_id')
    .select([
      'guests.id',
      'guests.guest_name',
      'guests.mobile_no',
      'guests.email_id',
      'guests.guest_city',
      'guests.business_category_id',
      'business_categories.name as category',
      'guests.guest_type',
      'guests.comments',
      'guests.created_at',
      'brought.id as brought_id',
      'brought.name as brought_name',
      'guests.follow_up',
      'guests.follow_up_note',
      'guests.follow_up_version',
      'made.id as made_id',
      'made.name as made_name',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof visitorQuery>['executeTakeFirstOrThrow']>>;

/**
 * An unrecognised follow_up value is shown as 'invited', and a guest_type other than "1" or "2"
 * passes through as stored. The member is null when the left join found none, which is how the
 * routes tell whether the visitor was made a member.
 */
const visitorOf = (r: Row): Visitor => ({
  id: r.id,
  name: r.guest_name,
  mobile_no: r.mobile_no,
  email_id: r.email_id,
  city: r.guest_city,
  category_id: r.business_category_id,
  category: r.category ?? '',
  // The app sends "1" for a TEV guest and "2" for a Non-TEV one.
  guest_type: r.guest_type === '1' ? 'TEV' : r.guest_type === '2' ? 'Non-TEV' : r.guest_type,
  comments: r.comments,
  registered_at: r.created_at,
  brought_by: { id: r.brought_id, name: r.brought_name },
  state: (VISITOR_STATES as readonly string[]).includes(r.follow_up) ? (r.follow_up as VisitorState) : 'invited',
  note: r.follow_up_note,
  version: Number(r.follow_up_version),
  member: r.made_id === null ? null : { id: r.made_id, name: r.made_name ?? '' },
});

export async function getVisitor(db: Db, visitorId: number): Promise<Visitor> {
  const row = await visitorQuery(db).where('guests.id', '=', visitorId).executeTakeFirst();
  // Callers therefore never handle a missing visitor themselves; both write routes rely on this as
  // their check that the id exists.
  if (row === undefined) throw notFound('visitor');
  return visitorOf(row);
}

/** Newest first, by state and by what is typed (folded as the member search folds it). */
export async function listVisitors(db: ClubDb, { state, q, offset = 0, limit = PAGE_LIMITS.DEFAULT }: VisitorQuery): Promise<Page<Visitor>> {
  // No words remain when q is absent or folds to nothing but white space, and the database then
  // does the paging.
  const words = foldText(q ?? '').split(/\s+/).filter((w) => w !== '');
  // The id settles ties in created_at, so that two guests registered at the same instant cannot
  // swap between pages.
  let rows = visitorQuery(db).orderBy('guests.created_at', 'desc').orderBy('guests.id', 'desc');
  if (state !== undefined) rows = rows.where('guests.follow_up', '=', state);
  if (words.length === 0) {
    let count = db.selectFrom('guests');
    if (state !== undefined) count = count.where('guests.follow_up', '=', state);
    const total = Number((await count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const items = await rows.limit(limit).offset(offset).execute();
    return { total, offset, limit, items: items.map(visitorOf) };
  }
  // Visitors are few beside members: their few searched fields are folded here, not kept folded,
  // and only the page's own rows are read whole.
  let all = db.selectFrom('guests').select(['id', 'guest_name', 'mobile_no', 'guest_city']);
  if (state !== undefined) all = all.where('follow_up', '=', state);
  // Every word must occur, but in any of the fields: "rao pune" finds a Rao from Pune. Words hold
  // no white space, so a newline that survives folding keeps one word from matching across the end
  // of one field and the start of the next.
  const matching = (await all.orderBy('created_at', 'desc').orderBy('id', 'desc').execute())
    .filter((r) => words.every((w) => foldText(`${r.guest_name}\n${r.mobile_no}\n${r.guest_city}`).includes(w)))
    .map((r) => r.id);
  // With 60 matches, offset 50 and limit 25, this takes the last 10 ids while the total stays 60.
  // An offset past the end gives no ids, and the second query is skipped.
  const ids = matching.slice(offset, offset + limit);
  // An "in" list gives no order of its own; the ordering already on rows puts the page back newest
  // first.
  const items = ids.length === 0 ? [] : await rows.where('guests.id', 'in', ids).execute();
  return { total: matching.length, offset, limit, items: items.map(visitorOf) };
}

const stale = (v: Visitor) => new OfficeFailure(409, `${v.name}'s follow-up was saved by someone else meanwhile; reload to see it.`);

/** Writes a follow-up over the version it was read at; a newer one refuses it and writes nothing. */
async function followUp(trx: Trx, visitorId: number, version: number, set: { follow_up: VisitorState; follow_up_note: string; made_member_id?: number }): Promise<void> {
  // Version test and increment are one statement. If two consoles both read version 3, the first
  // update makes it 4 and the second matches no row.
  const done = await trx
    .updateTable('guests')
    .set({ ...set, follow_up_version: sql<number>`follow_up_version + 1` })
    .where('id', '=', visitorId)
    .where('follow_up_version', '=', version)
    .executeTakeFirst();
  // No row updated means either a newer version or a guest that is gone; getVisitor throws its own
  // not-found failure in the second case.
  if (Number(done.numUpdatedRows) === 0) throw stale(await getVisitor(trx, visitorId));
}

const FOLLOW_UP = object({ state: { type: 'string', enum: [...VISITOR_STATES] }, note: text(MAX_NOTE), version: { type: 'integer', minimum: 0, maximum: 2_147_483_647 } });
const MAKE_MEMBER = newMemberBody({ version: { type: 'integer', minimum: 0, maximum: 2_147_483_647 } }, ['version']);
const LIST_QUERY = query({ state: { type: 'string', enum: [...VISITOR_STATES] }, q: text(MAX_SEARCH), ...paging() });

export function visitorRoutes(app: FastifyInstance, office: Office): void {
  const { db } = office;

  route(app, 'GET visitors', { schema: { querystring: LIST_QUERY }, handler: ({ query }) => listVisitors(db, query) });

  route(app, 'GET visitors/:id', { handler: ({ params }) => getVisitor(db, params.id) });

  route(app, 'PUT visitors/:id', {
    schema: { body: FOLLOW_UP },
    handler: async ({ body, params: { id: visitorId }, actor }) => {
      const before = await getVisitor(db, visitorId);
      // This answers an outdated console before the other rules are tried. It cannot replace the
      // test in followUp, since another save may land between this read and the transaction.
      if (body.version !== before.version) throw stale(before);
      const note = body.note.trim();
      // Together these two refusals keep 'joined' and having a member in step: neither can be set
      // or left here without the other.
      if (body.state === 'joined' && before.member === null) throw refused('A visitor joins by being made a member: use "Make a member".', { state: 'Make the visitor a member instead.' });
      if (before.member !== null && body.state !== 'joined') throw refused(`${before.name} is a member already (${before.member.name}).`, { state: 'Made a member already.' });
      // Saving without a change, apart from spaces around the note, leaves the version as it is,
      // so other consoles' copies stay current.
      if (body.state === before.state && note === before.note) return before;
      await write(office, actor, async (trx) => {
        await followUp(trx, visitorId, body.version, { follow_up: body.state, follow_up_note: note });
        const details = { visitor_id: visitorId, brought_by: before.brought_by.name, state: [before.state, body.state], note: [before.note, note] };
        return { result: undefined, note: { action: 'visitor followed up', subject: `${before.name} (${before.mobile_no})`, details } };
      });
      return getVisitor(db, visitorId);
    },
  });

  route(app, 'POST visitors/:id/member', {
    schema: { body: MAKE_MEMBER },
    bodyLimit: MEMBER_BODY_LIMIT,
    handler: async ({ body, params: { id: visitorId }, actor }) => {
      const before = await getVisitor(db, visitorId);
      // Tested before the version, so that a console with an old copy learns that the visitor is a
      // member already, not merely that its copy is stale.
      if (before.member !== null) throw refused(`${before.name} was made a member already (${before.member.name}).`);
      if (body.version !== before.version) throw stale(before);
      const { version, ...member } = body;
      // Of two consoles that both passed the checks above, the later one fails in followUp, which
      // throws inside the transaction that adds the member.
      await addMember(office, actor, member, async (trx, memberId, now) => {
        // The note read earlier can be written back unchanged, because the update only succeeds if
        // the version it was read at still holds.
        await followUp(trx, visitorId, version, { follow_up: 'joined', follow_up_note: before.note, made_member_id: memberId });
        const details = { visitor_id: visitorId, member_id: memberId, brought_by: before.brought_by.name, state: [before.state, 'joined'] };
        await noteChange(trx, actor, now, 'visitor made a member', `${before.name} (${before.mobile_no})`, details);
      });
      return getVisitor(db, visitorId);
    },
  });
}
