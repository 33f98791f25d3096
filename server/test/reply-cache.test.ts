/*
 * Checks that a kept reply goes out only while it is still true, and only to a request that would
 * be answered without it. The server groups start through club(), which fills the shared s with a
 * clock standing at T0, read an endpoint once so that its reply is kept, change something, and
 * read again. Card and list replies age by the clock, while histories are matched by a version, so
 * one group opens two apps on one SQLite file to show that a foreign write is noticed. The last
 * groups call the cache classes directly and pass times, marks and versions by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../../protocol';
import { buildApp } from '../src/app';
import { setMemberActive } from '../src/auth/sessions';
import { openDatabase, type ClubDb } from '../src/db/connection';
import { GZIP_FROM_BYTES } from '../src/routes/endpoint';
import { defaultReplyBytes, REPLY_CACHE_MS, REPLY_ENTRY_BYTES, ReplyCache, VersionedReplies } from '../src/cache/replies';
import { api, login, ON_POSTGRES, seedSmallClub, startServer, type TestServer } from './helpers';
import { addAccount, office } from './office-helpers';

/**
 * The same moment serves as the server's clock and as the time handed to the caches, so a lookup
 * such as details.get(1, T0) asks at the very instant the server kept the reply.
 */
const T0 = Date.parse('2026-12-02T06:30:00Z');

let s: TestServer;
afterEach(() => s.close());

/** The server's clock stands still, so a kept reply stays fresh unless something drops it. */
async function club(): Promise<TestServer> {
  s = await startServer({ now: new Date(T0).toISOString() });
  await seedSmallClub(s.db);
  return s;
}

/**
 * The endpoint answers with an array even for one member, hence the [0]. The m_id has to belong to
 * the token's member, since another member's id is refused.
 */
const card = async (token: string, m_id = 1) => ((await api(s.app, 'get_member_details.php', { m_id }, token)).json() as Array<Record<string, string>>)[0]!;
/**
 * Names in the order of the reply. The asking member is not among them: member 2 sees Asha Rao and
 * Chitra Nair, not Bala Iyer.
 */
const others = async (token: string, m_id = 1) =>
  ((await api(s.app, 'get_member_list.php', { m_id }, token)).json() as Array<{ name: string }>).map((m) => m.name);

/**
 * The picture travels as a data: address in an ordinary text field, not as a file part. m_id is
 * fixed at 1, so the token must be member 1's.
 */
