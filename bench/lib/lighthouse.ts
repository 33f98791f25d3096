import { createServer } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, chromiumPath } from './browser';

export interface LighthouseRun {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
}

/**
 * Lighthouse with its own mobile defaults (simulated slow 4G and 4x CPU, a
 * phone screen) against the app served locally; a fresh browser per run so
 * no run inherits another's state.
 */
export async function lighthouseRuns(url: string, runs: number): Promise<{ runs: LighthouseRun[]; version: string; warnings: string[] }> {
  const out: LighthouseRun[] = [];
  const warnings = new Set<string>();
  let version = '';
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // A fixed free port: Debian's chromium wrapper hides the log line from
      // which a dynamic port would be read.
      port: await freePort(),
      // --no-sandbox as Playwright passes it too: the sandbox refuses to run as root.
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error('Lighthouse returned no result');
      const lhr = result.lhr;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      for (const w of lhr.runWarnings) warnings.add(w);
      version = lhr.lighthouseVersion;
      const num = (id: string) => {
        const v = lhr.audits[id]?.numericValue;
        if (typeof v !== 'number') throw new Error(`Lighthouse gave no ${id}`);
        return v;
      };
      const score = lhr.categories.performance?.score;
      if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
      out.push({
        score: score * 100,
        lcpMs: num('largest-contentful-paint'),
        tbtMs: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
        fcpMs: num('first-contentful-paint'),
      });
    } finally {
      chrome.kill();
    }
  }
  return { runs: out, version, warnings: [...warnings] };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
