import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_NODE_FLAGS } from '../src/node-flags';

const CHECKOUT = new URL('../..', import.meta.url).pathname;

/** A club server running in a process of its own. */
export interface ClubProcess {
  /** The server's root address, ending in "/". */
  url: string;
  /** Its database file, in a folder of its own that `stop` removes. */
  dbPath: string;
  /** The process started (the server runs in it or in a child of it). */
  pid: number;
  stop(): Promise<void>;
}

/** Resolves with the first group of `pattern` once the child's output shows it; rejects if the child exits first. */
export function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

/** Longer than the server's own grace for requests under way. */
const STOP_WITHIN_MS = 20_000;

/** Ends the child with SIGTERM (the server's graceful shutdown), waits for it, then runs `after`. */
export function stopper(child: ChildProcess, after?: () => void): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // The server cuts what is left after its own grace; one that still runs is a fault, not a reason to hang the test.
      const late = new Promise<'late'>((resolve) => setTimeout(resolve, STOP_WITHIN_MS, 'late').unref());
      if ((await Promise.race([exited, late])) === 'late') {
        child.kill('SIGKILL');
        await exited;
        after?.();
        throw new Error(`The club server did not stop within ${STOP_WITHIN_MS / 1000} s of SIGTERM`);
      }
    }
    after?.();
  };
}

/**
 * Starts the club server as `npm run serve` does, on a free loopback port with
 * a fresh demo club in a temporary database; `env` adds or overrides settings,
 * `root` names the checkout to run (this one unless told).
 */
export async function spawnClub(
  options: { env?: Record<string, string>; tmpPrefix?: string; root?: string } = {},
): Promise<ClubProcess> {
  const root = options.root ?? CHECKOUT;
  const dir = mkdtempSync(join(tmpdir(), options.tmpPrefix ?? 'kuv-club-'));
  const dbPath = join(dir, 'club.db');
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), ...SERVER_NODE_FLAGS, join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CLUB_DB: dbPath,
      CLUB_PHOTOS: join(dir, 'photos'),
      // Cheaper than the default: only seeding and the tests' logins hash passwords here.
      CLUB_SCRYPT_N: '16384',
      CLUB_LOG: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = stopper(child, () => rmSync(dir, { recursive: true, force: true }));
  try {
    const url = await waitForLine(child, /Club server listening on (http:\/\/\S+\/)/, 'club server');
    return { url, dbPath, pid: child.pid ?? 0, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
