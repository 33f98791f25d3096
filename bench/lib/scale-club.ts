import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../server/src/auth/passwords';
import { tokenHash } from '../../server/src/auth/tokens';
import { openDatabase, type ClubDb } from '../../server/src/db/connection';
import { DEFAULT_COUNTRY, mobileKey } from '../../server/src/db/mobile-keys';
import { spawnClub } from '../../server/test/club-process';
import { adminQuery } from './club';

/** Every bench member's password; hashed at a small scrypt cost (N = 1024, about a millisecond), so that a login's figure is mostly its database part. */
export const SCALE_PASSWORD = 'bench-password';

const FIRST = ['Asha', 'Bala', 'Chitra', 'Deepak', 'Esha', 'Farhan', 'Gita', 'Hari', 'Indira', 'Jai', 'Kavya', 'Lakshmi', 'Manoj', 'Nisha', 'Om', 'Priya', 'Rahul', 'Sunita', 'Tarun', 'Uma', 'Vikram', 'Yamini', 'Zoya'];
const LAST = ['Rao', 'Iyer', 'Nair', 'Shah', 'Patel', 'Reddy', 'Menon', 'Gupta', 'Singh', 'Das', 'Kulkarni', 'Joshi', 'Pillai', 'Verma', 'Bose', 'Chopra', 'Mehta', 'Naidu', 'Kapoor'];

export interface ScaleMember {
  id: number;
  mobile: string;
  token: string;
}

/** A club of `size` members, each with a session: what the bench asks as, member by member. */
export interface ScaleClub {
  size: number;
  members: ScaleMember[];
}

/**
 * Writes a club of `size` active members (and a few who left) straight into
 * the server's own schema: names in no order (shared first and last names,
 * so the sort has ties to break by id), 40 categories, 100 tables (or as
 * many as asked), one session each.
 */
export async function seedScaleClub(db: ClubDb, size: number, { tables = 100 }: { tables?: number } = {}): Promise<ScaleClub> {
  const hash = await hashPassword(SCALE_PASSWORD, 1024);
  const now = new Date().toISOString();
  await db.insertInto('business_categories').values(Array.from({ length: 40 }, (_, i) => ({ name: `Category ${i + 1}` }))).execute();
  await db.insertInto('kuv_tables').values(Array.from({ length: tables }, (_, i) => ({ name: `Table ${i + 1}` }))).execute();
  const members: ScaleMember[] = [];
  const left = Math.ceil(size / 50);
  const BATCH = 500;
  for (let from = 0; from < size + left; from += BATCH) {
    const rows = [];
    for (let i = from; i < Math.min(size + left, from + BATCH); i++) {
      // A scattered walk through the names, so that the list is sorted, not read in order of making.
      const k = (i * 7919) % 10007;
      rows.push({
        id: i + 1,
        name: `${FIRST[k % FIRST.length]!} ${LAST[Math.floor(k / FIRST.length) % LAST.length]!}${k % 3 === 0 ? '' : ` ${k % 97}`}`,
        business_name: `Business ${i + 1}`,
        p_mobile_no: String(8_000_000_000 + i),
        mobile_key: mobileKey(String(8_000_000_000 + i), DEFAULT_COUNTRY) ?? null,
        category_id: (i % 40) + 1,
        kuv_table_id: (i % tables) + 1,
        joined_on: '2024-12-01',
        password_hash: hash,
        active: i < size ? 1 : 0,
      });
    }
    await db.insertInto('members').values(rows).execute();
    const sessions = rows
      .filter((r) => r.active === 1)
      .map((r) => {
        const token = randomBytes(32).toString('base64url');
        members.push({ id: r.id, mobile: r.p_mobile_no, token });
        return { token_hash: tokenHash(token), member_id: r.id, created_at: now, last_used_at: now };
      });
    if (sessions.length > 0) await db.insertInto('sessions').values(sessions).execute();
  }
  return { size, members };
}

export interface ScaleServer {
  url: string;
  club: ScaleClub;
  /** The resident memory of the server's processes (tsx and the server it runs), in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** Resident bytes of a process and all its descendants. */
function treeRss(pid: number): number {
  let rss = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children === '' ? [] : children.split(/\s+/)) rss += treeRss(Number(child));
    }
  } catch {
    // The process ended meanwhile.
  }
  return rss;
}

/**
 * The club server on a seeded club of `size` members, on SQLite (a file of
 * its own) or PostgreSQL (a schema of its own, dropped on stop).
 */
export async function startScaleServer(
  root: string,
  size: number,
  postgres: string | undefined,
  env: Record<string, string> = {},
  { tables, grow }: { tables?: number; grow?: (db: ClubDb, club: ScaleClub) => Promise<void> } = {},
): Promise<ScaleServer> {
  let location: string;
  let cleanup: () => Promise<void>;
  if (postgres === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'kuv-scale-'));
    location = join(dir, 'club.db');
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const schema = `scale_${randomBytes(6).toString('hex')}`;
    await adminQuery(postgres, `create schema ${schema}`);
    const url = new URL(postgres);
    url.searchParams.set('options', `-c search_path=${schema}`);
    location = url.toString();
    cleanup = async () => void (await adminQuery(postgres, `drop schema if exists ${schema} cascade`));
  }
  try {
    const db = await openDatabase(location, { poolSize: 2 });
    let club: ScaleClub;
    try {
      club = await seedScaleClub(db, size, tables === undefined ? {} : { tables });
      await grow?.(db, club);
    } finally {
      await db.destroy();
    }
    const server = await spawnClub({ root, tmpPrefix: 'kuv-scale-run-', env: { CLUB_DB: location, CLUB_LOG: 'warn', ...env } });
    return {
      url: server.url,
      club,
      rss: () => treeRss(server.pid),
      stop: async () => {
        try {
          await server.stop();
        } finally {
          await cleanup();
        }
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
