/*
 * Checks the list of connects another member passed to the caller, and the three endpoints that
 * store a G-note, a meeting and a guest. The setup fixes the clock and stores four connects whose
 * ids the later cases name. Each sending suite has one valid set of parameters: the storing tests
 * send it and compare the row and the members' figures, and the refusal tests change one field,
 * then expect a particular message and an empty table. Those refusals arrive with status 200, so
 * the body alone tells them from success.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, count, login, record, seedSmallClub, startServer, type TestServer } from './helpers';

// Wednesday 2 December 2026, 12:00 IST.
let s: TestServer;
let token: string;
let fromBala: number; // a connect from member 2 to member 1
beforeEach(async () => {
  s = await startServer({ now: '2026-12-02T06:30:00Z' });
  await seedSmallClub(s.db);
  // The older connect has the lower id and is stored first, so id or insertion order would be the
  // reverse of the newest-first order expected below.
  await record.connect(s.db, 2, 1, '2026-11-01T05:00:00.000Z', { id: 10, connect_name: 'Older lead', comments: 'first' });
  fromBala = await record.connect(s.db, 2, 1, '2026-12-01T05:00:00.000Z', { id: 11, connect_name: 'Newer lead', comments: 'second' });
  // Connects 12 and 13 are near misses for a G-note from member 1 to member 2: 12 has the right
  // receiver but another giver, and 13 joins the right pair in the wrong direction.
  await record.connect(s.db, 3, 1, '2026-12-01T06:00:00.000Z', { id: 12, connect_name: 'From Chitra' });
  await record.connect(s.db, 1, 2, '2026-12-01T07:00:00.000Z', { id: 13, connect_name: 'Given to Bala' });
  token = await login(s.app);
});
afterEach(() => s.close());

/**
 * Sends travel as GET queries too. Values are percent-encoded, so ampersands, quotes, a plus sign
 * and Tamil text reach the server intact.
 */
const send = (endpoint: string, params: Record<string, string>) => api(s.app, endpoint, params, token);
const refusal = (message: string) => ({ status: 'error', message });

describe('get_connect_member.php', () => {
  it('lists the connects the other member passed to me, newest first, with the club-time day', async () => {
    // Here to_member_id names the giver and m_id the receiver, the reverse of what the parameter
    // name suggests.
    const res = await api(s.app, 'get_connect_member.php', { m_id: 1, to_member_id: 2 }, token);
    // Times are shifted by 5:30 and cut to the minute: 05:00Z is shown as 10:30.
    expect(res.json()).toEqual([
      { connect_id: 11, connect_name: 'Newer lead', created_on: '2026-12-01 10:30', comments: 'second' },
      { connect_id: 10, connect_name: 'Older lead', created_on: '2026-11-01 10:30', comments: 'first' },
    ]);
  });

  it('is empty the other way round and for a member without connects to me', async () => {
    const bala = await login(s.app, '9000000002', 'secret2');
    // With the roles swapped, only connect 13 runs from member 1 to member 2. Its 07:00Z shows as
    // 12:30, and the comments not given in the setup come back as empty text.
    expect((await api(s.app, 'get_connect_member.php', { m_id: 2, to_member_id: 1 }, bala)).json()).toEqual([
      { connect_id: 13, connect_name: 'Given to Bala', created_on: '2026-12-01 12:30', comments: '' },
    ]);
    // No matches give an empty array here, unlike the directory member lists, which answer null.
    expect((await api(s.app, 'get_connect_member.php', { m_id: 1, to_member_id: 4 }, token)).json()).toEqual([]);
    expect((await api(s.app, 'get_connect_member.php', { m_id: 1, to_member_id: 'x' }, token)).statusCode).toBe(400);
  });
});

