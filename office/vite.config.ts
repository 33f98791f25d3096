import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/vite-precompress.ts';

// The club office's console: an entry of its own, built to dist-office/ and
// served by the club server under /office/, so that nothing of it reaches
// the member app's bundle.
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/office/',
  publicDir: false,
  plugins: [precompress()],
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist-office', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5174,
    proxy: { '/office/api': `http://127.0.0.1:${process.env.PORT ?? 8100}` },
  },
});
