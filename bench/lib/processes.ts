import { adminQuery, startPostgresClub, type Member } from './club';
import { HISTORY_ENTRIES, HISTORY_LISTS, HISTORY_MEMBER, seedHistory } from './history';
import { load, type LoadResult } from './load';
import { pairedRounds, pairRatios } from './rounds';
import { roundSpread, spread } from './stats';

/** The counts of club server processes measured, the first being what the others are divided by. */
export const PROCESS_COUNTS = [1, 2, 4] as const;
/** What each process may open, so that the four of them stay well under the database's `max_connections`. */
export const BENCH_DB_POOL = 5;

export interface ProcessOptions {
  connectionsPerProcess: number;
  seconds: number;
  warmupSeconds: number;
  rounds: number;
  tool: 'wrk' | 'autocannon';
}

/**
 * Loads `urls` at once, `connectionsPerProcess` connections to each: what
 * a load balancer in front of them would pass on. Requests per second are
 * summed; p99 is the worst process's.
 */
async function loadAll(urls: readonly string[], path: string, headers: Record<string, string>, o: ProcessOptions, seconds: number): Promise<LoadResult> {
  const each = await Promise.all(urls.map((u) => load({ url: u + path, connections: o.connectionsPerProcess, seconds, headers }, o.tool)));
  return {
    tool: o.tool,
    requestsPerSec: each.reduce((s, r) => s + r.requestsPerSec, 0),
    p50Ms: Math.max(...each.map((r) => r.p50Ms)),
    p99Ms: Math.max(...each.map((r) => r.p99Ms)),
    requests: each.reduce((s, r) => s + r.requests, 0),
    errors: each.reduce((s, r) => s + r.errors, 0),
    non2xx: each.reduce((s, r) => s + r.non2xx, 0),
  };
}

/**
 * 1, 2 and 4 club server processes on one PostgreSQL database (a fresh
 * schema), the bench member's 500-entry histories asked for through all of
 * them at once. In every round each of 2 and 4 processes runs right beside
 * a load of one process, so each ratio is of loads that met the same moment
 * of the host.
 */
export async function processRuns(root: string, address: string, o: ProcessOptions) {
  const most = PROCESS_COUNTS[PROCESS_COUNTS.length - 1]!;
  const maxConnections = Number((await adminQuery(address, 'show max_connections'))[0]?.max_connections);
  if (Number.isFinite(maxConnections) && most * BENCH_DB_POOL >= maxConnections) {
    return { skipped: `${most} processes x CLUB_DB_POOL ${BENCH_DB_POOL} would not stay under max_connections ${maxConnections}` };
  }
  const club = await startPostgresClub(root, address, most, { CLUB_DB_POOL: String(BENCH_DB_POOL) });
  try {
    const member: Member = await seedHistory(club.url);
    // A session made through the first process is good on every process: sessions live in the database.
    const headers = { Authorization: `Bearer ${member.token}` };
    const lists = [];
    for (const list of HISTORY_LISTS) {
      const path = `api/${list.endpoint}?m_id=${member.m_id}`;
      const at = (n: number) => club.urls.slice(0, n);
      for (const n of PROCESS_COUNTS) await loadAll(at(n), path, headers, o, o.warmupSeconds);
      const pairs = await pairedRounds(PROCESS_COUNTS.slice(1), o.rounds, (t) => loadAll(at(t === 'reference' ? 1 : t), path, headers, o, o.seconds));
      const one = [...pairs.values()].flatMap((ps) => ps.map((p) => p.reference));
      const fig = (rs: LoadResult[]) => ({
        requestsPerSec: roundSpread(spread(rs.map((r) => r.requestsPerSec)), 0),
        p99Ms: roundSpread(spread(rs.map((r) => r.p99Ms)), 2),
        errors: rs.reduce((s, r) => s + r.errors + r.non2xx, 0),
      });
      lists.push({
        endpoint: list.endpoint,
        processes: [
          { count: 1, ...fig(one) },
          ...[...pairs.entries()].map(([count, ps]) => ({ count, ...fig(ps.map((p) => p.target)), toOne: pairRatios(ps, (r) => r.requestsPerSec, 2) })),
        ],
      });
    }
    return {
      database: club.database,
      member: HISTORY_MEMBER.mobile,
      entries: HISTORY_ENTRIES,
      dbPool: BENCH_DB_POOL,
      maxConnections,
      connectionsPerProcess: o.connectionsPerProcess,
      seconds: o.seconds,
      rounds: o.rounds,
      tool: o.tool,
      lists,
    };
  } finally {
    await club.stop();
  }
}
