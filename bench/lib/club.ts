import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { API_PATH, ENDPOINTS, type Endpoint } from '../../protocol';
import { describeLocation, isPostgresAddress } from '../../server/src/db/connection';
import { spawnClub, stopper, waitForLine } from '../../server/test/club-process';

export interface Running {
  url: string;
  stop(): Promise<void>;
}

export interface Member {
  m_id: string | number;
  m_name?: string;
  m_mobile?: string;
  m_email_id?: string;
  token?: string;
}

/** The bench fills two members' histories with hundreds of sends in seconds, far past a member's limit a minute. */
const BENCH_ENV = { CLUB_WRITES_PER_MINUTE: '1000000' };

/** The club server on a free port with a fresh seeded database, as a member's phone would reach it. */
export async function startClub(root: string): Promise<Running> {
  const { url, stop } = await spawnClub({ root, tmpPrefix: 'kuv-bench-', env: BENCH_ENV });
  return { url, stop };
}

/** The PostgreSQL database the bench may use: BENCH_PG, else CLUB_TEST_DB, when it is a postgres:// address. */
export function postgresAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const name of ['BENCH_PG', 'CLUB_TEST_DB'] as const) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== '' && isPostgresAddress(value)) return value;
  }
  return undefined;
}

export interface RunningOn extends Running {
  /** The database, as it may be printed (no password). */
  database: string;
  /** The address the processes reach it at, its schema included: never printed. */
  address: string;
  /** Every process's root address, the first one's being `url`. */
  urls: string[];
}

/**
 * The club server on PostgreSQL: a fresh schema of its own in the given
 * database, seeded with the demo club by the first process's start, and
 * dropped again when they stop. `processes` more than one starts the others
 * on the same schema once the first is up, each on its own port, with
 * `env` added to each.
 */
