import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** Where the reference page is served from, beside the app's own page. */
export const REFERENCE_PAGE = 'bench-reference.html';

/**
 * The least a login screen can be: a static page with the app's logo and one
 * button, no script. It is written into the built app so the club server
 * sends it exactly as it sends the app (same origin, same static files
 * handling), and its load time is what the login screen's is divided by.
 */
export function referenceHtml(logo: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reference</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #16335c; }
  main { min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px; }
  img { width: 132px; height: 132px; border-radius: 50%; background: #fff; }
  button { width: 80%; height: 48px; border: 0; border-radius: 24px; background: #e8a317; color: #16335c; font: inherit; font-weight: 600; }
</style>
</head>
<body>
<main id="reference"><img src="./${logo}" alt="KUV Club"><button type="button">Login</button></main>
</body>
</html>
`;
}

/** Writes the reference page into dist/ next to the app; returns its path there and a way to remove it. */
export function writeReference(distDir: string): { path: string; remove: () => void } {
  const logo = readdirSync(join(distDir, 'assets')).find((f) => /^logo-.*\.png$/.test(f));
  if (!logo) throw new Error('the build has no assets/logo-*.png for the reference page');
  const file = join(distDir, REFERENCE_PAGE);
  const html = referenceHtml(`assets/${logo}`);
  // Compressed copies too, as the build makes for the app's own page.
  writeFileSync(file, html);
  writeFileSync(`${file}.br`, brotliCompressSync(html));
  writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
  return {
    path: REFERENCE_PAGE,
    remove: () => {
      for (const f of [file, `${file}.br`, `${file}.gz`]) rmSync(f, { force: true });
    },
  };
}
