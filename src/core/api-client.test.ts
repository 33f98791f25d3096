/*
 * Runs ApiClient over an in-memory session store and a fake transport, and checks both what it
 * sends and what it makes of the answers. Most tests prepare a reply on the fake server, call
 * `query` or `upload`, then look at the recorded requests, the result or the session. The address
 * tests need no reply, because `queryUrl` only builds text. The last groups control time and the
 * moment of each answer, to check the time limit and the waiting for writes.
 */
import fc from 'fast-check';
import { parseQuery } from '../../server/src/routes/endpoint';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValue } from '../platform/store/fake';
import type { MonthScore } from '../../protocol';
import { allRows, ApiClient, firstRow, REQUEST_TIMEOUT_MS, type ApiResult, type Transport } from './api-client';
import { SessionStore } from './session-store';
import { FakeServer, settle } from './testing';

/**
 * The stored values are JSON text: '"tok"' is read back as tok, hence the inner quotes in the
 * tests. Each call builds its own server and session, so recorded requests and tokens do not leak
 * between tests.
 */
function client(stored: Record<string, string> = {}) {
  const server = new FakeServer();
  const session = new SessionStore(new FakeKeyValue(stored));
  return { server, session, api: new ApiClient('https://club.test/', session, server.transport) };
}

/** What a server's standard query decoder makes of the address. */
function decoded(url: string): [string, string][] {
  // A list of pairs keeps order and repeated names. An object would hide both, and with them a
  // value that had split into a second parameter.
  return [...new URL(url).searchParams.entries()];
}

describe('ApiClient query addresses', () => {
  const { api } = client();

  it('writes the parameters in the protocol order, whatever order they were given in', () => {
    const url = api.queryUrl('send_youandme.php', { comments: 'c', place: 'p', date: '2026-12-01', to_member_id: 4, m_id: 1 });
    expect(url).toBe('https://club.test/api/send_youandme.php?m_id=1&to_member_id=4&date=2026-12-01&place=p&comments=c');
  });

  it('writes absent values as empty parameters, never leaving them out', () => {
    const url = api.queryUrl('send_guest.php', { m_id: 1, guest_name: 'G', mobile_no: '9', guest_city: 'Pune', business_category: 3, type: '1' });
    // email_id and comments were not given, but they are not optional for this endpoint, so each
    // is written with the empty text that `shown` makes of undefined.
    expect(decoded(url)).toEqual([
      ['m_id', '1'],
      ['guest_name', 'G'],
      ['mobile_no', '9'],
      ['email_id', ''],
      ['guest_city', 'Pune'],
      ['business_category', '3'],
      ['type', '1'],
      ['comments', ''],
    ]);
  });

  it('writes no "?" for an endpoint without parameters', () => {
    expect(api.queryUrl('get_business_category.php', {})).toBe('https://club.test/api/get_business_category.php');
  });

  it('leaves out an optional parameter only when it is not given: the club figures go without m_id', () => {
    expect(api.queryUrl('get_meeting_data.php', { type: 4 })).toBe('https://club.test/api/get_meeting_data.php?type=4');
    // What counts is whether the key is in the object, not its value: an m_id key holding
    // undefined would still be written, as an empty parameter.
    expect(api.queryUrl('get_meeting_data.php', { m_id: 5, type: 2 })).toBe('https://club.test/api/get_meeting_data.php?m_id=5&type=2');
  });

  it("any text reaches the club server's query decoder unchanged and adds or splits no parameter", () => {
    // Mixes random text with characters that mean something in an address. Unencoded, the + in
    // '1+1' would decode to a space and '%20' would turn into one. Whole graphemes also avoid lone
    // surrogates, on which encodeURIComponent throws.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      fc.constantFrom(' & ', '#top', 'a=b', '1+1', 'Café Ünïcode', '😀 emoji', '%20', '?x=1&y=2', '+91 98765 43210'),
    );
    fc.assert(
      fc.property(text, text, text, (name, address, comments) => {
        const url = api.queryUrl('send_connect.php', { m_id: 1, connect_name: name, address, comments });
        const params = decoded(url);
        expect(params.map(([k]) => k)).toEqual([
          'm_id', 'to_member_id', 'connect_type', 'connect_status', 'business_category',
          'connect_name', 'mobile_no', 'email_id', 'address', 'comments', 'about_connect',
        ]);
        // The decoder the club server runs on its queries.
        const server = parseQuery(url);
        // Both decoders must find the same names in the same order, so the address does not depend
        // on how one of them reads an odd character.
        expect(server.map(([k]) => k)).toEqual(params.map(([k]) => k));
        expect(Object.fromEntries(server)).toMatchObject({ m_id: '1', connect_name: name, address, comments, email_id: '' });
        // An unencoded # would end the query there and move the rest of the text into the hash.
        expect(new URL(url).hash).toBe('');
      }),
      { numRuns: 300 },
    );
  });

  it('joins a picture path to the server root', () => {
    expect(api.pictureUrl('photos/m1.svg')).toBe('https://club.test/photos/m1.svg');
  });
});

