import fs from 'node:fs';
import { DEFAULT_COUNTRY, mobileKey } from '../src/db/mobile-keys';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { API_PATH } from '../../protocol';
import { buildApp } from '../src/app';
import { hashPassword, PasswordHasher } from '../src/auth/passwords';
import { SessionCache } from '../src/auth/sessions';
import { ClubReplies } from '../src/cache/replies';
import crypto from 'node:crypto';
import pg from 'pg';
import { isPostgresAddress, openDatabase, syncIdSequences, type ClubDb } from '../src/db/connection';
import type { NewMember } from '../src/db/schema';

export const TEST_N = 1024;
export const TZ = 'Asia/Kolkata';

export interface TestServer {
  app: FastifyInstance;
  db: ClubDb;
  /** Moves the server's clock. */
  setNow(instant: Date | string): void;
  /** Every log line written so far. */
  logLines: string[];
  /** The server's password hashing: counts its runs; `idle()` waits for work done after a reply. */
  hasher: PasswordHasher;
  /** The folder the server keeps uploaded photos in. */
  photoDir: string;
  /** The server's cache of sessions. */
  sessions: SessionCache;
  /** The server's kept replies. */
  replies: ClubReplies;
  /** The database's schema on PostgreSQL (another process's connections reach it there); undefined on SQLite. */
  schema?: string;
  close(): Promise<void>;
}

/**
 * The database the server suite runs against: an in-memory SQLite database
 * unless CLUB_TEST_DB names a PostgreSQL database ("postgres://…"), in which
 * each test database is a fresh schema of its own there.
 */
export const TEST_DB = process.env.CLUB_TEST_DB?.trim() || ':memory:';
export const ON_POSTGRES = isPostgresAddress(TEST_DB);

export interface TestDatabase {
  db: ClubDb;
  /** The schema on PostgreSQL; undefined on SQLite. */
  schema?: string;
  /** Closes the database and, on PostgreSQL, drops its schema. */
  drop(): Promise<void>;
}

/** A fresh, migrated, empty club database. */
export async function openTestDatabase(): Promise<TestDatabase> {
  if (!ON_POSTGRES) {
    const db = await openDatabase(TEST_DB);
    return { db, drop: () => db.destroy() };
  }
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  // Migrating looks at every schema's tables, which fails while another
  // test's schema is being dropped: the two take turns on an advisory lock.
  const db = await withSchemaLock('shared', () => openDatabase(TEST_DB, { schema, poolSize: 4 }));
  return { db, schema, drop: async () => {
    await db.destroy();
    await dropSchema(schema);
  } };
}

const SCHEMA_LOCK = 741_017;

/**
 * Runs `run` while holding the test schemas' advisory lock: shared by
 * anything that migrates (server processes of its own included), exclusive
 * by a drop.
 */
export async function withSchemaLock<T>(mode: 'shared' | 'exclusive', run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DB });
  await client.connect();
  try {
    await client.query(mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await run(client);
  } finally {
    await client.end(); // also releases the lock
  }
}

/**
 * Runs a migration of a test's own under the schemas' lock on PostgreSQL (see
 * withSchemaLock): shared to migrate up, exclusive to migrate down, which
 * drops columns as a drop of a schema does; at once on SQLite.
 */
export function migrating<T>(run: () => Promise<T>, mode: 'shared' | 'exclusive' = 'shared'): Promise<T> {
  return ON_POSTGRES ? withSchemaLock(mode, run) : run();
}

export async function dropSchema(schema: string): Promise<void> {
  await withSchemaLock('exclusive', (client) => client.query(`drop schema if exists ${schema} cascade`));
}

