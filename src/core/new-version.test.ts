/*
 * Checks keepUpToDate with the test in the service worker's place: a fake register captures the
 * hooks, and calling them plays the plugin's events. setUp joins it to fake feedback, a reload spy
 * and a send the test can start and finish. The first two tests flush real timers between steps,
 * while the last one drives a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFeedback } from './feedback-fake';
import { keepUpToDate, NEW_VERSION, RELOAD, UPDATE_CHECK_MS, type RegisterSW } from './new-version';

/** The plugin's helper as the app sees it: the test plays the service worker's part. */
function fakeRegister() {
  const hooks: Parameters<RegisterSW>[0] = {};
  const skipped: number[] = [];
  const register: RegisterSW = (options) => {
    Object.assign(hooks, options);
    // The function keepUpToDate calls to let the waiting version take over; the length of skipped
    // tells how often that happened.
    return async () => void skipped.push(Date.now());
  };
  return { register, hooks, skipped };
}

function setUp() {
  const feedback = new FakeFeedback();
  const { register, hooks, skipped } = fakeRegister();
  const waiting: (() => void)[] = [];
  let sending = false;
  // During a send each caller gets its own promise, parked until sent() runs, because "Reload" and
  // a take-over can be waiting at the same time.
  const writesSettled = () => (sending ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve());
  const reload = vi.fn();
  keepUpToDate(register, { feedback, writesSettled, reload });
  return {
    feedback,
    hooks,
    skipped,
    reload,
    send: () => void (sending = true),
    sent: () => {
      sending = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the then chains have run
 * by that point; it needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('a new version while the app is open', () => {
  it('is offered once, with "Reload", which lets it take over; the page reloads once it has', async () => {
    const { feedback, hooks, skipped, reload } = setUp();
    hooks.onNeedRefresh!();
    hooks.onNeedRefresh!();
    expect(feedback.toasts).toHaveLength(1);
    const [toast] = feedback.toasts;
    expect(toast).toMatchObject({ message: NEW_VERSION, duration: null, action: { text: RELOAD } });
    expect(skipped).toHaveLength(0);
    toast!.action!.run();
    await flush();
    expect(skipped).toHaveLength(1);
    // Letting the version take over does not reload by itself: the reload hangs on onNeedReload.
    expect(reload).not.toHaveBeenCalled();
    // The new version controls the page.
    hooks.onNeedReload!();
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads in the middle of a send: "Reload" and a take-over from another window wait for it', async () => {
    const { feedback, hooks, skipped, reload, send, sent } = setUp();
    hooks.onNeedRefresh!();
    send();
    feedback.toasts[0]!.action!.run();
    hooks.onNeedReload!();
    await flush();
    expect(skipped).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
    sent();
    await flush();
    expect(skipped).toHaveLength(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('is looked for every hour and each time the app comes back to the screen', async () => {
    vi.useFakeTimers();
    const { hooks } = setUp();
    const update = vi.fn(() => Promise.resolve());
    hooks.onRegisteredSW!('./sw.js', { update } as unknown as ServiceWorkerRegistration);
    // One millisecond short of 3,600,000, so the single step after it lands exactly on the hour.
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(1);
    let state: DocumentVisibilityState = 'hidden';
    // An own property hides the getter on the prototype; configurable lets the delete at the end
    // uncover it again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(update).toHaveBeenCalledTimes(1);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(update).toHaveBeenCalledTimes(2);
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
});
