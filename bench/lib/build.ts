import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { allCode, type Manifest } from './bundle';

/**
 * Builds the app into dist/, where the club server serves it from, with Vite's
 * manifest added (the app's own config is left as it is) so chunks can be
 * traced back to their screens.
 */
export function buildApp(root: string): { distDir: string; manifest: Manifest; ms: number } {
  const started = performance.now();
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--manifest', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const distDir = join(root, 'dist');
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  return { distDir, manifest, ms: performance.now() - started };
}

/**
 * A fingerprint of the built code, to notice another build replacing dist/
 * while the bench runs. Builds are reproducible, so the time index.html was
 * written counts too: a rebuild with the same output still empties dist/ for
 * a moment, and a page loading then sees missing files.
 */
export function fingerprint(distDir: string): string {
  const h = createHash('sha256');
  h.update(String(statSync(join(distDir, 'index.html')).mtimeMs));
  h.update(readFileSync(join(distDir, 'index.html')));
  for (const f of allCode(distDir)) h.update(`${f.file}:${f.bytes}\n`);
  return h.digest('hex').slice(0, 16);
}
