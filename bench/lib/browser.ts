import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import type { Member } from './club';

export { CHROMIUM_FLAGS, chromiumPath } from '../../e2e/chromium';

export const launch = launchChromium;

export const PHONE = { width: 390, height: 844 };

export async function phoneContext(browser: Browser, member?: Member): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx keeps function names by wrapping them in __name(); functions handed to
  // the page carry those calls along, so the page gets a do-nothing __name.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  if (member) {
    // A stored session, as the app itself writes it after a login: JSON-encoded values.
    const stored: Record<string, unknown> = {
      kuvmid: member.m_id,
      kuvname: member.m_name ?? '',
      kuvnum: member.m_mobile ?? '',
      kuvmail: member.m_email_id ?? '',
      kuvtoken: member.token,
    };
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])));
  }
  return context;
}

/** A phone's CPU and an empty cache: 4x slower main thread, nothing served from cache. */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * What makes a screen usable, checked in the page on every frame from the
 * start: the screen's element is shown, every toolkit element inside it has
 * been upgraded and rendered, and for the login screen its two fields and its
 * "Login" button are on screen. A field counts once, whether a plain input or
 * the toolkit's; a button, the toolkit's or a plain one.
 */
export interface UsableProbe {
  tag: string;
  needInputs: number;
  needButton?: string;
}

export const PROBE_LOGIN: UsableProbe = { tag: 'kuv-login-page', needInputs: 2, needButton: 'Login' };
/** The static reference page: its logo and its one button on screen. */
export const PROBE_REFERENCE: UsableProbe = { tag: 'main#reference', needInputs: 0, needButton: 'Login' };
export const probeScreen = (tag: string): UsableProbe => ({ tag, needInputs: 0 });

/** Installed before any of the app's scripts; records performance.now() of the first frame the screen is usable. */
export async function installProbe(page: Page, probe: UsableProbe): Promise<void> {
  await page.addInitScript((p: UsableProbe & { signal: string }) => {
    const USABLE_SIGNAL = p.signal;
    const w = window as unknown as { __usableAt?: number; __usableFiles?: string[] };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const upgraded = (el: Element) => {
      const name = el.localName;
      if (!name.startsWith('ion-')) return true;
      return customElements.get(name) !== undefined && el.classList.contains('hydrated');
    };
    const usable = () => {
      // What needs no layout first: measuring a box forces the page's layout
      // there and then, which on every frame of a load under the throttle
      // would cost the page itself a good part of its frames.
      const page = document.querySelector(p.tag);
      if (!page || page.classList.contains('ion-page-invisible')) return false;
      for (const el of page.querySelectorAll('*')) if (!upgraded(el)) return false;
      if (p.needButton && ![...page.querySelectorAll('ion-button, button')].some((b) => b.textContent?.trim() === p.needButton)) return false;
      if (p.needInputs > 0 && page.querySelectorAll('input:not([type="hidden"]), ion-input').length < p.needInputs) return false;
      if (!shown(page)) return false;
      if (p.needInputs > 0) {
        // Plain fields, or the toolkit's, whose own input may sit in its shadow root.
        const fields = [...page.querySelectorAll('input:not([type="hidden"]), ion-input')];
        const inputs = fields.filter((el) => {
          if (el.localName === 'ion-input' && !(el.querySelector('input') ?? el.shadowRoot?.querySelector('input'))) return false;
          return el.closest('ion-input') === el || !el.closest('ion-input') ? shown(el) : false;
        });
        if (inputs.length < p.needInputs) return false;
      }
      if (p.needButton) {
        const button = [...page.querySelectorAll('ion-button, button')].find((b) => b.textContent?.trim() === p.needButton);
        if (!button || !shown(button)) return false;
      }
      return true;
    };
    const tick = () => {
      if (usable()) {
        w.__usableAt = performance.now();
        // Everything fetched by then, from the browser's own record of this load.
        w.__usableFiles = [
          location.href,
          ...performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).responseEnd <= (w.__usableAt ?? 0))
            .map((e) => e.name),
        ];
        // Told to the bench through the console, so that it injects nothing into the page while it loads.
        console.debug(USABLE_SIGNAL);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { ...probe, signal: USABLE_SIGNAL });
}

/** What the probe writes to the console once the screen is usable. */
const USABLE_SIGNAL = 'kuv-bench: usable';

/**
 * Waits for the probe's word that the screen is usable; called before the
 * navigation, it starts listening at once. It listens to the console rather
 * than polling the page: polling makes Playwright inject its own script into
 * the page, which under the CPU throttle takes tens of milliseconds of the
 * very main thread being measured. The page is read only once the screen is
 * usable.
 */
export async function usableSignal(page: Page, timeoutMs = 60_000): Promise<{ at: number; files: string[] }> {
  await page.waitForEvent('console', { predicate: (m) => m.text() === USABLE_SIGNAL, timeout: timeoutMs });
  return page.evaluate(() => {
    const w = window as unknown as { __usableAt: number; __usableFiles: string[] };
    return { at: w.__usableAt, files: w.__usableFiles };
  });
}

/** The fixed piece of JavaScript work every time is divided by; its checksum proves it ran in full. */
export const CALIBRATION_ITERATIONS = 3_000_000;

export function calibrationWork(n: number): number {
  let acc = 0;
  const table: number[] = [];
  for (let i = 0; i < n; i++) {
    acc = (acc * 31 + i) % 1_000_003;
    if ((i & 1023) === 0) table.push(acc);
  }
  let text = '';
  for (const v of table) text += v.toString(36);
  for (let i = 0; i < text.length; i++) acc = (acc + text.charCodeAt(i) * (i + 1)) % 1_000_003;
  return acc;
}

export async function calibrate(page: Page): Promise<{ ms: number; checksum: number }> {
  return page.evaluate(
    ({ src, n }) => {
      const work = new Function(`return (${src})`)() as (n: number) => number;
      work(1000);
      const t0 = performance.now();
      const checksum = work(n);
      return { ms: performance.now() - t0, checksum };
    },
    { src: calibrationWork.toString(), n: CALIBRATION_ITERATIONS },
  );
}
