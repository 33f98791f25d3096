/*
 * Checks that the office's corrections and removals of members' entries reach what the members see
 * in the app. The tests record entries directly in the database, read figures, lists and scores
 * through the app's API, change an entry through the office with its version and a reason, then
 * read the same things again. Reading beforehand matters: replies are kept by the server, and a
 * stale one would show up in the second reading. The history and the CSV exports are checked as
 * well.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { HistoryEntry, OfficeEntry, Page } from '../../protocol/office';
import { buildApp } from '../src/app';
import { api, login, record, TEST_N, TZ, type TestServer } from './helpers';
import { type OfficeClient, thisMonthScore, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;

// 4 December 2026 in the club's zone (IST).
useOfficeClub((club) => ({ s, owner } = club), { now: '2026-12-04T06:30:00Z' });

/**
 * Type 3 answers with one row of a member's figures, in an array; type 4 below takes no member and
 * gives the club's totals.
 */
const figures = async (app: FastifyInstance, token: string, m_id: number) => ((await api(app, 'get_meeting_data.php', { m_id, type: 3 }, token)).json() as Array<Record<string, number>>)[0]!;
const club = async (app: FastifyInstance, token: string) => ((await api(app, 'get_meeting_data.php', { type: 4 }, token)).json() as Array<Record<string, number>>)[0]!;
const gnoteAmounts = async (app: FastifyInstance, token: string, m_id: number) => ((await api(app, 'get_gnote_list.php', { m_id }, token)).json() as Array<{ amount: string }>).map((g) => g.amount);
const score = (token: string) => thisMonthScore(s, token);
const entries = async (member: number, kind: string) => ((await owner.get(`entries?member=${member}&kind=${kind}`)).json() as Page<OfficeEntry>);
/**
 * Takes the words of the history filter, which hold a space and so must be encoded. The newest
 * line comes first.
 */
const lines = async (what: string) => ((await owner.get(`history?what=${encodeURIComponent(what)}`)).json() as Page<HistoryEntry>).items;

/** A second server process on the same database: its own kept replies, its own sessions. */
async function otherProcess(): Promise<FastifyInstance> {
  // Shares nothing with `s` but the database, and its clock is fixed at the same instant. Whoever
  // calls this has to close the app.
  return buildApp({ db: s.db, settings: { timeZone: TZ, scryptN: TEST_N, extraOrigins: [] }, now: () => new Date('2026-12-04T06:30:00Z'), log: false });
}