describe('ApiClient and the member', () => {
  // Each row gives a title, the endpoint, the caller's parameters, the options and the address
  // expected. The id is merged in after the caller's values, yet it lands in its protocol place
  // because `queryUrl` walks the endpoint's own list: after table_id for the directory, before
  // type for the meeting figures. A login's list has no m_id, so none is added.
  it.each([
    ['a list of the member', 'get_member_list.php', {}, {}, 'get_member_list.php?m_id=7'],
    ['the directory, the id after the table', 'get_kuv_table_members.php', { table_id: 3 }, {}, 'get_kuv_table_members.php?table_id=3&m_id=7'],
    ["the member's period", 'get_meeting_data.php', { type: 2 }, {}, 'get_meeting_data.php?m_id=7&type=2'],
    ["the club's figures, sent without the member", 'get_meeting_data.php', { type: 4 }, { member: false }, 'get_meeting_data.php?type=4'],
    ['a login, which carries no member', 'login.php', { username: '9', password: 'p' }, {}, 'login.php?username=9&password=p'],
  ] as const)('%s: the stored id is added in its protocol place', async (_what, endpoint, params, options, sent) => {
    const { server, api } = client({ kuvmid: '7', kuvtoken: '"tok"' });
    server.always(endpoint, []);
    await api.query(endpoint, params, options);
    expect(server.requests[0]!.url).toBe(`https://club.test/api/${sent}`);
  });

  it('the photo form carries the stored id after the file', async () => {
    const { server, api } = client({ kuvmid: '7' });
    server.always('upload_photo.php', []);
    await api.upload('upload_photo.php', { file: 'data:image/jpeg;base64,AAAA' });
    expect([...server.requests[0]!.body!.entries()]).toEqual([['file', 'data:image/jpeg;base64,AAAA'], ['m_id', '7']]);
  });

  it('the id is read when the request goes, so a new login is sent with its own id', async () => {
    const { server, session, api } = client({ kuvmid: '7' });
    server.always('get_member_details.php', []);
    await api.query('get_member_details.php', {});
    await session.set('kuvmid', 8);
    // The same client is used for both requests. It keeps no copy of the id, as one held from its
    // creation would send this request as member 7.
    await api.query('get_member_details.php', {});
    expect(server.requests.map((r) => r.params)).toEqual([[['m_id', '7']], [['m_id', '8']]]);
  });

  it('the reply has the type the protocol gives its endpoint; the caller names neither it nor the id', async () => {
    const { server, api } = client({ kuvmid: '7' });
    server.always('get_member_details.php', [{ name: 'Asha' }]);
    const details = await api.query('get_member_details.php', {});
    // @ts-expect-error a member's details are not a score sheet
    const scores: ApiResult<MonthScore[]> = details;
    // @ts-expect-error the client adds the member's id itself
    void api.query('get_member_list.php', { m_id: 1 });
    // @ts-expect-error only the club's figures may go without the member
    void api.query('get_member_score.php', {}, { member: false });
    expect(scores).toEqual({ ok: true, data: [{ name: 'Asha' }] });
    expect(details.ok && firstRow(details.data)?.name).toBe('Asha');
  });
});

