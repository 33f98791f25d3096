/*
 * Puts an HTTP load on one URL for a fixed time and returns throughput, latency and failure counts
 * in one shape, whichever tool made the load. With wrk, the figures are read out of its printed
 * report and turned into milliseconds; with autocannon, they are taken from its result object. A
 * wrk report without its rate, total or percentiles throws, so a bad run can't pass as zeros.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import autocannon from 'autocannon';

export interface LoadResult {
  tool: 'wrk' | 'autocannon';
  requestsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  errors: number;
  /** Replies outside 2xx (wrk counts status 400 and up, autocannon anything not 2xx). */
  non2xx: number;
}

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
}

/**
 * `which` exits non-zero when it finds nothing, which makes execFileSync throw; the catch turns
 * that into undefined.
 */
export function wrkPath(): string | undefined {
  try {
    const found = execFileSync('which', ['wrk'], { encoding: 'utf8' }).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/**
 * "850.00us" gives 850 * 0.001 = 0.85; a unit outside UNIT_MS throws.
 */
function durationMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!m) throw new Error(`unreadable wrk duration "${text}"`);
  return Number(m[1]) * UNIT_MS[m[2]!]!;
}

/** Reads wrk's report (run with --latency). */
export function parseWrk(out: string): Omit<LoadResult, 'tool'> {
  const pct = (p: string) => {
    const m = new RegExp(`^\\s*${p}%\\s+(\\S+)`, 'm').exec(out);
    if (!m) throw new Error(`wrk report has no ${p}% latency:\n${out}`);
    return durationMs(m[1]!);
  };
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const total = /(\d+) requests in/.exec(out);
  if (!rps || !total) throw new Error(`unreadable wrk report:\n${out}`);
  // wrk prints this line and the non-2xx one only when there is something to count, so a missing
  // line means 0.
  const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = sock ? sock.slice(1, 5).reduce((s, n) => s + Number(n), 0) : 0;
  const non = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  return {
    requestsPerSec: Number(rps[1]),
    p50Ms: pct('50'),
    p99Ms: pct('99'),
    requests: Number(total[1]),
    errors,
    non2xx: non ? Number(non[1]) : 0,
  };
}

async function runWrk(wrk: string, o: LoadOptions): Promise<LoadResult> {
  // wrk refuses fewer connections than threads, hence one thread for a single connection and two
  // otherwise.
  const args = ['-t', String(Math.min(2, o.connections)), '-c', String(o.connections), '-d', `${o.seconds}s`, '--latency'];
  for (const [k, v] of Object.entries(o.headers ?? {})) args.push('-H', `${k}: ${v}`);
  args.push(o.url);
  const { stdout } = await promisify(execFile)(wrk, args, { maxBuffer: 1 << 20 });
  return { tool: 'wrk', ...parseWrk(stdout) };
}

async function runAutocannon(o: LoadOptions): Promise<LoadResult> {
  const r = await autocannon({ url: o.url, connections: o.connections, duration: o.seconds, headers: o.headers });
  return {
    tool: 'autocannon',
    requestsPerSec: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

/** wrk when the machine has it (it needs less CPU beside the server), else autocannon. */
export function load(o: LoadOptions, tool: 'wrk' | 'autocannon' = wrkPath() ? 'wrk' : 'autocannon'): Promise<LoadResult> {
  // Asking for 'wrk' where it isn't installed falls back to autocannon; the result's `tool` tells
  // which one ran.
  const wrk = wrkPath();
  return tool === 'wrk' && wrk ? runWrk(wrk, o) : runAutocannon(o);
}
