import crypto from 'node:crypto';
import type { MemberInput, OfficeMember } from '../../../protocol/office';
import { newTemporaryPassword } from '../auth/passwords';
import { SHORT_PASSWORD } from './accounts';
import { issueTemporaryPassword, membershipChanged, MIN_PASSWORD_LENGTH } from './club-changes';
import type { Actor } from './history';
import { refused } from './host';
import { write, type Office, type Trx } from './kit';
import { checkMember } from './member-fields';

export const shown = (m: Pick<OfficeMember, 'name' | 'p_mobile_no'>) => `${m.name} (${m.p_mobile_no})`;
export const mobileTaken = (mobile: string) => refused(`Another member already has the mobile number ${mobile}.`, { p_mobile_no: 'This number is taken.' });

/**
 * Adds a member the office typed in, with the password given or, left
 * empty, a temporary one by SMS. `also` runs in the same transaction once
 * the member's row is in (a visitor marked joined), so that both are stored
 * or neither. The member's id.
 */
export async function addMember(
  office: Office,
  actor: Actor,
  body: MemberInput & { password?: string },
  also?: (trx: Trx, memberId: number, now: Date) => Promise<void>,
): Promise<number> {
  const { db, host } = office;
  const { input, key } = await checkMember(db, host.settings.country, body);
  const given = body.password ?? '';
  if (given !== '' && [...given].length < MIN_PASSWORD_LENGTH) throw refused(SHORT_PASSWORD, { password: SHORT_PASSWORD });
  // Without a password the member gets a temporary one by SMS, as a reminder would send it.
  const temporary = given === '' ? newTemporaryPassword() : undefined;
  const passwordHash = await office.hash(given === '' ? crypto.randomBytes(24).toString('base64url') : given);
  const tempHash = temporary === undefined ? undefined : await office.hash(temporary, passwordHash);
  return write(
    office,
    actor,
    async (trx, now) => {
      const row = await trx.insertInto('members').values({ ...input, mobile_key: key, own_password: given === '' ? 0 : 1, password_hash: passwordHash }).returning('id').executeTakeFirstOrThrow();
      if (temporary !== undefined && tempHash !== undefined) await issueTemporaryPassword(trx, { id: row.id, p_mobile_no: input.p_mobile_no, own_password: 0 }, temporary, tempHash, now, actor.id);
      await also?.(trx, row.id, now);
      return {
        result: row.id,
        note: { action: 'member added', subject: shown(input), details: { member_id: row.id, ...input } },
        after: () => {
          if (temporary !== undefined) office.outboxChanged();
          membershipChanged(host);
        },
      };
    },
    // Another request took the number between the check and the insert.
    () => mobileTaken(input.p_mobile_no),
  );
}
