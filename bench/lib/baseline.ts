import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An earlier commit's files, from `git archive` into a folder of the
 * temporary directory, with its own packages installed without install
 * scripts (the registry's ordinary client, from its lock file). The one
 * native module the club server needs, better-sqlite3, is taken from this
 * checkout when both lock the same version, and built otherwise. Kept there
 * between runs; undefined, with the reason printed, when the commit or the
 * registry is out of reach.
 */
export function checkout(root: string, commit: string): string | undefined {
  const dir = join(tmpdir(), `kuv-bench-base-${commit}`);
  const ready = join(dir, '.bench-ready');
  if (existsSync(ready)) return dir;
  try {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['-C', root, 'archive', '--format=tar', commit], { maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    nativeSqlite(root, dir);
    execFileSync('touch', [ready]);
    return dir;
  } catch (err) {
    console.log(`  ${commit} could not be checked out: ${(err as Error).message.split('\n')[0]}`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

const SQLITE_MODULE = 'node_modules/better-sqlite3';
const SQLITE_BINARY = 'build/Release/better_sqlite3.node';

function nativeSqlite(root: string, dir: string): void {
  const version = (at: string) => {
    const file = join(at, SQLITE_MODULE, 'package.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version : undefined;
  };
  const theirs = version(dir);
  if (theirs === undefined) return;
  const ours = join(root, SQLITE_MODULE, SQLITE_BINARY);
  if (theirs === version(root) && existsSync(ours)) {
    mkdirSync(join(dir, SQLITE_MODULE, 'build/Release'), { recursive: true });
    copyFileSync(ours, join(dir, SQLITE_MODULE, SQLITE_BINARY));
  } else {
    execFileSync('npm', ['rebuild', 'better-sqlite3', '--loglevel=error'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  }
}

/** The app as it was built at an earlier commit (see checkout), with its own Vite config; undefined when it cannot be made. */
export function baselineDist(root: string, commit: string): string | undefined {
  const dir = checkout(root, commit);
  if (dir === undefined) return undefined;
  const dist = join(dir, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    return existsSync(join(dist, 'index.html')) ? dist : undefined;
  } catch (err) {
    console.log(`  the app of ${commit} could not be built: ${(err as Error).message.split('\n')[0]}`);
    return undefined;
  }
}

/** The release the club server is compared with, named on the first line of bench/baseline that is not a comment. */
export function serverBaseline(root: string): string | undefined {
  const file = join(root, 'bench/baseline');
  if (!existsSync(file)) return undefined;
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '' && !l.startsWith('#'));
  return line !== undefined && /^[0-9a-f]{7,40}$/.test(line) ? line : undefined;
}