/** A server on a fresh empty database with a fixed clock. */
export async function startServer(
  options: {
    now?: string;
    logLevel?: string;
    hasher?: PasswordHasher;
    publicUrl?: string;
    /** The photo folder; a fresh temporary one (removed on close) unless given. */
    photoDir?: string;
    sessions?: SessionCache;
    replies?: ClubReplies;
    /** Each member's sends (and uploads) a minute. */
    writesPerMinute?: number;
    /** False: requests over a limit are refused by their routes only. */
    earlyRefusals?: boolean;
  } = {},
): Promise<TestServer> {
  const { db, schema, drop } = await openTestDatabase();
  const ownsPhotoDir = options.photoDir === undefined;
  const photoDir = options.photoDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kuv-photos-'));
  let clock = new Date(options.now ?? '2026-12-02T06:30:00Z');
  const logLines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
      done();
    },
  });
  const hasher = options.hasher ?? new PasswordHasher({ scryptN: TEST_N });
  const sessions = options.sessions ?? new SessionCache();
  const replies = options.replies ?? new ClubReplies();
  const app = await buildApp({
    db,
    hasher,
    sessions,
    replies,
    settings: { timeZone: TZ, scryptN: TEST_N, extraOrigins: ['https://club.example'], publicUrl: options.publicUrl, photoDir, writesPerMinute: options.writesPerMinute },
    now: () => clock,
    log: { level: options.logLevel ?? 'info', stream },
    ...(options.earlyRefusals !== undefined ? { earlyRefusals: options.earlyRefusals } : {}),
  });
  return {
    app,
    db,
    logLines,
    hasher,
    photoDir,
    sessions,
    replies,
    ...(schema !== undefined ? { schema } : {}),
    setNow: (instant) => {
      clock = new Date(instant);
    },
    close: async () => {
      await app.close();
      await drop();
      if (ownsPhotoDir) fs.rmSync(photoDir, { recursive: true, force: true });
    },
  };
}

/**
 * A small club: categories 1..3, tables 1..2, members 1..3 active (member 1
 * logs in with 9000000001 / "secret1"), member 4 inactive.
 */
export async function seedSmallClub(db: ClubDb): Promise<void> {
  await db.insertInto('business_categories').values([
    { id: 1, name: 'Caterer' },
    { id: 2, name: 'Advocate' },
    { id: 3, name: 'Builder' },
  ]).execute();
  await db.insertInto('kuv_tables').values([{ id: 1, name: 'Alpha' }, { id: 2, name: 'Beta' }]).execute();
  await addMember(db, { id: 1, name: 'Asha Rao', p_mobile_no: '9000000001', joined_on: '2026-09-15', category_id: 2, kuv_table_id: 1 }, 'secret1');
  await addMember(db, { id: 2, name: 'Bala Iyer', p_mobile_no: '9000000002', joined_on: '2025-01-10', kuv_table_id: 1 }, 'secret2');
  await addMember(db, { id: 3, name: 'Chitra Nair', p_mobile_no: '9000000003', joined_on: '2025-01-10', kuv_table_id: 2 }, 'secret3');
  await addMember(db, { id: 4, name: 'Dev Old', p_mobile_no: '9000000004', joined_on: '2024-01-10', active: 0 }, 'secret4');
  await syncIdSequences(db);
}

export async function addMember(
  db: ClubDb,
  fields: Partial<NewMember> & { id: number; name: string; p_mobile_no: string },
  password: string,
): Promise<void> {
  await db
    .insertInto('members')
    .values({ joined_on: '2026-01-01', mobile_key: mobileKey(fields.p_mobile_no, DEFAULT_COUNTRY) ?? null, ...fields, password_hash: await hashPassword(password, TEST_N) })
    .execute();
  await syncIdSequences(db);
}

/** The query as the app writes it: parameters in the order given, values percent-encoded. */
export function apiUrl(endpoint: string, params: Record<string, string | number> = {}): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `/${API_PATH}${endpoint}${query === '' ? '' : `?${query}`}`;
}

