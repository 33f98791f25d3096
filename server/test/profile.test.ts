/*
 * Exercises the photo upload, the serving of photos and the saving of profile texts against a
 * running app, through injected requests and, in one test, a real socket. The shared `s` and
 * `token` are filled anew before each test, so the request helpers read them at call time; a test
 * that needs another photo folder closes `s` and puts its own server there, which the closing hook
 * then shuts. Upload bodies are built by hand as bytes, so that field order, duplicates and file
 * parts can be wrong on purpose. Refusals are checked by comparing a snapshot of profile, pictures
 * table and photo folder from before and after the request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../../protocol';
import { MAX_PHOTO_BYTES } from '../src/routes/profile';
import { api, login, seedSmallClub, startServer, type TestServer } from './helpers';

/**
 * Both are reassigned before each test. Tests that restart the server must set them again, because
 * `upload` and the direct requests read whatever they hold at that moment.
 */
let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  // Member 1 starts with an avatar held in the pictures table. The path in the profile and the
  // path of the row must be the same text, since the tests of replacing and serving rely on the
  // two being linked.
  await s.db.updateTable('members').set({ profile_photo: 'photos/m1.svg' }).where('id', '=', 1).execute();
  await s.db
    .insertInto('pictures')
    .values({ path: 'photos/m1.svg', content_type: 'image/svg+xml', data: Buffer.from('<svg/>'), updated_at: '2026-01-01T00:00:00.000Z' })
    .execute();
  // The login comes after seeding, because the account it uses is among the seeded rows.
  token = await login(s.app);
});
// The arrow function looks `s` up when the hook runs, so a server that a test put in place of the
// first is the one closed.
afterEach(() => s.close());

/**
 * The presence of `filename`, not its content, makes a part a file part; without it the part is a
 * plain form field.
 */
type Part = { name: string; value: string | Buffer; filename?: string };

