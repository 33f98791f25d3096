// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = new URL('..', import.meta.url).pathname;
const FONTS = join(SRC, 'assets/fonts');

async function characters(file: string): Promise<Set<string>> {
  // HarfBuzz reads plain sfnt tables, so the compressed woff2 file is unpacked first. The
  // characters come from the font's own character map.
  const sfnt = await fontverter.convert(readFileSync(file), 'sfnt');
  return new Set(String.fromCodePoint(...new Face(new Blob(sfnt), 0).collectUnicodes()));
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.includes('testing') && !name.includes('fake')) yield path;
  }
}

/** Every character of the app's own texts: the string and template literals of its sources. */
function appTexts(): Set<string> {
  const chars = new Set<string>();
  // The true skips comments and white space, so characters found only there are not demanded of
  // the font.
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true);
  for (const file of sources(SRC)) {
    scanner.setText(readFileSync(file, 'utf8'));
    // The brace depths at which a template's `${` was opened: its `}` goes on with the template.
    const open: number[] = [];
    let depth = 0;
    for (let token = scanner.scan(); token !== ts.SyntaxKind.EndOfFileToken; token = scanner.scan()) {
      if (token === ts.SyntaxKind.OpenBraceToken) depth++;
      else if (token === ts.SyntaxKind.CloseBraceToken) {
        // The scanner alone reports this brace as an ordinary one, and the text after it would be
        // read as code. In `a${{ b: 1 }.b}c` the head stores depth 0, the object raises it to 1
        // and its brace lowers it again; the next brace meets the stored 0 and is rescanned as the
        // template's tail.
        if (open.at(-1) === depth) {
          open.pop();
          token = scanner.reScanTemplateToken(false);
        } else depth--;
      }
      if (token === ts.SyntaxKind.TemplateHead || token === ts.SyntaxKind.TemplateMiddle) open.push(depth);
      // The four template token kinds lie next to each other in the enum, so the range takes in
      // whole templates, heads, middles and tails.
      if (token === ts.SyntaxKind.StringLiteral || (token >= ts.SyntaxKind.NoSubstitutionTemplateLiteral && token <= ts.SyntaxKind.TemplateTail)) {
        for (const c of scanner.getTokenValue()) chars.add(c);
      }
    }
  }
  return chars;
}

describe('the app font', () => {
  // 0x7f - 0x20 is 95 characters, from the space to "~".
  const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
  const wanted = [...new Set([...printable, ...appTexts()])];

  it.each([400, 500, 600, 700])('weight %i keeps every character of printable ASCII and of the app\'s texts that the full font draws', async (weight) => {
    // One after the other: the decoder does not take two fonts at once.
    const full = await characters(join(FONTS, `full/poppins-rest-${weight}.woff2`));
    const subset = await characters(join(FONTS, `poppins-${weight}.woff2`));
    // Guards the comparison below, which would pass trivially if both paths led to the same font.
    expect(full.size).toBeGreaterThan(subset.size);
    // A character that the full font lacks as well is not held against the subset.
    expect(wanted.filter((c) => full.has(c) && !subset.has(c))).toEqual([]);
  });
});

/** The code points of a CSS unicode-range list. */
function inRange(list: string): (code: number) => boolean {
  const spans = list.split(',').map((part) => {
    // A single code is its own end: "U+41" gives 0x41 to 0x41, and "U+20-7E" gives 0x20 to 0x7e,
    // both ends included.
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)] as const;
  });
  return (code) => spans.some(([from, to]) => code >= from && code <= to);
}

describe('the font faces of the page', () => {
  const css = readFileSync(join(SRC, 'theme/app.css'), 'utf8');
  // Expects weight, url and unicode-range in this order within a face; one written otherwise is
  // not collected, and its weight then fails the check for both faces.
  const faces = [...css.matchAll(/@font-face \{[^}]*font-weight: (\d+);[^}]*url\('([^']+)'\)[^}]*unicode-range: ([^;]+);/g)].map(([, weight, url, range]) => ({
    weight: Number(weight),
    file: join(SRC, 'theme', url ?? ''),
    covers: inRange(range ?? ''),
  }));

  it.each([400, 500, 600, 700])('weight %i: the small file serves its own characters, the full one every other, with no gap or overlap', async (weight) => {
    const [rest, small] = [faces.find((f) => f.weight === weight && f.file.includes('/full/')), faces.find((f) => f.weight === weight && !f.file.includes('/full/'))];
    expect(rest && small).toBeTruthy();
    const own = await characters(small!.file);
    // Every character the small file draws is asked of it (the space aside, which fonts may leave out of their map).
    expect([...own].filter((c) => !small!.covers(c.codePointAt(0)!))).toEqual([]);
    for (const code of [0x20, 0x41, 0x7e, 0xb7, 0xe9, 0x20b9, 0x2026, 0x2027, 0x10ffff]) {
      // Unequal answers mean that exactly one face covers the code, so a gap and an overlap both
      // fail. The code is kept in the pair so that a failure names it.
      expect([code, small!.covers(code) !== rest!.covers(code)]).toEqual([code, true]);
    }
    expect(small!.covers(0xe9)).toBe(false);
  });
});
