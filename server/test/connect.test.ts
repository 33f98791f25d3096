/*
 * Tests the two picker lists and the sending of a connect, through requests injected into the app
 * without a network. Each test gets a fresh server and club with the clock fixed, and `token`
 * belongs to member 1, the sender in `connect`. The cases spread a small change over that complete
 * record, so what differs in the outcome comes from the change. They then compare the reply with
 * the rows in `connects`, because a refusal must also leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, apiUrl, count, login, seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // The fixed time makes `created_at` predictable, so the stored row can be compared whole.
  s = await startServer({ now: '2026-12-02T06:30:00Z' });
  await seedSmallClub(s.db);
  token = await login(s.app);
});
afterEach(() => s.close());

describe('pickers', () => {
  it('get_member_list.php offers the other active members by name', async () => {
    // Member 1 is left out as the one asking, and member 4 as inactive.
    const res = await api(s.app, 'get_member_list.php', { m_id: 1 }, token);
    expect(res.json()).toEqual([{ id: 2, name: 'Bala Iyer' }, { id: 3, name: 'Chitra Nair' }]);
  });

  it('get_business_category.php offers every category by name, asked without a query', async () => {
    const res = await s.app.inject({ url: '/api/get_business_category.php', headers: { authorization: `Bearer ${token}` } });
    // The ids come as 2, 3, 1: the order is by category name, not by id.
    expect(res.json()).toEqual([{ id: 2, category: 'Advocate' }, { id: 3, category: 'Builder' }, { id: 1, category: 'Caterer' }]);
  });
});

// A complete KUV connect from member 1 to member 2, in the order the app sends it.
const connect = {
  m_id: '1',
  to_member_id: '2',
  connect_type: '1',
  connect_status: '2',
  business_category: '3',
  connect_name: 'Ravi & Sons #2 — ரவி',
  mobile_no: '+91 98765 43210',
  email_id: 'ravi@sons.in',
  address: '12/3, 4th Cross & Main Rd, #7 = "corner"',
  comments: 'Call after 6 pm; 50% + GST ✓',
  about_connect: '1',
};

describe('send_connect.php', () => {
  it('stores the connect with every field exactly as sent', async () => {
    // The texts hold &, #, = and +, which would cut or alter a query value if they were not
    // percent-encoded; a bare + would arrive as a space.
    const res = await api(s.app, 'send_connect.php', connect, token);
    expect(res.json()).toEqual([{ status: 'success' }]);
    const rows = await s.db.selectFrom('connects').selectAll().execute();
    // Comparing the full list also proves that exactly one row was written. The member and
    // category ids are stored as numbers, while type, status and rating stay text.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        from_member_id: 1,
        to_member_id: 2,
        connect_type: '1',
        connect_status: '2',
        business_category_id: 3,
        connect_name: connect.connect_name,
        mobile_no: '+91 98765 43210',
        email_id: connect.email_id,
        address: connect.address,
        comments: connect.comments,
        about_connect: '1',
        created_at: '2026-12-02T06:30:00.000Z',
      },
    ]);
  });

  // An empty e-mail, address or comment is allowed as long as the parameter itself is sent. Status
  // 0 goes with types 2 and 3, and 1 or 2 with type 1.
  it.each([
    ['TEV, status 0, no e-mail, address or comments', { connect_type: '2', connect_status: '0', email_id: '', address: '', comments: '' }],
    ['Non-TEV, status 0', { connect_type: '3', connect_status: '0' }],
    ['KUV within KUV, rated cold', { connect_status: '1', about_connect: '3' }],
  ])('accepts %s', async (_case, change) => {
    expect((await api(s.app, 'send_connect.php', { ...connect, ...change }, token)).json()).toEqual([{ status: 'success' }]);
    expect(await count(s.db, 'connects')).toBe(1);
  });

  // A change sets two fields where one alone would break another rule or none: status 1 is fine
  // for a KUV connect, so the TEV case changes the type too. Unknown member 99 and inactive member
  // 4 get the same message, so the sender cannot tell them apart.
  it.each([
    ['no receiving member', { to_member_id: '' }, 'Choose the member to pass the connect to.'],
    ['an unknown member', { to_member_id: '99' }, 'There is no such member.'],
    ['an inactive member', { to_member_id: '4' }, 'There is no such member.'],
    ['the sender', { to_member_id: '1' }, 'Choose another member: a record to pass the connect to cannot be your own.'],
    ['no connect type', { connect_type: '' }, 'The connect type must be KUV (1), TEV (2) or Non-TEV (3).'],
    ['connect type 4', { connect_type: '4' }, 'The connect type must be KUV (1), TEV (2) or Non-TEV (3).'],
    ['a KUV connect without status', { connect_status: '' }, 'A KUV connect needs its status: Within KUV (1) or Within TEV - KUV (2).'],
    ['a KUV connect with status 0', { connect_status: '0' }, 'A KUV connect needs its status: Within KUV (1) or Within TEV - KUV (2).'],
    ['a TEV connect with status 1', { connect_type: '2', connect_status: '1' }, 'A TEV or Non-TEV connect is sent with status 0.'],
    ['a Non-TEV connect with status 2', { connect_type: '3', connect_status: '2' }, 'A TEV or Non-TEV connect is sent with status 0.'],
    ['no category', { business_category: '' }, 'Choose the business category.'],
    ['an unknown category', { business_category: '42' }, 'There is no such business category.'],
    ['no name', { connect_name: '' }, 'Fill the name of the connect.'],
    ['a blank name', { connect_name: '   ' }, 'Fill the name of the connect.'],
    ['no mobile number', { mobile_no: '' }, 'Fill the mobile number of the connect.'],
    ['no rating', { about_connect: '' }, 'Rate the connect: Hot (1), Medium (2) or Cold (3).'],
    ['rating 4', { about_connect: '4' }, 'Rate the connect: Hot (1), Medium (2) or Cold (3).'],
  ])('refuses %s with its own message and stores nothing', async (_case, change, message) => {
    const res = await api(s.app, 'send_connect.php', { ...connect, ...change }, token);
    // A refusal meant for the user comes with HTTP 200 and is told from success by `status` in the
    // body alone.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ status: 'error', message }]);
    expect(await count(s.db, 'connects')).toBe(0);
  });

  // Unlike the refusals above, these requests are answered with an HTTP error status. The last
  // case also moves the receiver to member 3, since member 2 sending to member 2 would break the
  // rule against choosing oneself as well.
  it.each([
    ['a malformed member id', { to_member_id: '2x' }, 400],
    ['a malformed category id', { business_category: '-3' }, 400],
    ['m_id of another member', { m_id: '2', to_member_id: '3' }, 403],
  ])('answers %s with %i and stores nothing', async (_case, change, status) => {
    expect((await api(s.app, 'send_connect.php', { ...connect, ...change }, token)).statusCode).toBe(status);
    expect(await count(s.db, 'connects')).toBe(0);
  });

  it('refuses a query without one of its eleven parameters', async () => {
    // Takes `comments` out altogether. Sent empty it is accepted, as shown above; missing, it
    // makes the request malformed and gives 400.
    const { comments: _left, ...ten } = connect;
    const res = await s.app.inject({ url: apiUrl('send_connect.php', ten), headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(400);
    expect(await count(s.db, 'connects')).toBe(0);
  });

  it('counts in the giver\'s and the receiver\'s figures', async () => {
    const week = async (member: number, memberToken: string) =>
      (await api(s.app, 'get_meeting_data.php', { m_id: member, type: 1 }, memberToken)).json()[0];
    // Member 2 needs a login of their own, because a token is refused with 403 for another
    // member's `m_id`.
    const other = await login(s.app, '9000000002', 'secret2');
    expect(await week(1, token)).toMatchObject({ connect_given: 0, connect_received: 0 });
    await api(s.app, 'send_connect.php', connect, token);
    // One send moves a single figure on each side: given goes from 0 to 1 for member 1 and
    // received for member 2, while the opposite figures stay 0.
    expect(await week(1, token)).toMatchObject({ connect_given: 1, connect_received: 0 });
    expect(await week(2, other)).toMatchObject({ connect_given: 0, connect_received: 1 });
    // Asked without `m_id`, type 4 reports the connect once, not once for the giver and again for
    // the receiver.
    expect((await api(s.app, 'get_meeting_data.php', { type: 4 }, other)).json()[0]).toMatchObject({ connect: 1 });
  });
});
