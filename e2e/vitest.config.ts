import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the real club server.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // A poll waits for what the page shows after a debounce and a request; on a
    // loaded machine that takes longer than the 1 s vitest gives by default.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
