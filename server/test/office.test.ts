/*
 * Drives the club's office API and, next to it, the members' app API on a real server with a
 * seeded database, and checks that a change made on one side shows on the other. Each test gets
 * its own server and a logged-in owner through start, which most groups call in beforeEach; the
 * gateway tests call it themselves, after the environment is set. Requests go in through inject or
 * the owner client, and time moves by setNow, so limits, expiry and retries need no real waiting.
 * Some tests read or change rows directly, where a state has to be set up or proved without the
 * API.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER, OFFICE_API, type HistoryEntry, type ImportPreview, type MeetingDetail, type MemberRow, type OfficeMember, type Page, type SmsState } from '../../protocol/office';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connection';
import { api, login, migrating, seedSmallClub, startServer, TEST_DB, TEST_N, TZ, type TestServer } from './helpers';
import { SmsSender, smsGatewayFrom } from '../src/office/sms';
import { UNREADABLE_MOBILE } from '../src/office/member-fields';
import { addAccount, memberForm, office, officeLogin, sessionCookie, type OfficeClient } from './office-helpers';

/**
 * Both are replaced by each start, so a value taken from an earlier server, such as a cookie or a
 * member token, belongs to that server and not to the current one.
 */
let s: TestServer;
let owner: OfficeClient;

/**
 * The order matters: the account must exist before office can log in with it, and the seeded
 * members must be there before a test asks for them. A test that calls this a second time has to
 * close the first server itself, since afterEach closes just the one that s then holds.
 */
async function start(options: Parameters<typeof startServer>[0] = {}): Promise<void> {
  s = await startServer(options);
  await seedSmallClub(s.db);
  await addAccount(s.db, 'owner', 'owner-pass-1');
  owner = await office(s.app);
}

afterEach(async () => {
  // Stubbed variables would otherwise reach the next test's server and give it an SMS gateway it
  // should not have.
  vi.unstubAllEnvs();
  // The optional call covers a first start that failed before s was set; without it a second error
  // would hide the first.
  await s?.close();
});

