/*
 * Compares the member list served without its asker with what a plain filter and JSON.stringify
 * give, as bytes, gzipped and over HTTP. MemberListBytes is built from the rows, and its replies
 * come in parts that are joined before they are read. SharedMemberList is handed the time and a
 * read function with each get, so its tests move time by passing numbers and count the reads
 * themselves.
 */
import { crc32, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { MemberListBytes, SharedMemberList, type ListedMember } from '../src/cache/replies';
import { crc32Combine } from '../src/cache/member-list';
import { apiUrl, login, seedSmallClub, startServer, type TestServer } from './helpers';

const join = (parts: Buffer[]) => Buffer.concat(parts);

/** A club's list: unique ids, names of any length and script, in the order given. */
const lists = fc.uniqueArray(fc.record({ id: fc.integer({ min: 1, max: 1_000_000 }), name: fc.string({ unit: 'grapheme', maxLength: 40 }) }), {
  selector: (m) => m.id,
  maxLength: 600,
  size: 'max',
});

describe('the member list cut for each asker', () => {
  it('is, for every member and for anyone not listed, the list without the asker, as JSON and gzipped', async () => {
    fc.assert(
      fc.asyncProperty(lists, async (rows: ListedMember[]) => {
        const list = new MemberListBytes(rows);
        await list.compress();
        // Generated ids start at 1, so 0 stands for an asker who is not listed and gets the whole
        // list.
        for (const asker of [...rows.map((r) => r.id), 0]) {
          const expected = JSON.stringify(rows.filter((r) => r.id !== asker));
          const body = list.bodyFor(asker);
          const plain = list.reply(asker);
          const gzipped = list.gzipReply(asker);
          expect(join(plain.parts).toString()).toBe(expected);
          expect([body.length, plain.length]).toEqual([Buffer.byteLength(expected), Buffer.byteLength(expected)]);
          expect(gunzipSync(join(gzipped.parts)).toString()).toBe(expected);
          expect(gzipped.length).toBe(join(gzipped.parts).length);
        }
      }),
      { numRuns: 12 },
    );
  });

  it('shares the list: the slices are views of one buffer, and a long list shrinks when gzipped', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, name: `Member ${String(i + 1).padStart(5, '0')} of the club` }));
    const list = new MemberListBytes(rows);
    // The first gzip asker waits for the pieces to be compressed; later ones do not.
    const first = list.bodyFor(1).gzipped();
    // Order matters here: the promise has to be seen before it is awaited, since once the pieces
    // are compressed gzipped() answers directly and gzipReply can be called without waiting.
    expect(first).toBeInstanceOf(Promise);
    expect(gunzipSync(join((await first).parts)).toString()).toBe(JSON.stringify(rows.slice(1)));
    expect(list.bodyFor(2).gzipped()).not.toBeInstanceOf(Promise);
    const { parts } = list.reply(2500);
    // Member 2500 is mid-list, so the reply is in two parts, and both have to lie in the buffer
    // that holds the list's JSON.
    expect(parts.map((p) => p.buffer)).toEqual([list.json.buffer, list.json.buffer]);
    expect(list.gzipReply(2500).length).toBeLessThan(list.json.length / 3);
    // Askers on every side of the deflate pieces' seams.
    for (let asker = 1; asker <= 5000; asker += asker < 200 || asker > 4800 ? 1 : 97) {
      // The step tries askers 1 to 200 one by one, then 297, 394 and so on by 97 up to 4856, and
      // from there each one to 5000.
      expect(gunzipSync(join(list.gzipReply(asker).parts)).toString()).toBe(JSON.stringify(rows.filter((r) => r.id !== asker)));
    }
  });

  it('combines CRCs as one pass over both parts would', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.uint8Array({ maxLength: 3000 }), (a, b) => {
        // The length of b is needed because the first CRC has to be carried over as many bytes as
        // b holds. Gzip ends with a CRC-32 of the whole uncompressed data, which pieces compressed
        // apart supply by combining theirs.
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
      }),
    );
  });
});

