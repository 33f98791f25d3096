/*
 * Takes a guest from registration in the app to a follow-up at the office and on to membership
 * with an app login of their own. Guests enter through the app's own endpoint, and the office then
 * works on them by id. Each change sends the version it was based on, and a saved change raises it
 * by one, so refused requests can be recognised by a version that stays put. The history is read
 * at the end of both tests.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, OfficeMember, Page, Visitor } from '../../protocol/office';
import { api, login, type TestServer } from './helpers';
import { memberForm, type OfficeClient, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;

useOfficeClub((club) => ({ s, owner } = club));

/** A guest as a member registers one in the app. */
async function registerGuest(fields: Record<string, string> = {}): Promise<void> {
  // Logs in with the helper's default member, whom the office then names as the one who brought
  // the guest: Asha Rao.
  const token = await login(s.app);
  const res = await api(s.app, 'send_guest.php', {
    m_id: 1, guest_name: 'Élise Fernandes', mobile_no: '+91 98450 11111', email_id: 'elise@example.in', guest_city: 'Panaji',
    business_category: 3, type: '2', comments: 'Met at the expo', ...fields,
  }, token);
  expect(res.json()).toEqual([{ status: 'success' }]);
}

/**
 * The query, when given, includes its own question mark, as in '?q=ELISE'.
 */
const visitors = async (query = '') => (await owner.get(`visitors${query}`)).json() as Page<Visitor>;

