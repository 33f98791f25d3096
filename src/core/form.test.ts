/*
 * Runs `sendRecord` against fake services and checks what a form's owner would notice: the
 * outcome, toasts, alerts, open overlays and how often the form was reset. A test either scripts
 * the reply beforehand with `always`, so the send can simply be awaited, or leaves the request
 * pending, lets it go out with `settle` and then answers it. When the connection fails, the send
 * waits on the keep question. Such a test must therefore start the send, settle, press a button
 * and only then await the result; awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { THROTTLED, UNREACHABLE, UNREADABLE } from './feedback';
import { KEEP_MESSAGE, KEEP_TITLE, KEPT, NOT_KEPT, sendRecord, type SendOutcome } from './form';
import { fakeServices, MEMBER_SESSION, settle } from './testing';

const REFUSED = 'The guest could not be saved. Please try again.';
/**
 * The empty `email_id` and `comments` matter: the first test compares the sent list pair by pair,
 * so an empty field that was dropped, or fields in another order, would fail it.
 */
const PARAMS = { guest_name: 'Priya Nair', mobile_no: '+91 98765 43210', email_id: '', guest_city: 'Kochi', business_category: '6', type: '2', comments: '' };

/** A form that only counts its resets, sending through the shared send. */
function form() {
  const svc = fakeServices(MEMBER_SESSION);
  // The same object is passed on every `send`, because the double-tap guard and the idempotency
  // key both go by the form object; a fresh object per call would look like another form.
  const self = { resets: 0, overlaysOpenAtReset: [] as number[] };
  const send = () =>
    sendRecord(svc, self, 'send_guest.php', PARAMS, {
      reset: () => {
        self.resets++;
        // The overlay count at the moment of the reset shows the order of steps: 1 means the reset
        // ran under the busy overlay, 0 that the overlay had closed first.
        self.overlaysOpenAtReset.push(svc.feedback.openOverlays);
      },
      refusedMessage: REFUSED,
    });
  return { svc, self, send };
}