/** A multipart/form-data body of the parts in the order given. */
function multipart(parts: Part[]): { body: Buffer; type: string } {
  // The boundary must not occur inside any value: parts are split at it, and nothing here escapes
  // the values.
  const boundary = '----kuvtestboundary7MA4YWxk';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    // Only a file part gets a Content-Type line of its own. A data URL travels as a plain text
    // field, which is how the accepted uploads in these tests are sent.
    const type = p.filename === undefined ? '' : '\r\nContent-Type: image/jpeg';
    // Text becomes UTF-8 and a Buffer is taken byte for byte, so raw JPEG bytes survive in a file
    // part. The empty line after the headers and the line break after the value belong to the
    // multipart format; without them the next boundary would not be recognised.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Leaving out `auth` sends the current session's token, because a default argument is evaluated at
 * each call. To send no authorization header the caller must pass null; undefined would bring the
 * default back.
 */
function upload(parts: Part[], auth: string | null = token): Promise<LightMyRequestResponse> {
  const { body, type } = multipart(parts);
  return s.app.inject({
    method: 'POST',
    url: `/${API_PATH}upload_photo.php`,
    payload: body,
    headers: { 'content-type': type, ...(auth === null ? {} : { authorization: `Bearer ${auth}` }) },
  });
}

/**
 * `type` changes only the label in the prefix, never the bytes, so a PNG can be sent under a JPEG
 * label and the other way round.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

/** The JPEG with its frame header saying `side` pixels by `side`, the bytes after it unchanged. */
function claiming(jpeg: Buffer, side: number): Buffer {
  // Works on a copy, so the caller's JPEG stays valid for the other cases.
  const out = Buffer.from(jpeg);
  // Starts behind the two-byte start marker and steps from segment to segment. The bound `i + 9`
  // keeps both two-byte writes, at i + 5 and i + 7, inside the buffer.
  for (let i = 2; i + 9 < out.length; ) {
    if (out[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = out[i + 1]!;
    // These markers open a frame header. Behind the marker come two bytes of length and one of
    // sample precision, so the height lies at i + 5 and the width at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      // The field has 16 bits, so `side` may be at most 65,535; a larger number makes the write
      // throw.
      out.writeUInt16BE(side, i + 5);
      out.writeUInt16BE(side, i + 7);
      return out;
    }
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore ends at 2 + 2 + 16 = 20, where the next one begins.
    i += 2 + out.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** A small JPEG as a phone writes one: with a location and a camera in its metadata. */
async function phoneJpeg(width = 48, height = 32): Promise<Buffer> {
  // IFD0 holds the camera and description texts, IFD3 the GPS block. GPS values are written as
  // fractions for degrees, minutes and seconds, so '12/1 58/1 0/1' is 12° 58′ 0″.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 60 } } })
    .withExif({
      IFD0: { Make: 'PhoneMakerX', Model: 'Model-Secret', ImageDescription: 'Home of Asha' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '77/1 35/1 0/1' },
    })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** What a member shows, the pictures table, and every file of the photo folder (temporary ones too). */
async function photoState() {
  const member = await s.db.selectFrom('members').select('profile_photo').where('id', '=', 1).executeTakeFirstOrThrow();
  const pictures = await s.db.selectFrom('pictures').select(['path', 'data']).orderBy('path').execute();
  // A folder that does not exist counts as empty. Names beginning with a dot are listed too, so a
  // temporary file left behind makes a comparison fail.
  const files = fs.existsSync(s.photoDir) ? fs.readdirSync(s.photoDir).sort() : [];
  return { photo: member.profile_photo, pictures: pictures.map((p) => [p.path, p.data.toString('base64')]), files };
}

describe('upload_photo.php', () => {
  it('stores a re-encoded photo under a new name, without its metadata, drops the old one and serves the new one', async () => {
    const jpeg = await phoneJpeg();
    // Checks the premise: if the input had no EXIF block, finding none in the served photo would
    // prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();

    const res = await upload([{ name: 'file', value: dataUrl(jpeg) }, { name: 'm_id', value: '1' }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ status: 'success' }]);

    const { photo, pictures, files } = await photoState();
    // The random part of 16 characters gives each upload its own address, so the old address can
    // answer 404 while the new one works.
    expect(photo).toMatch(/^photos\/m1-[A-Za-z0-9_-]{16}\.jpg$/);
    // The photo is a file of the folder, nothing else is left there, and the replaced avatar is gone.
    expect(files).toEqual([photo.slice('photos/'.length)]);
    expect(pictures).toEqual([]);
    const old = await s.app.inject({ url: '/photos/m1.svg' });
    expect(old.statusCode).toBe(404);

    const served = await s.app.inject({ url: `/${photo}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 48, height: 32 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, because the texts could survive in a block other than EXIF,
    // which the metadata check above would not notice.
    for (const secret of ['PhoneMakerX', 'Model-Secret', 'Home of Asha']) expect(served.rawPayload.includes(secret)).toBe(false);

    // The profile names it, and a second upload replaces it in turn.
    const details = await api(s.app, 'get_member_details.php', { m_id: 1 }, token);
    expect(details.json()[0].profile_photo).toBe(photo);
    // This time the photo being replaced is a file of the folder, not a row of the table, so the
    // other way of removing the old one is exercised.
    await upload([{ name: 'file', value: dataUrl(await phoneJpeg(20, 20)) }, { name: 'm_id', value: '1' }]);
    const after = await photoState();
    expect(after.photo).not.toBe(photo);
    expect(after.files).toEqual([after.photo.slice('photos/'.length)]);
    expect((await s.app.inject({ url: `/${photo}` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: `/${after.photo}` })).statusCode).toBe(200);
  });

  it('of several uploads at once, the photo shown is the only one left in the folder', async () => {
    const sizes = [10, 12, 14, 16, 18];
    // The uploads overlap, and which one ends up in the profile is not fixed. The test therefore
    // compares the folder with the profile instead of expecting a certain size: five uploads
    // succeed, one file remains, and it is the one shown.
    const answers = await Promise.all(sizes.map(async (side) => upload([{ name: 'file', value: dataUrl(await phoneJpeg(side, side)) }, { name: 'm_id', value: '1' }])));
    expect(answers.map((a) => a.statusCode)).toEqual(sizes.map(() => 200));
    const { photo, files } = await photoState();
    expect(files).toEqual([photo.slice('photos/'.length)]);
  });

  it('serves a photo stored in the database before the folder was used, and drops it when replaced', async () => {
    // The name has the same form as a newly uploaded one, m1- and 16 characters, but the bytes
    // exist only in the pictures table. The name alone therefore does not tell where a photo is
    // stored.
    const legacy = `photos/m1-${'A'.repeat(16)}.jpg`;
    const jpeg = await phoneJpeg(8, 8);
    await s.db.insertInto('pictures').values({ path: legacy, content_type: 'image/jpeg', data: jpeg, updated_at: '2026-01-01T00:00:00.000Z' }).execute();
    await s.db.updateTable('members').set({ profile_photo: legacy }).where('id', '=', 1).execute();
    const served = await s.app.inject({ url: `/${legacy}` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // A stored photo is sent as it is, without being encoded again.
    expect(served.rawPayload.equals(jpeg)).toBe(true);
    await upload([{ name: 'file', value: dataUrl(await phoneJpeg()) }, { name: 'm_id', value: '1' }]);
    // Only the row the profile named is dropped. The avatar's row stays, because the profile had
    // already been pointed away from it before the upload.
    expect((await photoState()).pictures.map(([path]) => path)).toEqual(['photos/m1.svg']);
    expect((await s.app.inject({ url: `/${legacy}` })).statusCode).toBe(404);
  });

  it('answers an error and keeps the old photo when the folder cannot be written', async () => {
    // Closed here because `s` is about to be overwritten, after which the closing hook could no
    // longer reach this server.
    await s.close();
    // A regular file stands at the folder's path, so nothing can be created beneath it. Unlike
    // removed write permission, this also fails for a privileged user.
    const blocked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kuv-blocked-')), 'photos');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    try {
      s = await startServer({ photoDir: blocked });
      // The new server has a database of its own, so seeding and login are repeated. The avatar
      // set up before each test is not, which is why the profile is expected to stay an empty
      // string below.
      await seedSmallClub(s.db);
      token = await login(s.app);
      const res = await upload([{ name: 'file', value: dataUrl(await phoneJpeg()) }, { name: 'm_id', value: '1' }]);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\w/) });
      const member = await s.db.selectFrom('members').select('profile_photo').where('id', '=', 1).executeTakeFirstOrThrow();
      expect(member.profile_photo).toBe('');
    } finally {
      // Removes the temporary parent directory, and with it the blocking file, even when an
      // expectation failed.
      fs.rmSync(path.dirname(blocked), { recursive: true, force: true });
    }
  });

  it('keeps an old picture that another member still shows', async () => {
    // Two profiles now name the same row. Replacing the photo of one must not take the picture
    // from the other.
    await s.db.updateTable('members').set({ profile_photo: 'photos/m1.svg' }).where('id', '=', 2).execute();
    await upload([{ name: 'file', value: dataUrl(await phoneJpeg()) }, { name: 'm_id', value: '1' }]);
    expect((await s.app.inject({ url: '/photos/m1.svg' })).statusCode).toBe(200);
  });

  it('takes 30 photos a minute from a member, then answers 429 with a plain message and changes nothing', async () => {
    const parts = [{ name: 'file', value: dataUrl(await phoneJpeg()) }, { name: 'm_id', value: '1' }];
    // All 30 are accepted although each one replaces the photo before it; the 31st request, below,
    // is the first over the limit.
    for (let i = 0; i < 30; i++) expect((await upload(parts)).statusCode).toBe(200);
    // Taken after the 30th upload, since each accepted one changes the photo's name.
    const before = await photoState();
    const refused = await upload(parts);
    expect([refused.statusCode, refused.json()]).toEqual([429, { status: 'error', message: 'Too many photo uploads: at most 30 a minute. Please try again in a minute.' }]);
    expect(await photoState()).toEqual(before);
    // Sends are counted apart.
    const saved = await api(s.app, 'send_member_details.php', { m_id: 1, address: 'Pune', business_info: '', business_keywords: '', products: '' }, token);
    expect(saved.json()).toEqual([{ status: 'success' }]);
    // Moves the server's clock instead of waiting, so the count of the past minute no longer
    // applies.
    s.setNow('2026-12-02T06:31:01Z');
    expect((await upload(parts)).statusCode).toBe(200);
  });

  it('refuses anything but a real JPEG of the session member, within the limits, and changes nothing', async () => {
    const jpeg = await phoneJpeg();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer();
    // One side over the limit is enough: 4100 by 10 pixels has few pixels and few bytes, so
    // neither the total area nor the file size can be the cause of the refusal.
    const huge = await sharp({ create: { width: 4100, height: 10, channels: 3, background: '#000' } }).jpeg().toBuffer();
    const good = dataUrl(jpeg);
    // Each case is a label, the parts, the expected status and, for a request without session,
    // 'none'. The broken base64 swaps two characters for two, so its length stays right and only
    // the alphabet is wrong. The short one loses three characters, leaving a length of 4n + 1,
    // which no base64 text has. The oversized photo exceeds the limit by exactly the length of the
    // real JPEG in front of the padding. The claimed 65,000 pixels a side fit the 16-bit field,
    // while the file itself stays small.
    const cases: [string, Part[], number, string?][] = [
      ['garbage', [{ name: 'file', value: 'hello there' }, { name: 'm_id', value: '1' }], 400],
      ['garbage bytes under the prefix', [{ name: 'file', value: dataUrl(Buffer.from('not a picture at all')) }, { name: 'm_id', value: '1' }], 400],
      ['PNG bytes under a JPEG prefix', [{ name: 'file', value: dataUrl(png) }, { name: 'm_id', value: '1' }], 400],
      ['a PNG data address', [{ name: 'file', value: dataUrl(png, 'image/png') }, { name: 'm_id', value: '1' }], 400],
      ['the wrong prefix', [{ name: 'file', value: `data:text/plain;base64,${jpeg.toString('base64')}` }, { name: 'm_id', value: '1' }], 400],
      ['bare base64', [{ name: 'file', value: jpeg.toString('base64') }, { name: 'm_id', value: '1' }], 400],
      ['broken base64', [{ name: 'file', value: `${good.slice(0, 60)}*!${good.slice(62)}` }, { name: 'm_id', value: '1' }], 400],
      ['base64 cut short', [{ name: 'file', value: good.slice(0, -3) }, { name: 'm_id', value: '1' }], 400],
      ['a JPEG cut in half', [{ name: 'file', value: dataUrl(jpeg.subarray(0, jpeg.length / 2)) }, { name: 'm_id', value: '1' }], 400],
      ['more than 2 MB', [{ name: 'file', value: dataUrl(Buffer.concat([jpeg, Buffer.alloc(MAX_PHOTO_BYTES)])) }, { name: 'm_id', value: '1' }], 413],
      ['more than 4096 pixels a side', [{ name: 'file', value: dataUrl(huge) }, { name: 'm_id', value: '1' }], 413],
      ['a header that claims 65,000 × 65,000 pixels', [{ name: 'file', value: dataUrl(claiming(jpeg, 65_000)) }, { name: 'm_id', value: '1' }], 413],
      ['a missing m_id', [{ name: 'file', value: good }], 400],
      ['a missing file', [{ name: 'm_id', value: '1' }], 400],
      ['another member\'s m_id', [{ name: 'file', value: good }, { name: 'm_id', value: '2' }], 403],
      ['m_id before file', [{ name: 'm_id', value: '1' }, { name: 'file', value: good }], 400],
      ['file given twice', [{ name: 'file', value: good }, { name: 'file', value: good }, { name: 'm_id', value: '1' }], 400],
      ['an unknown field', [{ name: 'file', value: good }, { name: 'm_id', value: '1' }, { name: 'x', value: '1' }], 400],
      ['a file part', [{ name: 'file', value: jpeg, filename: 'me.jpg' }, { name: 'm_id', value: '1' }], 400],
      ['no session', [{ name: 'file', value: good }, { name: 'm_id', value: '1' }], 401, 'none'],
    ];
    // One snapshot serves all cases: as none of them may change anything, it must still hold after
    // the last.
    const before = await photoState();
    for (const [what, parts, status, auth] of cases) {
      // Null leaves the header out; undefined would make `upload` fall back to the valid token.
      const res = await upload(parts, auth === 'none' ? null : token);
      // The label is compared along with the status, so a failure in the loop says which case it
      // was.
      expect([what, res.statusCode]).toEqual([what, status]);
      // The message needs at least one word character, so an empty one fails, and a further
      // property in the answer would fail too.
      expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(/\w/) });
      expect(await photoState()).toEqual(before);
    }
  });

  it('takes only a multipart POST with its fields in the form', async () => {
    const good = dataUrl(await phoneJpeg());
    expect((await api(s.app, 'upload_photo.php', { file: good, m_id: 1 }, token)).statusCode).toBe(400);
    const form = multipart([{ name: 'file', value: good }, { name: 'm_id', value: '1' }]);
    // The form is complete and would be accepted by itself; the extra m_id in the address is what
    // makes the request wrong.
    const inQuery = await s.app.inject({
      method: 'POST',
      url: `/${API_PATH}upload_photo.php?m_id=1`,
      payload: form.body,
      headers: { 'content-type': form.type, authorization: `Bearer ${token}` },
    });
    expect(inQuery.statusCode).toBe(400);
    // An object as payload is sent as JSON, so the same two fields arrive with the right method
    // and names but not as a form.
    const asJson = await s.app.inject({
      method: 'POST',
      url: `/${API_PATH}upload_photo.php`,
      payload: { file: good, m_id: '1' },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(asJson.statusCode).toBe(400);
    expect((await photoState()).photo).toBe('photos/m1.svg');
  });
});

describe('photos/', () => {
  // Fifteen letters and an underscore make the 16 characters of a photo name, and put a character
  // in it that is neither letter nor digit.
  const name = `m2-${'b'.repeat(15)}_.jpg`;

  it('serves a photo of the folder by its name, with its type and no sniffing', async () => {
    const jpeg = await phoneJpeg(6, 6);
    // Written straight into the folder, without an upload and without a row in the table, so the
    // file alone must be enough for it to be served.
    fs.writeFileSync(path.join(s.photoDir, name), jpeg);
    const res = await s.app.inject({ url: `/photos/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' });
    expect(res.rawPayload.equals(jpeg)).toBe(true);
    // The seeded avatar still comes from the database.
    const avatar = await s.app.inject({ url: '/photos/m1.svg' });
    expect([avatar.statusCode, avatar.headers['content-type'], avatar.body]).toEqual([200, 'image/svg+xml', '<svg/>']);
  });

  it('reads nothing but names of its own form inside the folder', async () => {
    await s.close();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kuv-served-'));
    try {
      // The folder lies inside a root of its own, so that files can be placed directly beside it.
      // The server is started before the folder is made.
      s = await startServer({ photoDir: path.join(root, 'photos') });
      fs.mkdirSync(path.join(root, 'photos'));
      // Files beside the folder, and files in it of names the server never makes.
      fs.writeFileSync(path.join(root, name), 'outside');
      fs.writeFileSync(path.join(root, 'club.db'), 'outside');
      // None of these has the form m, member number, dash, 16 characters, .jpg: one is a plain
      // name, one a temporary name, one has another ending and one the member number 0.
      for (const other of ['secret.jpg', `.${name}.0a1b2c3d4e5f.tmp`, `m2-${'b'.repeat(15)}_.png`, 'm0-bbbbbbbbbbbbbbbb.jpg']) {
        fs.writeFileSync(path.join(root, 'photos', other), 'inside');
      }
      // A directory with a perfectly formed photo name: the name passes, but there is no file to
      // read, and the answer must still be 404.
      fs.mkdirSync(path.join(root, 'photos', `m3-${'c'.repeat(16)}.jpg`));
      // The ways out of the folder are a slash, dots and a backslash in percent form, and a plain
      // '..'. The others name things inside it that must not be served, add a null byte to a good
      // name, or give no name at all.
      const urls = [
        `/photos/..%2F${name}`,
        '/photos/..%2Fclub.db',
        `/photos/%2e%2e%2f${name}`,
        `/photos/..%5C${name}`,
        `/photos/../${name}`,
        '/photos/secret.jpg',
        `/photos/.${name}.0a1b2c3d4e5f.tmp`,
        `/photos/m2-${'b'.repeat(15)}_.png`,
        '/photos/m0-bbbbbbbbbbbbbbbb.jpg',
        `/photos/m3-${'c'.repeat(16)}.jpg`,
        `/photos/${name}%00.jpg`,
        '/photos/',
      ];
      for (const url of urls) {
        const res = await s.app.inject({ url });
        expect([url, res.statusCode]).toEqual([url, 404]);
        // The planted files contain just these two words, so a body matching either shows that a
        // file was read, whatever the status says.
        expect(res.body).not.toMatch(/inside|outside/);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('send_member_details.php', () => {
  // Chosen for characters that mean something in a query or are easily altered on the way: &, =,
  // #, + and %, both kinds of line break, and emoji beyond 16 bits.
  const texts = {
    address: '12 MG Road & Sons\n#4, 2nd floor',
    business_info: 'Catering + events, 100% veg 🍛',
    business_keywords: 'a&b=c, #tag, 1+1',
    products: 'Thali\r\nSweets 🎉',
  };
  const send = (params: Record<string, string | number>, auth = token) => api(s.app, 'send_member_details.php', params, auth);
  // Reads through the profile endpoint with member 1's session, so the tests see what the app
  // would show and not just what the table holds.
  const stored = async () =>
    (await api(s.app, 'get_member_details.php', { m_id: 1 }, token)).json()[0] as Record<string, string>;

  it('stores the four texts exactly as sent and the profile shows them', async () => {
    expect((await send({ m_id: 1, ...texts })).json()).toEqual([{ status: 'success' }]);
    expect(await stored()).toMatchObject(texts);
    // Emptied boxes are stored empty too.
    expect((await send({ m_id: 1, address: '', business_info: '', business_keywords: '', products: '' })).json()).toEqual([{ status: 'success' }]);
    expect(await stored()).toMatchObject({ address: '', business_info: '', business_keywords: '', products: '' });
  });

  it('goes through a real socket with every text at its longest', async () => {
    // Each emoji is one character but two UTF-16 units, so this text has a `length` of 10,000 and
    // is still accepted: the limit of 5,000 does not count units. In the address it takes 12
    // characters, so the four texts come to 4 × 5,000 × 12 = 240,000.
    const longest = '🎉'.repeat(5000);
    // Injected requests bypass Node's HTTP parser and its limit on the size of request line and
    // headers, so only a real connection can show that such an address gets through. Port 0 lets
    // the system choose a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    // `address()` can also be a string or null, so the type is narrowed before the port is read.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const query = ['address', 'business_info', 'business_keywords', 'products'].map((p) => `${p}=${encodeURIComponent(longest)}`).join('&');
    const res = await fetch(`http://127.0.0.1:${port}/${API_PATH}send_member_details.php?m_id=1&${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await res.json()).toEqual([{ status: 'success' }]);
    expect((await stored()).products).toBe(longest);
  });

  it.each(['address', 'business_info', 'business_keywords', 'products'])('refuses %s over 5,000 characters and stores nothing', async (field) => {
    await send({ m_id: 1, ...texts });
    // The computed key comes last and so overrides 'new' for the tested field. The other three are
    // acceptable, and the check below proves that they are not saved either.
    const res = await send({ m_id: 1, address: 'new', business_info: 'new', business_keywords: 'new', products: 'new', [field]: 'x'.repeat(5001) });
    expect(res.json()).toEqual([{ status: 'error', message: expect.stringContaining('5,000 characters') }]);
    expect(await stored()).toMatchObject(texts);
  });

  it('changes only the session member\'s own profile', async () => {
    const res = await send({ m_id: 2, ...texts });
    expect(res.statusCode).toBe(403);
    // A token no login has given out is refused with 401 even for member 1, while the valid
    // session above gets 403 for member 2.
    expect((await send({ m_id: 1, ...texts }, 'x'.repeat(40))).statusCode).toBe(401);
    // Read from the table, because the session at hand belongs to member 1.
    const bala = await s.db.selectFrom('members').select(['address', 'products']).where('id', '=', 2).executeTakeFirstOrThrow();
    expect(bala).toEqual({ address: '', products: '' });
    expect((await stored()).address).toBe('');
  });
});
