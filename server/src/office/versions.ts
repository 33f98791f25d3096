/**
 * What keeps one office edit from overwriting another: a member's version is
 * a digest of what the office edits of them, so it moves with every write,
 * whoever makes it (the office, the import or the member's own app). A save
 * carries the version its form was read at; over a newer one it is refused
 * with what changed since and by whom, and nothing is written.
 */
import crypto from 'node:crypto';
import { MEMBER_CAPTIONS, MEMBER_FIELDS, type MemberField, type OfficeMember } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { formatDateTime } from '../rules/calendar';
import { OfficeFailure } from './host';

/** The version of a member as read: the same fields give the same version on every server. */
export function memberVersion(member: Omit<OfficeMember, 'version'>): string {
  const fields = MEMBER_FIELDS.map((f) => member[f]);
  return crypto.createHash('sha256').update(JSON.stringify([member.active, ...fields])).digest('base64url').slice(0, 22);
}

/** Thrown inside a save's transaction when the member moved on since the save was checked. */
export class StaleEdit extends Error {}

const isField = (key: string): key is MemberField => (MEMBER_FIELDS as readonly string[]).includes(key);

const shownValue = (field: MemberField, value: unknown, names: { category: string; kuv_table: string }): string => {
  if (field === 'category_id') return names.category === '' ? '(none)' : names.category;
  if (field === 'kuv_table_id') return names.kuv_table === '' ? '(none)' : names.kuv_table;
  return typeof value === 'string' && value !== '' ? value : '(empty)';
};

/**
 * The refusal of a save over a newer version: the member's latest office
 * change, as "Ravi changed City to Mysuru at 10:42; reload to see it", its
 * time on the club's clock. A change made elsewhere (the member's own app)
 * has no history line and is named as such.
 */
export async function staleEdit(db: ClubDb, current: OfficeMember, timeZone: string): Promise<OfficeFailure> {
  const lines = await db
    .selectFrom('office_history')
    .leftJoin('office_accounts', 'office_accounts.id', 'office_history.account_id')
    .where('office_history.action', 'in', ['member changed', 'member taken out', 'member brought back'])
    .where((eb) => eb.or([eb('office_history.details', 'like', `{"member_id":${current.id},%`), eb('office_history.details', '=', `{"member_id":${current.id}}`)]))
    .select(['office_history.at', 'office_history.account', 'office_history.action', 'office_history.details', 'office_accounts.name'])
    .orderBy('office_history.id', 'desc')
    .limit(1)
    .execute();
  const last = lines[0];
  if (last === undefined) return new OfficeFailure(409, `${current.name} was changed meanwhile; reload to see it.`);
  const who = last.name ?? last.account;
  const at = formatDateTime(new Date(last.at), timeZone).slice(11);
  let what: string;
  if (last.action === 'member changed') {
    const changed = (JSON.parse(last.details) as { changed?: Record<string, [unknown, unknown]> }).changed ?? {};
    const parts = Object.entries(changed)
      .filter(([key]) => isField(key))
      .map(([key, [, to]]) => `${MEMBER_CAPTIONS[key as MemberField]} to ${shownValue(key as MemberField, to, current)}`);
    what = `changed ${parts.length === 0 ? current.name : parts.join(', ')}`;
  } else {
    what = last.action === 'member taken out' ? `took ${current.name} out of the club` : `brought ${current.name} back`;
  }
  return new OfficeFailure(409, `${who} ${what} at ${at}; reload to see it.`);
}
