/*
 * Plays two office accounts, an owner and a staff member, working on the same records through
 * separate sessions. Member edits are guarded by a version that is read with the member and sent
 * back with the save; attendance is instead saved as a set of changes, so two consoles can add to
 * one meeting. A last test covers the search, which has to keep up with edits. Each test starts
 * its own server, since they change the same few members.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryEntry, OfficeMember, Page } from '../../protocol/office';
import { addAccountFromCli } from '../src/office/accounts';
import { seedSmallClub, startServer, TEST_N, type TestServer } from './helpers';
import { office, type OfficeClient } from './office-helpers';

let s: TestServer;
let ravi: OfficeClient;
let meena: OfficeClient;

beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  await addAccountFromCli(s.db, { login: 'ravi', name: 'Ravi', password: 'owner-pass-1', role: 'owner' }, TEST_N);
  await addAccountFromCli(s.db, { login: 'meena', name: 'Meena', password: 'staff-pass-1', role: 'staff' }, TEST_N);
  ravi = await office(s.app, 'ravi', 'owner-pass-1');
  meena = await office(s.app, 'meena', 'staff-pass-1');
});

// `s` may be unset if the server failed to start; the `?.` keeps that from hiding the first error.
afterEach(() => s?.close());

const read = async (who: OfficeClient, id: number) => (await who.get(`members/${id}`)).json() as OfficeMember;

describe('two consoles editing one member', () => {
  it('refuses the later save over the earlier one, naming who changed what and when on the club clock, and overwrites nothing', async () => {
    // Gives the city a known value, so that the history can be checked for both the old and the
    // new one.
    await s.db.updateTable('members').set({ city: 'Hyderabad' }).where('id', '=', 2).execute();
    // Both consoles read before either saves, so they hold the same version.
    const byRavi = await read(ravi, 2);
    const byMeena = await read(meena, 2);
    s.setNow('2026-12-02T05:12:00Z'); // 10:42 in Kolkata
    expect((await ravi.send('PUT', 'members/2', { ...byRavi, city: 'Mysuru' })).statusCode).toBe(200);
    // Meena edits another field than Ravi did and is refused all the same: her copy still carries
    // the old city and would have put it back.
    const late = await meena.send('PUT', 'members/2', { ...byMeena, b_email_id: 'desk@iyer.in' });
    expect([late.statusCode, late.json()]).toEqual([409, { error: 'Ravi changed City to Mysuru at 10:42; reload to see it.' }]);
    const now = await read(meena, 2);
    expect([now.city, now.b_email_id]).toEqual(['Mysuru', byMeena.b_email_id]);
    const lines = ((await ravi.get('history?what=member changed')).json() as Page<HistoryEntry>).items;
    // The refused save leaves no line of its own; Ravi's is the only one.
    expect(lines.map((l) => [l.account, JSON.parse(l.details).changed])).toEqual([['ravi', { city: ['Hyderabad', 'Mysuru'] }]]);
    // Read again, the same edit goes through and keeps Ravi's city.
    expect((await meena.send('PUT', 'members/2', { ...now, b_email_id: 'desk@iyer.in' })).json()).toMatchObject({ city: 'Mysuru', b_email_id: 'desk@iyer.in' });
  });

  it('refuses a save over a change made elsewhere, and one taken out meanwhile, and one that carries no version', async () => {
    const seen = await read(meena, 3);
    // Written straight to the table, past the office, so there is no account to name and the
    // refusal speaks only of a change.
    await s.db.updateTable('members').set({ website: 'nair.in' }).where('id', '=', 3).execute();
    expect((await meena.send('PUT', 'members/3', { ...seen, city: 'Kochi' })).json()).toEqual({ error: 'Chitra Nair was changed meanwhile; reload to see it.' });
    const again = await read(meena, 3);
    // 12:05 UTC is 17:35 on the club's clock, five and a half hours ahead, as the message below
    // shows.
    s.setNow('2026-12-02T12:05:00Z');
    await ravi.send('POST', 'members/3/active', { active: false });
    expect((await meena.send('PUT', 'members/3', { ...again, city: 'Kochi' })).json()).toEqual({ error: 'Ravi took Chitra Nair out of the club at 17:35; reload to see it.' });
    // A save without a version cannot be compared with anything, so it is refused as malformed
    // (400), not as a conflict (409).
    const { version: _version, ...unversioned } = await read(meena, 3);
    expect((await meena.send('PUT', 'members/3', { ...unversioned, city: 'Kochi' })).statusCode).toBe(400);
    expect((await read(meena, 3)).city).toBe(again.city);
  });
});

describe('two consoles ticking one meeting', () => {
  it('saves only the ticks that changed, keeping the other console\'s, and names who was ticked in the history', async () => {
    const meeting = (await ravi.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-01' })).json() as { id: number };
    expect((await ravi.send('PUT', `meetings/${meeting.id}/attendance`, { present: [1] })).statusCode).toBe(200);
    // Meena sends just member 2, and member 1 stays ticked: being left out of `present` means no
    // change. Taking a tick away needs the member in `absent`, as the next request does.
    const after = (await meena.send('PUT', `meetings/${meeting.id}/attendance`, { present: [2] })).json() as { members: Array<{ name: string; present: boolean }> };
    expect(after.members.map((m) => [m.name, m.present])).toEqual([['Asha Rao', true], ['Bala Iyer', true]]);
    const unticked = (await meena.send('PUT', `meetings/${meeting.id}/attendance`, { present: [], absent: [1] })).json() as typeof after;
    expect(unticked.members.map((m) => m.present)).toEqual([false, true]);
    // The same member in both lists contradicts itself and is refused; the history below has no
    // line for it.
    expect((await meena.send('PUT', `meetings/${meeting.id}/attendance`, { present: [2], absent: [2] })).statusCode).toBe(422);
    const lines = ((await ravi.get('history?what=attendance ticked')).json() as Page<HistoryEntry>).items;
    // Newest first. Each line holds the names that changed in that save, not the full attendance.
    expect(lines.map((l) => [l.account, JSON.parse(l.details)])).toEqual([
      ['meena', { meeting_id: meeting.id, ticked: [], unticked: ['Asha Rao'] }],
      ['meena', { meeting_id: meeting.id, ticked: ['Bala Iyer'], unticked: [] }],
      ['ravi', { meeting_id: meeting.id, ticked: ['Asha Rao'], unticked: [] }],
    ]);
  });
});

describe('the member search', () => {
  it('ignores case and accents, in what is stored and in what is typed, and follows an edit', async () => {
    // These names go in past the office routes, so the search has to find rows however they were
    // written.
    await s.db.updateTable('members').set({ name: 'Élise Martin' }).where('id', '=', 1).execute();
    await s.db.updateTable('members').set({ name: 'Zoë Pillai', city: 'Ørsted' }).where('id', '=', 2).execute();
    const found = async (q: string) => ((await ravi.get(`members?q=${encodeURIComponent(q)}`)).json() as Page<{ name: string }>).items.map((m) => m.name);
    // The last case spells é as an `e` followed by a combining accent, which must match the single
    // character in the stored name. `ørsted` is found by city, the others by name.
    const cases: Array<[string, string[]]> = [
      ['Élise', ['Élise Martin']],
      ['élise', ['Élise Martin']],
      ['ÉLISE', ['Élise Martin']],
      ['elise', ['Élise Martin']],
      ['zoe', ['Zoë Pillai']],
      ['ZOË', ['Zoë Pillai']],
      ['ørsted', ['Zoë Pillai']],
      ['e\u0301lise', ['Élise Martin']],
    ];
    expect(await Promise.all(cases.map(([q]) => found(q)))).toEqual(cases.map(([, names]) => names));
    const elise = await read(ravi, 1);
    await ravi.send('PUT', 'members/1', { ...elise, name: 'Hélène Martin' });
    // The new name is found without its accents, and the old one no longer leads to the member.
    expect([await found('HELENE'), await found('élise')]).toEqual([['Hélène Martin'], []]);
  });
});