describe('sendRecord', () => {
  it('sends the member id first, under a plain overlay; a stored record resets the form and confirms "Success" before the overlay closes', async () => {
    const { svc, self, send } = form();
    svc.server.always('send_guest.php', [{ status: 'success', message: 'Saved.' }]);
    expect(await send()).toBe<SendOutcome>('stored');
    expect(svc.server.to('send_guest.php')[0]!.params).toEqual([['m_id', '1'], ...Object.entries(PARAMS)]);
    expect(svc.feedback.overlays.map((o) => o.options.spinner)).toEqual(['plain']);
    expect(self.overlaysOpenAtReset).toEqual([1]);
    // Nobody presses OK here, yet `send` has resolved: the "Success" dialog is opened without
    // being awaited.
    expect(svc.feedback.alerts.map((a) => a.options)).toEqual([{ title: 'Success', buttons: [{ text: 'OK' }] }]);
    expect(svc.feedback.toasts).toEqual([]);
    expect(svc.feedback.openOverlays).toBe(0);
  });

  // Each row gives the case, the reply body, the HTTP status, the outcome and the toast. A
  // readable 200 without a success row is "refused" and falls back to the form's own message, also
  // for an empty one; an unreadable reply or an error status is "failed" and takes its words from
  // `failureMessage`.
  it.each<[string, unknown, number, SendOutcome, string]>([
    ['a refusal with a message', [{ status: 'error', message: 'The guest type must be TEV (1) or Non-TEV (2).' }], 200, 'refused', 'The guest type must be TEV (1) or Non-TEV (2).'],
    ['a refusal without one', [{ status: 'error' }], 200, 'refused', REFUSED],
    ['a refusal with an empty message', [{ status: 'error', message: '' }], 200, 'refused', REFUSED],
    ['a reply with no row', [], 200, 'refused', REFUSED],
    ['a reply of null', null, 200, 'refused', REFUSED],
    ['a server error', 'oops', 500, 'failed', UNREACHABLE],
    ['a reply that is not JSON', '<html>', 200, 'failed', UNREADABLE],
    ['too many sends, with the server\'s words', { status: 'error', message: 'Too many sends: at most 30 a minute. Please try again in a minute.' }, 429, 'failed', 'Too many sends: at most 30 a minute. Please try again in a minute.'],
    ['too many sends, without words', { status: 'error' }, 429, 'failed', THROTTLED],
  ])('%s: %s with the toast "%s", no reset, no "Success", the overlay closed', async (_, reply, status, outcome, message) => {
    const { svc, self, send } = form();
    svc.server.always('send_guest.php', reply, status);
    expect(await send()).toBe(outcome);
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([message]);
    expect(self.resets).toBe(0);
    // This also shows that none of these failures brings up the keep question, which would be
    // recorded as an alert.
    expect(svc.feedback.alerts).toEqual([]);
    expect(svc.feedback.openOverlays).toBe(0);
  });

  it('ignores a second send from the same form while one is under way, and takes the next one after the reply', async () => {
    const { svc, self, send } = form();
    const first = send();
    const second = send();
    await settle();
    // The second call resolves before any reply because the first claims the form before its first
    // await.
    expect(await second).toBe<SendOutcome>('busy');
    expect(svc.server.pendingTo('send_guest.php')).toBe(1);
    await svc.server.fail('send_guest.php');
    // The first send holds its claim until the keep question is answered, so the retry below would
    // be "busy" without this press.
    svc.feedback.alerts[0]!.press('Cancel');
    expect(await first).toBe<SendOutcome>('failed');

    // After a failure the member can try again.
    const retry = send();
    await settle();
    await svc.server.respond('send_guest.php', [{ status: 'success' }]);
    expect(await retry).toBe<SendOutcome>('stored');
    expect(svc.server.to('send_guest.php')).toHaveLength(2);
    expect(self.resets).toBe(1);
    expect(svc.feedback.openOverlays).toBe(0);
  });

  it('a send under way on one form does not hold up another form', async () => {
    const a = form();
    const other = {};
    const first = a.send();
    const second = sendRecord(a.svc, other, 'send_guest.php', PARAMS, { reset: () => undefined, refusedMessage: REFUSED });
    await settle();
    expect(a.svc.server.pendingTo('send_guest.php')).toBe(2);
    await a.svc.server.respond('send_guest.php', [{ status: 'success' }]);
    await a.svc.server.respond('send_guest.php', [{ status: 'success' }]);
    expect(await Promise.all([first, second])).toEqual(['stored', 'stored']);
  });

  it('names each press with an Idempotency-Key: a retry of the unchanged form after a failure keeps it, a change or a stored record makes a new one', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const self = {};
    // Reassigned below; `send` reads it at call time, which is how the member's edit between two
    // presses is played.
    let params = { ...PARAMS };
    const send = () => sendRecord(svc, self, 'send_guest.php', params, { reset: () => undefined, refusedMessage: REFUSED });
    const keys = () => svc.server.to('send_guest.php').map((r) => r.headers['Idempotency-Key']);

    svc.server.always('send_guest.php', 'fail');
    const declined = async () => {
      const sent = send();
      await settle();
      svc.feedback.alerts.at(-1)!.press('Cancel');
      await sent;
    };
    await declined();
    await declined();
    params = { ...PARAMS, comments: 'met at the fair' };
    await declined();
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    await send();
    await send();

    // Five sends, three keys: the first two share one, the edited entry gets a second that its
    // stored retry reuses, and the last send, though its values are unchanged, gets a third
    // because a record was stored in between.
    const [first, retry, changed, stored, next] = keys();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    expect(changed).not.toBe(first);
    expect(stored).toBe(changed);
    expect(next).not.toBe(stored);
    // Adds the one pair not compared above: the last key must also differ from the first.
    expect(new Set([first, changed, next]).size).toBe(3);
  });

  describe('when the club server cannot be reached', () => {
    // Without a status the connection itself fails; with one, the server answers with that status.
    async function failing(answer: 'Keep' | 'Cancel' | 'outside', status?: number) {
      const { svc, self, send } = form();
      svc.server.always('send_guest.php', status === undefined ? 'fail' : 'down', status ?? 200);
      const sent = send();
      await settle();
      const [question] = svc.feedback.alerts;
      if (answer === 'outside') question!.tapOutside();
      else question!.press(answer);
      return { svc, self, outcome: await sent, question: question! };
    }

    it('asks whether to keep the entry, once the overlay is gone; kept, the form resets as after a success and says so', async () => {
      const { svc, self, outcome, question } = await failing('Keep');
      expect(question.options).toMatchObject({ title: KEEP_TITLE, message: KEEP_MESSAGE, buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Keep' }] });
      expect(outcome).toBe<SendOutcome>('kept');
      expect(self.resets).toBe(1);
      // Unlike after a stored record, the overlay is already closed, since it is dismissed before
      // the question opens.
      expect(self.overlaysOpenAtReset).toEqual([0]);
      expect(svc.feedback.toasts.map((t) => t.message)).toEqual([KEPT]);
      const [entry] = await svc.kept.mine();
      // The entry carries the key of the failed send, so if that send did reach the server, the
      // later one counts as the same record. The member id is held beside the params, not in them.
      expect(entry).toMatchObject({ endpoint: 'send_guest.php', params: PARAMS, memberId: '1', key: svc.server.to('send_guest.php')[0]!.headers['Idempotency-Key'] });
      // Written to the phone, so a restart finds it.
      expect(JSON.parse(svc.keptStore.text!).entries).toHaveLength(1);
    });

    it.each(['Cancel', 'outside'] as const)('%s keeps the form and keeps nothing', async (answer) => {
      const { svc, self, outcome } = await failing(answer);
      expect(outcome).toBe<SendOutcome>('failed');
      expect(self.resets).toBe(0);
      expect(await svc.kept.mine()).toEqual([]);
    });

    it('treats a gateway that cannot reach the server (503) as no connection, and any other error as a failure', async () => {
      expect((await failing('Keep', 503)).outcome).toBe<SendOutcome>('kept');
      const { svc, send } = form();
      svc.server.always('send_guest.php', 'oops', 500);
      expect(await send()).toBe<SendOutcome>('failed');
      expect(svc.feedback.alerts).toEqual([]);
    });

    it('keeps the form and says so when the phone will not store the entry', async () => {
      const { svc, self, send } = form();
      // Makes `keep` reject after the member has agreed; the reset comes after the write, so the
      // form still has its values.
      svc.keptStore.failWrites = true;
      svc.server.always('send_guest.php', 'fail');
      const sent = send();
      await settle();
      svc.feedback.alerts[0]!.press('Keep');
      expect(await sent).toBe<SendOutcome>('failed');
      expect(self.resets).toBe(0);
      expect(svc.feedback.toasts.map((t) => t.message)).toEqual([NOT_KEPT]);
    });
  });
});
