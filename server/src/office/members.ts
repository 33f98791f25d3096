import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { MEMBER_FIELDS, MEMBER_SORTS, type OfficeMember } from '../../../protocol/office';
import { newTemporaryPassword } from '../auth/passwords';
import { isPostgres, type ClubDb } from '../db/connection';
import type { Database } from '../db/schema';
import { MAX_PASSWORD_LENGTH } from './accounts';
import { historyNamesChanged, issueTemporaryPassword, memberCardChanged, membershipChanged, membershipSet, setMembership } from './club-changes';
import { differences } from './history';
import { notFound, refused } from './host';
import { route, write, type Office } from './kit';
import { addMember, mobileTaken, shown } from './member-add';
import { checkMember } from './member-fields';
import { listMembers } from './member-list';
import { memberVersion, StaleEdit, staleEdit } from './versions';
import { bool, id as anId, MAX_ID, object, paging, query, search, text } from './schemas';

// The import checks its rows as a form's member is checked.
export { checkMemberFields, loadChoices, type MemberLookups } from './member-fields';
export { listMembers } from './member-list';

/** A member's body: five long texts of up to 5,000 characters, each up to 4 bytes in UTF-8 or 6 escaped. */
export const MEMBER_BODY_LIMIT = 256 * 1024;

type Db = ClubDb | Transaction<Database>;

/** What a member row carries besides the fields. */
const MEMBER_COLUMNS = [
  'members.id',
  'members.active',
  'business_categories.name as category',
  'kuv_tables.name as kuv_table',
  ...MEMBER_FIELDS.map((f) => `members.${f}` as const),
] as const;

function memberQuery(db: Db) {
  return db
    .selectFrom('members')
    .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
    .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
    .select(MEMBER_COLUMNS);
}

type Row = Awaited<ReturnType<ReturnType<typeof memberQuery>['executeTakeFirstOrThrow']>>;

const toMember = (row: Row): OfficeMember => {
  const member = { ...row, active: row.active === 1, category: row.category ?? '', kuv_table: row.kuv_table ?? '' };
  return { ...member, version: memberVersion(member) };
};

export async function getMember(db: Db, id: number): Promise<OfficeMember | undefined> {
  const row = await memberQuery(db).where('members.id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : toMember(row);
}


/** A member's texts: long enough that the checks' own limits answer with the field's name. */
const MEMBER_PROPERTIES = Object.fromEntries(
  MEMBER_FIELDS.map((field) => [field, field === 'category_id' || field === 'kuv_table_id' ? { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID } : text(20_000)]),
);
const MEMBER_BODY = object({ ...MEMBER_PROPERTIES, version: text(40) }, ['version']);
/** A new member's body; `extra` names what a route takes beside it. */
export const newMemberBody = (extra: Record<string, object> = {}, required: string[] = []) => object({ ...MEMBER_PROPERTIES, password: text(MAX_PASSWORD_LENGTH), ...extra }, required);
const NEW_MEMBER_BODY = newMemberBody();

const LIST_QUERY = query({
  q: search,
  table: anId,
  category: anId,
  active: { type: 'string', enum: ['yes', 'no'] },
  sort: { type: 'string', enum: MEMBER_SORTS },
  order: { type: 'string', enum: ['asc', 'desc'] },
  ...paging(),
});

/** The members: the paged list, one member, adding, editing, taking out and bringing back, and a temporary password. */
export function memberRoutes(app: FastifyInstance, office: Office): void {
  const { db, host } = office;
  const found = async (id: number): Promise<OfficeMember> => {
    const member = await getMember(db, id);
    if (member === undefined) throw notFound('member');
    return member;
  };

  route(app, 'GET members', { schema: { querystring: LIST_QUERY }, handler: ({ query }) => listMembers(db, query) });

  route(app, 'GET members/:id', { handler: ({ params }) => found(params.id) });

  route(app, 'POST members', {
    schema: { body: NEW_MEMBER_BODY },
    bodyLimit: MEMBER_BODY_LIMIT,
    handler: async ({ body, actor }) => found(await addMember(office, actor, body)),
  });

  route(app, 'PUT members/:id', {
    schema: { body: MEMBER_BODY },
    bodyLimit: MEMBER_BODY_LIMIT,
    handler: async ({ body, params: { id }, actor }) => {
      const current = await found(id);
      if (body.version !== current.version) throw await staleEdit(db, current, host.settings.timeZone);
      const { version, ...fields } = body;
      const { input, key } = await checkMember(db, host.settings.country, fields, current);
      const changed = differences(current, input);
      if (Object.keys(changed).length === 0) return current;
      await write(
        office,
        actor,
        async (trx) => {
          // Read again in the transaction, the row locked: a write since the check above is refused as well.
          if (isPostgres(db)) await trx.selectFrom('members').select('id').where('id', '=', id).forUpdate().execute();
          if ((await getMember(trx, id))?.version !== version) throw new StaleEdit();
          await trx.updateTable('members').set({ ...input, mobile_key: key }).where('id', '=', id).execute();
          if ('name' in changed) await historyNamesChanged(trx);
          return {
            result: undefined,
            note: { action: 'member changed', subject: shown(input), details: { member_id: id, changed } },
            // The name shows in other members' lists; every other field on the member's own card.
            after: () => ('name' in changed || 'p_mobile_no' in changed ? membershipChanged(host) : memberCardChanged(host, id)),
          };
        },
        () => mobileTaken(input.p_mobile_no),
      ).catch(async (err: unknown) => {
        throw err instanceof StaleEdit ? await staleEdit(db, await found(id), host.settings.timeZone) : err;
      });
      return found(id);
    },
  });

  route(app, 'POST members/:id/active', {
    schema: { body: object({ active: bool }) },
    handler: async ({ body: { active }, params: { id }, actor }) => {
      const current = await found(id);
      if (active === current.active) return current;
      await write(office, actor, async (trx) => {
        await setMembership(trx, id, active);
        return {
          result: undefined,
          note: { action: active ? 'member brought back' : 'member taken out', subject: shown(current), details: { member_id: id } },
          after: () => membershipSet(host, id),
        };
      });
      return found(id);
    },
  });

  route(app, 'POST members/:id/reset-password', {
    handler: async ({ params: { id }, actor }) => {
      const member = await found(id);
      if (!member.active) throw refused(`${member.name} is not in the club; bring the member back first.`);
      const temporary = newTemporaryPassword();
      const own = await db.selectFrom('members').select(['password_hash', 'own_password']).where('id', '=', id).executeTakeFirstOrThrow();
      const tempHash = await office.hash(temporary, own.password_hash ?? undefined);
      await write(office, actor, async (trx, now) => {
        await issueTemporaryPassword(trx, { id, p_mobile_no: member.p_mobile_no, own_password: own.own_password }, temporary, tempHash, now, actor.id);
        return { result: undefined, note: { action: 'temporary password sent', subject: shown(member), details: { member_id: id } }, after: () => office.outboxChanged() };
      });
      return { ok: true, sent_to: member.p_mobile_no };
    },
  });
}
