/*
 * Checks the bundle measures against a small made-up build in a temporary folder, written once and
 * only read by the tests. URL lists go through the loaded-file functions, which match them to that
 * build, while the whole-build test walks the folder itself. The chunk tests pair a hand-written
 * manifest with the same files, so each path it names for screen `a` must exist on disk to be
 * sized.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allCode, gzipBytes, loadedCode, loadedFiles, screenChunks, type Manifest } from './lib/bundle';

let dist: string;
/**
 * 621 bytes of plain ASCII, repetitive enough that gzip is sure to come out smaller than the
 * source.
 */
const js = 'export const x = "' + 'abc'.repeat(200) + '";\n';

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, '.vite'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(join(dist, 'assets/entry.js'), js);
  writeFileSync(join(dist, 'assets/entry.css'), 'body{margin:0}');
  writeFileSync(join(dist, 'assets/screen.js'), 'export {};');
  writeFileSync(join(dist, 'assets/screen.css'), 'p{}');
  writeFileSync(join(dist, 'assets/shared.js'), 'export const s = 1;');
  writeFileSync(join(dist, 'assets/deep.js'), 'export const d = 1;');
  writeFileSync(join(dist, 'assets/logo.png'), 'png');
  writeFileSync(join(dist, 'assets/font.woff2'), 'w'.repeat(300));
  // The build's compressed copies (contents stand in: only their sizes count).
  writeFileSync(join(dist, 'assets/entry.js.br'), 'b'.repeat(7));
  // Larger than the Brotli copy on purpose: a sent size of 7 rather than 9 shows that Brotli wins
  // when both copies exist.
  writeFileSync(join(dist, 'assets/entry.js.gz'), 'g'.repeat(9));
  writeFileSync(join(dist, 'index.html.gz'), 'g'.repeat(5));
  writeFileSync(join(dist, '.vite/manifest.json'), '{}');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the first screen measure', () => {
  it('counts each JS and CSS file the page fetched from the app exactly once, and nothing else', () => {
    // The `?v=2` address has the same path as the one before it, so it adds nothing. The `api/`
    // path, the other port and the `data:` URL are passed over, and the string that does not parse
    // is skipped instead of throwing.
    const seen = loadedCode(
      [
        'http://127.0.0.1:9/',
        'http://127.0.0.1:9/assets/entry.js',
        'http://127.0.0.1:9/assets/entry.js?v=2',
        'http://127.0.0.1:9/assets/entry.css',
        'http://127.0.0.1:9/assets/logo.png',
        'http://127.0.0.1:9/api/get_member_list.php?m_id=1',
        'http://127.0.0.1:8/assets/shared.js',
        'data:text/javascript,1',
        'not a url',
      ],
      'http://127.0.0.1:9/',
      dist,
    );
    expect(seen.code.map((f) => f.file)).toEqual(['assets/entry.js', 'assets/entry.css']);
    // The bare root address has an empty path, which is recorded as `index.html`; this list is
    // sorted, while `code` keeps the order of fetching.
    expect(seen.others).toEqual(['assets/logo.png', 'index.html']);
    expect(seen.missing).toEqual([]);
  });

  it('reports code the page fetched that the build under measure does not have', () => {
    const seen = loadedCode(['http://h/assets/entry.js', 'http://h/assets/entry-OLDHASH.js'], 'http://h/', dist);
    expect(seen.missing).toEqual(['assets/entry-OLDHASH.js']);
  });

  it('keeps to the app root when the app is served under a path', () => {
    // The second file does exist in the build, so only the `/app/` prefix check keeps it out.
    const seen = loadedCode(['http://h/app/assets/entry.js', 'http://h/assets/shared.js'], 'http://h/app/', dist);
    expect(seen.code.map((f) => f.file)).toEqual(['assets/entry.js']);
  });

  it('sizes a file by its own bytes and by a real gzip of them', () => {
    const [entry] = loadedCode(['http://h/assets/entry.js'], 'http://h/', dist).code;
    expect(entry!.bytes).toBe(Buffer.byteLength(js));
    expect(entry!.gzip).toBeLessThan(entry!.bytes);
    // Equal because both sides compress the same bytes at the same level; the 9-byte `.gz` copy on
    // disk plays no part here.
    expect(gzipBytes(Buffer.from(js))).toBe(entry!.gzip);
  });
});

