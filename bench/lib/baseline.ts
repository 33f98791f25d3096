import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The app as it was built at an earlier commit, for loading it in the same
 * run as today's: its files only, from `git archive` into a folder of the
 * temporary directory, its own packages installed without install scripts
 * (nothing native is needed to build it), and built with its own Vite
 * config. Kept there between runs; undefined, with the reason printed, when
 * the commit or the registry is out of reach.
 */
export function baselineDist(root: string, commit: string): string | undefined {
  const dir = join(tmpdir(), `kuv-bench-base-${commit}`);
  const dist = join(dir, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  try {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['-C', root, 'archive', '--format=tar', commit], { maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    return existsSync(join(dist, 'index.html')) ? dist : undefined;
  } catch (err) {
    console.log(`  baseline ${commit} could not be built: ${(err as Error).message.split('\n')[0]}`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}