function uploadPhoto(token: string, jpeg: Buffer) {
  const boundary = 'kuvreplycacheboundary';
  // Multipart needs the CRLF endings and the empty line between a part's header and its value. The
  // closing boundary in the payload differs from the others by its trailing two dashes.
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return s.app.inject({
    method: 'POST',
    url: `/${API_PATH}upload_photo.php`,
    payload: field('file', `data:image/jpeg;base64,${jpeg.toString('base64')}`) + field('m_id', '1') + `--${boundary}--\r\n`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
}

describe('kept replies are dropped at once in this process', () => {
  it("when the member saves the profile: the card shows it, another member's card stays kept", async () => {
    await club();
    const [asha, bala] = [await login(s.app), await login(s.app, '9000000002', 'secret2')];
    // This read puts the card with the empty address into the cache. Without it the read after the
    // save would come from the database in any case and prove nothing.
    expect((await card(asha)).address).toBe('');
    await card(bala, 2);
    // Makes sure a reply really is kept under member 1 before the save, so that the fresh card
    // further down can be put down to the drop.
    expect(s.replies.details.get(1, T0)).toBeDefined();
    const saved = await api(s.app, 'send_member_details.php', { m_id: 1, address: '12 MG Road', business_info: 'Caterers', business_keywords: 'food', products: 'thali' }, asha);
    expect(saved.json()).toEqual([{ status: 'success' }]);
    expect(await card(asha)).toMatchObject({ address: '12 MG Road', business_info: 'Caterers', business_keywords: 'food', products: 'thali' });
    // Only the saved member's key may go. Clearing the whole cache would also show the new card,
    // but would fail here.
    expect(s.replies.details.get(2, T0)).toBeDefined();
  });

  it('when the member uploads a photo', async () => {
    await club();
    const asha = await login(s.app);
    const before = (await card(asha)).profile_photo;
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c03' } }).jpeg().toBuffer();
    expect((await uploadPhoto(asha, jpeg)).json()).toEqual([{ status: 'success' }]);
    const after = (await card(asha)).profile_photo;
    // The changed address is what shows that the kept card was dropped; the pattern below only
    // confirms that it leads to a photo.
    expect(after).not.toBe(before);
    expect(after).toMatch(/photos\//);
  });

  it('when a member leaves the club or comes back: the member list of the others shows it', async () => {
    await club();
    const bala = await login(s.app, '9000000002', 'secret2');
    expect(await others(bala, 2)).toEqual(['Asha Rao', 'Chitra Nair']);
    // The change is to member 3, but the stale reply is the one kept for member 2. Dropping only
    // the changed member's own key would leave Chitra Nair in Bala's list.
    await setMemberActive(s, 3, false);
    expect(await others(bala, 2)).toEqual(['Asha Rao']);
    await setMemberActive(s, 3, true);
    expect(await others(bala, 2)).toEqual(['Asha Rao', 'Chitra Nair']);
  });

  it('for a history, at any send: an entry shows the moment it is stored, for both members', async () => {
    await club();
    const [asha, bala] = [await login(s.app), await login(s.app, '9000000002', 'secret2')];
    // The type goes into the text because it tells the two sides apart: the same entry reads 2 for
    // the member who received it and 1 for the one who sent it.
    const names = async (endpoint: string, token: string, m_id: number) =>
      ((await api(s.app, endpoint, { m_id }, token)).json() as Array<{ name: string; type: number }>).map((r) => `${r.name} ${r.type}`);
    // Each send is paired with the history that must show it. The sender's m_id is added in the
    // loop.
    const sends: Array<[string, Record<string, string | number>, string]> = [
      ['send_connect.php', { to_member_id: 1, connect_type: '1', connect_status: '1', business_category: 1, connect_name: 'Lead', mobile_no: '9000000099', email_id: '', address: '', comments: '', about_connect: '2' }, 'get_connect_list.php'],
      ['send_youandme.php', { to_member_id: 1, date: '2026-12-01', place: 'Cafe', comments: 'Talked' }, 'get_youandme_list.php'],
    ];
    for (const [send, params, history] of sends) {
      // Both members' empty histories are read first, so that the send has two outdated copies to
      // get past.
      expect([await names(history, asha, 1), await names(history, bala, 2)]).toEqual([[], []]);
      expect((await api(s.app, send, { m_id: 2, ...params }, bala)).json()).toEqual([{ status: 'success' }]);
      expect([await names(history, asha, 1), await names(history, bala, 2)]).toEqual([['Bala Iyer 2'], ['Asha Rao 1']]);
    }
    // Two histories for two members make 4 entries. Each was read before and after the send, so a
    // newer copy must replace the older one under its key, not stand beside it.
    expect(s.replies.histories.count).toBe(4);
  });
});

describe('a kept reply goes only to a request that would be answered without it', () => {
  // One endpoint from each kind of cache: the card is kept by age, the connect list by version,
  // and each must make the same checks before it answers.
  it.each(['get_member_details.php', 'get_connect_list.php'])('%s', async (endpoint) => {
    await club();
    const [asha, bala] = [await login(s.app), await login(s.app, '9000000002', 'secret2')];
    // Without a token the header is left out altogether, not sent empty. Without a query the
    // request asks for member 1.
    const ask = (o: { method?: 'GET' | 'POST' | 'HEAD'; query?: string; token?: string }) =>
      s.app.inject({
        method: o.method ?? 'GET',
        url: `/${API_PATH}${endpoint}?${o.query ?? 'm_id=1'}`,
        headers: o.token === undefined ? {} : { authorization: `Bearer ${o.token}` },
      });
    // Both members' replies kept, so that a check left out would show.
    expect([(await ask({ token: asha })).statusCode, (await ask({ token: bala, query: 'm_id=2' })).statusCode]).toEqual([200, 200]);
    // The requests run one after another while the array is built. Each differs in one respect
    // from a request that was just answered 200, so a status of 200 here would mean a check was
    // passed over.
    const refused: Array<[string, Awaited<ReturnType<typeof ask>>, number]> = [
      ['no token', await ask({}), 401],
      ["another member's session", await ask({ token: bala }), 403],
      ['an unknown parameter', await ask({ token: asha, query: 'm_id=1&x=1' }), 400],
      ['m_id twice', await ask({ token: asha, query: 'm_id=1&m_id=1' }), 400],
      ['a POST', await ask({ token: asha, method: 'POST' }), 400],
      ['a HEAD', await ask({ token: asha, method: 'HEAD' }), 405],
    ];
    // The label is compared along with the status, so that a failure names the case.
    expect(refused.map(([what, res]) => [what, res.statusCode])).toEqual(refused.map(([what, , status]) => [what, status]));
    // Asha's token was good a moment ago and her reply may still be kept. Once she is inactive the
    // session check must win, with 401 in place of the kept 200.
    await setMemberActive(s, 1, false);
    expect((await ask({ token: asha })).statusCode).toBe(401);
  });
});

// The cases take in refusals as well as replies: with member 1's token, m_id=2 and the extra x are
// turned away, and the refusal too must be the same both times.
describe('a reply answered at once is byte for byte the one that waited for the database', () => {
  // The first ask reads the session and the reply from the database; the
  // second finds both kept and is answered without waiting.
  it.each([
    ['get_member_details.php', 'm_id=1', {}],
    ['get_member_details.php', 'm_id=1', { origin: 'capacitor://localhost' }],
    ['get_member_details.php', 'm_id=2', {}],
    ['get_member_details.php', 'm_id=1&x=1', {}],
    ['get_connect_list.php', 'm_id=1', { 'accept-encoding': 'gzip' }],
    ['get_member_list.php', 'm_id=1', {}],
  ])('%s?%s %o', async (endpoint, query, headers: Record<string, string>) => {
    await club();
    const token = await login(s.app);
    // A session still held from the login would let the first ask skip the database, and the two
    // asks would then compare one path with itself.
    s.sessions.forgetMember(1);
    const ask = async () => {
      const res = await s.app.inject({ url: `/${API_PATH}${endpoint}?${query}`, headers: { authorization: `Bearer ${token}`, ...headers } });
      // The date may differ between two asks, so it is left out. The other headers stay a list of
      // pairs, which makes their order count too, and base64 lets gzipped bytes be compared
      // exactly.
      return { status: res.statusCode, headers: Object.entries(res.headers).filter(([name]) => name !== 'date'), body: res.rawPayload.toString('base64') };
    };
    const waited = await ask();
    expect(await ask()).toEqual(waited);
  });
});

describe('a kept reply goes gzipped to a client that accepts gzip', () => {
  const ask = (endpoint: string, token: string, acceptEncoding?: string, query = 'm_id=1') =>
    s.app.inject({
      url: `/${API_PATH}${endpoint}?${query}`,
      headers: { authorization: `Bearer ${token}`, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    });
  /** The JSON as the client reads it, and how it came. */
  const read = (res: Awaited<ReturnType<typeof ask>>) => ({
    encoding: res.headers['content-encoding'],
    json: JSON.parse((res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload).toString('utf8')) as unknown,
  });
  /** A card larger than the size from which replies are gzipped. */
  const longCard = async (token: string, text: string) => {
    const saved = await api(s.app, 'send_member_details.php', { m_id: 1, address: '12 MG Road', business_info: text, business_keywords: 'food', products: 'thali' }, token);
    expect(saved.json()).toEqual([{ status: 'success' }]);
  };

  // A q of 0 refuses a coding and * admits any. gzip is used even where the client prefers br, as
  // in the third row with q 1 against 0.5, while a client that names only br gets plain JSON.
  it.each([
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['br', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: sent as %s, the same JSON', async (acceptEncoding, expected) => {
    await club();
    const asha = await login(s.app);
    // The sentence has 36 characters, so 60 of them make 2160. The check against GZIP_FROM_BYTES
    // below fails if that limit is ever raised past this card, where the test would otherwise stop
    // testing gzip.
    await longCard(asha, 'Caterers for weddings and meetings. '.repeat(60));
    const plain = read(await ask('get_member_details.php', asha));
    expect(JSON.stringify(plain.json).length).toBeGreaterThan(GZIP_FROM_BYTES);
    // Twice: the copy made for the first is sent again to the second.
    for (let i = 0; i < 2; i++) {
      const res = await ask('get_member_details.php', asha, acceptEncoding);
      expect(res.statusCode).toBe(200);
      expect(read(res)).toEqual({ encoding: expected, json: plain.json });
      // Expected on the plain replies as well: without Vary, a shared HTTP cache could hand a
      // gzipped copy to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The length has to be that of the bytes sent, not of the JSON before gzip, or the client
      // would wait for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  it('a change shows in the gzipped reply too; a small reply goes as it is', async () => {
    await club();
    const asha = await login(s.app);
    await longCard(asha, 'Caterers for weddings. '.repeat(80));
    expect(read(await ask('get_member_details.php', asha, 'gzip')).encoding).toBe('gzip');
    // The gzipped copy has to go together with the reply it was made from. If it outlived the
    // save, the next read would still begin with Caterers.
    await longCard(asha, 'Florists for every occasion. '.repeat(80));
    const after = read(await ask('get_member_details.php', asha, 'gzip'));
    expect(after.encoding).toBe('gzip');
    expect((after.json as Array<{ business_info: string }>)[0]!.business_info).toMatch(/^Florists/);
    // The list names only two members and stays below the limit, so it goes unzipped although the
    // client accepts gzip.
    const small = await ask('get_member_list.php', asha, 'gzip');
    expect(small.rawPayload.length).toBeLessThan(GZIP_FROM_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('a history, kept while nothing changes', async () => {
    await club();
    const asha = await login(s.app);
    // The rows go straight into the table. No history has been read yet, so there is no kept copy
    // for them to outdate.
    await s.db.insertInto('connects').values(Array.from({ length: 20 }, (_, i) => connectTo1(2, `Lead ${i}`))).execute();
    const plain = read(await ask('get_connect_list.php', asha));
    const gzipped = await ask('get_connect_list.php', asha, 'gzip, deflate');
    expect(read(gzipped)).toEqual({ encoding: 'gzip', json: plain.json });
    // Twenty entries that differ only in a few characters compress well; a quarter of the plain
    // length leaves ample room.
    expect(gzipped.rawPayload.length).toBeLessThan(JSON.stringify(plain.json).length / 4);
  });
});

/**
 * A row in the table's own column names, such as business_category_id where the endpoint takes
 * business_category. It may stand below its use because test bodies run only once the whole module
 * has been evaluated.
 */
const connectTo1 = (from: number, connect_name: string) => ({
  from_member_id: from, to_member_id: 1, connect_type: '1', connect_status: '1', business_category_id: 1, connect_name,
  mobile_no: '9000000099', email_id: '', address: '', comments: '', about_connect: '2', created_at: new Date(T0).toISOString(),
});

// Two connections to one file stand for two processes. Each app has its own cache, so a write
// through otherApp can reach app only by way of the database.
describe.skipIf(ON_POSTGRES)('a history on a SQLite file that another process writes to', () => {
  const opened: ClubDb[] = [];
  let dir = '';
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no connection is destroyed twice. The
    // connections close before the folder goes, because some systems refuse to delete an open
    // file.
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("shows the other process's entries and the office's renames at once", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuv-two-'));
    const file = path.join(dir, 'club.db');
    const db = await openDatabase(file);
    const other = await openDatabase(file);
    opened.push(db, other);
    await seedSmallClub(db);
    await addAccount(db, 'owner', 'owner-pass-1');
    const settings = { timeZone: 'Asia/Kolkata', scryptN: 1024, extraOrigins: [] };
    const app = await buildApp({ db, settings, now: () => new Date(T0), log: false });
    const otherApp = await buildApp({ db: other, settings, now: () => new Date(T0), log: false });
    try {
      const asha = await login(app);
      const bala = await login(otherApp, '9000000002', 'secret2');
      const list = async () =>
        ((await api(app, 'get_connect_list.php', { m_id: 1 }, asha)).json() as Array<{ name: string; connect_name: string; business_category: string }>).map(
          (c) => `${c.name}: ${c.connect_name} (${c.business_category})`,
        );
      // Leaves the empty history kept in app before the other app writes.
      expect(await list()).toEqual([]);
      const sent = await api(otherApp, 'send_connect.php', {
        m_id: 2, to_member_id: 1, connect_type: '1', connect_status: '1', business_category: 1, connect_name: 'First lead',
        mobile_no: '9000000099', email_id: '', address: '', comments: '', about_connect: '2',
      }, bala);
      expect(sent.json()).toEqual([{ status: 'success' }]);
      expect(await list()).toEqual(['Bala Iyer: First lead (Caterer)']);
      // Nothing was written in between, so this ask may be met from the copy the last one left,
      // and must read the same.
      expect(await list()).toEqual(['Bala Iyer: First lead (Caterer)']);
      const desk = await office(otherApp);
      const bala2 = (await desk.get('members/2')).json() as Record<string, unknown>;
      expect((await desk.send('PUT', 'members/2', { ...bala2, name: 'Bala I.' })).statusCode).toBe(200);
      // No connect was touched here, only a member's name. The history shows names of members and
      // categories, so a change to either must also make the kept copy unusable.
      expect(await list()).toEqual(['Bala I.: First lead (Caterer)']);
      expect((await desk.send('PUT', 'categories/1', { name: 'Wedding caterer' })).statusCode).toBe(200);
      expect(await list()).toEqual(['Bala I.: First lead (Wedding caterer)']);
    } finally {
      await app.close();
      await otherApp.close();
    }
  });
});

describe('a change made by another process on the same database', () => {
  it(`is seen within ${REPLY_CACHE_MS / 1000} seconds`, async () => {
    await club();
    const asha = await login(s.app);
    await card(asha);
    await others(asha);
    // Written past the functions that drop kept replies, as another process would do it. Only age
    // can now bring the new values out.
    await s.db.updateTable('members').set({ address: 'Elsewhere' }).where('id', '=', 1).execute();
    await s.db.updateTable('members').set({ name: 'Bala I.' }).where('id', '=', 2).execute();
    // One millisecond before the limit the replies kept at T0 are still sent; at exactly T0 +
    // REPLY_CACHE_MS they no longer are.
    s.setNow(new Date(T0 + REPLY_CACHE_MS - 1));
    expect((await card(asha)).address).toBe('');
    expect(await others(asha)).toEqual(['Bala Iyer', 'Chitra Nair']);
    s.setNow(new Date(T0 + REPLY_CACHE_MS));
    expect((await card(asha)).address).toBe('Elsewhere');
    expect(await others(asha)).toEqual(['Bala I.', 'Chitra Nair']);
  });
});

describe('ReplyCache', () => {
  it('does not keep a reply read before a drop', () => {
    const cache = new ReplyCache<number, string>();
    // The mark is taken before the data is read. A forget() between mark and put means the reply
    // may rest on old data, so that put is ignored; a put with a new mark is accepted.
    const mark = cache.mark();
    cache.forget(1);
    cache.put(1, '[]', T0, mark);
    expect(cache.get(1, T0)).toBeUndefined();
    cache.put(1, '[]', T0, cache.mark());
    expect(cache.get(1, T0)).toBe('[]');
  });

  it('holds at most its bytes, dropping the oldest, and sweeps out what expired', () => {
    const reply = (n: number) => 'x'.repeat(n);
    // The last check counts 30 characters as 40 bytes on top of the fixed part of an entry. At
    // that rate 300 characters make 400, and the limit has room for exactly two such replies, so
    // the third pushes out key 1.
    const cache = new ReplyCache<number, string>(REPLY_CACHE_MS, 2 * (REPLY_ENTRY_BYTES + 400));
    for (const key of [1, 2, 3]) cache.put(key, reply(300), T0, cache.mark());
    expect([1, 2, 3].map((k) => cache.get(k, T0)?.length)).toEqual([undefined, 300, 300]);
    // A reply too large for the whole cache is not kept, and it must not push out the two that are
    // there.
    cache.put(4, reply(1_000_000), T0, cache.mark());
    expect([cache.get(4, T0), cache.count]).toEqual([undefined, 2]);
    // At this time the two replies from T0 have expired, and the put sweeps them out, leaving a
    // single entry.
    cache.put(5, reply(30), T0 + REPLY_CACHE_MS, cache.mark());
    expect([cache.count, cache.bytes]).toEqual([1, REPLY_ENTRY_BYTES + 40]);
  });
});

describe('the bytes of replies a process keeps by default', () => {
  const MB = 1024 * 1024;
  // The rows agree with an eighth of the memory, held between 32 MB and 512 MB: 1024 gives 128,
  // while 128 would give 16 and is raised to 32.
  it.each([
    [128 * MB, 32 * MB],
    [512 * MB, 64 * MB],
    [1024 * MB, 128 * MB],
    [2048 * MB, 256 * MB],
    [64 * 1024 * MB, 512 * MB],
  ])('with %d bytes of memory: %d', (memory, bytes) => {
    expect(defaultReplyBytes(memory)).toBe(bytes);
  });
});

describe('VersionedReplies', () => {
  it('sends a reply only at the version it was read at, each key on its own', () => {
    const cache = new VersionedReplies<string, string>();
    expect(cache.get('a', '0:1')).toBeUndefined();
    cache.put('a', '[1]', '0:1');
    cache.put('b', '[2]', '0:4');
    expect([cache.get('a', '0:1'), cache.get('b', '0:4')]).toEqual(['[1]', '[2]']);
    // Versions are compared for equality, not order: neither 0:2 nor 1:1 gets the copy made at
    // 0:1, and misses on a leave b alone.
    expect([cache.get('a', '0:2'), cache.get('a', '1:1'), cache.get('b', '0:4')]).toEqual([undefined, undefined, '[2]']);
    // A slower read at the older version replaces the newer copy: it is never sent at the newer one.
    cache.put('a', '[1, 3]', '0:2');
    cache.put('a', '[1]', '0:1');
    expect([cache.get('a', '0:2'), cache.count]).toEqual([undefined, 2]);
  });

  it('holds at most its bytes, dropping the oldest, and never one reply larger than all of them', () => {
    // With room for 10, a and b take 8. c would make 12, so a goes. The reply of 11 is larger than
    // the room itself and is turned away without pushing out b or c.
    const cache = new VersionedReplies<string, string>(10);
    cache.put('a', 'aaaa', 'm');
    cache.put('b', 'bbbb', 'm');
    cache.put('c', 'cccc', 'm');
    cache.put('huge', 'x'.repeat(11), 'm');
    expect(['a', 'b', 'c', 'huge'].map((k) => cache.get(k, 'm'))).toEqual([undefined, 'bbbb', 'cccc', undefined]);
    // A newer copy replaces the old one in the count and becomes the newest.
    cache.put('b', 'bbbbbb', 'm');
    // b grew from 4 to 6, which with c's 4 fills the 10 exactly. This one more makes 11, and c
    // goes, since b became the newest when it was replaced.
    cache.put('d', 'd', 'm');
    expect(['b', 'c', 'd'].map((k) => cache.get(k, 'm'))).toEqual(['bbbbbb', undefined, 'd']);
  });
});