describe('ApiClient replies', () => {
  // The transport builds each Response when it is called, as a body can be read only once. The
  // page of HTML shows that a 200 can still be a failure: it was delivered, but JSON.parse rejects
  // it, and the status is kept in the result.
  it.each([
    ['a JSON reply', () => new Response('[{"status":"success"}]'), { ok: true, data: [{ status: 'success' }] }],
    ['null', () => new Response('null'), { ok: true, data: null }],
    ['an HTTP error', () => new Response('{"status":"error"}', { status: 429 }), { ok: false, status: 429 }],
    ['a body that is not JSON', () => new Response('<html>oops</html>'), { ok: false, status: 200 }],
  ])('%s', async (_, reply, expected) => {
    const server = new FakeServer();
    const api = new ApiClient('https://club.test/', new SessionStore(new FakeKeyValue()), async (url, init) => {
      // The fake server only takes the request here; whatever it answers is dropped in favour of
      // the row's own Response.
      await server.transport(url, init).catch(() => undefined);
      return reply();
    });
    server.always('get_member_list.php', []);
    expect(await api.query('get_member_list.php', {})).toMatchObject(expected);
  });

  it('reports a transport failure without a status', async () => {
    const { server, api } = client();
    server.always('login.php', 'fail');
    const result = await api.query('login.php', { username: '1', password: 'p' });
    expect(result.ok).toBe(false);
    // `expect.anything()` matches neither null nor undefined, so this accepts a missing status as
    // well as one set to undefined.
    expect(result).not.toHaveProperty('status', expect.anything());
  });

  it('sends the stored token as a bearer header, and none without one', async () => {
    const withToken = client({ kuvtoken: '"abc"' });
    withToken.server.always('get_member_details.php', []);
    await withToken.api.query('get_member_details.php', {});
    expect(withToken.server.requests[0]!.headers).toEqual({ Authorization: 'Bearer abc' });

    const without = client();
    without.server.always('login.php', []);
    await without.api.query('login.php', { username: '1', password: 'p' });
    expect(without.server.requests[0]!.headers).toEqual({});
  });

  // An upload's body is not decoded on success, so 'not json' with status 200 is still ok, where a
  // query would fail. On an error status the body is searched for a message, and text that does
  // not parse simply adds none.
  it.each([
    ['a reply that is not JSON', 200, { ok: true }],
    ['a server error', 500, { ok: false, status: 500 }],
    ['a photo too large', 413, { ok: false, status: 413 }],
  ])('uploads the fields as multipart text in the protocol order; %s (%i) reads as %o', async (_what, status, expected) => {
    const { server, api } = client();
    server.always('upload_photo.php', 'not json', status);
    const result = await api.upload('upload_photo.php', { file: 'data:image/jpeg;base64,AAAA' });
    expect(result).toMatchObject(expected);
    const body = server.requests[0]!.body!;
    // No member is stored here, yet m_id is still a field: the form gets every name in the
    // endpoint's list, given or not.
    expect([...body.keys()]).toEqual(['file', 'm_id']);
    expect(body.get('file')).toBe('data:image/jpeg;base64,AAAA');
  });

  it('on a 401 clears the stored session and announces its end once, however many requests were refused together', async () => {
    const { server, session, api } = client({ kuvmid: '1', kuvname: '"Asha"', kuvtoken: '"old"' });
    let ended = 0;
    api.onSessionEnded(() => ended++);
    server.always('get_member_details.php', { status: 'error' }, 401);
    server.always('upload_photo.php', { status: 'error' }, 401);
    // All three carry the token 'old'. The first 401 notes that token, clears the session and
    // calls the listener; the other two find their token already noted and only return their
    // failure.
    const results = await Promise.all([
      api.query('get_member_details.php', {}),
      api.query('get_member_details.php', {}),
      api.upload('upload_photo.php', { file: 'x' }),
    ]);
    expect(results.map((r) => [r.ok, r.ok ? undefined : r.status])).toEqual([[false, 401], [false, 401], [false, 401]]);
    expect(ended).toBe(1);
    expect(await session.get('kuvmid')).toBeUndefined();
    expect(await session.get('kuvtoken')).toBeUndefined();

    // A later session that ends is announced again.
    await session.set('kuvtoken', 'new');
    // This request is refused as well, but its token 'new' differs from the noted 'old', so the
    // end is announced a second time.
    await api.query('get_member_details.php', {});
    expect(ended).toBe(2);
  });

  it('leaves the session alone on other refusals', async () => {
    const { server, session, api } = client({ kuvmid: '1', kuvtoken: '"tok"' });
    let ended = 0;
    api.onSessionEnded(() => ended++);
    // Of the error statuses only 401 ends the session. A limit reached or a server fault says
    // nothing about the token, and clearing it would log the member out for a passing trouble.
    for (const status of [403, 429, 500]) {
      server.always('get_member_details.php', { status: 'error' }, status);
      await api.query('get_member_details.php', {});
    }
    expect(ended).toBe(0);
    expect(await session.get('kuvtoken')).toBe('tok');
  });

  it('reads row 0 and all rows defensively', () => {
    expect(firstRow([{ a: 1 }])).toEqual({ a: 1 });
    expect(firstRow([])).toBeUndefined();
    expect(firstRow(null)).toBeUndefined();
    expect(firstRow({ a: 1 })).toBeUndefined();
    expect(allRows(null)).toEqual([]);
    // `allRows` drops entries that are not objects, while `firstRow` looks at index 0 alone and
    // does not search on: for [null, { a: 1 }] it gives undefined.
    expect(allRows([{ a: 1 }, null, 3])).toEqual([{ a: 1 }]);
  });
});

