/*
 * Checks that a send repeated with one Idempotency-Key is stored once, whether the repeat comes
 * later, at the same moment, after a failure or after a restart. Most tests build parameters with
 * a small function, pass them to `send` and then count the rows in the table concerned. The
 * failure tests put triggers into the database and get back a function that removes them, which
 * must run before the retry. The restart test leaves the shared server aside and opens a database
 * file of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connection';
import { sql } from 'kysely';
import { apiUrl, count, login, ON_POSTGRES, seedSmallClub, startServer, TEST_N, TZ, type TestServer } from './helpers';

/**
 * Has 27 characters, all letters, digits or hyphens, so it passes the format check that the two
 * bad keys further down fail.
 */
const KEY = 'k3y-0f-one-press-of-confirm';
/**
 * `fields` is spread last, so a test can replace one value, as the refusal test does with an empty
 * `connect_name`.
 */
const connect = (fields: Record<string, string> = {}) => ({
  m_id: '1', to_member_id: '2', connect_type: '2', connect_status: '0', business_category: '1', connect_name: 'Ravi',
  mobile_no: '9811111111', email_id: '', address: '', comments: '', about_connect: '1', ...fields,
});
const gnote = (amount: string) => ({
  m_id: '1', to_member_id: '2', business_type: '1', connect_type: '1', amount, business_category: '1', comments: 'Thanks', connect_id: '10',
});

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  token = await login(s.app);
});
afterEach(() => s.close());

/**
 * Without `key` the header is left out altogether, not sent empty. The default for `as` is worked
 * out at each call, so it is the running test's token.
 */
