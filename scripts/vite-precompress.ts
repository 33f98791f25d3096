import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files at least this big get a Brotli and a gzip copy beside them. */
const COMPRESS_FROM = 256;
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|map)$/;

/**
 * Brotli and gzip copies of the built text files, made once here so the
 * club server only picks the copy the browser accepts. A copy that would not
 * be smaller is left out; the server then sends the file itself.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kuv:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
      for (const file of walkFiles(outDir)) {
        // Vite's manifest is for tools, never served.
        if (!COMPRESSIBLE.test(file) || /[\\/]\.vite[\\/]/.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < COMPRESS_FROM) continue;
        const br = brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
      },
    },
  };
}

function* walkFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walkFiles(path);
    else if (!name.endsWith('.br') && !name.endsWith('.gz')) yield path;
  }
}
