/*
 * Drives search_members.php through a server made new for each test, with the small club and four
 * further members whose texts carry accents, capitals and shared words. The search helper sends
 * member 1's m_id and token unless told otherwise, and names reduces a reply to the names in their
 * order. The tests go from matching to paging, then to how soon a change is found, and end with
 * the refusals. Those on changes search once beforehand, so that the later search has to get past
 * texts the server may already hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEMBER_SEARCH_PAGE_SIZE, type MemberSearchReply } from '../../protocol';
import { syncIdSequences } from '../src/db/connection';
import { addMember, api, login, seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  // Asha (1) logs in; Bala (2) and Chitra (3) are active, Dev (4) is not.
  await addMember(s.db, { id: 10, name: 'Rohit Sharma', p_mobile_no: '9000000010', business_name: 'Sharma Insurance Brokers', business_keywords: 'life cover, health', products: 'Term plans' }, 's10');
  await addMember(s.db, { id: 11, name: 'Zoë Fernandes', p_mobile_no: '9000000011', business_name: 'Ångström Optics', business_keywords: 'lenses', products: 'Spectacles; contact lenses' }, 's11');
  await addMember(s.db, { id: 12, name: 'Priya Sharmá', p_mobile_no: '9000000012', business_name: 'Café Kolam', business_keywords: 'CATERING', products: 'Wedding buffets' }, 's12');
  // Inactive, though the name and the business would match searches below: Old Sharma in a result
  // means that the active filter was lost.
  await addMember(s.db, { id: 13, name: 'Old Sharma', p_mobile_no: '9000000013', business_name: 'Gone Insurance', active: 0 }, 's13');
  token = await login(s.app);
});
afterEach(() => s.close());

/**
 * The default token is read at each call, after beforeEach has set it. Passing undefined would
 * bring that default back, so null is what stands for no session.
 */
const search = (params: Record<string, string | number>, auth: string | null = token) => api(s.app, 'search_members.php', { m_id: 1, ...params }, auth ?? undefined);
const names = async (q: string) => ((await search({ q })).json() as MemberSearchReply).members.map((m) => m.name);

