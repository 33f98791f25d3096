/*
 * Runs axe-core inside a Playwright page and reduces its result to plain findings that can cross
 * back to the test, keeping only the critical and serious impacts.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** The critical and serious axe violations of the page as it stands, each with its elements and why. */
export async function severeViolations(page: Page): Promise<Finding[]> {
  // The script stays on `window` until a navigation replaces the document, so repeated calls on
  // one page inject it once. Under a strict content policy the injection needs a context that
  // bypasses it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact?: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => JSON.stringify(n.target) + ((n as { failureSummary?: string }).failureSummary ?? '').slice(0, 200)) }));
  });
}
