/*
 * Checks that a mobile number is stored as written but compared by a key, through login, password
 * reminders, the office's member form and CSV import. In these cases the key drops spaces and
 * hyphens and puts +91 in place of a leading 0 or a missing prefix, so '095550-00001' becomes
 * +919555000001. The last test sets a server of its own to an earlier schema and brings it
 * forward, to see which stored rows receive a key.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, ImportPreview, NumberClash, Page, SmsState } from '../../protocol/office';
import { syncIdSequences } from '../src/db/connection';
import { migrateTo, migrateToLatest } from '../src/db/migrations';
import { hashPassword } from '../src/auth/passwords';
import { api, login, migrating, startServer, TEST_N } from './helpers';
import { addAccount, memberForm, office, useOfficeClub, type OfficeClient } from './office-helpers';
import type { TestServer } from './helpers';
import type { Kysely } from 'kysely';

let s: TestServer;
let owner: OfficeClient;
// The parentheses make the braces a destructuring assignment into the two variables above; without
// them they would be read as a function body.
useOfficeClub((club) => ({ s, owner } = club));

/** The members' numbers, as written and as keyed. */
const numbers = async (db: TestServer['db']) =>
  (await db.selectFrom('members').select(['id', 'p_mobile_no', 'mobile_key']).orderBy('id').execute()).map((m) => [m.id, m.p_mobile_no, m.mobile_key]);

describe('mobile numbers compared by one key', () => {
  // The first form alone equals the stored text, so the other five can be found by key only.
  it.each([['9000000001'], ['+919000000001'], ['09000000001'], ['90000 00001'], ['90000-00001'], ['+91 90000 00001']])(
    'logs member 1 in with %s, and the reply keeps the number as written',
    async (typed) => {
      const res = await api(s.app, 'login.php', { username: typed, password: 'secret1' });
      expect(res.json()).toEqual([expect.objectContaining({ m_id: 1, m_mobile: '9000000001' })]);
    },
  );

  it('sends the reminder of a number typed in another form to the number as the member has it', async () => {
    await api(s.app, 'forget_password.php', { mobile_no: '+91 90000-00003' });
    // The message may be written after the reply, once the temporary password is hashed, so the
    // outbox is read when the hasher is idle.
    await s.hasher.idle();
    expect(await s.db.selectFrom('outbox').select('to_mobile').execute()).toEqual([{ to_mobile: '9000000003' }]);
  });

  it('adds a member with the number as written, refuses the same number in another form, and edits by key', async () => {
    const added = await owner.send('POST', 'members', { ...memberForm({ p_mobile_no: '095550-00001' }), password: 'first-pass-1' });
    expect(added.statusCode).toBe(200);
    expect(added.json().p_mobile_no).toBe('095550-00001');
    // None of these equals 095550-00001 as text, so each refusal rests on the key. The message
    // names the holder and repeats the number as typed in the refused form.
    for (const other of ['9555000001', '+919555000001', '95550 00001']) {
      const res = await owner.send('POST', 'members', { ...memberForm({ name: 'Other', p_mobile_no: other }), password: 'first-pass-1' });
      expect([res.statusCode, res.json().problems?.p_mobile_no]).toEqual([422, `Ravi Kumar already has the mobile number ${other}.`]);
    }
    // Member 2 takes member 1's number written otherwise: refused; her own in a new form: kept as she wrote it.
    const two = (await owner.get('members/2')).json();
    const taken = await owner.send('PUT', 'members/2', { ...memberForm({ ...two, p_mobile_no: '+91 9000000001' }), version: two.version });
    expect(taken.statusCode).toBe(422);
    // The refused edit changed nothing, so the version read before it is sent again. The new form
    // has the key member 2 already holds, and her own row is no clash.
    const own = await owner.send('PUT', 'members/2', { ...memberForm({ ...two, p_mobile_no: '+91 90000 00002' }), version: two.version });
    expect(own.statusCode).toBe(200);
    expect((await numbers(s.db)).filter(([id]) => id === 2 || id === 5)).toEqual([
      [2, '+91 90000 00002', '+919000000002'],
      [5, '095550-00001', '+919555000001'],
    ]);
    // The form she had before the edit still logs her in, since its key is unchanged.
    expect((await login(s.app, '9000000002', 'secret2')).length).toBeGreaterThan(0);
  });

  it('previews an import against the stored numbers and the file itself by key, and names who was imported', async () => {
    const csv = ['name,p_mobile_no,kuv_table', 'Ganga,+919000000001,Alpha', 'Hari,09000000002,Alpha', 'Indu,90000 00009,Alpha', 'Jaya,+91-9000000009,Alpha', 'Kiran,9811100010,Alpha'].join('\n');
    const preview = (await owner.send('POST', 'import/preview', { csv })).json() as ImportPreview;
    expect(preview.rows.map((r) => [r.name, r.problems])).toEqual([
      ['Ganga', ['Asha Rao already has the mobile number +919000000001.']],
      ['Hari', ['Bala Iyer already has the mobile number 09000000002.']],
      ['Indu', []],
      ['Jaya', ['Line 4 has the mobile number +91-9000000009 too.']],
      ['Kiran', []],
    ]);
    const fine = ['name,p_mobile_no,kuv_table', 'Indu,90000 00009,Alpha', 'Kiran,9811100010,Alpha'].join('\n');
    expect((await owner.send('POST', 'import', { csv: fine })).json()).toEqual({ added: 2 });
    const history = ((await owner.get('history?what=members%20imported')).json() as Page<HistoryEntry>).items;
    expect(JSON.parse(history[0]!.details)).toEqual({ members: ['Indu (90000 00009)', 'Kiran (9811100010)'] });
    // An imported member has no password of their own, and the reminder does not say one keeps working.
    await api(s.app, 'forget_password.php', { mobile_no: '9000000009' });
    await s.hasher.idle();
    const [text] = (await s.db.selectFrom('outbox').select('body').execute()).map((r) => r.body);
    expect(text).toMatch(/^Your temporary club app password is [A-Z0-9]{8}\. It works for one login within the next 24 hours\. Choose your own password/);
    expect(text).not.toContain('keeps working');
  });

  it('tells a member added without a password, and one with their own, the right thing on a reset', async () => {
    const added = (await owner.send('POST', 'members', { ...memberForm(), password: '' })).json();
    // Member 1 has a password of her own, which a reset leaves in force, so her message has to say
    // so; the added member has none to mention.
    await owner.send('POST', 'members/1/reset-password');
    const sms = ((await owner.get('sms')).json() as SmsState).outbox;
    const body = (to: string) => sms.find((m) => m.to_mobile === to)?.body ?? '';
    expect(body(added.p_mobile_no)).not.toContain('keeps working');
    expect(body('9000000001')).toContain('your own password keeps working too');
  });
});

