import { afterEach, describe, expect, it } from 'vitest';
import { KEEP_TITLE, KEPT } from './form';
import { settle, type TestServices } from './testing';

/** What the shared send suite needs to know of one entry form. */
export interface FormSendSetup<P extends { confirm(): Promise<void> }> {
  endpoint: string;
  /** The form's own toast for a refusal that carries no message. */
  refusedMessage: string;
  /** The form on screen, filled so that every check passes. */
  filled(): Promise<{ svc: TestServices; page: P }>;
  /** The form's values as the suite compares them... */
  values(page: P): unknown;
  /** ...and what they are right after `filled`. */
  kept: unknown;
}

/**
 * The cases of an unsuccessful send and of a double tap, run against one
 * entry form. The shared send itself is tested in form.test.ts; this checks
 * that the form goes through it: its own refusal message, a form that keeps
 * every value, no overlay left open and one record for two quick taps.
 */
export function formSendSuite<P extends { confirm(): Promise<void> }>(name: string, setup: FormSendSetup<P>): void {
  describe(`${name}: a send that stores nothing, and a double tap`, () => {
    afterEach(() => document.body.replaceChildren());

    it.each<[string, unknown, string]>([
      ['a refusal with a message', [{ status: 'error', message: 'The club server refused this record.' }], 'The club server refused this record.'],
      ['a refusal without one', [{ status: 'error' }], setup.refusedMessage],
      ['a reply with no row', [], setup.refusedMessage],
    ])('%s: its toast, no "Success", the overlay closes and the form keeps every value', async (_, reply, message) => {
      const { svc, page } = await setup.filled();
      svc.server.always(setup.endpoint, reply);
      expect(setup.values(page)).toEqual(setup.kept);
      await page.confirm();
      expect(svc.server.to(setup.endpoint)).toHaveLength(1);
      expect(svc.feedback.lastToast).toBe(message);
      expect(svc.feedback.alerts).toEqual([]);
      expect(svc.feedback.openOverlays).toBe(0);
      expect(setup.values(page)).toEqual(setup.kept);
    });

    it('a failure on the way offers to keep the entry: cancelled, the form keeps every value; kept, it clears and the entry waits with the key it was sent with', async () => {
      const { svc, page } = await setup.filled();
      svc.server.always(setup.endpoint, 'fail');
      const cancelled = page.confirm();
      await settle();
      // The question comes once the overlay is gone.
      expect(svc.feedback.openOverlays).toBe(0);
      expect(svc.feedback.alerts.map((a) => a.options.title)).toEqual([KEEP_TITLE]);
      svc.feedback.alerts[0]!.press('Cancel');
      await cancelled;
      expect(setup.values(page)).toEqual(setup.kept);
      expect(await svc.kept.mine()).toEqual([]);

      const kept = page.confirm();
      await settle();
      svc.feedback.alerts[1]!.press('Keep');
      await kept;
      await settle();
      expect(setup.values(page)).not.toEqual(setup.kept);
      expect(svc.feedback.lastToast).toBe(KEPT);
      const [sent, resent] = svc.server.to(setup.endpoint);
      const [entry, ...more] = await svc.kept.mine();
      expect(more).toEqual([]);
      expect(entry?.endpoint).toBe(setup.endpoint);
      expect(entry?.key).toBe(sent!.headers['Idempotency-Key']);
      expect(resent!.headers['Idempotency-Key']).toBe(entry?.key);
      expect([['m_id', '1'], ...Object.entries(entry!.params).map(([k, v]) => [k, String(v ?? '')])]).toEqual(resent!.params);
      expect(svc.feedback.alerts.filter((a) => a.options.title === 'Success')).toEqual([]);
    });

    it('stores one record when Confirm is tapped twice before the reply', async () => {
      const { svc, page } = await setup.filled();
      const taps = [page.confirm(), page.confirm()];
      await settle();
      expect(svc.server.pendingTo(setup.endpoint)).toBe(1);
      await svc.server.respond(setup.endpoint, [{ status: 'success' }]);
      await Promise.all(taps);
      expect(svc.server.to(setup.endpoint)).toHaveLength(1);
      expect(svc.feedback.alerts).toHaveLength(1);
    });
  });
}