export async function startPostgresClub(root: string, address: string, processes = 1, env: Record<string, string> = {}): Promise<RunningOn> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await adminQuery(address, `create schema ${schema}`);
  const url = new URL(address);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const started: Array<{ url: string; stop(): Promise<void> }> = [];
  const stopAll = async () => {
    try {
      await Promise.all(started.map((c) => c.stop()));
    } finally {
      await adminQuery(address, `drop schema if exists ${schema} cascade`);
    }
  };
  try {
    const spawnOne = () => spawnClub({ root, tmpPrefix: 'kuv-bench-pg-', env: { ...BENCH_ENV, ...env, CLUB_DB: url.toString() } });
    started.push(await spawnOne());
    const rest = await Promise.allSettled(Array.from({ length: processes - 1 }, spawnOne));
    for (const r of rest) if (r.status === 'fulfilled') started.push(r.value);
    const failed = rest.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    return { url: started[0]!.url, urls: started.map((c) => c.url), database: `${describeLocation(address)} (schema ${schema})`, address: url.toString(), stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** One statement on the database, in a connection of its own; its rows. */
export async function adminQuery(address: string, statement: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    return (await client.query(statement)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/**
 * What a bare server must do before a kept history may go: read the
 * member's history version in the database after the request arrived. The
 * requests of one turn of the event loop, or that arrive while a read is on
 * its way, share one read, as the club server's do.
 */
export interface VersionReads {
  /** The club's database, schema included. */
  address: string;
  memberId: number | string;
}

/**
 * The reference: the least a node:http server can do, in its own process like
 * the club server, so both are measured through the same loopback and load tool.
 * It answers every request with one tiny JSON body, or with the body given, to
 * show what sending a reply of that size costs with no framework at all; with
 * `versions`, each answer waits for a read of the history version first
 * (see VersionReads), through pg with a prepared statement and rows as arrays.
 */
export async function startHello(body?: string | Buffer, contentEncoding?: 'gzip', versions?: VersionReads): Promise<Running> {
  const script = `
    const http = require('node:http');
    // A given body goes as bytes, as the club server sends its replies; the reference's own stays a string, as it always was.
    const given = process.env.BENCH_HELLO_BODY_FILE;
    const body = given === undefined ? JSON.stringify([{ hello: 'world' }]) : require('node:fs').readFileSync(given);
    const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) };
    if (process.env.BENCH_HELLO_ENCODING) headers['content-encoding'] = process.env.BENCH_HELLO_ENCODING;
    const answer = (res) => {
      res.writeHead(200, headers);
      res.end(body);
    };
    let handle = answer;
    let ready = Promise.resolve();
    if (process.env.BENCH_HELLO_VERSIONS_DB) {
      const pg = require(process.env.BENCH_HELLO_PG);
      const client = new pg.Client({ connectionString: process.env.BENCH_HELLO_VERSIONS_DB, types: { getTypeParser: () => (v) => v } });
      client.on('error', () => process.exit(1));
      ready = client.connect();
      const member = Number(process.env.BENCH_HELLO_VERSIONS_MEMBER);
      const text = 'select member_id, version from history_versions where member_id = any($1::int[])';
      let waiting = [];
      let busy = false;
      const next = () => {
        const batch = waiting;
        if (batch.length === 0) {
          busy = false;
          return;
        }
        waiting = [];
        client.query({ name: 'versions', text, values: [[0, member]], rowMode: 'array' }).then(
          () => {
            for (const res of batch) answer(res);
            setImmediate(next);
          },
          () => {
            for (const res of batch) res.writeHead(503).end();
            setImmediate(next);
          },
        );
      };
      handle = (res) => {
        waiting.push(res);
        if (!busy) {
          busy = true;
          setImmediate(next);
        }
      };
    }
    const server = http.createServer((req, res) => handle(res));
    ready.then(() => server.listen(0, '127.0.0.1', () => console.log('hello on http://127.0.0.1:' + server.address().port + '/')));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));
  `;
  // Through a file: a long history's reply is larger than one environment variable may be.
  const dir = body === undefined ? undefined : mkdtempSync(join(tmpdir(), 'kuv-bench-body-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['BENCH_HELLO_BODY_FILE', 'BENCH_HELLO_ENCODING', 'BENCH_HELLO_VERSIONS_DB', 'BENCH_HELLO_VERSIONS_MEMBER', 'BENCH_HELLO_PG']) delete env[name];
  if (contentEncoding !== undefined) env.BENCH_HELLO_ENCODING = contentEncoding;
  if (versions !== undefined) {
    env.BENCH_HELLO_VERSIONS_DB = versions.address;
    env.BENCH_HELLO_VERSIONS_MEMBER = String(versions.memberId);
    env.BENCH_HELLO_PG = createRequire(import.meta.url).resolve('pg');
  }
  if (dir !== undefined) {
    env.BENCH_HELLO_BODY_FILE = join(dir, 'body.json');
    writeFileSync(env.BENCH_HELLO_BODY_FILE, body!);
  }
  const removeDir = () => dir !== undefined && rmSync(dir, { recursive: true, force: true });
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'], env });
  try {
    // It reads the file before it listens, so the file can go once it says where.
    const url = await waitForLine(child, /hello on (http:\/\/\S+\/)/, 'reference server');
    return { url, stop: stopper(child) };
  } finally {
    removeDir();
  }
}

/** A reply's body as it came over the wire, compressed or not (fetch would decompress it), with its Content-Encoding. */
export function rawBody(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export const DEMO_MOBILE = '9000000001';
export const DEMO_PASSWORD = process.env.CLUB_DEMO_PASSWORD ?? 'demo';

export async function logIn(clubUrl: string, mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<Member> {
  const res = await fetch(`${clubUrl}${API_PATH}login.php?username=${encodeURIComponent(mobile)}&password=${encodeURIComponent(password)}`);
  const rows = (await res.json()) as Member[];
  const member = rows?.[0];
  if (!member || !(Number(member.m_id) > 0) || !member.token) throw new Error(`demo login failed: ${JSON.stringify(rows)}`);
  return member;
}

/** The query of a read endpoint, with the member's own id and the first of anything else. */
export function sampleQuery(endpoint: Endpoint, memberId: string | number): string {
  const params = ENDPOINTS[endpoint].params.map((p) => `${p}=${encodeURIComponent(p === 'm_id' ? String(memberId) : p === 'type' ? '3' : p === 'to_member_id' ? '2' : '1')}`);
  return params.length ? `${endpoint}?${params.join('&')}` : endpoint;
}

export interface Probe {
  path: string;
  status: number;
  rows: number;
  bytes: number;
}

/**
 * Asks every list endpoint of the protocol and keeps those the server answers
 * with an array; the longest of them is the heaviest read a phone makes.
 */
export async function probeLists(clubUrl: string, member: Member): Promise<Probe[]> {
  const lists = (Object.keys(ENDPOINTS) as Endpoint[]).filter(
    (e) => ENDPOINTS[e].method === 'GET' && e.startsWith('get_') && e !== 'get_member_details.php' && e !== 'get_meeting_data.php',
  );
  const out: Probe[] = [];
  for (const e of lists) {
    const path = `${API_PATH}${sampleQuery(e, member.m_id)}`;
    const res = await fetch(clubUrl + path, { headers: { Authorization: `Bearer ${member.token}` } });
    const text = await res.text();
    let rows = -1;
    try {
      const data: unknown = JSON.parse(text);
      if (Array.isArray(data)) rows = data.length;
    } catch {
      // not JSON: not a list this server has
    }
    out.push({ path, status: res.status, rows, bytes: Buffer.byteLength(text) });
  }
  return out;
}

export function longest(probes: readonly Probe[]): Probe | undefined {
  return probes
    .filter((p) => p.status === 200 && p.rows >= 0)
    .sort((a, b) => b.rows - a.rows || b.bytes - a.bytes)[0];
}
