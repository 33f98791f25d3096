import { gzipSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { RegisteredScreen } from './registry';

/** One built file as it travels: raw bytes and gzip (level 9) bytes. */
export interface SizedFile {
  file: string;
  bytes: number;
  gzip: number;
}

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

const CODE = /\.(m?js|css)$/;

export function gzipBytes(data: Buffer): number {
  return gzipSync(data, { level: 9 }).length;
}

export function sizeOf(distDir: string, file: string): SizedFile {
  const data = readFileSync(join(distDir, file));
  return { file, bytes: data.length, gzip: gzipBytes(data) };
}

export function total(files: readonly SizedFile[]): { files: number; bytes: number; gzip: number } {
  return {
    files: files.length,
    bytes: files.reduce((s, f) => s + f.bytes, 0),
    gzip: files.reduce((s, f) => s + f.gzip, 0),
  };
}

/**
 * The files a page load fetched, as the browser recorded them, matched to the
 * build: the JS and CSS that the app served (each once, whatever the query),
 * the count of every other file (document, pictures, fonts), and any code URL
 * that has no file in the build, which would mean the build under measure is
 * not the one the server served.
 */
export function loadedCode(urls: readonly string[], appRoot: string, distDir: string) {
  const root = new URL(appRoot);
  const seen = new Set<string>();
  const code: SizedFile[] = [];
  const missing: string[] = [];
  const others = new Set<string>();
  for (const raw of urls) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      continue;
    }
    if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) continue;
    const path = decodeURIComponent(url.pathname.slice(root.pathname.length));
    if (path.startsWith('api/')) continue;
    if (seen.has(path)) continue;
    seen.add(path);
    if (!CODE.test(path)) {
      others.add(path === '' ? 'index.html' : path);
      continue;
    }
    if (!existsSync(join(distDir, path))) {
      missing.push(path);
      continue;
    }
    code.push(sizeOf(distDir, path));
  }
  return { code, others: [...others].sort(), missing };
}

/** A built file as the wire carries it to a browser that accepts Brotli and gzip. */
export interface SentFile {
  file: string;
  sent: number;
  /** 'br' or 'gzip': the build's compressed copy, which the server sends in its place; 'none': the file itself. */
  encoding: 'br' | 'gzip' | 'none';
}

/**
 * The bytes the club server sends for a built file: the build's Brotli copy
 * where there is one, else its gzip copy, else the file as it is (fonts and
 * pictures are compressed already and get no copy). These are the sizes the
 * browser records for the files it fetched.
 */
export function sentSize(distDir: string, file: string): SentFile {
  const path = join(distDir, file);
  if (existsSync(`${path}.br`)) return { file, sent: statSync(`${path}.br`).size, encoding: 'br' };
  if (existsSync(`${path}.gz`)) return { file, sent: statSync(`${path}.gz`).size, encoding: 'gzip' };
  return { file, sent: statSync(path).size, encoding: 'none' };
}

/**
 * Every file of the app that a page load fetched, each once, sized as sent
 * (see `sentSize`): the document, code, fonts, pictures and icons alike. A
 * file the build does not have is reported, not counted.
 */
export function loadedFiles(urls: readonly string[], appRoot: string, distDir: string): { files: SentFile[]; sent: number; missing: string[] } {
  const { code, others, missing } = loadedCode(urls, appRoot, distDir);
  const files = [...code.map((f) => sentSize(distDir, f.file))];
  for (const other of others) {
    if (existsSync(join(distDir, other)) && statSync(join(distDir, other)).isFile()) files.push(sentSize(distDir, other));
    else missing.push(other);
  }
  files.sort((a, b) => b.sent - a.sent);
  return { files, sent: files.reduce((sum, f) => sum + f.sent, 0), missing };
}

/** Every JS and CSS file of the build (the build's own bookkeeping under .vite is not shipped). */
export function allCode(distDir: string): SizedFile[] {
  const out: SizedFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        if (name !== '.vite') walk(full);
      } else if (CODE.test(name)) {
        out.push(sizeOf(distDir, relative(distDir, full).replaceAll('\\', '/')));
      }
    }
  };
  walk(distDir);
  return out.sort((a, b) => a.file.localeCompare(b.file));
}

/** The manifest key of a source module named without its extension. */
export function manifestKey(manifest: Manifest, module: string): string | undefined {
  for (const ext of ['', '.ts', '.tsx', '.js', '.mjs']) {
    if (manifest[module + ext]) return module + ext;
  }
  return undefined;
}

/** The chunk's own files (JS and its CSS) and everything it imports statically, in load order. */
export function staticClosure(manifest: Manifest, key: string): string[] {
  const files: string[] = [];
  const visited = new Set<string>();
  const visit = (k: string) => {
    if (visited.has(k)) return;
    visited.add(k);
    const chunk = manifest[k];
    if (!chunk) return;
    files.push(chunk.file, ...(chunk.css ?? []));
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit(key);
  return [...new Set(files)];
}

export interface ScreenChunk {
  screen: string;
  tag: string;
  /** The screen's own chunk and its CSS. */
  own: SizedFile[];
  /** What opening the screen adds to what the first screen already loaded. */
  added: SizedFile[];
}

/** Per screen of the registry: its own chunk, and what first opening it fetches beyond the first screen's files. */
export function screenChunks(
  manifest: Manifest,
  screens: readonly RegisteredScreen[],
  firstScreen: ReadonlySet<string>,
  distDir: string,
): { chunks: ScreenChunk[]; unresolved: string[]; inEntry: string[] } {
  const chunks: ScreenChunk[] = [];
  const unresolved: string[] = [];
  // Counted in the first screen's files already.
  const inEntry = screens.filter((s) => s.inEntry).map((s) => s.name);
  for (const s of screens) {
    if (s.inEntry) continue;
    const key = manifestKey(manifest, s.module);
    if (!key) {
      unresolved.push(s.name);
      continue;
    }
    const chunk = manifest[key]!;
    const own = [chunk.file, ...(chunk.css ?? [])].map((f) => sizeOf(distDir, f));
    const added = staticClosure(manifest, key)
      .filter((f) => !firstScreen.has(f))
      .map((f) => sizeOf(distDir, f));
    chunks.push({ screen: s.name, tag: s.tag, own, added });
  }
  return { chunks, unresolved, inEntry };
}
