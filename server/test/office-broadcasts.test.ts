/*
 * Runs the office's SMS outbox against a small HTTP server on localhost and checks the broadcasts
 * that fill it. A test puts messages in the outbox, straight into the table or through the
 * `broadcasts` route, then sets the time and lets the sender make a pass; the outcome is read back
 * through the office API and from what the server received. `clock`, `refuse` and `received` are
 * shared between the tests, the sender and the HTTP callback, so they are set anew before each
 * test. The club's `s` has to be there before the sender is built on its database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Broadcast, BroadcastDetail, SmsState } from '../../protocol/office';
import { GIVE_UP_MS, SmsSender, smsGatewayFrom, type SmsGateway } from '../src/office/sms';
import type { TestServer } from './helpers';
import { useOfficeClub, type OfficeClient } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;
useOfficeClub((club) => ({ s, owner } = club));

/** A fake SMS provider: what it was sent, and how many posts it refuses first. */
let gateway: http.Server;
let received: Array<{ to: string; message: string }>;
let refuse: number;
let g: SmsGateway;
let clock: Date;
let sender: SmsSender;

beforeEach(async () => {
  received = [];
  refuse = 0;
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer is chosen, so `received` counts refused posts too; that is why
      // its length can be compared with a message's number of tries.
      received.push(JSON.parse(body) as { to: string; message: string });
      // The count is compared first and lowered after. With `refuse = 2` three posts get 503, 503
      // and 200; from then on the number is negative and the answer stays 200.
      res.statusCode = refuse-- > 0 ? 503 : 200;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  // The spread comes first so that these waits, one minute and then ten, replace the gateway's
  // own.
  g = { ...smsGatewayFrom({ CLUB_SMS_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send` })!, retryDelaysMs: [60_000, 600_000] };
  clock = new Date('2026-12-02T06:30:00.000Z');
  // The sender gets a function, not a date: assigning a new `clock` moves its time without
  // building it again.
  sender = new SmsSender(s.db, g, () => clock, s.app.log);
});
afterEach(async () => {
  // The sender stops before the server closes, so that no pass is left posting to a closed port.
  await sender.stop();
  await new Promise<void>((resolve) => gateway.close(() => resolve()));
});

/** One pass of the sender at `at`. */
const passAt = async (at: string) => {
  // Set before the kick, because the pass takes its time from `clock`. Waiting for idle lets the
  // assertions see a finished pass.
  clock = new Date(at);
  sender.kick();
  await sender.idle();
};
const outbox = async () => ((await owner.get('sms')).json() as SmsState).outbox.map((m) => [m.state, m.tries, m.next_try_at, m.last_error]);

describe('the outbox on its schedule', () => {
  it('retries a message the gateway refused after each wait until it takes it, showing its state throughout', async () => {
    await s.db.insertInto('outbox').values({ to_mobile: '9000000001', body: 'Hello', created_at: clock.toISOString() }).execute();
    refuse = 2;
    expect(await outbox()).toEqual([['waiting', 0, null, '']]);
    await passAt('2026-12-02T06:30:00.000Z');
    expect(await outbox()).toEqual([['retrying', 1, '2026-12-02T06:31:00.000Z', 'The gateway answered 503.']]);
    // One second before the retry is due: the pass runs but posts nothing, so the count stays at
    // one.
    await passAt('2026-12-02T06:30:59.000Z');
    expect(received).toHaveLength(1);
    await passAt('2026-12-02T06:31:00.000Z');
    // The schedule's last wait, over and over.
    expect(await outbox()).toEqual([['retrying', 2, '2026-12-02T06:41:00.000Z', 'The gateway answered 503.']]);
    // The second refusal came at 06:31, and 600 seconds on is 06:41. Both refusals are used up by
    // now, so the third post is taken.
    await passAt('2026-12-02T06:41:00.000Z');
    expect(await outbox()).toEqual([['sent', 3, null, '']]);
    expect(((await owner.get('sms')).json() as SmsState).deliveries).toEqual([expect.objectContaining({ status: 'sent', attempts: 3 })]);
    // A message once sent has no next try, however late the sender runs.
    await passAt('2026-12-02T09:00:00.000Z');
    expect(received).toHaveLength(3);
  });

  it('gives a message up once a day has passed since it was written, and tries it no more', async () => {
    await s.db.insertInto('outbox').values({ to_mobile: '9000000001', body: 'Hello', created_at: clock.toISOString() }).execute();
    // More refusals than the test can use: over a day of 1,440 minutes, a try every ten minutes
    // makes 144.
    refuse = 1_000;
    const start = clock.getTime();
    await passAt(clock.toISOString());
    // Ten minutes covers both waits of the schedule, so each turn of the loop finds the message
    // due and posts it once. The loop ends when the state is no longer `retrying`.
    while ((await outbox())[0]?.[0] === 'retrying') await passAt(new Date(clock.getTime() + 600_000).toISOString());
    expect(await outbox()).toEqual([['given up', received.length, null, 'The gateway answered 503.']]);
    // Tried every ten minutes after the first two: within the day, and not after it.
    expect(clock.getTime() - start).toBeLessThan(GIVE_UP_MS);
    // One more wait would reach the limit: the message is given up at the refused try itself, not
    // at some later pass.
    expect(clock.getTime() - start + 600_000).toBeGreaterThanOrEqual(GIVE_UP_MS);
    const tries = received.length;
    await passAt(new Date(start + 2 * GIVE_UP_MS).toISOString());
    expect(received).toHaveLength(tries);
    expect(((await owner.get('sms')).json() as SmsState).deliveries).toEqual([expect.objectContaining({ status: 'failed', attempts: tries })]);
  });
});

describe('messages to a table or the whole club', () => {
  it('sends one copy to each active member of the table, and the delivery log follows each one', async () => {
    const sent = await owner.send('POST', 'broadcasts', { kuv_table_id: 1, text: '  The meeting moves to 8 am.  ' });
    expect(sent.statusCode).toBe(200);
    const detail = sent.json() as BroadcastDetail;
    expect(detail).toMatchObject({ audience: 'Alpha', recipients: 2, text: 'The meeting moves to 8 am.', account: 'owner', states: { waiting: 2, retrying: 0, sent: 0, 'given up': 0 } });
    expect(detail.deliveries.map((d) => [d.name, d.to_mobile, d.state])).toEqual([
      ['Asha Rao', '9000000001', 'waiting'],
      ['Bala Iyer', '9000000002', 'waiting'],
    ]);
    // Which of the two copies meets the refusal is left open, so the numbers are sorted and the
    // states compared as counts.
    refuse = 1;
    await passAt('2026-12-02T06:30:00.000Z');
    expect(received.map((r) => r.to).sort()).toEqual(['9000000001', '9000000002']);
    const after = (await owner.get(`broadcasts/${detail.id}`)).json() as BroadcastDetail;
    expect(after.states).toEqual({ waiting: 0, retrying: 1, sent: 1, 'given up': 0 });
    await passAt('2026-12-02T06:31:00.000Z');
    const list = (await owner.get('broadcasts')).json() as Broadcast[];
    expect(list.map((b) => [b.audience, b.states.sent])).toEqual([['Alpha', 2]]);
    // The office reads the text of its own messages in the outbox: it holds no secret.
    expect(((await owner.get('sms')).json() as SmsState).outbox.map((m) => m.body)).toEqual(['The meeting moves to 8 am.', 'The meeting moves to 8 am.']);
    const history = (await owner.get('history?what=message%20sent')).json() as { items: Array<{ subject: string; details: string }> };
    // One history line stands for the whole broadcast, with its number of recipients, not one line
    // per copy.
    expect(history.items.map((h) => [h.subject, JSON.parse(h.details).recipients])).toEqual([['Alpha', 2]]);
  });

  it('sends to every active member of the club, and refuses what cannot be sent with a clear answer', async () => {
    const club = (await owner.send('POST', 'broadcasts', { kuv_table_id: null, text: 'Happy new year' })).json() as BroadcastDetail;
    expect([club.audience, club.deliveries.map((d) => d.member_id)]).toEqual(['The whole club', [1, 2, 3]]);
    // Spaces alone count as no message, 460 characters is one over the limit, and table 99 does
    // not exist.
    for (const [body, message] of [
      [{ kuv_table_id: 1, text: '   ' }, 'Write the message.'],
      [{ kuv_table_id: 1, text: 'x'.repeat(460) }, 'A message has at most 459 characters; this one has 460.'],
      [{ kuv_table_id: 99, text: 'Hi' }, 'There is no such table.'],
    ] as const) {
      const res = await owner.send('POST', 'broadcasts', body);
      expect([res.statusCode, res.json().error]).toEqual([422, message]);
    }
    await s.db.updateTable('members').set({ active: 0 }).where('kuv_table_id', '=', 2).execute();
    expect((await owner.send('POST', 'broadcasts', { kuv_table_id: 2, text: 'Hi' })).json().error).toBe('The table "Beta" has no active members.');
    // The three rows are the copies of the club-wide message; the refused requests queued nothing.
    expect(await s.db.selectFrom('outbox').select('id').execute()).toHaveLength(3);
  });
});
