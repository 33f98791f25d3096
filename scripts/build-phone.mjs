// Builds the app for the phone shell. Inside the shell the app is served from
// the shell itself, so it can't find the club server by its own address:
// without VITE_SERVER_ROOT it would call https://localhost/api/, which is no
// server at all. Refuse instead of building an app that can't log in.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { unusedInShell } from './check-phone.mjs';

const root = process.env.VITE_SERVER_ROOT ?? '';
let url;
try {
  url = new URL(root);
} catch {
  url = undefined;
}
if (url === undefined || !['https:', 'http:'].includes(url.protocol)) {
  console.error(
    'A phone build needs the club server\'s address: set VITE_SERVER_ROOT, e.g.\n' +
      '  VITE_SERVER_ROOT=https://club.example.in/ npm run build:phone\n' +
      (root === '' ? 'VITE_SERVER_ROOT is not set.' : `"${root}" is not an http(s) address.`),
  );
  process.exit(1);
}
if (url.protocol === 'http:') {
  console.warn(`Warning: ${root} is plain http; the app reaches it only where the shell allows plain-http calls (Android's cleartext traffic, iOS's App Transport Security), neither of which does so by default.`);
}

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build']);

// The shell serves the app's files itself, from the phone: it never asks for
// the Brotli and gzip copies that the club server sends to browsers, and it
// registers no service worker. Leaving them out keeps them out of both shells.
const { webDir } = JSON.parse(readFileSync('capacitor.config.json', 'utf8'));
const prune = (dir) => {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) prune(path);
    else if (unusedInShell(entry.name)) rmSync(path);
  }
};
prune(webDir);

run('npx', ['cap', 'sync']);