describe('visitors', () => {
  it('lists the guests members register, with who brought them, and follows them up with a note in the history', async () => {
    await registerGuest();
    await registerGuest({ guest_name: 'Farid Khan', mobile_no: '9845022222', guest_city: 'Hubli', type: '1' });
    const page = await visitors();
    expect(page.total).toBe(2);
    // The guest registered last comes first. The app's type '1' reads TEV and '2' Non-TEV,
    // category 3 is given by its name, and a new visitor starts as invited at version 0.
    expect(page.items.map((v) => [v.name, v.brought_by.name, v.guest_type, v.category, v.state, v.version])).toEqual([
      ['Farid Khan', 'Asha Rao', 'TEV', 'Builder', 'invited', 0],
      ['Élise Fernandes', 'Asha Rao', 'Non-TEV', 'Builder', 'invited', 0],
    ]);
    const elise = page.items[1]!;
    // Accents and case aside, as the member search finds names.
    expect((await visitors('?q=ELISE')).items.map((v) => v.name)).toEqual(['Élise Fernandes']);

    // The spaces around the note are dropped on saving. The version sent is the one last read, 0,
    // and the answer carries 1 for the next change.
    const saved = await owner.send('PUT', `visitors/${elise.id}`, { state: 'attended', note: ' Came to the 4 Dec meeting ', version: 0 });
    expect(saved.json()).toMatchObject({ state: 'attended', note: 'Came to the 4 Dec meeting', version: 1 });
    // Each guest must turn up under one state only: Élise has left the invited list, and Farid,
    // who was not touched, is still on it.
    expect((await visitors('?state=attended')).items.map((v) => v.name)).toEqual(['Élise Fernandes']);
    expect((await visitors('?state=invited')).items.map((v) => v.name)).toEqual(['Farid Khan']);

    // Refusals say why and change nothing: an old version, a join without a member, a state the office does not have.
    const refusals = [
      [{ state: 'not joined', note: 'No', version: 0 }, 409],
      [{ state: 'joined', note: 'Yes', version: 1 }, 422],
      [{ state: 'maybe', note: '', version: 1 }, 400],
      [{ state: 'attended', note: 'a\u0000b', version: 1 }, 400],
    ] as const;
    // Only the first body carries an old version. The other three send the current 1, so it is
    // their content that gets them refused.
    for (const [body, status] of refusals) {
      const res = await owner.send('PUT', `visitors/${elise.id}`, body);
      expect([res.statusCode, typeof (res.json() as { error?: string }).error]).toEqual([status, 'string']);
    }
    expect((await owner.send('PUT', `visitors/${elise.id}`, { state: 'joined', note: '', version: 1 })).json()).toMatchObject({ error: 'A visitor joins by being made a member: use "Make a member".' });
    // Still version 1 with the first note: none of the five refusals got as far as saving.
    expect((await owner.get(`visitors/${elise.id}`)).json()).toMatchObject({ state: 'attended', note: 'Came to the 4 Dec meeting', version: 1 });

    const lines = ((await owner.get('history?what=visitor%20followed%20up')).json() as Page<HistoryEntry>).items;
    // One line for the one change that was saved. State and note are pairs of before and after,
    // and the subject keeps the mobile number as the guest's form had it, with spaces.
    expect(lines.map((l) => [l.account, l.subject, JSON.parse(l.details)])).toEqual([
      ['owner', 'Élise Fernandes (+91 98450 11111)', { visitor_id: elise.id, brought_by: 'Asha Rao', state: ['invited', 'attended'], note: ['', 'Came to the 4 Dec meeting'] }],
    ]);
  });

  it('makes a visitor a member who can then log in to the app, or refuses and keeps both as they were', async () => {
    await registerGuest();
    const [elise] = (await visitors()).items;
    // The console fills the number without its spaces, as a member's mobile is kept.
    const form = memberForm({ name: elise!.name, p_mobile_no: '+919845011111', city: elise!.city, p_email_id: elise!.email_id, category_id: elise!.category_id });

    // A number another member has: refused by field, no member added, the visitor untouched.
    const taken = await owner.send('POST', `visitors/${elise!.id}/member`, { ...form, p_mobile_no: '9000000002', password: 'welcome-elise', version: 0 });
    // The problem is tied to the mobile field and names the member who already has the number.
    expect([taken.statusCode, (taken.json() as { problems?: Record<string, string> }).problems]).toEqual([422, { p_mobile_no: 'Bala Iyer already has the mobile number 9000000002.' }]);
    // The number is free this time and the visitor is at version 0, so the 7 is what brings the
    // 409.
    const stale = await owner.send('POST', `visitors/${elise!.id}/member`, { ...form, password: 'welcome-elise', version: 7 });
    expect(stale.statusCode).toBe(409);
    // Looks in the members table itself: neither refused request may leave a member behind while
    // the visitor stays invited.
    expect(await s.db.selectFrom('members').select('id').where('name', '=', elise!.name).execute()).toEqual([]);
    expect((await owner.get(`visitors/${elise!.id}`)).json()).toMatchObject({ state: 'invited', member: null, version: 0 });

    // The same form with the right version. One request adds the member and also marks the visitor
    // as joined, with a link to the new member.
    const made = (await owner.send('POST', `visitors/${elise!.id}/member`, { ...form, password: 'welcome-elise', version: 0 })).json() as Visitor;
    expect(made).toMatchObject({ state: 'joined', member: { name: 'Élise Fernandes' }, version: 1 });
    const member = (await owner.get(`members/${made.member!.id}`)).json() as OfficeMember;
    // City and category come over from the visitor, the number is in its form without spaces, and
    // the table is the one from the member form, as a visitor brings none here.
    expect([member.p_mobile_no, member.city, member.category, member.kuv_table]).toEqual(['+919845011111', 'Panaji', 'Builder', 'Alpha']);
    const logged = (await api(s.app, 'login.php', { username: '+919845011111', password: 'welcome-elise' })).json() as Array<{ m_id: number }>;
    // The app must log in the very member that the visitor is linked to, which shows that the
    // password given at the office works there.
    expect(logged[0]?.m_id).toBe(made.member!.id);

    // Once a member, the visitor is neither made one again nor moved back.
    expect((await owner.send('POST', `visitors/${elise!.id}/member`, { ...form, p_mobile_no: '9555000009', version: 1 })).statusCode).toBe(422);
    // The version sent is the current one, so the refusal is due to the joined state: 422, and not
    // the 409 of an outdated version.
    expect((await owner.send('PUT', `visitors/${elise!.id}`, { state: 'not joined', note: '', version: 1 })).statusCode).toBe(422);

    // The two newest lines both come from the one request that made the member.
    const lines = ((await owner.get('history')).json() as Page<HistoryEntry>).items.slice(0, 2);
    // The same person under two spellings of the number: the member's without spaces, the
    // visitor's as registered.
    expect(lines.map((l) => [l.action, l.subject])).toEqual([
      ['member added', 'Élise Fernandes (+919845011111)'],
      ['visitor made a member', 'Élise Fernandes (+91 98450 11111)'],
    ]);
    // Holds both ids, so the history alone can lead from the visitor to the member.
    expect(JSON.parse(lines.find((l) => l.action === 'visitor made a member')!.details)).toEqual({ visitor_id: elise!.id, member_id: made.member!.id, brought_by: 'Asha Rao', state: ['invited', 'joined'] });
  });
});
