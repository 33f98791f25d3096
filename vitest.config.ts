import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'office/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // On PostgreSQL a test that makes its own schema and seeds a club
          // waits its turn on the schema lock behind the other files' drops:
          // a few seconds when CI runs them all at once, near the 5 s default.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