const send = (endpoint: string, params: Record<string, string>, key?: string, as = token) =>
  s.app.inject({
    method: 'GET',
    url: apiUrl(endpoint, params),
    headers: { authorization: `Bearer ${as}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });

describe('a send with an Idempotency-Key', () => {
  it('is stored once when sent twice with one key, and answers "success" both times', async () => {
    for (let i = 0; i < 2; i++) expect((await send('send_connect.php', connect(), KEY)).json()).toEqual([{ status: 'success' }]);
    expect(await count(s.db, 'connects')).toBe(1);
  });

  it('refuses the same key with another amount and stores nothing more', async () => {
    // The gnote names connect 10, so that row must exist first. It runs from member 2 to member 1,
    // and the gnote goes the other way.
    await s.db.insertInto('connects').values({
      id: 10, from_member_id: 2, to_member_id: 1, connect_type: '1', connect_status: '1', business_category_id: 1, connect_name: 'L',
      mobile_no: '1', email_id: '', address: '', comments: '', about_connect: '1', created_at: '2026-12-01T05:00:00.000Z',
    }).execute();
    expect((await send('send_gnote.php', gnote('500'), KEY)).json()).toEqual([{ status: 'success' }]);
    // Only the amount differs, 5000 against 500, so the 422 shows that a key is tied to the
    // parameters it was first used with.
    const other = await send('send_gnote.php', gnote('5000'), KEY);
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({ status: 'error', message: expect.stringContaining('different send') });
    const rows = await s.db.selectFrom('gnotes').select('amount_text').execute();
    expect(rows).toEqual([{ amount_text: '500' }]);
  });

  it('stores one row when two sends with one key arrive at once', async () => {
    // Both sends are started before either is answered, so the second can't count on finding a
    // finished reply under the key.
    const replies = await Promise.all([send('send_guest.php', guest(), KEY), send('send_guest.php', guest(), KEY)]);
    expect(replies.map((r) => r.json())).toEqual([[{ status: 'success' }], [{ status: 'success' }]]);
    expect(await count(s.db, 'guests')).toBe(1);
  });

  it('keeps each member\'s keys apart, and a new key stores a new row', async () => {
    const bala = await login(s.app, '9000000002', 'secret2');
    await send('send_youandme.php', meeting('1', '2'), KEY);
    await send('send_youandme.php', meeting('2', '1'), KEY, bala);
    await send('send_youandme.php', meeting('1', '2'), `${KEY}-2`);
    // Three rows: member 1 with the key, member 2 with the same key, and member 1 again with
    // another key. The first and third have the same parameters, so only the key sets them apart.
    expect(await countMeetings()).toBe(3);
  });

  it('does not remember a refusal: the corrected send with the same key is stored', async () => {
    // This send differs from the corrected one in `connect_name`. Had the key been kept with the
    // refusal, the next send would be answered with the old error or refused as a different send.
    expect((await send('send_connect.php', connect({ connect_name: '' }), KEY)).json()[0]).toMatchObject({ status: 'error' });
    expect((await send('send_connect.php', connect(), KEY)).json()).toEqual([{ status: 'success' }]);
    expect(await count(s.db, 'connects')).toBe(1);
  });

  it('forgets a key after 24 hours', async () => {
    await send('send_connect.php', connect(), KEY);
    // Moves the server's clock past the key's life, so the same key and parameters count as a new
    // send and a second row appears.
    s.setNow('2026-12-03T06:31:00Z');
    await send('send_connect.php', connect(), KEY);
    expect(await count(s.db, 'connects')).toBe(2);
  });

  it.each([
    ['too short', 'short'],
    ['with other characters', 'key with spaces in it!!'],
  ])('answers 400 to a key %s, storing nothing', async (_what, key) => {
    const res = await send('send_connect.php', connect(), key);
    expect(res.statusCode).toBe(400);
    expect(await count(s.db, 'connects')).toBe(0);
  });

  it('is handled as before without the header: each send is stored', async () => {
    await send('send_connect.php', connect());
    await send('send_connect.php', connect());
    expect(await count(s.db, 'connects')).toBe(2);
  });
});

describe('a keyed send cut off before its reply is stored', () => {
  /** Makes the database refuse to store a key's reply, as a connection lost at that moment would. */
  async function cutOffAtTheReply(): Promise<() => Promise<void>> {
    // PostgreSQL wants a trigger's body in a separate function, while SQLite holds it in the
    // trigger itself.
    if (ON_POSTGRES) {
      await sql.raw(`create function cut_off() returns trigger language plpgsql as $$
        begin raise exception 'connection lost' using errcode = '08006'; end $$`).execute(s.db);
      // The condition lets a key be claimed while its reply is still null; only the later update
      // that fills in the reply fails.
      await sql.raw(`create trigger cut_off before update of reply on idempotency_keys
        for each row when (new.reply is not null) execute function cut_off()`).execute(s.db);
      return async () => void (await sql.raw('drop trigger cut_off on idempotency_keys').execute(s.db));
    }
    await sql.raw(`create trigger cut_off before update of reply on idempotency_keys
      when new.reply is not null begin select raise(abort, 'connection lost'); end`).execute(s.db);
    // SQLite drops a trigger by its name alone; PostgreSQL also needs the table.
    return async () => void (await sql.raw('drop trigger cut_off').execute(s.db));
  }

  // The third entry is a function because the table is built while the file loads, before `s` is
  // set. The last endpoint changes a member instead of adding a row, so its effect is counted by
  // the new address.
  it.each([
    ['send_connect.php', connect(), async () => count(s.db, 'connects')],
    ['send_guest.php', guest(), async () => count(s.db, 'guests')],
    [
      'send_member_details.php',
      { m_id: '1', address: 'New address', business_info: '', business_keywords: '', products: '' },
      async () => (await s.db.selectFrom('members').select('id').where('address', '=', 'New address').execute()).length,
    ],
  ] as const)('%s stores nothing, and the retry with its key stores it once', async (endpoint, params, stored) => {
    const restore = await cutOffAtTheReply();
    const cut = await send(endpoint, params, KEY);
    expect(cut.statusCode).toBeGreaterThanOrEqual(500);
    // The reply is stored after the record, so finding nothing here means that the record was
    // undone together with the failed reply.
    expect(await stored()).toBe(0);
    await restore();
    // The first retry stores the send and the second is answered from the key, so the count stays
    // at one.
    for (let i = 0; i < 2; i++) expect((await send(endpoint, params, KEY)).json()).toEqual([{ status: 'success' }]);
    expect(await stored()).toBe(1);
  });
});

describe('a keyed send whose process is killed mid-way', () => {
  /** The record fails to store, and nothing that runs after the failure reaches the database: as a kill -9 leaves it. */
  async function killedMidSend(): Promise<() => Promise<void>> {
    // The second trigger blocks deletes, so code that claimed a key and removed it after a failure
    // would leave the key behind. The claim can only vanish by being rolled back with the record.
    const statements = ON_POSTGRES
      ? [
          `create function killed() returns trigger language plpgsql as $$ begin raise exception 'killed' using errcode = '57P01'; end $$`,
          'create trigger killed_record before insert on connects for each row execute function killed()',
          'create trigger killed_cleanup before delete on idempotency_keys for each row execute function killed()',
        ]
      : [
          "create trigger killed_record before insert on connects begin select raise(abort, 'killed'); end",
          "create trigger killed_cleanup before delete on idempotency_keys begin select raise(abort, 'killed'); end",
        ];
    for (const statement of statements) await sql.raw(statement).execute(s.db);
    return async () => {
      for (const name of ['killed_record', 'killed_cleanup']) await sql.raw(ON_POSTGRES ? `drop trigger ${name} on ${name === 'killed_record' ? 'connects' : 'idempotency_keys'}` : `drop trigger ${name}`).execute(s.db);
    };
  }

  it('leaves its key unclaimed, so that the retry stores the send at once', async () => {
    const revive = await killedMidSend();
    expect((await send('send_connect.php', connect(), KEY)).statusCode).toBeGreaterThanOrEqual(500);
    await revive();
    // Counted before the retry, which would store the key again.
    expect(await count(s.db, 'idempotency_keys')).toBe(0);
    expect((await send('send_connect.php', connect(), KEY)).json()).toEqual([{ status: 'success' }]);
    expect(await count(s.db, 'connects')).toBe(1);
  });
});

describe('stored keys', () => {
  it('hold across a restart of the server', async () => {
    // A file is needed because the data must outlive the first connection.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-keys-'));
    const file = path.join(dir, 'club.db');
    const boot = async () => {
      const db = await openDatabase(file);
      const app = await buildApp({ db, settings: { timeZone: TZ, scryptN: TEST_N, extraOrigins: [] }, log: false });
      return { db, app };
    };
    try {
      let { db, app } = await boot();
      await seedSmallClub(db);
      const tk = await login(app);
      // Takes the app as a parameter because `app` is replaced at the restart. The token from
      // before the restart is used again, so the session must survive as well.
      const post = (a: typeof app) =>
        a.inject({ method: 'GET', url: apiUrl('send_connect.php', connect()), headers: { authorization: `Bearer ${tk}`, 'idempotency-key': KEY } });
      expect((await post(app)).json()).toEqual([{ status: 'success' }]);
      // The app is closed before its database, and both before the second start, so the key can
      // only come from the file.
      await app.close();
      await db.destroy();
      // The parentheses are required: without them the line would be read as a block, not as an
      // assignment to the two existing variables.
      ({ db, app } = await boot());
      expect((await post(app)).json()).toEqual([{ status: 'success' }]);
      expect(await count(db, 'connects')).toBe(1);
      await app.close();
      await db.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A function declaration, so that the tables of cases above can call it while the file is still
 * loading.
 */
function guest() {
  return { m_id: '1', guest_name: 'Guest', mobile_no: '9822222222', email_id: '', guest_city: 'Pune', business_category: '1', type: '1', comments: '' };
}
/**
 * `from` must be the member whose token the send carries, as the callers above take care to do.
 */
function meeting(from: string, to: string) {
  return { m_id: from, to_member_id: to, date: '2026-12-01', place: 'Cafe', comments: 'Leads' };
}
async function countMeetings(): Promise<number> {
  return count(s.db, 'youandme');
}