describe('send_gnote.php', () => {
  // A function, not a constant: fromBala is assigned in beforeEach, so the object has to be built
  // inside a running test.
  const gnote = () => ({
    m_id: '1', to_member_id: '2', business_type: '1', connect_type: '2', amount: '1.50',
    business_category: '3', comments: 'Thanks for the catering order & more', connect_id: String(fromBala),
  });

  it('stores the G-note with the amount as sent and counts it for both members', async () => {
    expect((await send('send_gnote.php', gnote())).json()).toEqual([{ status: 'success' }]);
    const row = await s.db.selectFrom('gnotes').selectAll().executeTakeFirstOrThrow();
    // The amount is kept twice, as the text sent and as whole paise: "1.50" gives 150. The
    // creation time is the fixed clock, not the real one.
    expect(row).toMatchObject({
      from_member_id: 1, to_member_id: 2, business_type: '1', connect_type: '2', amount_text: '1.50', amount_paise: 150,
      business_category_id: 3, comments: 'Thanks for the catering order & more', connect_id: fromBala, created_at: '2026-12-02T06:30:00.000Z',
    });
    const bala = await login(s.app, '9000000002', 'secret2');
    // The G-note is stored at the clock's own instant, so it falls in the current week that type 1
    // covers; 150 paise come back as 1.5 rupees.
    expect((await api(s.app, 'get_meeting_data.php', { m_id: 1, type: 1 }, token)).json()[0]).toMatchObject({ gnote_given: 1.5 });
    expect((await api(s.app, 'get_meeting_data.php', { m_id: 2, type: 1 }, bala)).json()[0]).toMatchObject({ gnote_received: 1.5 });
  });

  // 1 is the lowest amount accepted. Exponent notation and surrounding spaces are allowed as well.
  it.each(['1', '1.50', '250000', '1e3', ' 7 '])('accepts the amount "%s"', async (amount) => {
    expect((await send('send_gnote.php', { ...gnote(), amount })).json()).toEqual([{ status: 'success' }]);
  });

  // JavaScript's Number would turn "0x10" into 16 and empty text into 0, and would accept
  // "Infinity", so a bare conversion cannot give these messages. A negative amount is refused as
  // not a number of rupees, not as too small. Connects 12, 13 and 999 share one message, which
  // does not tell the sender whether the connect exists.
  it.each([
    ['amount 0.99', { amount: '0.99' }, 'The amount must be at least ₹ 1.'],
    ['amount 0', { amount: '0' }, 'The amount must be at least ₹ 1.'],
    ['amount -5', { amount: '-5' }, 'The amount must be a number of rupees.'],
    ['an empty amount', { amount: '' }, 'The amount must be a number of rupees.'],
    ['amount "abc"', { amount: 'abc' }, 'The amount must be a number of rupees.'],
    ['amount "0x10"', { amount: '0x10' }, 'The amount must be a number of rupees.'],
    ['amount "Infinity"', { amount: 'Infinity' }, 'The amount must be a number of rupees.'],
    ['an absurd amount', { amount: '1e20' }, 'The amount is too large.'],
    ['no connect', { connect_id: '' }, 'Choose the connect that this G-note thanks for.'],
    ['a connect I passed to the member', { connect_id: '13' }, 'That connect was not passed to you by this member.'],
    ['a connect from another member', { connect_id: '12' }, 'That connect was not passed to you by this member.'],
    ['an unknown connect', { connect_id: '999' }, 'That connect was not passed to you by this member.'],
    ['no member', { to_member_id: '' }, 'Choose the member to thank.'],
    ['the sender as member', { to_member_id: '1' }, 'Choose another member: a record to thank cannot be your own.'],
    ['an unknown member', { to_member_id: '77' }, 'There is no such member.'],
    ['business type 3', { business_type: '3' }, 'The business type must be First Business (1) or Regular Business (2).'],
    ['no business type', { business_type: '' }, 'The business type must be First Business (1) or Regular Business (2).'],
    ['connect type 0', { connect_type: '0' }, 'The connect type must be KUV (1), TEV (2) or Non-TEV (3).'],
    ['an unknown category', { business_category: '9' }, 'There is no such business category.'],
    ['no category', { business_category: '' }, 'Choose the business category.'],
    ['no comments', { comments: '' }, 'Fill the comments.'],
  ])('refuses %s with its own message and stores nothing', async (_case, change, message) => {
    // The change is spread last, so it overrides one valid field and the message can be tied to
    // that field alone.
    const res = await send('send_gnote.php', { ...gnote(), ...change });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([refusal(message)]);
    // The setup stores connects but no G-notes, so any row here would come from the refused send.
    expect(await count(s.db, 'gnotes')).toBe(0);
  });
});

