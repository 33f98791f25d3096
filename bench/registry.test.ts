/*
 * Holds the registry parser to the app's real registry and to a small made-up one that mixes each
 * accepted way of writing an entry with one that can't be resolved.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseRegistry, readRegistry } from './lib/registry';

/**
 * Ends in a slash, so paths are appended to it without one.
 */
const ROOT = new URL('..', import.meta.url).pathname;

describe('the screen registry as the bench reads it', () => {
  it('finds every screen of the app, lazily loaded or imported with the registry, so none drops out of the figures', () => {
    const source = readFileSync(`${ROOT}src/screens.ts`, 'utf8');
    // A count made independently of the parser's patterns: an entry written in a shape they miss
    // makes the lengths differ.
    const entries = source.match(/^\s+\w+: \{ tag: /gm) ?? [];
    const screens = readRegistry(ROOT);
    expect(screens).toHaveLength(entries.length);
    expect(new Set(screens.map((s) => s.tag)).size).toBe(screens.length);
  });

  it('resolves module paths against the registry file', () => {
    const src = `import * as first from './screens/first/first-page';
    export const SCREENS = {
      login: { tag: 'kuv-login-page', load: () => import('./screens/login/login-page') },
      first: { tag: 'kuv-first-page', load: async () => first },
      unknown: { tag: 'kuv-unknown-page', load: async () => nowhere },
      deep: { tag: "kuv-deep", load: () => import("../elsewhere/deep") },
      home: { tag: 'kuv-home-page', load: withChrome(() => import('./screens/home/home-page')) },
    };`;
    // `unknown` is left out because nothing imports `nowhere`, and `first` keeps its place in the
    // source although a later pass finds it.
    expect(parseRegistry(src, 'src/screens.ts')).toEqual([
      { name: 'login', tag: 'kuv-login-page', module: 'src/screens/login/login-page' },
      { name: 'first', tag: 'kuv-first-page', module: 'src/screens/first/first-page', inEntry: true },
      { name: 'deep', tag: 'kuv-deep', module: 'elsewhere/deep' },
      { name: 'home', tag: 'kuv-home-page', module: 'src/screens/home/home-page' },
    ]);
  });
});
