import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

/** One screen of the app's registry: its name, element tag and module (relative to the repository). */
export interface RegisteredScreen {
  name: string;
  tag: string;
  module: string;
}

// `load` is the screen's lazy import, possibly wrapped by a helper that loads shared pieces beside it.
const ENTRY = /(\w+)\s*:\s*\{\s*tag\s*:\s*['"]([^'"]+)['"]\s*,\s*load\s*:\s*(?:\w+\(\s*)?\(\)\s*=>\s*import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Reads the screen registry from its source, so the bench follows the app as
 * screens are added without a list of its own. `file` is relative to `root`.
 */
export function parseRegistry(source: string, file: string): RegisteredScreen[] {
  const screens: RegisteredScreen[] = [];
  for (const m of source.matchAll(ENTRY)) {
    const [, name, tag, spec] = m as unknown as [string, string, string, string];
    screens.push({ name, tag, module: normalize(join(dirname(file), spec)).replaceAll('\\', '/') });
  }
  return screens;
}

export function readRegistry(root: string, file = 'src/screens.ts'): RegisteredScreen[] {
  const screens = parseRegistry(readFileSync(join(root, file), 'utf8'), file);
  if (screens.length === 0) throw new Error(`no screens found in ${file}: has the registry changed shape?`);
  return screens;
}