describe('send_youandme.php', () => {
  const meeting = { m_id: '1', to_member_id: '3', date: '2026-11-28', place: 'Café "Madras" & Co', comments: 'Referrals; வணக்கம்' };

  it('stores the meeting as sent and counts it for both members on its day', async () => {
    expect((await send('send_youandme.php', meeting)).json()).toEqual([{ status: 'success' }]);
    expect(await s.db.selectFrom('youandme').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      from_member_id: 1, to_member_id: 3, meeting_date: '2026-11-28', place: meeting.place, comments: meeting.comments,
    });
    const chitra = await login(s.app, '9000000003', 'secret3');
    // Figures follow the day of the meeting, not the day it was sent. 28 November lies in the July
    // to December half-year of type 2, but before Monday 30 November, when the week of type 1
    // begins; hence 1 here and 0 below.
    expect((await api(s.app, 'get_meeting_data.php', { m_id: 3, type: 2 }, chitra)).json()[0]).toMatchObject({ youandme: 1 });
    expect((await api(s.app, 'get_meeting_data.php', { m_id: 1, type: 1 }, token)).json()[0]).toMatchObject({ youandme: 0 });
  });

  // The upper limit is the current day at UTC+14, not the club's own day. At 11:00Z it is 01:00 on
  // 3 December there, while the club zone still has 16:30 on 2 December.
  it.each([
    ['the first day allowed', '2019-01-01', '2026-12-02T06:30:00Z'],
    ['today in the club zone', '2026-12-02', '2026-12-02T06:30:00Z'],
    // 23:00 UTC on 1 Dec: 2 Dec in the club zone, and still 2 Dec at UTC+14.
    ['today in the club zone ahead of UTC', '2026-12-02', '2026-12-01T23:00:00Z'],
    // 11:00 UTC on 2 Dec: 3 Dec has begun at UTC+14, so a phone there may send it.
    ['the date where the day has already begun', '2026-12-03', '2026-12-02T11:00:00Z'],
  ])('accepts %s', async (_case, date, now) => {
    // The session was opened in the setup at 06:30Z on 2 December and must still hold with the
    // clock moved to 11:00Z, or back to 23:00Z the day before.
    s.setNow(now);
    expect((await send('send_youandme.php', { ...meeting, date })).json()).toEqual([{ status: 'success' }]);
  });

  // At the setup's 06:30Z, UTC+14 reads 20:30 on 2 December, so 4 December has begun nowhere. 30
  // February has the right form but is no real day. An inactive member gets the same answer as an
  // unknown one, and a lone space counts as an empty field.
  it.each([
    ['a day before 2019', { date: '2018-12-31' }, 'The date cannot be before 2019-01-01.'],
    ['tomorrow everywhere', { date: '2026-12-04' }, 'The date cannot be in the future.'],
    ['30 February', { date: '2026-02-30' }, 'The date must be a day written YYYY-MM-DD.'],
    ['a day in another form', { date: '28-11-2026' }, 'The date must be a day written YYYY-MM-DD.'],
    ['a date with a time', { date: '2026-11-28T10:00' }, 'The date must be a day written YYYY-MM-DD.'],
    ['no date', { date: '' }, 'The date must be a day written YYYY-MM-DD.'],
    ['no member', { to_member_id: '' }, 'Choose the member you met.'],
    ['myself', { to_member_id: '1' }, 'Choose another member: a record you met cannot be your own.'],
    ['an inactive member', { to_member_id: '4' }, 'There is no such member.'],
    ['no place', { place: '' }, 'Fill the place.'],
    ['no topics', { comments: ' ' }, 'Fill the topics of conversation.'],
  ])('refuses %s with its own message and stores nothing', async (_case, change, message) => {
    expect((await send('send_youandme.php', { ...meeting, ...change })).json()).toEqual([refusal(message)]);
    expect(await count(s.db, 'youandme')).toBe(0);
  });
});

describe('send_guest.php', () => {
  // The e-mail and the empty comments are deliberate parts of a valid guest: neither is checked,
  // though a G-note or a meeting without comments is refused.
  const guest = {
    m_id: '1', guest_name: 'Meena Krishnan', mobile_no: '+91 90000 12345', email_id: 'not an e-mail',
    guest_city: 'Chennai', business_category: '1', type: '2', comments: '',
  };

  it('stores the guest as sent, e-mail unchecked, and counts it for the member', async () => {
    expect((await send('send_guest.php', guest)).json()).toEqual([{ status: 'success' }]);
    // The category is stored as a number under another column name, while the type stays text.
    expect(await s.db.selectFrom('guests').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      member_id: 1, guest_name: 'Meena Krishnan', mobile_no: '+91 90000 12345', email_id: 'not an e-mail',
      guest_city: 'Chennai', business_category_id: 1, guest_type: '2', comments: '',
    });
    expect((await api(s.app, 'get_meeting_data.php', { m_id: 1, type: 1 }, token)).json()[0]).toMatchObject({ guest: 1 });
  });

  // Types 0 and 3 sit just outside the accepted range of 1 to 2.
  it.each([
    ['no name', { guest_name: '' }, "Fill the guest's name."],
    ['no mobile number', { mobile_no: '' }, "Fill the guest's mobile number."],
    ['no city', { guest_city: '' }, "Fill the guest's city."],
    ['no category', { business_category: '' }, 'Choose the business category.'],
    ['an unknown category', { business_category: '8' }, 'There is no such business category.'],
    ['no type', { type: '' }, 'The guest type must be TEV (1) or Non-TEV (2).'],
    ['type 3', { type: '3' }, 'The guest type must be TEV (1) or Non-TEV (2).'],
    ['type 0', { type: '0' }, 'The guest type must be TEV (1) or Non-TEV (2).'],
  ])('refuses %s with its own message and stores nothing', async (_case, change, message) => {
    expect((await send('send_guest.php', { ...guest, ...change })).json()).toEqual([refusal(message)]);
    expect(await count(s.db, 'guests')).toBe(0);
  });
});
