import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

/** One screen of the app's registry: its name, element tag and module (relative to the repository). */
export interface RegisteredScreen {
  name: string;
  tag: string;
  module: string;
  /** Imported by the registry itself, so it comes with the entry and has no chunk of its own. */
  inEntry?: boolean;
}

// `load` is the screen's lazy import, possibly wrapped by a helper that loads shared pieces beside it.
const ENTRY = /(\w+)\s*:\s*\{\s*tag\s*:\s*['"]([^'"]+)['"]\s*,\s*load\s*:\s*(?:\w+\(\s*)?\(\)\s*=>\s*import\(\s*['"]([^'"]+)['"]\s*\)/g;
// Or a module the registry imports whole (`import * as x from '...'`), handed over as it is: `load: async () => x`.
const NAMESPACE = /import\s+\*\s+as\s+(\w+)\s+from\s+['"]([^'"]+)['"]/g;
const IMPORTED = /(\w+)\s*:\s*\{\s*tag\s*:\s*['"]([^'"]+)['"]\s*,\s*load\s*:\s*async\s*\(\)\s*=>\s*(\w+)\s*\}/g;

/**
 * Reads the screen registry from its source, so the bench follows the app as
 * screens are added without a list of its own. `file` is relative to `root`.
 */
export function parseRegistry(source: string, file: string): RegisteredScreen[] {
  const at = (spec: string) => normalize(join(dirname(file), spec)).replaceAll('\\', '/');
  const found: { index: number; screen: RegisteredScreen }[] = [];
  for (const m of source.matchAll(ENTRY)) {
    const [, name, tag, spec] = m as unknown as [string, string, string, string];
    found.push({ index: m.index, screen: { name, tag, module: at(spec) } });
  }
  const namespaces = new Map([...source.matchAll(NAMESPACE)].map((m) => [m[1]!, m[2]!]));
  for (const m of source.matchAll(IMPORTED)) {
    const [, name, tag, local] = m as unknown as [string, string, string, string];
    const spec = namespaces.get(local);
    if (spec) found.push({ index: m.index, screen: { name, tag, module: at(spec), inEntry: true } });
  }
  return found.sort((a, b) => a.index - b.index).map((f) => f.screen);
}

export function readRegistry(root: string, file = 'src/screens.ts'): RegisteredScreen[] {
  const screens = parseRegistry(readFileSync(join(root, file), 'utf8'), file);
  if (screens.length === 0) throw new Error(`no screens found in ${file}: has the registry changed shape?`);
  return screens;
}
