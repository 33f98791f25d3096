/*
 * Ties the flag list to the package.json scripts, and checks in child processes that the flags
 * really change the heap of the Node in use.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from '../src/node-flags';

describe("the server's Node.js flags", () => {
  it('are the ones `npm start` and `npm run serve` pass, so the tested server runs as the real one', () => {
    const scripts = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // The scripts must match this text exactly, including the order of the flags.
    const command = `tsx ${SERVER_NODE_FLAGS.join(' ')} server/src/main.ts`;
    expect(scripts.serve).toBe(command);
    expect(scripts.start).toBe(`vite build && ${command}`);
  });

  it('give this Node a young generation that starts at its full size', () => {
    // V8 flags are given at process start, so each measurement needs its own child. Dividing by 2
    // ** 20 turns bytes into MiB.
    const sizeMb = (flags: readonly string[]) =>
      Number(
        execFileSync(
          process.execPath,
          [...flags, '-e', "console.log(require('v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size / 2 ** 20)"],
          { encoding: 'utf8' },
        ),
      );
    expect(sizeMb(SERVER_NODE_FLAGS)).toBeGreaterThanOrEqual(16);
    // If the default already reached 16, the check above would prove nothing about the flags.
    expect(sizeMb([])).toBeLessThan(16);
  });
});