describe('search_members.php', () => {
  // Words match from their start, and one member must have them all: 'sharmá zoe' finds nobody
  // because the two belong to different members. Signs between words count as gaps, so life-cover
  // finds 'life cover'. The last case runs Priya's surname into the name of her business, which
  // could match if the fields were joined without a gap.
  it.each([
    ['a surname, in any case', 'SHARMA', ['Priya Sharmá', 'Rohit Sharma']],
    ['accents on either side', 'sharmá zoe', []],
    ['without the accents the name has', 'zoe', ['Zoë Fernandes']],
    ['with accents the name lacks', 'Rôhit', ['Rohit Sharma']],
    ['a business name', 'angstrom', ['Zoë Fernandes']],
    ['a keyword', 'insurance', ['Rohit Sharma']],
    ['the start of a product', 'spectacle', ['Zoë Fernandes']],
    ['the start of a keyword', 'insur', ['Rohit Sharma']],
    ['a part from inside a word, which finds nobody', 'harma', []],
    ['words written with other signs between them', 'life-cover', ['Rohit Sharma']],
    ['words from different fields, all of which must appear', 'sharma catering', ['Priya Sharmá']],
    ['a word no member has', 'plumber', []],
    ['nothing but spaces', '   ', []],
    ['a word across two fields', 'sharmacafe', []],
  ])('finds members by %s, active ones only, by name', async (_case, q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('answers each member with the directory row, business e-mail and number included', async () => {
    const reply = (await search({ q: 'rohit' })).json() as MemberSearchReply;
    // Rohit alone matches, so there is no next page. objectContaining lets the row hold further
    // fields, while the reply itself may have no others.
    expect(reply).toEqual({ members: [expect.objectContaining({ name: 'Rohit Sharma', business_name: 'Sharma Insurance Brokers', p_mobile_no: '9000000010', b_email_id: '' })], next: null });
  });

  it('pages by name, twenty at a time, naming the next page while there are more', async () => {
    await s.db
      .insertInto('members')
      .values(Array.from({ length: 45 }, (_, i) => ({ id: 100 + i, name: `Agent ${String(i).padStart(2, '0')}`, p_mobile_no: `91${i}`, joined_on: '2026-01-01', business_keywords: 'insurance', password_hash: 'none' })))
      .execute();
    await syncIdSequences(s.db);
    const pages = await Promise.all([1, 2, 3, 4].map(async (page) => (await search({ q: 'insurance', page })).json() as MemberSearchReply));
    // The 45 agents and Rohit, whose business name has the word, make 46: pages of 20, 20 and 6. A
    // page past the end is empty, not refused.
    expect(pages.map((p) => [p.members.length, p.next])).toEqual([[MEMBER_SEARCH_PAGE_SIZE, 2], [MEMBER_SEARCH_PAGE_SIZE, 3], [6, null], [0, null]]);
    const all = pages.flatMap((p) => p.members.map((m) => m.name));
    expect(all.slice(0, 2)).toEqual(['Agent 00', 'Agent 01']);
    expect(all.at(-1)).toBe('Rohit Sharma');
    // 46 different names over the pages mean that nobody was repeated or lost at a page edge.
    expect(new Set(all).size).toBe(46);
    // Left out or empty, the page is the first.
    expect(((await search({ q: 'insurance', page: '' })).json() as MemberSearchReply).members[0]?.name).toBe('Agent 00');
  });

  it('reads a club larger than one part of its read whole, every member once', async () => {
    const bulk = Array.from({ length: 1050 }, (_, i) => ({ id: 1000 + i, name: `Bulk ${String(i).padStart(4, '0')}`, p_mobile_no: `8${i}`, joined_on: '2026-01-01', products: 'bulk goods', password_hash: 'none' }));
    for (let i = 0; i < bulk.length; i += 250) await s.db.insertInto('members').values(bulk.slice(i, i + 250)).execute();
    await syncIdSequences(s.db);
    const page = async (n: number) => (await search({ q: 'bulk', page: n })).json() as MemberSearchReply;
    const [first, last, past] = await Promise.all([page(1), page(53), page(54)]);
    expect(first.members[0]?.name).toBe('Bulk 0000');
    // 1050 matches fill 52 pages of 20 and leave 10 for page 53, Bulk 1040 to Bulk 1049; page 54
    // is past the end.
    expect(last.members.map((m) => m.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Bulk ${1040 + i}`));
    expect([first.next, last.next, past.members.length]).toEqual([2, null, 0]);
  });

  it('finds what a member has just saved in the profile editor', async () => {
    expect(await names('solar')).toEqual([]);
    const saved = await api(s.app, 'send_member_details.php', { m_id: 1, address: '', business_info: '', business_keywords: 'Solar panels', products: '' }, token);
    expect(saved.statusCode).toBe(200);
    expect(await names('solar')).toEqual(['Asha Rao']);
  });

  it('sees a member another process added within the time the searched texts are kept, and a change made here at once', async () => {
    expect(await names('kumar')).toEqual([]);
    // As another server process on the same database would: straight into the table, no change named here.
    await s.db.insertInto('members').values({ id: 50, name: 'Anil Kumar', p_mobile_no: '950', joined_on: '2026-01-01', password_hash: 'none' }).execute();
    await syncIdSequences(s.db);
    // Nothing but the server's clock changes between this search and the one that finds Anil, so
    // it is the age of the kept texts that brings him in.
    expect(await names('kumar')).toEqual([]);
    s.setNow('2026-12-02T06:30:06Z');
    expect(await names('kumar')).toEqual(['Anil Kumar']);
  });

  it.each([
    ['no session', { q: 'x' }, undefined, 401],
    ['another member’s m_id', { m_id: 2, q: 'x' }, 'own', 403],
    ['an unknown parameter', { q: 'x', sort: 'name' }, 'own', 400],
    ['a page that is not a number', { q: 'x', page: 'two' }, 'own', 400],
    ['a page of 0', { q: 'x', page: 0 }, 'own', 400],
    ['a text over 100 characters', { q: 'x'.repeat(101) }, 'own', 400],
    ['a NUL character', { q: 'a\0b' }, 'own', 400],
  ] as const)('refuses %s', async (_case, params, auth, status) => {
    // The table is built before beforeEach has run, when token is still unset, so its rows say
    // 'own' and the token is put in here.
    const res = await search(params, auth === 'own' ? token : null);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it('refuses a request without the member, a repeated parameter and any other method', async () => {
    // These URLs are written out because search() adds m_id itself and its record of parameters
    // cannot hold a key twice.
    const auth = { authorization: `Bearer ${token}` };
    expect((await s.app.inject({ method: 'GET', url: '/api/search_members.php?q=x', headers: auth })).statusCode).toBe(400);
    expect((await s.app.inject({ method: 'GET', url: '/api/search_members.php?m_id=1&q=x&q=y', headers: auth })).statusCode).toBe(400);
    // Another method is answered with 400, like a faulty query, and not with 405.
    expect((await s.app.inject({ method: 'POST', url: '/api/search_members.php?m_id=1&q=x', headers: auth })).statusCode).toBe(400);
    const res = await s.app.inject({ method: 'GET', url: '/api/search_members.php?m_id=1&q=x', headers: auth });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