describe('office sessions', () => {
  beforeEach(() => start());

  it('sets an HttpOnly, SameSite=Strict cookie for /office, and Secure where the server is reached over https', async () => {
    const res = await officeLogin(s.app, 'owner', 'owner-pass-1');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/office/);
    expect(cookie).not.toMatch(/Secure/);
    // Sent before the close below, because it needs the server started without a publicUrl. This
    // login has to succeed with the forwarded header; its cookie is not looked at.
    const behindTls = await s.app.inject({ method: 'POST', url: `${OFFICE_API}login`, payload: { login: 'owner', password: 'owner-pass-1' }, headers: { 'x-forwarded-proto': 'https' } });
    // start puts a new server into s, so this one is closed here. The second server differs in its
    // https publicUrl, and that is what the Secure attribute is expected to follow.
    await s.close();
    await start({ publicUrl: 'https://club.example.in/' });
    expect(String((await officeLogin(s.app, 'owner', 'owner-pass-1')).headers['set-cookie'])).toMatch(/; Secure/);
    expect(behindTls.statusCode).toBe(200);
  });

  it('refuses a wrong password and an unknown login alike, each at the cost of one hash check', async () => {
    // The first pair has a real name with a wrong password, the second an unknown name with a
    // password that is right for someone else. Both must give the same status and text, so that
    // the answer does not tell which names exist.
    for (const [name, password] of [['owner', 'wrong-password'], ['nobody', 'owner-pass-1']]) {
      // runs is a running count, and start's own login has already added to it, so the test
      // compares differences and not totals.
      const before = s.hasher.runs;
      const res = await officeLogin(s.app, name!, password!);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'The login name or the password is not right.' });
      // The decoy is made once, on the first unknown name.
      expect(s.hasher.runs - before).toBeLessThanOrEqual(name === 'nobody' ? 2 : 1);
      // Together with the upper bound this means exactly one run for owner and one or two for
      // nobody. An unknown name answered with no run at all would come back sooner than a known
      // one and so give itself away.
      expect(s.hasher.runs - before).toBeGreaterThanOrEqual(1);
    }
    // No account has an empty password or such a name: refused alike, with no check to run.
    for (const [name, password] of [['owner', ''], ['x', 'owner-pass-1']]) {
      const before = s.hasher.runs;
      const res = await officeLogin(s.app, name!, password!);
      expect([res.statusCode, res.json()]).toEqual([401, { error: 'The login name or the password is not right.' }]);
      // Exact equality here: these inputs are turned down before any hashing, unlike the pairs
      // above.
      expect(s.hasher.runs).toBe(before);
    }
  });

  it('answers 429 after 5 failed logins for a name within 15 minutes, the right password too', async () => {
    // Sent one after another, so that all five failures are on record before the right password is
    // tried.
    for (let i = 0; i < 5; i++) expect((await officeLogin(s.app, 'owner', `wrong-${i}-pass`)).statusCode).toBe(401);
    expect((await officeLogin(s.app, 'owner', 'owner-pass-1')).statusCode).toBe(429);
    // The clock stood at 06:30, so 06:46 is 16 minutes after the failures and just outside the
    // 15-minute window. The same password that got 429 is now accepted.
    s.setNow('2026-12-02T06:46:00Z');
    expect((await officeLogin(s.app, 'owner', 'owner-pass-1')).statusCode).toBe(200);
  });

  it('lets no more than 5 of a burst of wrong logins sent at once through', async () => {
    // All nine are under way before the first is answered. If a failure were counted only after
    // its hash check, all nine could pass the limit while the count was still 0. Expected are 5
    // answers of 401 and 4 of 429; they are sorted because the order in which they are decided is
    // not fixed.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => officeLogin(s.app, 'owner', `wrong-${i}-pass`)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429]);
  });

  it('takes a change only with the session\'s CSRF token; reads need none', async () => {
    // Uses inject directly so that each call chooses its own headers; the session cookie is sent
    // each time, so a refusal comes from the token alone.
    const add = (headers: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: `${OFFICE_API}tables`, headers: { cookie: owner.cookie, ...headers }, payload: { name: 'Gamma' } });
    expect((await add({})).statusCode).toBe(403);
    expect((await add({ [CSRF_HEADER]: 'not-the-token' })).statusCode).toBe(403);
    // The right token given twice is still refused: the header has to be one single value.
    const twice = await s.app.inject({ method: 'POST', url: `${OFFICE_API}tables`, headers: { cookie: owner.cookie, [CSRF_HEADER]: [owner.csrf, owner.csrf] }, payload: { name: 'Gamma' } });
    expect(twice.statusCode).toBe(403);
    // The name is the same as in the three refused calls. As a taken name is refused, this success
    // also shows that none of them stored the table.
    expect((await add({ [CSRF_HEADER]: owner.csrf })).statusCode).toBe(200);
    expect((await owner.get('tables')).statusCode).toBe(200);
  });

  it('keeps the office and the member side apart: neither answers the other\'s credentials', async () => {
    const memberToken = await login(s.app);
    // The cookie reads office_session=token, so the part after the equals sign is the bare token,
    // which can then be tried in the places where the member side expects its own.
    const officeToken = owner.cookie.split('=')[1]!;
    // Four crossings follow: the member token as a bearer header and as the office cookie, then
    // the office token as a member token and as a cookie on the member API. Each must give 401, as
    // if no credentials had come.
    const asMember = await s.app.inject({ method: 'GET', url: `${OFFICE_API}members`, headers: { authorization: `Bearer ${memberToken}` } });
    expect(asMember.statusCode).toBe(401);
    const memberCookie = await s.app.inject({ method: 'GET', url: `${OFFICE_API}members`, headers: { cookie: `office_session=${memberToken}` } });
    expect(memberCookie.statusCode).toBe(401);
    const withOfficeToken = await api(s.app, 'get_member_details.php', { m_id: 1 }, officeToken);
    expect(withOfficeToken.statusCode).toBe(401);
    const withOfficeCookie = await s.app.inject({ method: 'GET', url: '/api/get_member_details.php?m_id=1', headers: { cookie: owner.cookie } });
    expect(withOfficeCookie.statusCode).toBe(401);
  });

  it('lets only the owner manage accounts; a stopped account\'s sessions end at once', async () => {
    const short = await owner.send('POST', 'accounts', { login: 'meena', name: 'Meena', password: 'short', role: 'staff' });
    expect(short.statusCode).toBe(422);
    expect(short.json().problems.password).toBe('The password must have at least 8 characters.');
    const added = await owner.send('POST', 'accounts', { login: 'meena', name: 'Meena', password: 'staff-pass-1', role: 'staff' });
    expect(added.statusCode).toBe(200);
    const staff = await office(s.app, 'meena', 'staff-pass-1');
    // 403 and not 401: the session is good, but the role does not allow it. The members list below
    // answers 200 for the same session, so staff are kept out of accounts and not out of the
    // office.
    expect((await staff.get('accounts')).statusCode).toBe(403);
    expect((await staff.send('POST', 'accounts', { login: 'x1', name: 'X', password: 'staff-pass-2', role: 'owner' })).statusCode).toBe(403);
    expect((await staff.get('members')).statusCode).toBe(200);
    expect((await owner.send('POST', `accounts/${added.json().id}/active`, { active: false })).statusCode).toBe(200);
    // The session was opened before the account was stopped and worked two steps earlier. It must
    // be looked up against the account on each request for this to turn into 401 at once.
    expect((await staff.get('members')).statusCode).toBe(401);
    expect((await officeLogin(s.app, 'meena', 'staff-pass-1')).statusCode).toBe(401);
  });

  it('keeps sessions in the database, so that another server process on it knows them at once', async () => {
    // A second app on the same database shares no session memory with the first. Its clock is
    // fixed at 06:30, the time the owner's session was opened, so a 401 from it cannot come from
    // expiry.
    const second = await buildApp({ db: s.db, settings: { timeZone: TZ, scryptN: TEST_N, extraOrigins: [] }, now: () => new Date('2026-12-02T06:30:00Z'), log: false });
    try {
      const read = () => second.inject({ url: `${OFFICE_API}me`, headers: { cookie: owner.cookie } });
      expect((await read()).statusCode).toBe(200);
      // Changing the password ends the old session and hands out a new one in the same response.
      // The first app makes the change, and the second has to refuse the old cookie and take the
      // new one straight away.
      const changed = await owner.send('POST', 'password', { current: 'owner-pass-1', password: 'owner-pass-2' });
      expect(changed.statusCode).toBe(200);
      expect((await read()).statusCode).toBe(401);
      expect((await second.inject({ url: `${OFFICE_API}me`, headers: { cookie: sessionCookie(changed) } })).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('ends a session at logout and after 12 hours unused', async () => {
    // A second session of the same account. Its logout must leave the first one alone, which the
    // read by owner below shows.
    const other = await office(s.app);
    expect((await other.send('POST', 'logout')).statusCode).toBe(200);
    expect((await other.get('me')).statusCode).toBe(401);
    const me = await owner.get('me');
    // The console proposes its days in the zone the server states.
    expect([me.statusCode, me.json().time_zone]).toEqual([200, TZ]);
    await office(s.app); // never used again: it is removed when it has run out
    // 18:31 is 12 hours and 1 minute after the last use at 06:30, so the owner's session has just
    // run out.
    s.setNow('2026-12-02T18:31:00Z');
    expect((await owner.get('me')).statusCode).toBe(401);
    await office(s.app);
    // One row is left, created at 18:31 by the login just above. The rows of the owner's session
    // and of the unused one are gone from the table, not merely refused.
    expect((await s.db.selectFrom('office_sessions').select('created_at').execute()).map((r) => r.created_at)).toEqual(['2026-12-02T18:31:00.000Z']);
  });
});

describe('office members', () => {
  beforeEach(() => start());

  it('enrols a member who can then log in to the app with the given password', async () => {
    const res = await owner.send('POST', 'members', { ...memberForm(), password: 'first-pass-1' });
    expect(res.statusCode).toBe(200);
    const member = res.json() as OfficeMember;
    expect(member).toMatchObject({ name: 'Ravi Kumar', kuv_table: 'Alpha', category: 'Caterer', active: true });
    // Logs in on the member side, with the mobile number as the user name and the password the
    // office typed in.
    await login(s.app, '9555000001', 'first-pass-1');
    // The others' member lists show the new member at once.
    const list = await api(s.app, 'get_member_list.php', { m_id: 1 }, await login(s.app));
    expect(list.json()).toContainEqual({ id: member.id, name: 'Ravi Kumar' });
  });

  it('sends a member added without a password a temporary one, which logs in once', async () => {
    expect((await owner.send('POST', 'members', { ...memberForm(), password: '' })).statusCode).toBe(200);
    const { outbox } = (await owner.get('sms')).json() as SmsState;
    expect(outbox.map((m) => m.to_mobile)).toEqual(['9555000001']);
    // The password exists in readable form only in the message text, so it is cut out of there. If
    // the pattern does not match, an empty password is tried and the login fails.
    await login(s.app, '9555000001', /password is ([A-Z0-9]{8})\./.exec(outbox[0]!.body)?.[1] ?? '');
    // An empty password asks for a temporary one, while a short one is a mistake. The other mobile
    // number avoids a clash with the member just added, so the password must be the one problem
    // reported.
    expect((await owner.send('POST', 'members', { ...memberForm({ p_mobile_no: '9555000002' }), password: 'short' })).json().problems).toEqual({
      password: 'The password must have at least 8 characters.',
    });
  });

  it.each([
    ['a mobile number another member has', { p_mobile_no: '9000000004' }, 'p_mobile_no', 'Dev Old already has the mobile number 9000000004.'],
    ['a mobile number that is not one', { p_mobile_no: '98-76' }, 'p_mobile_no', UNREADABLE_MOBILE],
    ['the same number written otherwise', { p_mobile_no: '+91 90000-00004' }, 'p_mobile_no', 'Dev Old already has the mobile number +91 90000-00004.'],
    ['no name', { name: '  ' }, 'name', 'Enter the name.'],
    ['a wrong e-mail address', { p_email_id: 'ravi-at-home' }, 'p_email_id', 'Personal e-mail is not an e-mail address.'],
    ['no joining day', { joined_on: '1 Nov' }, 'joined_on', 'The joining day is a date, YYYY-MM-DD.'],
    ['no table', { kuv_table_id: null }, 'kuv_table_id', "Choose the member's table."],
    ['a table that is not there', { kuv_table_id: 99 }, 'kuv_table_id', 'There is no such table.'],
    ['too long a text', { products: 'x'.repeat(5001) }, 'products', 'Products is longer than 5,000 characters.'],
  ])('refuses %s, naming the field, and stores nothing', async (_case, fields, field, message) => {
    // The other fields of the form are valid, so the message belongs to the one that was changed.
    // Numbers are compared after being reduced to their digits without the country code: +91
    // 90000-00004 clashes with 9000000004, yet the message repeats it as typed. The owner of that
    // number is not active, and the number still counts as taken. The long text has 5,001
    // characters, one over the limit.
    const res = await owner.send('POST', 'members', { ...memberForm(fields), password: 'first-pass-1' });
    expect(res.statusCode).toBe(422);
    expect(res.json().problems[field]).toBe(message);
    // The seed has four members, the inactive one included, so a total of 4 means that nothing was
    // added.
    expect((await owner.get('members')).json().total).toBe(4);
  });

  it('refuses a member for a retired table, but keeps an existing member there through an edit', async () => {
    // Set directly in the database, so that the test does not depend on the retire endpoint.
    await s.db.updateTable('kuv_tables').set({ retired: 1 }).where('id', '=', 2).execute();
    const res = await owner.send('POST', 'members', { ...memberForm({ kuv_table_id: 2 }), password: 'first-pass-1' });
    expect(res.json().problems.kuv_table_id).toBe('The table "Beta" is retired.');
    // The whole record is read and sent back with one field changed. Its table id still names the
    // retired Beta, which is accepted because the member is already there; a new member with the
    // same id was refused above.
    const chitra = (await owner.get('members/3')).json() as OfficeMember;
    expect((await owner.send('PUT', 'members/3', { ...chitra, city: 'Madurai' })).statusCode).toBe(200);
  });

  it('edits every field the app shows, and the member\'s own card shows them at once', async () => {
    const token = await login(s.app);
    await api(s.app, 'get_member_details.php', { m_id: 1 }, token); // now kept for a few seconds
    // The mobile number stays Asha's own, in place of the form's default. Category and table go in
    // as ids, 3 and 2, and the card below must show their names, Builder and Beta.
    const form = memberForm({ p_mobile_no: '9000000001', category_id: 3, kuv_table_id: 2, name: 'Asha R. Rao' });
    // The edit carries the version read just before it, along with the form's fields.
    const res = await owner.send('PUT', 'members/1', { ...form, version: (await owner.get('members/1')).json().version });
    expect(res.statusCode).toBe(200);
    const card = (await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).json()[0];
    expect(card).toMatchObject({
      title: 'Mr', name: 'Asha R. Rao', business_name: 'Kumar Prints', business_category: 'Builder', address: '12 Anna Salai', city: 'Chennai',
      district: 'Chennai', state: 'Tamil Nadu', pincode: '600002', country: 'India', zone: 'South', lom: 'Chennai Central', kuv_table: 'Beta',
      b_mobile_no: '9444000001', p_mobile_no: '9000000001', b_email_id: 'office@kumarprints.in', p_email_id: 'ravi@example.in',
      website: 'kumarprints.in', business_info: 'Offset printing', business_keywords: 'print, flyers', products: 'Flyers, banners',
    });
  });

  it('takes a member out of the club and back: sessions end for good, and the member list follows at once', async () => {
    const asha = await login(s.app);
    const bala = await login(s.app, '9000000002', 'secret2');
    // Reads the list as Bala, whose session is untouched by what happens to Asha. The first call
    // also fills whatever the server keeps of the list, so the later calls would show a stale
    // copy.
    const names = async () => ((await api(s.app, 'get_member_list.php', { m_id: 2 }, bala)).json() as Array<{ name: string }>).map((m) => m.name);
    expect(await names()).toContain('Asha Rao');
    expect((await owner.send('POST', 'members/1/active', { active: false })).json().active).toBe(false);
    expect((await api(s.app, 'get_member_details.php', { m_id: 1 }, asha)).statusCode).toBe(401);
    expect(await names()).not.toContain('Asha Rao');
    expect((await owner.send('POST', 'members/1/active', { active: true })).json().active).toBe(true);
    // Brought back, the member logs in again: the sessions from before stay ended.
    expect((await api(s.app, 'get_member_details.php', { m_id: 1 }, asha)).statusCode).toBe(401);
    expect((await api(s.app, 'get_member_details.php', { m_id: 1 }, await login(s.app))).statusCode).toBe(200);
    expect(await names()).toContain('Asha Rao');
  });

  it('sends a one-time temporary password to the outbox, as the reminder does', async () => {
    const res = await owner.send('POST', 'members/1/reset-password');
    expect(res.json()).toEqual({ ok: true, sent_to: '9000000001' });
    const sms = (await owner.get('sms')).json() as SmsState;
    // No gateway is set in this group, so the message waits in the outbox with its full text, and
    // the password can be read from it.
    expect(sms.gateway).toBe('');
    expect(sms.outbox).toHaveLength(1);
    const temporary = /password is ([A-Z0-9]{8})\./.exec(sms.outbox[0]!.body)?.[1] ?? '';
    await login(s.app, '9000000001', temporary);
    const again = await api(s.app, 'login.php', { username: '9000000001', password: temporary });
    // An m_id of 0 is how the app's login says no. The temporary password worked one line earlier
    // and is used up now.
    expect(again.json()).toEqual([{ m_id: 0 }]);
    // The member's own password still works: a reset adds a temporary password beside it and does
    // not replace it. A reset asked for by mistake therefore locks nobody out.
    await login(s.app, '9000000001', 'secret1');
  });

  it.each([
    ['q=iyer', ['Bala Iyer']],
    ['q=900000000', ['Asha Rao', 'Bala Iyer', 'Chitra Nair', 'Dev Old']],
    ['q=%25', []],
    ['table=2', ['Chitra Nair']],
    ['category=2', ['Asha Rao']],
    ['active=no', ['Dev Old']],
    ['table=1&active=yes', ['Asha Rao', 'Bala Iyer']],
  ])('lists members by %s', async (query, expected) => {
    // %25 decodes to a percent sign, which must be searched for as a plain character; taken as a
    // wildcard it would list all four members. Digits match within mobile numbers, so 900000000
    // finds the whole seed. Without the active filter inactive members are listed too, and two
    // filters together narrow the result.
    const res = await owner.get(`members?${query}`);
    const page = res.json() as Page<MemberRow>;
    expect(page.items.map((m) => m.name)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });
});

describe('office tables and categories', () => {
  beforeEach(() => start());

  it('adds and renames, and the app\'s lists show the new names at once', async () => {
    const token = await login(s.app);
    await api(s.app, 'get_business_category.php', {}, token); // now kept
    // Outer spaces are dropped and inner runs shrink to one, so the stored name is Solar Energy.
    // The categories were read just before, so a kept copy would miss the new one.
    const added = await owner.send('POST', 'categories', { name: '  Solar   Energy ' });
    expect(added.json()).toMatchObject({ name: 'Solar Energy', retired: false, members: 0 });
    // The count of 2 is Asha and Bala: a rename keeps the id, and the members stay attached to it.
    expect((await owner.send('PUT', 'tables/1', { name: 'Alpha One' })).json()).toMatchObject({ name: 'Alpha One', members: 2 });
    const categories = (await api(s.app, 'get_business_category.php', {}, token)).json() as Array<{ category: string }>;
    expect(categories.map((c) => c.category)).toContain('Solar Energy');
    expect((await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).json()[0].kuv_table).toBe('Alpha One');
  });

  it.each([
    ['tables', { name: 'alpha' }, 'There is a table "Alpha" already.'],
    ['categories', { name: '' }, "Enter the category's name (at most 100 characters)."],
  ])('refuses a name in %s that is taken or empty', async (kind, body, message) => {
    // The case with alpha shows that names are compared without regard to case; the message gives
    // the stored spelling, Alpha.
    const res = await owner.send('POST', kind, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe(message);
  });

  it('retires one in use, keeping it, and deletes one that nothing names', async () => {
    // Category 2 is Asha's, so it is kept and marked retired. Category 3 is named by no member and
    // is removed. The answer tells the caller which of the two happened.
    expect((await owner.send('POST', 'categories/2/retire')).json()).toEqual({ deleted: false });
    expect((await owner.send('POST', 'categories/3/retire')).json()).toEqual({ deleted: true });
    const left = (await owner.get('categories')).json() as Array<{ id: number; retired: boolean }>;
    expect(left.map((c) => [c.id, c.retired])).toEqual([[2, true], [1, false]]);
    // The member's row keeps pointing at the retired category; the link is not cleared.
    expect((await s.db.selectFrom('members').select('category_id').where('id', '=', 1).executeTakeFirstOrThrow()).category_id).toBe(2);
  });
});

describe('office meetings', () => {
  beforeEach(() => start());

  // Takes the last month on member 1's score sheet, which is the current one here. An empty sheet
  // gives undefined, so it cannot pass for a score of 0.
  const attendance = async (token: string) => {
    const sheet = (await api(s.app, 'get_member_score.php', { m_id: 1 }, token)).json() as Array<{ month: string; attendance_score: number }>;
    return sheet[sheet.length - 1]?.attendance_score;
  };

  it('records a table\'s meeting and the ticks; the month\'s attendance points follow at once', async () => {
    const token = await login(s.app);
    expect(await attendance(token)).toBe(0);
    const first = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-01' })).json() as MeetingDetail;
    // A new meeting starts with the table's members all unticked.
    expect(first.members.map((m) => [m.name, m.present])).toEqual([['Asha Rao', false], ['Bala Iyer', false]]);
    // present is the full list of who came, by member id, not a change to the earlier list. Asha
    // was at 1 meeting of 1, which gives the full 20 points.
    await owner.send('PUT', `meetings/${first.id}/attendance`, { present: [1] });
    expect(await attendance(token)).toBe(20);
    const second = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-02' })).json() as MeetingDetail;
    // Only Bala is ticked, so Asha has 1 of 2 meetings and her points drop from 20 to 10. Sending
    // both ids afterwards brings her to 2 of 2 and back to 20.
    await owner.send('PUT', `meetings/${second.id}/attendance`, { present: [2] });
    expect(await attendance(token)).toBe(10);
    const ticked = (await owner.send('PUT', `meetings/${second.id}/attendance`, { present: [1, 2] })).json() as MeetingDetail;
    expect(ticked.attended).toBe(2);
    expect(await attendance(token)).toBe(20);
  });

  it.each([
    ['a day still to come', { kuv_table_id: 1, held_on: '2026-12-03' }, 'A meeting is recorded on its day or after it, not before.'],
    ['a second meeting on one day', { kuv_table_id: 1, held_on: '2026-11-20' }, 'Alpha has a meeting on 2026-11-20 already.'],
    ['no day', { kuv_table_id: 1, held_on: '' }, 'The meeting day is a date, YYYY-MM-DD.'],
  ])('refuses %s', async (_case, body, message) => {
    // Recorded for all three cases, though just the second needs it: that one sends the same table
    // and day again. The first case is one day after the server's date, 2026-12-02.
    await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-11-20' });
    const res = await owner.send('POST', 'meetings', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toBe(message);
  });

  it('ticks only the table\'s members', async () => {
    const meeting = (await owner.send('POST', 'meetings', { kuv_table_id: 1, held_on: '2026-12-01' })).json() as MeetingDetail;
    // Member 3, Chitra, sits at table 2. The whole request is refused; her id is not quietly
    // dropped.
    const res = await owner.send('PUT', `meetings/${meeting.id}/attendance`, { present: [3] });
    expect(res.statusCode).toBe(422);
  });
});

describe('office history', () => {
  beforeEach(() => start());

  it('notes who changed what and when, and never a password', async () => {
    // Moves the clock off the starting time, so that the entries below can be told from whatever
    // was noted at 06:30.
    s.setNow('2026-12-02T07:00:00Z');
    await owner.send('POST', 'members', { ...memberForm(), password: 'first-pass-1' });
    await owner.send('PUT', 'tables/2', { name: 'Beta Two' });
    await owner.send('POST', 'members/2/active', { active: false });
    const history = ((await owner.get('history')).json() as Page<HistoryEntry>).items;
    // Newest first, and the three entries share one timestamp, so time alone could not put them in
    // this order. The slice leaves any older entries out of the comparison.
    expect(history.slice(0, 3).map((h) => [h.account, h.action, h.subject, h.at])).toEqual([
      ['owner', 'member taken out', 'Bala Iyer (9000000002)', '2026-12-02T07:00:00.000Z'],
      ['owner', 'table renamed', 'Beta Two', '2026-12-02T07:00:00.000Z'],
      ['owner', 'member added', 'Ravi Kumar (9555000001)', '2026-12-02T07:00:00.000Z'],
    ]);
    // Index 1 is the rename, the middle one of the three. details is JSON text and holds the old
    // and the new name.
    expect(JSON.parse(history[1]!.details)).toMatchObject({ from: 'Beta', to: 'Beta Two' });
    expect(JSON.stringify(history)).not.toContain('first-pass-1');
  });
});

describe('the SMS gateway', () => {
  let gateway: http.Server;
  let received: Array<{ type: string; body: string }>;
  // How many of the next requests the gateway refuses. A test may set it after the gateway is up,
  // because it is read on each request.
  let failFirst: number;

  beforeEach(async () => {
    received = [];
    failFirst = 0;
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Noted before the answer is chosen, so refused requests count in received as well.
        received.push({ type: req.headers['content-type'] ?? '', body });
        // The value is compared and then lowered: with 4, the first four requests see 4, 3, 2 and
        // 1 and get 503, the fifth sees 0 and gets 200. Going below 0 afterwards does no harm.
        res.statusCode = failFirst-- > 0 ? 503 : 200;
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // wait must come before address() is read.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    // The query holds a key on purpose: a later test checks that the console shows the address
    // without it.
    vi.stubEnv('CLUB_SMS_URL', `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send?key=secret`);
    // One retry, due after 60,000 ms of the server's clock. The tests reach it by moving the
    // clock.
    vi.stubEnv('CLUB_SMS_RETRY_DELAYS', '60000');
  });
  afterEach(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  // Sending goes on after the request that caused it has been answered, so this waits for the
  // first delivery entry. A message still being retried has none, so with a refusing gateway this
  // would run into its 5 seconds and fail.
  const settled = async () => {
    await expect.poll(async () => ((await owner.get('sms')).json() as SmsState).deliveries.length, { timeout: 5000 }).toBeGreaterThan(0);
    return (await owner.get('sms')).json() as SmsState;
  };

  it.each([
    ['json', (b: string) => JSON.parse(b) as Record<string, string>],
    ['form', (b: string) => Object.fromEntries(new URLSearchParams(b))],
  ])('posts a reset password as %s, logs the delivery without the text, and keeps the message as sent without its password', async (format, read) => {
    // Must come before start, since the gateway settings are taken from the environment.
    vi.stubEnv('CLUB_SMS_FORMAT', format);
    await start();
    await s.app.ready();
    await owner.send('POST', 'members/1/reset-password');
    const state = await settled();
    expect(state.gateway).toBe(`http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`);
    // Once sent, the stored text has the password masked, and full is false to say so. The request
    // the gateway received, checked further down, has the real eight characters.
    expect(state.outbox).toEqual([
      expect.objectContaining({ to_mobile: '9000000001', state: 'sent', tries: 1, body: expect.stringMatching(/^Your temporary club app password is ••••••••\./), full: false }),
    ]);
    expect(state.deliveries).toEqual([expect.objectContaining({ to_mobile: '9000000001', status: 'sent', attempts: 1, error: '' })]);
    expect(received).toHaveLength(1);
    const message = read(received[0]!.body);
    expect(message.to).toBe('9000000001');
    expect(message.message).toMatch(/^Your temporary club app password is [A-Z0-9]{8}\./);
  });

  it('sends the app\'s own password reminders through the gateway too', async () => {
    await start();
    await s.app.ready();
    await api(s.app, 'forget_password.php', { mobile_no: '9000000003' });
    // Lets the password hashing set off by the reminder finish before the delivery is waited for.
    await s.hasher.idle();
    const state = await settled();
    expect(state.deliveries).toEqual([expect.objectContaining({ to_mobile: '9000000003', status: 'sent', attempts: 1 })]);
    expect((JSON.parse(received[0]!.body) as { message: string }).message).toMatch(/^Your temporary club app password is [A-Z0-9]{8}\./);
  });

  it('sends each message once when several server processes take from one outbox, a retry too', async () => {
    await start();
    const g = smsGatewayFrom(process.env)!;
    const quiet = s.app.log;
    // The senders read this through a function, so assigning a new date moves both at once. The
    // server has its own clock, which setNow keeps in step.
    let clock = new Date('2026-12-02T06:30:00.000Z');
    s.setNow(clock.toISOString());
    // On PostgreSQL the second sender has connections of its own, as a second server process has.
    const other = s.schema === undefined ? s.db : await migrating(() => openDatabase(TEST_DB, { schema: s.schema, poolSize: 2 }));
    const senders = [new SmsSender(s.db, g, () => clock, quiet), new SmsSender(other, g, () => clock, quiet)];
    // Set before the messages go in, so that the first four requests are refused whichever sender
    // makes them.
    failFirst = 4;
    await s.db
      .insertInto('outbox')
      .values(Array.from({ length: 12 }, (_, i) => ({ to_mobile: `95550000${String(i).padStart(2, '0')}`, body: `message ${i}`, created_at: clock.toISOString() })))
      .execute();
    // Both senders are started before either is waited for, so that they compete for the same
    // rows. Waiting for each in turn would let the first empty the outbox alone.
    const pass = async () => {
      for (const sender of senders) sender.kick();
      await Promise.all(senders.map((sender) => sender.idle()));
    };
    await pass();
    // The server's own sender may have taken some too: every message is tried once.
    await expect.poll(() => received.length).toBe(12);
    expect(await s.db.selectFrom('outbox').select('state').where('state', '=', 'retrying').execute()).toHaveLength(4);
    // 61 seconds, just past the 60-second delay, so the four refused messages are due again.
    clock = new Date(clock.getTime() + 61_000);
    s.setNow(clock.toISOString());
    await pass();
    // One entry per message and not per try: 12, although 16 requests were made.
    await expect.poll(async () => (await s.db.selectFrom('sms_deliveries').select('status').execute()).length).toBe(12);
    const sent = received.slice(0, 16).map((r) => (JSON.parse(r.body) as { message: string }).message);
    // Four were refused once and sent on their retry; none went twice once taken.
    expect(received).toHaveLength(16);
    // The first four received are the refused ones. The 12 after them are the 8 taken at the first
    // try and the 4 retries; 12 different texts among 12 requests means that no message was
    // accepted twice.
    expect(new Set(sent.slice(4)).size).toBe(12);
    expect(await s.db.selectFrom('outbox').select('state').where('state', '!=', 'sent').execute()).toEqual([]);
    // The senders stop before the second connection closes, so none is left working on a closed
    // one. Where other is s.db, it belongs to the server and is closed with it.
    for (const sender of senders) await sender.stop();
    if (other !== s.db) await other.destroy();
  });

  it('shows a message that the gateway would not take as retrying, and one handed over by hand leaves the outbox', async () => {
    // More refusals than there will be tries, so the message cannot get through during the test.
    failFirst = 99;
    await start();
    await s.app.ready();
    await owner.send('POST', 'members/1/reset-password');
    await expect.poll(async () => ((await owner.get('sms')).json() as SmsState).outbox[0]?.state, { timeout: 5000 }).toBe('retrying');
    const state = (await owner.get('sms')).json() as SmsState;
    // One try was made at 06:30, and the delay of 60,000 ms puts the next at 06:31. There is no
    // delivery entry yet, because the message has not reached its end.
    expect(state.outbox).toEqual([expect.objectContaining({ state: 'retrying', tries: 1, last_error: 'The gateway answered 503.', next_try_at: '2026-12-02T06:31:00.000Z' })]);
    expect(state.deliveries).toEqual([]);
    // Someone has passed the message on in person, so it leaves the outbox and is not left to the
    // retry.
    expect((await owner.send('POST', `sms/outbox/${state.outbox[0]!.id}/done`)).statusCode).toBe(200);
    expect(((await owner.get('sms')).json() as SmsState).outbox).toEqual([]);
  });
});

describe('office import and export', () => {
  beforeEach(() => start());

  const HEADER = 'name,p_mobile_no,kuv_table,category,joined_on';

  it('previews each row\'s problems, stores nothing while any row has one, then stores all', async () => {
    await s.db.updateTable('kuv_tables').set({ retired: 1 }).where('id', '=', 2).execute();
    const csv = [
      HEADER,
      'Ravi Kumar,9555000001,Alpha,Caterer,2026-11-01',
      'Meena Das,9000000002,alpha,,',
      'Kiran Shah,9555000003,Beta,,',
      '"Shah, Jr",9555000001,Alpha,Plumber,',
      'Lone Row,9555000004,Gamma,,',
    ].join('\r\n');
    const preview = (await owner.send('POST', 'import/preview', { csv })).json() as ImportPreview;
    expect(preview.problems).toEqual([]);
    expect(preview.ready).toBe(0);
    expect(preview.rows.map((r) => [r.line, r.name, r.problems])).toEqual([
      [2, 'Ravi Kumar', []],
      [3, 'Meena Das', ['Bala Iyer already has the mobile number 9000000002.']],
      [4, 'Kiran Shah', ['The table "Beta" is retired.']],
      [5, 'Shah, Jr', ['There is no category "Plumber".', 'Line 2 has the mobile number 9555000001 too.']],
      [6, 'Lone Row', ['There is no table "Gamma".']],
    ]);
    const refused = await owner.send('POST', 'import', { csv });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().problems['line 3']).toBe('Bala Iyer already has the mobile number 9000000002.');
    expect((await owner.get('members')).json().total).toBe(4);

    // This file has plain line feeds where the first had CRLF; both are read.
    const good = [HEADER, 'Ravi Kumar,9555000001,Alpha,Caterer,2026-11-01', 'Meena Das,9555000002,alpha,,'].join('\n');
    expect((await owner.send('POST', 'import', { csv: good })).json()).toEqual({ added: 2 });
    const meena = ((await owner.get('members?q=meena')).json() as Page<MemberRow>).items[0];
    // The joining day was left empty and becomes the server's date, and alpha finds the table
    // Alpha.
    expect(meena).toMatchObject({ kuv_table: 'Alpha', joined_on: '2026-12-02', active: true });
    // Nobody knows an imported member's password until one is sent.
    expect((await api(s.app, 'login.php', { username: '9555000002', password: '' })).json()).toEqual([{ m_id: 0 }]);
  });

  it.each([
    ['a column it does not know', 'name,mobile,kuv_table\nA,9555000001,Alpha', 'The column "mobile" is not one of'],
    ['no table column', 'name,p_mobile_no\nA,9555000001', 'The column "kuv_table" is missing.'],
    ['a column twice', 'name,p_mobile_no,kuv_table,name\nA,9555000001,Alpha,B', 'The column "name" comes more than once.'],
    ['an open quote', 'name,p_mobile_no,kuv_table\n"A,9555000001,Alpha', 'A quoted field that starts on line 2 is never closed.'],
    ['only a header', 'name,p_mobile_no,kuv_table\n', 'The file has a header and no members.'],
    ['nothing', '', 'The file is empty.'],
  ])('refuses a file with %s as a whole', async (_case, csv, problem) => {
    // The preview still answers with a result that lists the file's problems, while the import
    // itself gives 422. Only part of the message is compared, as the one for an unknown column
    // goes on further.
    const preview = (await owner.send('POST', 'import/preview', { csv })).json() as ImportPreview;
    expect(preview.problems.join(' ')).toContain(problem);
    expect((await owner.send('POST', 'import', { csv })).statusCode).toBe(422);
  });

  it('exports members as CSV that imports again, quoting what needs it and disarming formulas', async () => {
    // The name begins with an equals sign, which a spreadsheet would run as a formula, and the
    // business name has both a comma and quotes.
    await owner.send('POST', 'members', { ...memberForm({ name: '=HYPERLINK("x")', business_name: 'Prints, "Best"' }), password: 'first-pass-1' });
    const res = await s.app.inject({ method: 'GET', url: `${OFFICE_API}export/members.csv`, headers: { cookie: owner.cookie } });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Takes off the byte order mark, which would otherwise stick to the first column name.
    // Splitting at line ends works because no field here contains one.
    const lines = res.body.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe('title,name,business_name,category,address,city,district,state,pincode,country,zone,lom,kuv_table,b_mobile_no,p_mobile_no,b_email_id,p_email_id,website,business_info,business_keywords,products,needed_contacts,joined_on,active');
    const ravi = lines.find((l) => l.includes('9555000001')) ?? '';
    // The name gets a leading apostrophe so that it is read as text, and then the usual CSV
    // quoting: the field is wrapped in quotes and each inner quote is doubled.
    expect(ravi).toContain(`"'=HYPERLINK(""x"")","Prints, ""Best"""`);
    // A stored password hash would show by this word.
    expect(res.body).not.toContain('scrypt');

    // Frees the mobile number; otherwise the import would refuse the row as already taken.
    await s.db.deleteFrom('members').where('p_mobile_no', '=', '9555000001').execute();
    const back = (await owner.send('POST', 'import/preview', { csv: [lines[0], ravi].join('\n') })).json() as ImportPreview;
    expect(back.ready).toBe(1);
    expect((await owner.send('POST', 'import', { csv: [lines[0], ravi].join('\n') })).json()).toEqual({ added: 1 });
    // The apostrophe added by the export is gone again, so a member comes back from a round trip
    // with the same name.
    expect(((await owner.get('members?q=9555000001')).json() as Page<MemberRow>).items[0]).toMatchObject({ name: '=HYPERLINK("x")', business_name: 'Prints, "Best"' });
  });

  it.each(['tables', 'categories', 'meetings', 'attendance', 'connects', 'gnotes', 'youandme', 'guests', 'history'])('exports %s with a header row', async (kind) => {
    const res = await s.app.inject({ method: 'GET', url: `${OFFICE_API}export/${kind}.csv`, headers: { cookie: owner.cookie } });
    expect(res.statusCode).toBe(200);
    // Asks for at least two column names in small letters and underscores. The rows below the
    // header are not looked at.
    expect(res.body.replace(/^\ufeff/, '').split('\r\n')[0]).toMatch(/^[a-z_]+(,[a-z_]+)+$/);
  });

  it('exports nothing without an office session', async () => {
    // The member token is a valid one, so this shows that being logged in to the app does not open
    // the exports.
    const res = await s.app.inject({ method: 'GET', url: `${OFFICE_API}export/members.csv`, headers: { authorization: `Bearer ${await login(s.app)}` } });
    expect(res.statusCode).toBe(401);
  });
});

describe('the office console', () => {
  beforeEach(() => start());

  it('sends /office to /office/ and answers unknown office endpoints with JSON 404', async () => {
    const bare = await s.app.inject({ url: '/office' });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/office/');
    const unknown = await s.app.inject({ url: `${OFFICE_API}nothing-here`, headers: { cookie: owner.cookie } });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'There is no such endpoint.' });
    // Error answers, too, must not be kept by a browser or proxy.
    expect(unknown.headers['cache-control']).toBe('no-store');
    expect(sessionCookie(await officeLogin(s.app, 'owner', 'owner-pass-1'))).toMatch(/^office_session=/);
    // GET on the same address answers 200 with this cookie, so the 404 comes from the method: HEAD
    // is not served on behalf of GET here.
    const head = await s.app.inject({ method: 'HEAD', url: `${OFFICE_API}me`, headers: { cookie: owner.cookie } });
    expect(head.statusCode).toBe(404);
  });
});
