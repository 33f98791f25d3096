import type { FastifyBaseLogger } from 'fastify';
import type { ClubDb } from '../db/connection';

/** How the club's SMS provider is reached; no address: messages wait in the outbox. */
export interface SmsGateway {
  url: string;
  /** "json": {"to", "message"} as JSON; "form": the same as a URL-encoded form. */
  format: 'json' | 'form';
  /** The names of the number's and the text's fields. */
  toField: string;
  textField: string;
  /** Sent as the Authorization header, when set (e.g. "Bearer …"). */
  authorization?: string;
  /** Waits before the second, third, … try; the message counts as failed after the last. */
  retryDelaysMs: number[];
  /** How long one try may take. */
  timeoutMs: number;
}

export class SmsSettingsError extends Error {}

/** The gateway from the settings (CLUB_SMS_URL, CLUB_SMS_FORMAT, CLUB_SMS_FIELDS, CLUB_SMS_AUTH, CLUB_SMS_RETRY_DELAYS), or undefined. */
export function smsGatewayFrom(env: NodeJS.ProcessEnv): SmsGateway | undefined {
  const url = env.CLUB_SMS_URL?.trim() ?? '';
  if (url === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SmsSettingsError(`CLUB_SMS_URL "${url}" is not an address.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new SmsSettingsError('CLUB_SMS_URL must be an http or https address.');
  // Credentials in the address go as the Authorization header: a request to
  // an address that holds them is refused before it is sent.
  let fromAddress: string | undefined;
  if (parsed.username !== '' || parsed.password !== '') {
    const credentials = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
    fromAddress = `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`;
    parsed.username = '';
    parsed.password = '';
  }
  const format = (env.CLUB_SMS_FORMAT?.trim() || 'json').toLowerCase();
  if (format !== 'json' && format !== 'form') throw new SmsSettingsError('CLUB_SMS_FORMAT is "json" or "form".');
  const [toField = 'to', textField = 'message'] = (env.CLUB_SMS_FIELDS?.trim() || 'to,message').split(',').map((f) => f.trim());
  if (toField === '' || textField === '') throw new SmsSettingsError('CLUB_SMS_FIELDS names the number\'s and the text\'s fields, e.g. "to,message".');
  const given = env.CLUB_SMS_AUTH?.trim() || undefined;
  if (given !== undefined && fromAddress !== undefined) {
    throw new SmsSettingsError('CLUB_SMS_URL holds a user and password and CLUB_SMS_AUTH is set too: give the credentials in one of them.');
  }
  const authorization = given ?? fromAddress;
  const delays = (env.CLUB_SMS_RETRY_DELAYS?.trim() || '1000,5000').split(',').map((d) => d.trim());
  if (!delays.every((d) => /^\d{1,6}$/.test(d)) || delays.length > 10) {
    throw new SmsSettingsError('CLUB_SMS_RETRY_DELAYS lists the waits before each retry in milliseconds, e.g. "1000,5000".');
  }
  return {
    url: parsed.href,
    format,
    toField,
    textField,
    ...(authorization ? { authorization } : {}),
    retryDelaysMs: delays.map(Number),
    timeoutMs: 10_000,
  };
}

/** The gateway's address as it may be shown: no credentials, no query (which may hold a key). */
export function shownAddress(gateway: SmsGateway | undefined): string {
  if (gateway === undefined) return '';
  const url = new URL(gateway.url);
  url.username = '';
  url.password = '';
  url.search = '';
  return url.href;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Messages taken at most per pass over the outbox. */
const BATCH = 20;
/** How often the outbox is looked at, for messages put there by any process. */
export const POLL_MS = 2000;

/**
 * How long a message stays claimed by the process sending it: every try and
 * every wait of the gateway's, and a margin. A claim that old is of a
 * process that stopped mid-send, and the message is sent again.
 */
export const claimMs = (g: SmsGateway): number => (g.retryDelaysMs.length + 1) * g.timeoutMs + g.retryDelaysMs.reduce((a, b) => a + b, 0) + 30_000;

/**
 * Hands the outbox's messages to the SMS gateway. Each message is claimed by
 * the one process whose update marks it, so several processes do not send one
 * twice, and it stays in the outbox until the gateway has taken it: a process
 * stopped mid-send loses nothing, and once its claim has run out the message
 * is sent again. A message the gateway did not take after the retries stays,
 * marked, for the office to read; the delivery log keeps the number, the
 * outcome and the reason, never the text (it may hold a temporary password).
 */
export class SmsSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: ClubDb,
    private readonly gateway: SmsGateway,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Looks at the outbox soon (after a message was put there). */
  kick(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    this.running = this.pass()
      .catch((err: unknown) => this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'SMS outbox pass failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves when no pass is under way. */
  async idle(): Promise<void> {
    while (this.running !== undefined) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    await this.idle();
  }

  private async pass(): Promise<void> {
    const free = () => new Date(this.now().getTime() - claimMs(this.gateway)).toISOString();
    const waiting = await this.db
      .selectFrom('outbox')
      .select('id')
      .where('undelivered', '=', 0)
      .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', free())]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of waiting) {
      if (this.stopped) return;
      const claim = this.now().toISOString();
      const message = await this.db
        .updateTable('outbox')
        .set({ claimed_at: claim })
        .where('id', '=', id)
        .where('undelivered', '=', 0)
        .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', free())]))
        .returningAll()
        .executeTakeFirst();
      if (message === undefined) continue; // another process took it
      const { attempts, error } = await this.send(message.to_mobile, message.body);
      const at = this.now().toISOString();
      await this.db.transaction().execute(async (trx) => {
        if (error === '') await trx.deleteFrom('outbox').where('id', '=', id).execute();
        else await trx.updateTable('outbox').set({ undelivered: 1, claimed_at: null }).where('id', '=', id).where('claimed_at', '=', claim).execute();
        await trx.insertInto('sms_deliveries').values({ to_mobile: message.to_mobile, status: error === '' ? 'sent' : 'failed', attempts, error, at }).execute();
      });
      if (error !== '') this.log.warn({ attempts }, 'the SMS gateway did not take a message; it waits in the outbox');
    }
    if (waiting.length === BATCH) this.again = true;
  }

  /** Tries the gateway until it answers 2xx or the retries are used up; the last error, or "" on success. */
  private async send(to: string, text: string): Promise<{ attempts: number; error: string }> {
    const g = this.gateway;
    const body =
      g.format === 'json' ? JSON.stringify({ [g.toField]: to, [g.textField]: text }) : new URLSearchParams({ [g.toField]: to, [g.textField]: text }).toString();
    const headers: Record<string, string> = {
      'content-type': g.format === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
      ...(g.authorization !== undefined ? { authorization: g.authorization } : {}),
    };
    let error = '';
    const tries = g.retryDelaysMs.length + 1;
    for (let attempt = 1; attempt <= tries; attempt++) {
      try {
        const res = await fetch(g.url, { method: 'POST', headers, body, signal: AbortSignal.timeout(g.timeoutMs), redirect: 'error' });
        await res.arrayBuffer().catch(() => undefined);
        if (res.ok) return { attempts: attempt, error: '' };
        error = `The gateway answered ${res.status}.`;
      } catch (err) {
        error = err instanceof Error && err.name === 'TimeoutError' ? 'The gateway did not answer in time.' : 'The gateway could not be reached.';
      }
      const wait = g.retryDelaysMs[attempt - 1];
      if (wait !== undefined && !this.stopped) await sleep(wait);
    }
    return { attempts: tries, error };
  }
}