describe('ApiClient time limit', () => {
  // Done here and not at the end of the test, so that a failed expectation cannot leave the fake
  // clock running for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  const never = new Promise<never>(() => undefined);
  // The two places where a request can hang: before the response arrives, and while its body is
  // read. The limit must cover both. The second reply has just the members the client reads on
  // this path, hence the cast.
  it.each<[string, Transport]>([
    ['a server that never answers', () => never],
    ['a reply whose body never ends', async () => ({ ok: true, status: 200, text: () => never }) as unknown as Response],
  ])('gives up on %s after the time limit, aborting the request', async (_what, hang) => {
    // Must come before the query, because the client's setTimeout has to be the fake one.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const api = new ApiClient('https://club.test/', new SessionStore(new FakeKeyValue()), (url, init) => {
      signal = init.signal ?? undefined;
      return hang(url, init);
    });
    let settled: unknown;
    void api.query('get_business_category.php', {}).then((r) => (settled = r));
    // With a limit of 20,000 ms the request is still open at 19,999 and given up on the next one.
    // The transport ignores the abort signal, so the result comes from the client's own timer and
    // not from a rejected request.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, reason: expect.stringMatching(/in time/) });
    expect(signal?.aborted).toBe(true);
  });
});

describe('sends on their way', () => {
  it('writesSettled waits for every send that stores something (a keyed record, a photo), not for a list', async () => {
    const { server, api } = client({ kuvmid: '1' });
    let settled = 0;
    // Starts waiting at the moment it is called and raises `settled` once that wait ends, so each
    // call can add one at most.
    const watch = () => void api.writesSettled().then(() => settled++);
    void api.query('get_connect_list.php', {});
    watch();
    await settle();
    // The list request is still unanswered, but without an idempotency key it is not counted as a
    // write, so the wait ends at once.
    expect(settled).toBe(1);

    // The key is what makes a query count as a write; an upload counts without one. The next wait
    // therefore begins with two writes open.
    void api.query('send_youandme.php', { to_member_id: 4, date: '2026-12-01', place: 'p', comments: 'c' }, { idempotencyKey: 'k1' });
    void api.upload('upload_photo.php', { file: 'data:image/jpeg;base64,QUJD' });
    watch();
    await settle();
    await server.respond('send_youandme.php', [{ status: 'success' }]);
    expect(settled).toBe(1);
    // A write that fails is over too. The first answer brought the count from 2 to 1 and released
    // nobody; this failure brings it to 0, and the waiting call settles.
    await server.fail('upload_photo.php');
    expect(settled).toBe(2);
  });
});