describe('the whole first screen', () => {
  it.each([
    ['code with a Brotli copy, by the copy', 'http://h/assets/entry.js', 'assets/entry.js', 7, 'br'],
    ['the document with only a gzip copy, by that copy', 'http://h/', 'index.html', 5, 'gzip'],
    ['a font, as it is', 'http://h/assets/font.woff2', 'assets/font.woff2', 300, 'none'],
    ['a picture, as it is', 'http://h/assets/logo.png', 'assets/logo.png', 3, 'none'],
  ])('counts %s', (_, url, file, sent, encoding) => {
    expect(loadedFiles([url], 'http://h/', dist).files).toEqual([{ file, sent, encoding }]);
  });

  it('counts every kind once, sums them, and reports what the build lacks', () => {
    const seen = loadedFiles(
      ['http://h/', 'http://h/assets/entry.js', 'http://h/assets/font.woff2', 'http://h/assets/font.woff2?x', 'http://h/favicon-32.png', 'http://h/api/login.php'],
      'http://h/',
      dist,
    );
    // Sorted by name here because `loadedFiles` returns the largest first, which would put the
    // font ahead.
    expect(seen.files.map((f) => f.file).sort()).toEqual(['assets/entry.js', 'assets/font.woff2', 'index.html']);
    expect(seen.sent).toBe(7 + 300 + 5);
    // A picture or icon is checked against the build only in `loadedFiles`; `loadedCode` would
    // list it among the others without looking on disk. The API call appears in neither list.
    expect(seen.missing).toEqual(['favicon-32.png']);
  });
});

describe('the whole-build measure', () => {
  it('takes every shipped JS and CSS file and leaves out the build bookkeeping', () => {
    // The compressed copies stay out because the name must end in `.js`, `.mjs` or `.css`, and
    // `entry.js.br` does not.
    expect(allCode(dist).map((f) => f.file)).toEqual([
      'assets/deep.js',
      'assets/entry.css',
      'assets/entry.js',
      'assets/screen.css',
      'assets/screen.js',
      'assets/shared.js',
    ]);
  });
});

describe('per-screen chunks', () => {
  // `_deep.js` is reachable both through `_shared.js` and through `index.html`, so the walk over
  // imports must cope with meeting a chunk twice.
  const manifest: Manifest = {
    'index.html': { file: 'assets/entry.js', css: ['assets/entry.css'], isEntry: true, imports: ['_deep.js'] },
    '_shared.js': { file: 'assets/shared.js', imports: ['_deep.js'] },
    '_deep.js': { file: 'assets/deep.js' },
    'src/screens/a/a-page.ts': { file: 'assets/screen.js', css: ['assets/screen.css'], isDynamicEntry: true, imports: ['_shared.js', 'index.html'] },
  };
  // `a` is found by adding `.ts` to its module, and `b` has no manifest entry. `c` has none
  // either, but `inEntry` is looked at first, so it is not reported as unresolved.
  const screens = [
    { name: 'a', tag: 'x-a', module: 'src/screens/a/a-page' },
    { name: 'b', tag: 'x-b', module: 'src/screens/b/b-page' },
    { name: 'c', tag: 'x-c', module: 'src/screens/c/c-page', inEntry: true },
  ];

  it('gives a screen its own chunk, and adds on first open only what the first screen did not load', () => {
    const first = new Set(['assets/entry.js', 'assets/entry.css', 'assets/deep.js']);
    const { chunks, unresolved, inEntry } = screenChunks(manifest, screens, first, dist);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]!.own.map((f) => f.file)).toEqual(['assets/screen.js', 'assets/screen.css']);
    // The static imports of `a` reach six files; taking away the three in `first` leaves its own
    // two and `shared.js`.
    expect(chunks[0]!.added.map((f) => f.file)).toEqual(['assets/screen.js', 'assets/screen.css', 'assets/shared.js']);
    expect(unresolved).toEqual(['b']);
    expect(inEntry).toEqual(['c']);
  });
});
