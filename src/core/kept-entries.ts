import type { GetEndpoint, ParamName, ParamValue, Reply, StatusReply } from '../../protocol';
import type { KeptStorePort } from '../platform/kept/port';
import { firstRow, shown, type ApiClient, type ApiResult, type RequestParams } from './api-client';
import type { SessionStore } from './session-store';

/** The endpoints that store a record of the logged-in member and answer its status. */
export type RecordEndpoint = {
  [E in GetEndpoint]: Reply<E> extends StatusReply[] ? ('m_id' extends ParamName<E> ? E : never) : never;
}[GetEndpoint];

/** The entry forms whose sends may be kept on the phone, and how the member knows each. */
export const KEPT_KINDS = {
  'send_connect.php': { caption: 'Connect', about: 'connect_name', screen: 'connect' },
  'send_gnote.php': { caption: 'G-note', about: 'amount', screen: 'gnote' },
  'send_youandme.php': { caption: 'You & Me', about: 'place', screen: 'you' },
  'send_guest.php': { caption: 'Guest', about: 'guest_name', screen: 'guest' },
} as const satisfies Partial<Record<RecordEndpoint, { caption: string; about: string; screen: string }>>;
export type KeptEndpoint = keyof typeof KEPT_KINDS;

export function isKeptEndpoint(endpoint: string): endpoint is KeptEndpoint {
  return Object.hasOwn(KEPT_KINDS, endpoint);
}

/** What the member knows an entry by: its form and its person, place or amount. */
export function keptTitle(entry: Pick<KeptEntry, 'endpoint' | 'params'>): string {
  const { caption, about } = KEPT_KINDS[entry.endpoint];
  const value = shown(entry.params[about]).trim();
  if (value === '') return caption;
  return `${caption}: ${about === 'amount' ? `₹ ${value}` : value}`;
}

/** One entry the member wrote while the club server could not be reached. */
export interface KeptEntry {
  /** The Idempotency-Key of the press of Confirm that made it: every later send carries it. */
  key: string;
  endpoint: KeptEndpoint;
  /** What the form sends, `m_id` aside (the client adds it). */
  params: Record<string, ParamValue>;
  /** The member who wrote it; it is sent only in that member's session. */
  memberId: string;
  keptAt: string;
  /** The club server's words when it refused the entry; a refused entry waits for the member. */
  refused?: string;
}

/** A failure that says the club server could not be reached (no answer, or a gateway's "not there"), not a refusal. */
export function unreachable(result: ApiResult<unknown>): boolean {
  if (result.ok || result.unreadable) return false;
  return result.status === undefined || result.status === 502 || result.status === 503 || result.status === 504;
}

export interface Flushed {
  sent: number;
  refused: KeptEntry[];
}

const VERSION = 1;

/**
 * The entries kept on the phone, in the order they were written. They are
 * sent one after another, each with its own key, so that one whose first send
 * had in fact arrived is answered again rather than stored twice; one whose
 * send fails on the way stops the round, to be sent again later in its place.
 * Every change is written to the phone before it counts.
 */
export class KeptEntries {
  private entries: KeptEntry[] | undefined;
  private loading: Promise<KeptEntry[]> | undefined;
  private flushing: Promise<Flushed> | undefined;
  /** Writes run one after another, so that the phone always holds the latest list. */
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeptStorePort,
    private readonly api: ApiClient,
    private readonly session: SessionStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Calls back on every change of the entries; gives the call that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async all(): Promise<KeptEntry[]> {
    if (this.entries) return this.entries;
    this.loading ??= this.store
      .read()
      .then(entriesIn, () => [])
      .then((read) => (this.entries ??= read));
    return this.loading;
  }

  /** The logged-in member's entries, oldest first. */
  async mine(): Promise<KeptEntry[]> {
    const member = shown(await this.session.memberId());
    return (await this.all()).filter((e) => e.memberId === member);
  }

  /** Keeps an entry; rejects, keeping nothing, when the phone refuses to store it. */
  async keep(endpoint: KeptEndpoint, params: RequestParams<KeptEndpoint>, key: string): Promise<void> {
    const memberId = shown(await this.session.memberId());
    const entry: KeptEntry = { key, endpoint, params: { ...(params as Record<string, ParamValue>) }, memberId, keptAt: this.now().toISOString() };
    await this.change((list) => [...list.filter((e) => e.key !== key), entry]);
  }

  /** Drops one entry (a refused one the member lets go). */
  remove(key: string): Promise<void> {
    return this.change((list) => list.filter((e) => e.key !== key));
  }

  /** Drops the logged-in member's entries (a log-out the member agreed to). */
  async clearMine(): Promise<void> {
    const member = shown(await this.session.memberId());
    await this.change((list) => list.filter((e) => e.memberId !== member));
  }

  private async change(edit: (list: KeptEntry[]) => KeptEntry[]): Promise<void> {
    const run = this.writing.then(async () => {
      const next = edit(await this.all());
      await this.store.write({ version: VERSION, entries: next });
      this.entries = next;
    });
    this.writing = run.catch(() => undefined);
    await run;
    for (const listener of this.listeners) listener();
  }

  /**
   * Sends the member's waiting entries in order, once each; a round already
   * under way is joined rather than doubled. A refusal marks the entry with
   * the server's words and the round goes on; a failure on the way (no
   * answer, an ended session, the limit of sends) ends it.
   */
  flush(): Promise<Flushed> {
    this.flushing ??= this.round().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async round(): Promise<Flushed> {
    const result: Flushed = { sent: 0, refused: [] };
    for (const entry of (await this.mine()).filter((e) => e.refused === undefined)) {
      const reply = await this.api.query(entry.endpoint, entry.params as RequestParams<KeptEndpoint>, { idempotencyKey: entry.key });
      const refusal = refusalOf(reply);
      if (refusal === undefined) {
        if (!reply.ok) break;
        await this.remove(entry.key).catch(() => undefined);
        result.sent++;
        continue;
      }
      const refused = { ...entry, refused: refusal };
      await this.change((list) => list.map((e) => (e.key === entry.key ? refused : e))).catch(() => undefined);
      result.refused.push(refused);
    }
    return result;
  }
}

/** The server's words when it refused an entry; undefined for a stored one and for a failure on the way. */
function refusalOf(reply: ApiResult<unknown>): string | undefined {
  if (reply.ok) {
    const row: StatusReply | undefined = firstRow(reply.data as StatusReply[]);
    if (row?.status === 'success') return undefined;
    return shown(row?.message) || 'The club server did not store this entry.';
  }
  // An ended session, the limit of sends and an unreachable server pass; they say nothing of the entry.
  if (reply.status === undefined || reply.status === 401 || reply.status === 429 || reply.status === 408 || reply.status >= 500) return undefined;
  return reply.message ?? `The club server refused this entry (HTTP ${reply.status}).`;
}

/** The entries of a stored document; anything unreadable holds none. */
function entriesIn(doc: unknown): KeptEntry[] {
  const entries = (doc as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (e): e is KeptEntry =>
      e !== null && typeof e === 'object' && typeof e.key === 'string' && isKeptEndpoint(e.endpoint) && typeof e.memberId === 'string' && typeof e.params === 'object',
  );
}
