import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase, type ClubDb } from '../src/db/connection';
import { historiesChanged } from '../src/db/history-versions';
import { spawnClub } from './club-process';
import { api, apiUrl, dropSchema, login, ON_POSTGRES, openTestDatabase, seedSmallClub, TEST_DB, TEST_N, TZ, withSchemaLock } from './helpers';

const UNAVAILABLE = 'The club database cannot be reached just now. Please try again in a moment.';
/** Longest a request may take while the database is away. */
const NO_HANG_MS = 5000;

const settings = { timeZone: TZ, scryptN: TEST_N, extraOrigins: [] };
const TOKEN = 'a'.repeat(43);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** What every answer while the database is away must be: a quick 503 with the JSON message. */
async function expectUnavailable(app: FastifyInstance, url: string, token?: string): Promise<void> {
  const started = Date.now();
  const res = await app.inject({ url, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
  expect(Date.now() - started).toBeLessThan(NO_HANG_MS);
  expect(res.statusCode, url).toBe(503);
  expect(res.headers['retry-after']).toBe('5');
  expect(res.json()).toEqual({ status: 'error', message: UNAVAILABLE });
}

describe('a PostgreSQL server that cannot be reached', () => {
  const cases: Array<[string, string, string | undefined]> = [
    ['a public endpoint', apiUrl('login.php', { username: '9000000001', password: 'x' }), undefined],
    ['an endpoint behind the session check', apiUrl('get_member_list.php', { m_id: 1 }), TOKEN],
    ['a picture', '/photos/m1.svg', undefined],
  ];
  const servers: net.Server[] = [];
  // Connections the silent server accepted; a pool may still open one after the test's own clean-up.
  const held: net.Socket[] = [];
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    for (const s of servers) await new Promise((resolve) => s.close(resolve));
  });

  async function appOn(address: string): Promise<{ app: FastifyInstance; db: ClubDb }> {
    const db = await openDatabase(address, { migrate: false, poolSize: 2 });
    return { app: await buildApp({ db, settings, log: false }), db };
  }

  it.each(cases)('answers %s with 503 when the port is closed', async (_what, url, token) => {
    const { app, db } = await appOn(`postgres://club:secret@127.0.0.1:${await freePort()}/club`);
    await expectUnavailable(app, url, token);
    await app.close();
    await db.destroy();
  });

  it('answers 503 within the bound when the server accepts but never answers, even with the pool full', async () => {
    const silent = net.createServer((socket) => held.push(socket));
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const { app, db } = await appOn(`postgres://club:secret@127.0.0.1:${port}/club`);
    await Promise.all(Array.from({ length: 6 }, () => expectUnavailable(app, apiUrl('get_member_list.php', { m_id: 1 }), TOKEN)));
    for (const socket of held) socket.destroy();
    await app.close();
    await db.destroy();
  }, 15_000);

  it('keeps the server from starting, saying why and what bounds the connections, without the password', async () => {
    const started = spawnClub({ env: { CLUB_DB: `postgres://club:hush-secret@127.0.0.1:${await freePort()}/club`, CLUB_DB_POOL: '3' } });
    const failure = await started.then(
      (club) => club.stop().then(() => ''),
      (err: unknown) => String(err),
    );
    expect(failure).toMatch(/exited with 1/);
    expect(failure).toMatch(/cannot get a connection to postgres:\/\/club:\*\*\*@127\.0\.0\.1:\d+\/club \(connect ECONNREFUSED/);
    expect(failure).toMatch(/max_connections: each process opens up to CLUB_DB_POOL \(here 3\) connections/);
    expect(failure).not.toMatch(/hush-secret/);
  }, 60_000);

  it('never puts the address or its password in a log line', async () => {
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const db = await openDatabase(`postgres://club:hunter2@127.0.0.1:${await freePort()}/club`, { migrate: false });
    const app = await buildApp({ db, settings, log: { level: 'debug', stream } });
    await app.inject({ url: '/photos/m1.svg' });
    await app.close();
    await db.destroy();
    expect(lines.join('')).not.toContain('hunter2');
  });
});

/**
 * A TCP relay between the server and PostgreSQL: stopping it cuts every
 * connection and refuses new ones, as a database that goes down does.
 */
class Relay {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  port = 0;
  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

describe.runIf(ON_POSTGRES)('PostgreSQL going away under load', () => {
  let relay: Relay;
  let schema: string;
  let db: ClubDb;
  let app: FastifyInstance;

  beforeAll(async () => {
    const target = new URL(TEST_DB);
    const opened = await openTestDatabase();
    schema = opened.schema as string;
    await seedSmallClub(opened.db);
    await opened.db.destroy();
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.start();
    target.host = `127.0.0.1:${relay.port}`;
    db = await openDatabase(target.toString(), { schema, poolSize: 4, migrate: false });
    app = await buildApp({ db, settings, log: false });
  });
  afterAll(async () => {
    await app.close();
    await db.destroy();
    await relay.stop();
    await dropSchema(schema);
  });

  it('answers every request with 503 or success, none hanging, and serves again when it is back', async () => {
    const token = await login(app);
    // A reply read from the database every time (the member list is kept for a few seconds),
    // and a kept history, whose version is read on a connection of its own.
    const reads = {
      table: () => api(app, 'get_kuv_table.php', { m_id: 1 }, token),
      history: () => api(app, 'get_connect_list.php', { m_id: 1 }, token),
    };
    for (const read of Object.values(reads)) expect((await read()).statusCode).toBe(200);

    const statuses = { table: new Set<number>(), history: new Set<number>() };
    let slowest = 0;
    let running = true;
    const worker = async (kind: keyof typeof reads): Promise<void> => {
      while (running) {
        const started = Date.now();
        const res = await reads[kind]();
        slowest = Math.max(slowest, Date.now() - started);
        statuses[kind].add(res.statusCode);
        if (res.statusCode === 503) expect(res.json()).toEqual({ status: 'error', message: UNAVAILABLE });
      }
    };
    const load = Array.from({ length: 8 }, (_, i) => worker(i % 2 === 0 ? 'table' : 'history'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await relay.stop();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await relay.start();
    await new Promise((resolve) => setTimeout(resolve, 500));
    running = false;
    await Promise.all(load);

    expect([[...statuses.table].sort(), [...statuses.history].sort()]).toEqual([[200, 503], [200, 503]]);
    expect(slowest).toBeLessThan(NO_HANG_MS);
    const after = await reads.table();
    expect(after.statusCode).toBe(200);
    expect(after.json()).toHaveLength(2);
    expect((await reads.history()).statusCode).toBe(200);
  }, 20_000);
});

describe.runIf(ON_POSTGRES)('a kept history on PostgreSQL', () => {
  it("is answered while a send's transaction holds the pool's one connection, as committed, and shows the send once committed", async () => {
    const opened = await openTestDatabase();
    try {
      await seedSmallClub(opened.db);
      await opened.db.destroy();
      // Two connections: one for the pool, one for the versions.
      const db = await openDatabase(TEST_DB, { schema: opened.schema, poolSize: 2, migrate: false });
      const app = await buildApp({ db, settings, log: false });
      try {
        const token = await login(app);
        const history = async () => (await api(app, 'get_connect_list.php', { m_id: 1 }, token)).json() as Array<{ connect_name: string }>;
        const before = await history();
        let release = (): void => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        // A send's transaction holds the pool's one connection until the history has been answered.
        const writing = db.transaction().execute(async (trx) => {
          await trx.insertInto('connects').values({
            from_member_id: 2, to_member_id: 1, connect_type: '1', connect_status: '1', business_category_id: 1, connect_name: 'Held lead',
            mobile_no: '', email_id: '', address: '', comments: '', about_connect: '1', created_at: new Date().toISOString(),
          }).execute();
          await historiesChanged(trx, [1, 2]);
          await held;
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        const started = Date.now();
        expect(await history()).toEqual(before);
        expect(Date.now() - started).toBeLessThan(1000);
        release();
        await writing;
        const after = await history();
        expect([after.length, after[0]?.connect_name]).toEqual([before.length + 1, 'Held lead']);
      } finally {
        await app.close();
        await db.destroy();
      }
    } finally {
      await dropSchema(opened.schema as string);
    }
  });
});

describe.runIf(ON_POSTGRES)('two server processes on one PostgreSQL database', () => {
  const schema = `test_two_${process.pid}`;
  const stops: Array<() => Promise<void>> = [];
  let a = '';
  let b = '';

  beforeAll(async () => {
    await dropSchema(schema);
    const address = new URL(TEST_DB);
    address.searchParams.set('options', `-c search_path=${schema}`);
    // Both start at once on an empty schema: both migrate and both try to seed the demo club.
    const { sql } = await import('kysely');
    const setup = await openDatabase(TEST_DB, { migrate: false });
    await sql`create schema ${sql.id(schema)}`.execute(setup);
    await setup.destroy();
    // Their migrations look at every schema, so no other test's schema may be dropped until both listen.
    const env = { CLUB_DB: address.toString(), CLUB_SCRYPT_N: '1024', CLUB_DEMO_PASSWORD: 'demo', CLUB_WRITES_PER_MINUTE: '3' };
    const started = await withSchemaLock('shared', () => Promise.allSettled([spawnClub({ env }), spawnClub({ env })]));
    for (const s of started) if (s.status === 'fulfilled') stops.push(s.value.stop);
    const [first, second] = started.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      return s.value.url;
    });
    [a, b] = [first ?? '', second ?? ''];
  }, 60_000);
  afterAll(async () => {
    await Promise.all(stops.map((stop) => stop()));
    await dropSchema(schema);
  });

  const get = async (root: string, endpoint: string, params: Record<string, string | number>, token?: string) => {
    const res = await fetch(new URL(apiUrl(endpoint, params).slice(1), root), {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as Array<Record<string, unknown>> };
  };

  it('takes a token issued by one on the other', async () => {
    const logged = await get(a, 'login.php', { username: '9000000001', password: 'demo' });
    expect(logged.body[0]?.m_id).toBe(1);
    const token = String(logged.body[0]?.token);
    const details = await get(b, 'get_member_details.php', { m_id: 1 }, token);
    expect(details.status).toBe(200);
    expect(details.body).toHaveLength(1);
  });

  it('shows a connect sent through one on the other at once', async () => {
    const token = String((await get(a, 'login.php', { username: '9000000002', password: 'demo' })).body[0]?.token);
    const mine = String((await get(b, 'login.php', { username: '9000000001', password: 'demo' })).body[0]?.token);
    const before = await get(b, 'get_connect_member.php', { m_id: 1, to_member_id: 2 }, mine);
    const sent = await get(a, 'send_connect.php', {
      m_id: 2, to_member_id: 1, connect_type: '1', connect_status: '1', business_category: 1, connect_name: 'Shared Lead',
      mobile_no: '9876543210', email_id: '', address: '', comments: 'across processes', about_connect: '1',
    }, token);
    expect(sent.body).toEqual([{ status: 'success' }]);
    const after = await get(b, 'get_connect_member.php', { m_id: 1, to_member_id: 2 }, mine);
    expect(after.body).toHaveLength(before.body.length + 1);
    expect(after.body[0]?.connect_name).toBe('Shared Lead');
  });

  it("counts a member's sends split across both: past the limit either answers 429", async () => {
    const guest = { m_id: 3, guest_name: 'Guest', mobile_no: '9822222222', email_id: '', guest_city: 'Pune', business_category: 1, type: 1, comments: '' };
    const tokens = new Map<string, string>();
    for (const root of [a, b]) tokens.set(root, String((await get(root, 'login.php', { username: '9000000003', password: 'demo' })).body[0]?.token));
    const sends = await Promise.all([a, b, a].map((root) => get(root, 'send_guest.php', guest, tokens.get(root))));
    expect(sends.map((r) => r.status)).toEqual([200, 200, 200]);
    for (const root of [b, a]) expect((await get(root, 'send_guest.php', guest, tokens.get(root))).status).toBe(429);
  });

  it('shows a history entry sent through one on the other at once, kept or not', async () => {
    const token = async (username: string) => String((await get(a, 'login.php', { username, password: 'demo' })).body[0]?.token);
    const [asha, bala] = [await token('9000000001'), await token('9000000002')];
    const history = async (endpoint: string, m_id: number, token: string) => (await get(b, endpoint, { m_id }, token)).body;
    const connectsBefore = await history('get_connect_list.php', 2, bala);
    const passed = await get(a, 'send_connect.php', {
      m_id: 1, to_member_id: 2, connect_type: '1', connect_status: '1', business_category: 1, connect_name: 'Seen at once',
      mobile_no: '9876543211', email_id: '', address: '', comments: '', about_connect: '1',
    }, asha);
    expect(passed.body).toEqual([{ status: 'success' }]);
    const connectsAfter = await history('get_connect_list.php', 2, bala);
    expect([connectsAfter.length, connectsAfter[0]?.connect_name]).toEqual([connectsBefore.length + 1, 'Seen at once']);
    const connect = (await get(b, 'get_connect_member.php', { m_id: 2, to_member_id: 1 }, bala)).body[0]?.connect_id;
    const sends: Array<[string, Record<string, string | number>, string, string]> = [
      ['send_gnote.php', { to_member_id: 1, connect_id: Number(connect), amount: '4321', business_type: '1', connect_type: '1', business_category: 1, comments: 'For the lead' }, 'get_gnote_list.php', 'amount'],
      ['send_youandme.php', { to_member_id: 1, date: '2026-12-01', place: 'Across processes', comments: 'Talked' }, 'get_youandme_list.php', 'place'],
    ];
    for (const [send, params, list, field] of sends) {
      const before = await history(list, 1, asha);
      expect((await get(a, send, { m_id: 2, ...params }, bala)).body).toEqual([{ status: 'success' }]);
      const after = await history(list, 1, asha);
      expect([after.length, after.filter((r) => r[field] === params[field]).length]).toEqual([before.length + 1, 1]);
    }
  });

  it('counts wrong logins split across both: the sixth gets 429 from either', async () => {
    const wrong = { username: '9000000007', password: 'wrong' };
    for (const root of [a, b, a, b, a]) expect((await get(root, 'login.php', wrong)).body[0]?.m_id).toBe(0);
    expect((await get(a, 'login.php', wrong)).status).toBe(429);
    expect((await get(b, 'login.php', { username: '9000000007', password: 'demo' })).status).toBe(429);
  });
});