describe('get_member_list.php in a club of hundreds', () => {
  let s: TestServer | undefined;
  afterEach(() => s?.close());

  it('sends each member the others by name, as the bytes and gzipped, with the length and headers of a kept reply', async () => {
    s = await startServer({ now: '2026-12-02T06:30:00Z' });
    await seedSmallClub(s.db);
    // 389 shares no factor with 700, so the 700 names all differ while running out of order: rows
    // 0, 1 and 2 are Trader 0, 389 and 78. A reply in id order would therefore fail.
    const more = Array.from({ length: 700 }, (_, i) => ({ name: `Trader ${(i * 389) % 700}`, p_mobile_no: String(7_000_000_000 + i), joined_on: '2026-01-01', password_hash: 'x' }));
    await s.db.insertInto('members').values(more).execute();
    const expected = async (asker: number) =>
      JSON.stringify(await s!.db.selectFrom('members').select(['id', 'name']).where('active', '=', 1).where('id', '!=', asker).orderBy('name').orderBy('id').execute());
    for (const [mobile, password] of [['9000000001', 'secret1'], ['9000000002', 'secret2']] as const) {
      const token = await login(s.app, mobile, password);
      const asker = mobile === '9000000001' ? 1 : 2;
      for (const encoding of [undefined, 'gzip']) {
        const res = await s.app.inject({ url: apiUrl('get_member_list.php', { m_id: asker }), headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) } });
        const body = encoding ? gunzipSync(res.rawPayload).toString() : res.body;
        expect(body).toBe(await expected(asker));
        // The length is that of the bytes sent, so under gzip it is the compressed size, and Vary
        // names Accept-Encoding in the plain reply too.
        expect(res.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'content-length': String(res.rawPayload.length), vary: 'Origin, Accept-Encoding' });
        expect(res.headers['content-encoding']).toBe(encoding);
      }
    }
  });
});

describe('SharedMemberList', () => {
  it('reads once for every asker meanwhile, keeps it for its time, and a drop reads again', async () => {
    const list = new SharedMemberList(5000, 1 << 20);
    let reads = 0;
    const read = async () => {
      reads++;
      return [{ id: 1, name: 'Asha' }, { id: 2, name: 'Bala' }];
    };
    // The second get comes before the first read has settled, so both share that read and receive
    // the very same object.
    const [a, b] = await Promise.all([list.get(0, read), list.get(0, read)]);
    expect([a === b, reads]).toEqual([true, 1]);
    await list.get(3999, read);
    expect(reads).toBe(1);
    await list.get(5000, read);
    expect(reads).toBe(2);
    list.clear();
    expect(join((await list.get(5000, read)).reply(1).parts).toString()).toBe('[{"id":2,"name":"Bala"}]');
    expect(reads).toBe(3);
  });

  it('in the last fifth of its time, answers from the list kept while it reads the next', async () => {
    const list = new SharedMemberList(5000, 1 << 20);
    let reads = 0;
    const read = async () => [{ id: 1, name: `Read ${++reads}` }];
    const names = async (now: number) => join((await list.get(now, read)).reply(0).parts).toString();
    expect(await names(0)).toBe('[{"id":1,"name":"Read 1"}]');
    expect(await names(3999)).toBe('[{"id":1,"name":"Read 1"}]');
    // The last fifth of 5000 begins at 4000: this call starts the second read but is answered from
    // the first.
    expect(await names(4000)).toBe('[{"id":1,"name":"Read 1"}]');
    // A timer turn lets the second read settle and be stored before 4001 is asked.
    await new Promise((r) => setTimeout(r, 0));
    expect([await names(4001), reads]).toEqual(['[{"id":1,"name":"Read 2"}]', 2]);
  });

  it('does not keep a list read before a drop', async () => {
    const list = new SharedMemberList(5000, 1 << 20);
    let release!: () => void;
    const first = list.get(0, () => new Promise((resolve) => (release = () => resolve([{ id: 1, name: 'Old name' }]))));
    // The read is still pending when the list is dropped. release is set when get calls the
    // reader, so it can be called only after get. The first caller's promise still resolves, but
    // peek shows that nothing was kept.
    list.clear();
    release();
    await first;
    expect(list.peek()).toBeUndefined();
  });
});