describe('numbers stored before they were keyed', () => {
  it('get their key once, the first of a number written twice keeps it, and the rest are listed for the office', async () => {
    // The schema is changed below, so the test has a server to itself, and finally closes it even
    // when an expectation fails.
    const club = await startServer();
    try {
      const db = club.db as unknown as Kysely<unknown>;
      // The rows must go in at this schema, before they can be given a key, so that
      // migrateToLatest is what fills mobile_key.
      await migrating(() => migrateTo(db, '0020_outbox_readers'), 'exclusive');
      const old = db as unknown as TestServer['db'];
      const hash = await hashPassword('secret1', TEST_N);
      const member = (id: number, name: string, p_mobile_no: string) => ({ id, name, p_mobile_no, joined_on: '2026-01-01', password_hash: hash });
      await old
        .insertInto('members')
        .values([member(1, 'Asha Rao', '9000000001'), member(2, 'Bala Iyer', '90000 00002'), member(5, 'Esha Twice', '+91 90000 00001'), member(6, 'Farid Odd', '98-76')] as never)
        .execute();
      await syncIdSequences(db);
      await migrating(() => migrateToLatest(db));
      // Members 1 and 5 have the same number, and the lower id holds its key, as a key belongs to
      // one member. '98-76' makes no key at all, so member 6 has null too.
      expect(await numbers(club.db)).toEqual([
        [1, '9000000001', '+919000000001'],
        [2, '90000 00002', '+919000000002'],
        [5, '+91 90000 00001', null],
        [6, '98-76', null],
      ]);
      await addAccount(club.db, 'owner', 'owner-pass-1');
      const clashes = (await (await office(club.app)).get('members/duplicates')).json() as NumberClash[];
      // Member 5 is listed under the key its number makes, though its stored key is null, so the
      // office sees both holders side by side. Member 6 comes in a group apart.
      expect(clashes.map((c) => [c.key, c.members.map((m) => m.id)])).toEqual([
        ['+919000000001', [1, 5]],
        ['', [6]],
      ]);
      // Each still logs in: the key's holder by any form, the other by the number as written.
      expect((await api(club.app, 'login.php', { username: '90000 00001', password: 'secret1' })).json()[0].m_id).toBe(1);
    } finally {
      await club.close();
    }
  });
});
