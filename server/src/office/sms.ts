import type { FastifyBaseLogger } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { ClubDb } from '../db/connection';
import type { Database } from '../db/schema';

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
  /** Waits before the second, third, … try; the last one again and again until a day has passed. */
  retryDelaysMs: number[];
  /** How long one try may take. */
  timeoutMs: number;
}

export class SmsSettingsError extends Error {}

/** Half a minute, two, ten, half an hour, then every hour. */
const DEFAULT_RETRY_DELAYS = '30000,120000,600000,1800000,3600000';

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
  const delays = (env.CLUB_SMS_RETRY_DELAYS?.trim() || DEFAULT_RETRY_DELAYS).split(',').map((d) => d.trim());
  if (!delays.every((d) => /^\d{1,8}$/.test(d)) || delays.length > 10) {
    throw new SmsSettingsError('CLUB_SMS_RETRY_DELAYS lists the waits before each retry in milliseconds, e.g. "30000,120000,600000".');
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

/** Messages taken at most per pass over the outbox. */
const BATCH = 20;
/** How often the outbox is looked at, for messages put there by any process and retries that fell due. */
export const POLL_MS = 2000;
/** A message the gateway has not taken this long after it was written is given up. */
export const GIVE_UP_MS = 24 * 60 * 60 * 1000;

/**
 * How long a message stays claimed by the process sending it: one try and a
 * margin. A claim that old is of a process that stopped mid-send, and the
 * message is sent again.
 */
export const claimMs = (g: SmsGateway): number => g.timeoutMs + 30_000;

/** The wait after the given number of failed tries: the schedule's step, its last one over and over once it has run out. */
export const retryDelay = (g: SmsGateway, failed: number): number => g.retryDelaysMs[Math.min(failed, g.retryDelaysMs.length) - 1] ?? 0;

/** What a text shows in place of its temporary password. */
const DOTS = '••••••••';
const TEMPORARY_PASSWORD = /^(Your temporary club app password is ).+?(\. It works for one login)/;

/**
 * A text as it may be shown to anyone: its temporary password as dots. A text
 * of any other form is not shown at all (it could hold a secret this cannot
 * tell from the rest).
 */
export function dottedText(body: string): string {
  return TEMPORARY_PASSWORD.test(body) ? body.replace(TEMPORARY_PASSWORD, `$1${DOTS}$2`) : '';
}

const OPEN_STATES = ['waiting', 'retrying'] as const;

/**
 * Hands the outbox's messages to the SMS gateway. Each message is claimed by
 * the one process whose update marks it, so several processes do not send one
 * twice, and it stays "waiting" until the gateway has taken it: a process
 * stopped mid-send loses nothing, and once its claim has run out the message
 * is sent again. A message the gateway did not take is "retrying": it is
 * tried again after the schedule's wait (CLUB_SMS_RETRY_DELAYS), by whichever
 * process finds it due, until the gateway takes it ("sent") or a day has
 * passed since it was written ("given up"). Each row keeps its state for the
 * office throughout; a sent text keeps no temporary password. The delivery
 * log keeps the number, the outcome and the reason, never the text.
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
    const started = this.now();
    const free = new Date(started.getTime() - claimMs(this.gateway)).toISOString();
    // Open, due, and claimed by nobody (or by a process that stopped): asked again in the claim itself.
    const open = (eb: ExpressionBuilder<Database, 'outbox'>) =>
      eb.and([
        eb('state', 'in', OPEN_STATES),
        eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '<=', started.toISOString())]),
        eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', free)]),
      ]);
    const due = await this.db
      .selectFrom('outbox')
      .select('id')
      .where(open)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      if (this.stopped) return;
      const claim = this.now().toISOString();
      const message = await this.db
        .updateTable('outbox')
        .set({ claimed_at: claim })
        .where('id', '=', id)
        .where(open)
        .returningAll()
        .executeTakeFirst();
      if (message === undefined) continue; // another process took it
      const error = await this.send(message.to_mobile, message.body);
      const at = this.now();
      const tries = message.tries + 1;
      const nextTry = new Date(at.getTime() + retryDelay(this.gateway, tries));
      const givenUp = error !== '' && nextTry.getTime() - Date.parse(message.created_at) >= GIVE_UP_MS;
      await this.db.transaction().execute(async (trx) => {
        const mine = trx.updateTable('outbox').where('id', '=', id).where('claimed_at', '=', claim);
        let stored;
        if (error === '') {
          // A message of the office's keeps its text for the log; a temporary password is not kept once sent.
          const body = message.message_id !== null ? message.body : dottedText(message.body);
          stored = await mine.set({ state: 'sent', tries, last_error: '', next_try_at: null, sent_at: at.toISOString(), claimed_at: null, body }).executeTakeFirst();
        } else if (givenUp) {
          stored = await mine.set({ state: 'given up', tries, last_error: error, next_try_at: null, claimed_at: null, undelivered: 1 }).executeTakeFirst();
        } else {
          stored = await mine.set({ state: 'retrying', tries, last_error: error, next_try_at: nextTry.toISOString(), claimed_at: null }).executeTakeFirst();
        }
        // A claim that ran out meanwhile is another process's now: its outcome is the one logged.
        if (Number(stored.numUpdatedRows) === 1 && (error === '' || givenUp)) {
          await trx.insertInto('sms_deliveries').values({ to_mobile: message.to_mobile, status: error === '' ? 'sent' : 'failed', attempts: tries, error, at: at.toISOString() }).execute();
        }
      });
      if (givenUp) this.log.warn({ tries }, 'the SMS gateway did not take a message within a day; it was given up');
    }
    if (due.length === BATCH) this.again = true;
  }

  /** One try of the gateway: "" when it answered 2xx, else why not. */
  private async send(to: string, text: string): Promise<string> {
    const g = this.gateway;
    const body =
      g.format === 'json' ? JSON.stringify({ [g.toField]: to, [g.textField]: text }) : new URLSearchParams({ [g.toField]: to, [g.textField]: text }).toString();
    const headers: Record<string, string> = {
      'content-type': g.format === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
      ...(g.authorization !== undefined ? { authorization: g.authorization } : {}),
    };
    try {
      const res = await fetch(g.url, { method: 'POST', headers, body, signal: AbortSignal.timeout(g.timeoutMs), redirect: 'error' });
      await res.arrayBuffer().catch(() => undefined);
      return res.ok ? '' : `The gateway answered ${res.status}.`;
    } catch (err) {
      return err instanceof Error && err.name === 'TimeoutError' ? 'The gateway did not answer in time.' : 'The gateway could not be reached.';
    }
  }
}