export async function api(
  app: FastifyInstance,
  endpoint: string,
  params: Record<string, string | number> = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: apiUrl(endpoint, params),
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export async function login(app: FastifyInstance, username = '9000000001', password = 'secret1'): Promise<string> {
  const res = await api(app, 'login.php', { username, password });
  const row = (res.json() as Array<{ m_id: number; token?: string }>)[0];
  if (res.statusCode !== 200 || row?.token === undefined) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return row.token;
}

export async function count(db: ClubDb, table: 'connects' | 'gnotes' | 'youandme' | 'guests' | 'outbox' | 'sessions' | 'idempotency_keys'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

let nextConnect = 1000;
/** Record inserts for figure fixtures: only what the figures read is given. */
export const record = {
  async connect(db: ClubDb, from: number, to: number, at: string, fields: { id?: number; connect_name?: string; comments?: string } = {}) {
    const id = fields.id ?? nextConnect++;
    await db.insertInto('connects').values({
      id, from_member_id: from, to_member_id: to, connect_type: '1', connect_status: '1', business_category_id: 1,
      connect_name: fields.connect_name ?? `Lead ${id}`, mobile_no: '1', email_id: '', address: '', comments: fields.comments ?? '',
      about_connect: '1', created_at: at,
    }).execute();
    await syncIdSequences(db);
    return id;
  },
  async gnote(db: ClubDb, from: number, to: number, rupees: string, at: string, connectId: number) {
    await db.insertInto('gnotes').values({
      from_member_id: from, to_member_id: to, business_type: '1', connect_type: '1', amount_text: rupees,
      amount_paise: Math.round(Number(rupees) * 100), business_category_id: 1, comments: 'thanks', connect_id: connectId, created_at: at,
    }).execute();
  },
  async youandme(db: ClubDb, from: number, to: number, day: string) {
    await db.insertInto('youandme').values({
      from_member_id: from, to_member_id: to, meeting_date: day, place: 'p', comments: 'c', created_at: `${day}T06:00:00.000Z`,
    }).execute();
  },
  async guest(db: ClubDb, member: number, at: string) {
    await db.insertInto('guests').values({
      member_id: member, guest_name: 'g', mobile_no: '1', email_id: '', guest_city: 'c', business_category_id: 1,
      guest_type: '1', comments: '', created_at: at,
    }).execute();
  },
  async meeting(db: ClubDb, table: number, day: string, present: Record<number, boolean>) {
    const { id } = await db.insertInto('meetings').values({ kuv_table_id: table, held_on: day }).returning('id').executeTakeFirstOrThrow();
    for (const [member, here] of Object.entries(present)) {
      await db.insertInto('attendance').values({ meeting_id: id, member_id: Number(member), present: here ? 1 : 0 }).execute();
    }
  },
};

/**
 * Holds what a counted request needs of the database until the returned
 * function is called: on SQLite its one connection, in a transaction left
 * open; on PostgreSQL the advisory lock of `lockClass` and `value` (as the
 * throttles take it), from a connection of its own.
 */
export async function holdDatabase(db: ClubDb, lockClass: number, value: string): Promise<() => Promise<void>> {
  if (ON_POSTGRES) {
    const client = new pg.Client({ connectionString: TEST_DB });
    await client.connect();
    await client.query('select pg_advisory_lock($1::integer, hashtext($2))', [lockClass, value]);
    return async () => {
      await client.query('select pg_advisory_unlock_all()');
      await client.end();
    };
  }
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken!: () => void;
  const holding = new Promise<void>((resolve) => (taken = resolve));
  const done = db.transaction().execute(async () => {
    taken();
    await released;
  });
  await holding;
  return async () => {
    release();
    await done;
  };
}

/** The answers' statuses, or "held" for those still waiting after a few seconds: a request queued on the database never comes back in time. */
export async function answersWithin(requests: Array<Promise<{ statusCode: number; headers: Record<string, unknown> }>>): Promise<Array<number | string>> {
  const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 5_000).unref());
  return Promise.all(requests.map((r) => Promise.race([r.then((res) => (res.headers['retry-after'] === undefined ? `${res.statusCode} without Retry-After` : res.statusCode)), held])));
}