describe('a G-note amount corrected by the office', () => {
  it("shows in both members' figures, histories and score, in the club's totals and on another process at once, with the reason in the history", async () => {
    // The connect goes from Bala to Asha and the G-note from Asha to Bala: thanks run the opposite
    // way to the connect they are for.
    const connect = await record.connect(s.db, 2, 1, '2026-12-01T06:00:00.000Z');
    await record.gnote(s.db, 1, 2, '500000', '2026-12-02T06:00:00.000Z', connect);
    const other = await otherProcess();
    // The second app is closed in `finally`, so a failed assertion does not leave it open.
    try {
      // Asha logs in twice because a token from one process is not used on the other.
      const [asha, bala, ashaThere] = [await login(s.app), await login(s.app, '9000000002', 'secret2'), await login(other)];
      // Every reply read, so that both processes keep them.
      expect([(await figures(s.app, asha, 1)).gnote_given, (await figures(other, ashaThere, 1)).gnote_given, (await club(s.app, asha)).gnote]).toEqual([500000, 500000, 500000]);
      expect([await gnoteAmounts(s.app, bala, 2), await gnoteAmounts(other, ashaThere, 1), (await score(asha)).gnote_score]).toEqual([['500000'], ['500000'], 20]);

      const [gnote] = (await entries(1, 'gnotes')).items;
      expect(gnote).toMatchObject({ from_member: 'Asha Rao', to_member: 'Bala Iyer', fields: { amount: '500000', comments: 'thanks' } });
      // In order: a reason of spaces, an amount with a comma together with empty comments, and a
      // version that does not match. The second shows that all the problems with the fields come
      // in one answer.
      const refusals: Array<[Record<string, unknown>, number, string]> = [
        [{ version: gnote!.version, reason: ' ', fields: { amount: '50000', comments: 'thanks' } }, 422, 'Give the reason for the change: the history keeps it.'],
        [{ version: gnote!.version, reason: 'Typed a 0 too many', fields: { amount: '50,000', comments: '' } }, 422, 'The amount is a number of rupees. Fill the comments.'],
        [{ version: 'read-before', reason: 'Typed a 0 too many', fields: { amount: '50000', comments: 'thanks' } }, 409, 'This G-note was changed meanwhile; reload to see it.'],
      ];
      for (const [body, status, error] of refusals) {
        const res = await owner.send('PUT', `entries/gnotes/${gnote!.id}`, body);
        expect([res.statusCode, res.json().error]).toEqual([status, error]);
      }
      // Comments left out altogether make the request malformed (400), whereas the empty comments
      // above were a problem with the value (422).
      expect((await owner.send('PUT', `entries/gnotes/${gnote!.id}`, { version: gnote!.version, reason: 'x', fields: { amount: '5' } })).statusCode).toBe(400);
      // The refusals must have stored nothing, so the figure is still the first amount.
      expect((await figures(s.app, asha, 1)).gnote_given).toBe(500000);

      // The spaces around the amount are trimmed before it is stored, as the next line shows.
      const res = await owner.send('PUT', `entries/gnotes/${gnote!.id}`, { version: gnote!.version, reason: 'Typed a 0 too many', fields: { amount: ' 50000 ', comments: 'thanks' } });
      expect([res.statusCode, (res.json() as OfficeEntry).fields.amount]).toEqual([200, '50000']);
      // The correction went through one process, yet the other must give 50000 at once, not the
      // 500000 it had already answered.
      expect([(await figures(s.app, asha, 1)).gnote_given, (await figures(s.app, bala, 2)).gnote_received, (await figures(other, ashaThere, 1)).gnote_given]).toEqual([50000, 50000, 50000]);
      expect([(await club(s.app, asha)).gnote, (await club(other, ashaThere)).gnote]).toEqual([50000, 50000]);
      expect([await gnoteAmounts(s.app, bala, 2), await gnoteAmounts(other, ashaThere, 1), (await score(asha)).gnote_score]).toEqual([['50000'], ['50000'], 10]);
      // The old version no longer saves.
      expect((await owner.send('PUT', `entries/gnotes/${gnote!.id}`, { version: gnote!.version, reason: 'again', fields: { amount: '5', comments: 'thanks' } })).statusCode).toBe(409);

      const [line] = await lines('entry corrected');
      // `changed` holds the amount alone, since the comments were sent as they stood, and the
      // value is a pair of old and new. The subject gives names and the day, so the line reads
      // well without looking up ids.
      expect([line!.account, line!.subject, JSON.parse(line!.details)]).toEqual([
        'owner',
        'G-note of Asha Rao to Bala Iyer, reported 2026-12-02',
        { kind: 'gnotes', id: gnote!.id, member_id: 1, changed: { amount: ['500000', '50000'] }, reason: 'Typed a 0 too many' },
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('two corrections of one entry sent at once, read at one version', () => {
  it('store one and refuse the other, so that neither overwrites the other unseen', async () => {
    const connect = await record.connect(s.db, 2, 1, '2026-12-01T06:00:00.000Z');
    await record.gnote(s.db, 1, 2, '500000', '2026-12-02T06:00:00.000Z', connect);
    const [gnote] = (await entries(1, 'gnotes')).items;
    // Both requests carry the same version and are sent without waiting for each other, so the
    // check and the write have to hold together: if both passed the check before either wrote,
    // both would answer 200.
    const answers = await Promise.all(
      ['50000', '5000'].map((amount) => owner.send('PUT', `entries/gnotes/${gnote!.id}`, { version: gnote!.version, reason: 'Typed wrong', fields: { amount, comments: 'thanks' } })),
    );
    // Either request may win, hence the sorting; what must hold is one success and one conflict.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const stored = answers.find((a) => a.statusCode === 200)!.json() as OfficeEntry;
    // The stored amount has to be the one the successful answer reported, whichever that was.
    expect((await entries(1, 'gnotes')).items[0]!.fields.amount).toBe(stored.fields.amount);
    expect(await lines('entry corrected')).toHaveLength(1);
  });
});

describe("removing a member's entry", () => {
  it('refuses a connect that a G-note thanks for, removes the G-note then the connect, and keeps both whole in the history', async () => {
    const asha = await login(s.app);
    // Two connects alike but for their time, a minute apart, make the duplicate the office will
    // clear. The G-note further down thanks for the first.
    const first = await record.connect(s.db, 1, 2, '2026-12-01T06:00:00.000Z', { connect_name: 'Lead one' });
    await record.connect(s.db, 1, 2, '2026-12-01T06:01:00.000Z', { connect_name: 'Lead one' });
    await record.gnote(s.db, 2, 1, '1000', '2026-12-02T06:00:00.000Z', first);
    // Two connects give Asha a score of 10; after one is removed the test expects 5.
    expect([(await figures(s.app, asha, 1)).connect_given, (await score(asha)).connect_score, (await club(s.app, asha)).connect]).toEqual([2, 10, 2]);

    const connects = await entries(1, 'connects');
    // The later connect is listed first, with the next id and no G-note; the earlier one shows the
    // G-note that thanks for it.
    expect([connects.total, connects.items.map((c) => [c.id, c.gnotes])]).toEqual([2, [[first + 1, 0], [first, 1]]]);
    const thanked = connects.items[1]!;
    const refused = await owner.send('POST', `entries/connects/${thanked.id}/remove`, { version: thanked.version, reason: 'Entered twice' });
    expect([refused.statusCode, refused.json().error]).toEqual([422, 'A G-note thanks for this connect: remove it first.']);
    // No G-note holds this connect, so the empty reason is what gets it refused.
    expect((await owner.send('POST', `entries/connects/${connects.items[0]!.id}/remove`, { version: connects.items[0]!.version, reason: '' })).statusCode).toBe(422);

    const [gnote] = (await entries(2, 'gnotes')).items;
    // Taking the G-note out first is what frees the connect for the removal that follows.
    expect((await owner.send('POST', `entries/gnotes/${gnote!.id}/remove`, { version: gnote!.version, reason: 'Thanked for the duplicate' })).json()).toEqual({ ok: true });
    expect((await owner.send('POST', `entries/connects/${thanked.id}/remove`, { version: thanked.version, reason: 'Entered twice' })).json()).toEqual({ ok: true });
    expect([(await figures(s.app, asha, 1)).connect_given, (await figures(s.app, asha, 1)).gnote_received, (await score(asha)).connect_score, (await club(s.app, asha)).connect]).toEqual([1, 0, 5, 1]);
    // The entry is gone, so the answer is 404 even though the version sent is the one that was
    // last read.
    expect((await owner.send('POST', `entries/connects/${thanked.id}/remove`, { version: thanked.version, reason: 'Entered twice' })).statusCode).toBe(404);

    const removed = (await lines('entry removed')).map((l) => [l.subject, JSON.parse(l.details)]);
    // Newest first, so the connect comes before the G-note that was removed ahead of it. The
    // removed values are kept in the line, and the G-note's `connect_id` still tells which connect
    // it belonged to.
    expect(removed).toMatchObject([
      ['Connect of Asha Rao to Bala Iyer, reported 2026-12-01', { kind: 'connects', id: thanked.id, reason: 'Entered twice', removed: { connect_name: 'Lead one', from_member_id: 1, to_member_id: 2, created_at: '2026-12-01T06:00:00.000Z' } }],
      ['G-note of Bala Iyer to Asha Rao, reported 2026-12-02', { kind: 'gnotes', reason: 'Thanked for the duplicate', removed: { amount_text: '1000', connect_id: thanked.id } }],
    ]);
  });

  it.each([
    ['youandme', { meeting_date: '2026-11-27', place: 'Cafe', comments: 'c' }],
    ['guests', { guest_name: 'Anu', mobile_no: '98', email_id: '', guest_city: 'Chennai', guest_type: '2', comments: '' }],
  ])('corrects and removes a %s entry, the figures following', async (kind, fields) => {
    const asha = await login(s.app);
    await record.youandme(s.db, 1, 2, '2026-12-01');
    await record.guest(s.db, 1, '2026-12-01T06:00:00.000Z');
    // Type 1 gives the figures of the current week, so moving an entry to another date can change
    // them.
    const week = async () => ((await api(s.app, 'get_meeting_data.php', { m_id: 1, type: 1 }, asha)).json() as Array<Record<string, number>>)[0]!;
    const figure = kind === 'youandme' ? 'youandme' : 'guest';
    expect((await week())[figure]).toBe(1);
    const [entry] = (await entries(1, kind)).items;
    const corrected = await owner.send('PUT', `entries/${kind}/${entry!.id}`, { version: entry!.version, reason: 'As the member told us', fields });
    // The fields come back exactly as sent, empty email and comments included.
    expect([corrected.statusCode, (corrected.json() as OfficeEntry).fields]).toEqual([200, fields]);
    // The You & Me moved to last week; the guest stays this week, named as corrected.
    expect((await week())[figure]).toBe(kind === 'youandme' ? 0 : 1);
    // The correction gave the entry a new version; the removal must carry that one, as the version
    // read before it is out of date.
    const now = (corrected.json() as OfficeEntry).version;
    expect((await owner.send('POST', `entries/${kind}/${entry!.id}/remove`, { version: now, reason: 'Never happened' })).json()).toEqual({ ok: true });
    expect((await figures(s.app, asha, 1))[figure]).toBe(0);
    expect((await entries(1, kind)).total).toBe(0);
  });

  it('refuses a You & Me moved to a day still to come', async () => {
    await record.youandme(s.db, 1, 2, '2026-12-01');
    // Looked up under member 2 although member 1 reported it: a You & Me is listed for both of its
    // members.
    const [entry] = (await entries(2, 'youandme')).items;
    // The club's clock stands at 4 December, so the 5th is the first day that must be refused.
    const res = await owner.send('PUT', `entries/youandme/${entry!.id}`, { version: entry!.version, reason: 'r', fields: { meeting_date: '2026-12-05', place: 'p', comments: 'c' } });
    expect([res.statusCode, res.json().problems]).toEqual([422, { meeting_date: 'The day cannot be in the future.' }]);
  });
});

describe('the record exports', () => {
  it('name the members and the category beside their ids', async () => {
    const connect = await record.connect(s.db, 2, 1, '2026-12-01T06:00:00.000Z', { connect_name: 'Lead' });
    await record.gnote(s.db, 1, 2, '750', '2026-12-02T06:00:00.000Z', connect);
    await record.youandme(s.db, 3, 1, '2026-12-01');
    await record.guest(s.db, 1, '2026-12-01T06:00:00.000Z');
    const rows = async (kind: string) => {
      // Drops the byte order mark, which would otherwise stick to the first column's name, and the
      // empty piece after the last line break. Splitting at commas works because the values
      // recorded here contain none.
      const [header, ...body] = (await owner.get(`export/${kind}.csv`)).body.replace(/^\ufeff/, '').split('\r\n').filter((l) => l !== '').map((l) => l.split(','));
      // Turns each row into an object keyed by column name, so the checks do not depend on the
      // order of the columns.
      return body.map((r) => Object.fromEntries(header!.map((c, i) => [c, r[i]])));
    };
    expect((await rows('connects'))[0]).toMatchObject({ from_member_id: '2', from_member: 'Bala Iyer', to_member_id: '1', to_member: 'Asha Rao', business_category: 'Caterer' });
    expect((await rows('gnotes'))[0]).toMatchObject({ from_member_id: '1', from_member: 'Asha Rao', to_member: 'Bala Iyer', amount_text: '750', business_category: 'Caterer' });
    // Asked for by Chitra, member 3, with Asha, member 1: both ids get a name beside them.
    expect((await rows('youandme'))[0]).toMatchObject({ from_member_id: '3', from_member: 'Chitra Nair', to_member: 'Asha Rao' });
    expect((await rows('guests'))[0]).toMatchObject({ member_id: '1', member: 'Asha Rao', business_category: 'Caterer' });
  });
});
