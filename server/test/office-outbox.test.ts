/*
 * Checks who may see a temporary password in the office's list of sent texts, and how often.
 * Reading the list is itself an act with effects: it can use up the one showing and it writes
 * history lines, so the order of the reads matters in these tests. An owner and two staff accounts
 * are logged in at once, to tell the issuer of a password from everyone else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryEntry, Page, SmsState } from '../../protocol/office';
import { login, seedSmallClub, startServer, type TestServer } from './helpers';
import { addAccount, office, type OfficeClient } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;
let amy: OfficeClient;
let ben: OfficeClient;

/**
 * Each call counts as a reading, so call it once for each view a test means to make and keep the
 * result.
 */
const outbox = async (who: OfficeClient) => ((await who.get('sms')).json() as SmsState).outbox;
/**
 * Gives undefined when the password is dotted or the body empty, as neither has eight capitals or
 * digits in that place.
 */
const passwordIn = (body: string) => /password is ([A-Z0-9]{8})\./.exec(body)?.[1];
/**
 * Newest first, and read through the owner's history, which adds no outbox reading of its own.
 */
const readings = async () =>
  ((await owner.get('history?what=outbox%20text%20read&limit=100')).json() as Page<HistoryEntry>).items.map((h) => [h.account, h.subject, JSON.parse(h.details) as unknown]);

beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  await addAccount(s.db, 'owner', 'owner-pass-1');
  await addAccount(s.db, 'amy', 'amy-pass-11', 'staff');
  await addAccount(s.db, 'ben', 'ben-pass-11', 'staff');
  // The accounts must exist before these logins, which can then run side by side.
  [owner, amy, ben] = await Promise.all([office(s.app), office(s.app, 'amy', 'amy-pass-11'), office(s.app, 'ben', 'ben-pass-11')]);
});

afterEach(async () => {
  // s can still be undefined if the first startServer failed; the ?. keeps that error from being
  // covered by a second one.
  await s?.close();
});

describe('the outbox and temporary passwords', () => {
  it('shows a temporary password only to the account that issued it, once, and notes every reading', async () => {
    expect((await amy.send('POST', 'members/1/reset-password')).statusCode).toBe(200);
    // Another staff account, and the owner too, read the text with the password as dots.
    for (const other of [ben, owner]) {
      const [m] = await outbox(other);
      expect(m).toMatchObject({ to_mobile: '9000000001', full: false });
      expect(m!.body).toMatch(/^Your temporary club app password is •{8}\. It works for one login/);
      expect(passwordIn(m!.body)).toBeUndefined();
    }
    // Amy reads after Ben and the owner, which shows that their dotted readings did not use up
    // hers.
    const [first] = await outbox(amy);
    expect(first!.full).toBe(true);
    const temporary = passwordIn(first!.body)!;
    expect(temporary).toMatch(/^[A-Z0-9]{8}$/);
    const [again] = await outbox(amy);
    // The same text with eight dots for the eight characters; the message itself stays in the
    // list.
    expect(again).toMatchObject({ full: false, body: first!.body.replace(temporary, '••••••••') });
    // The one reading that showed it is the password that logs in.
    await login(s.app, '9000000001', temporary);
    const id = first!.id;
    // Four readings, newest first. The details say whether the password was shown, not what it
    // was.
    expect(await readings()).toEqual([
      ['amy', '9000000001', { message_id: id, password: 'dotted' }],
      ['amy', '9000000001', { message_id: id, password: 'shown' }],
      ['owner', '9000000001', { message_id: id, password: 'dotted' }],
      ['ben', '9000000001', { message_id: id, password: 'dotted' }],
    ]);
  });

  it('shows the password to one of two readings made at once', async () => {
    await amy.send('POST', 'members/1/reset-password');
    const both = await Promise.all([outbox(amy), outbox(amy)]);
    // Either of the two may win, so the flags are sorted before they are compared: exactly one is
    // true.
    expect(both.map(([m]) => m!.full).sort()).toEqual([false, true]);
  });

  it('never shows the password of a reminder the app sent', async () => {
    await s.app.inject({ url: '/api/forget_password.php?mobile_no=9000000001' });
    // The outbox is read only once the hasher has finished the work the reminder started.
    await s.hasher.idle();
    // No office account issued this password, so there is no first showing for anyone; the owner's
    // second reading is no different.
    for (const who of [owner, amy, owner]) {
      const [m] = await outbox(who);
      expect(m).toMatchObject({ to_mobile: '9000000001', full: false });
      expect(passwordIn(m!.body)).toBeUndefined();
    }
    // A text of a form the office does not know is not shown at all.
    await s.db.insertInto('outbox').values({ to_mobile: '9000000002', body: 'Your code: 1234', created_at: new Date().toISOString() }).execute();
    expect((await outbox(owner))[0]).toMatchObject({ to_mobile: '9000000002', body: '', full: false });
  });

  it('shows no text at all while the owner has the texts turned off, and keeps the password for its issuer once they are back', async () => {
    expect((await amy.send('PUT', 'sms/texts', { shown: false })).statusCode).toBe(403);
    expect((await owner.send('PUT', 'sms/texts', { shown: false })).json()).toEqual({ texts_shown: false });
    // The reset works while texts are off, and its message is stored for later.
    await amy.send('POST', 'members/1/reset-password');
    for (const who of [amy, ben, owner]) {
      const sms = (await who.get('sms')).json() as SmsState;
      expect(sms.texts_shown).toBe(false);
      // Matching against an array also fixes its length: one text, listed with its number but no
      // body.
      expect(sms.outbox).toMatchObject([{ to_mobile: '9000000001', body: '', full: false }]);
    }
    // A list without texts is not noted as a reading, and Amy's one showing is still unspent when
    // the switch goes back on below.
    expect(await readings()).toEqual([]);
    // The switch is kept in the database, and noted.
    expect(await s.db.selectFrom('office_settings').selectAll().execute()).toEqual([{ name: 'sms_texts', value: 'off' }]);
    const switched = ((await owner.get('history?what=outbox%20texts%20turned%20off')).json() as Page<HistoryEntry>).items;
    // Amy's refused attempt to switch the texts off left no line here.
    expect(switched.map((h) => h.account)).toEqual(['owner']);
    expect((await owner.send('PUT', 'sms/texts', { shown: true })).json()).toEqual({ texts_shown: true });
    expect((await outbox(amy))[0]!.full).toBe(true);
  });
});
