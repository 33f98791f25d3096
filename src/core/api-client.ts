import { API_PATH, ENDPOINTS, MEMBER_SEARCH, type Endpoint, type GetEndpoint, type MemberSearchReply, type ParamValue, type Params, type Reply } from '../../protocol';
import { TOKEN_KEY, type SessionStore } from './session-store';

/** Every request gives up after this long and fails as an unreachable server does. */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * What every request ends in: the decoded reply, or a failure with its HTTP
 * status when there was one. `unreadable` marks a server that did answer,
 * with something the app cannot read (a page of text, or JSON of the wrong
 * shape), as apart from one that could not be reached.
 */
export type ApiResult<T> = { ok: true; data: T } | ApiFailure;
export type ApiFailure = { ok: false; status?: number; reason: string; message?: string; unreadable?: true };

/** A reply that arrived but holds nothing the screen can read. */
export function unreadable(reason: string): ApiFailure {
  return { ok: false, reason, unreadable: true };
}

export type Transport = (url: string, init: RequestInit) => Promise<Response>;

/** The endpoints that may be sent without the member (the whole club's figures). */
type MemberOptionalEndpoint = {
  [E in Endpoint]: (typeof ENDPOINTS)[E] extends { optional: readonly (infer O)[] } ? ('m_id' extends O ? E : never) : never;
}[Endpoint];

/** What a caller gives: every parameter but `m_id`, which the client reads from the session itself. */
export type RequestParams<E extends Endpoint> = Omit<Params<E>, 'm_id'> & { m_id?: never };

export interface QueryOptions<E extends GetEndpoint> {
  /** Names one press of Confirm of a send that stores a record. */
  idempotencyKey?: string;
  /** False sends the request without the member, where the protocol allows that. */
  member?: E extends MemberOptionalEndpoint ? boolean : never;
}

/** The one client through which every screen talks to the club server. */
export class ApiClient {
  private readonly root: string;
  private readonly endedListeners: Array<() => void> = [];
  /** Sends that store something (a record, a photo) still on their way, and who waits for them to end. */
  private writes = 0;
  private writesDone: Array<() => void> = [];
  /** The token whose end was last announced, so a burst of refusals announces it once. */
  private endedToken: string | undefined | null = null;

  constructor(
    serverRoot: string,
    private readonly session: SessionStore,
    private readonly transport: Transport = (url, init) => fetch(url, init),
    /** How long a request may take, reply included, before it counts as failed. */
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {
    this.root = serverRoot.endsWith('/') ? serverRoot : `${serverRoot}/`;
  }

  /** The address of a request: parameters in the protocol's order, every value encoded, no "?" without any. */
  queryUrl<E extends GetEndpoint>(endpoint: E, params: Params<E>): string {
    const names = presentParams(endpoint, params);
    const query = names.map((name) => `${name}=${encodeValue(params[name as keyof Params<E>] as ParamValue)}`);
    return `${this.root}${API_PATH}${endpoint}${query.length ? `?${query.join('&')}` : ''}`;
  }

  /**
   * A GET of the endpoint, answered with the reply the protocol gives for it.
   * The logged-in member's id is read from the session right before the
   * request, for every endpoint that carries `m_id`.
   */
  async query<E extends GetEndpoint>(
    endpoint: E,
    params: RequestParams<E>,
    { idempotencyKey, member }: QueryOptions<E> = {},
  ): Promise<ApiResult<Reply<E>>> {
    const headers: Record<string, string> = idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
    const request = async () => {
      const { sent, token } = await this.stored(endpoint, params, member !== false);
      return this.send<Reply<E>>(this.queryUrl(endpoint, sent), { method: 'GET', headers }, true, token);
    };
    // A send that stores a record carries its key.
    return idempotencyKey === undefined ? request() : this.writing(request);
  }

  /**
   * Multipart upload of text fields in the protocol's order, the member's id
   * included. Its body is not read; an HTTP error status is a failure, as for
   * every request.
   */
  upload(endpoint: 'upload_photo.php', fields: RequestParams<'upload_photo.php'>): Promise<ApiResult<undefined>> {
    return this.writing(async () => {
      const { sent, token } = await this.stored(endpoint, fields, true);
      const body = new FormData();
      for (const name of ENDPOINTS[endpoint].params) body.append(name, shown(sent[name]));
      return this.send<undefined>(`${this.root}${API_PATH}${endpoint}`, { method: 'POST', body }, false, token);
    });
  }

  private async writing<T>(send: () => Promise<T>): Promise<T> {
    this.writes++;
    try {
      return await send();
    } finally {
      if (--this.writes === 0) for (const done of this.writesDone.splice(0)) done();
    }
  }

  /**
   * Settles once no send that stores something is on its way (at once when
   * none is), so that the app is never reloaded in the middle of one.
   */
  writesSettled(): Promise<void> {
    return this.writes === 0 ? Promise.resolve() : new Promise((resolve) => this.writesDone.push(resolve));
  }

  /**
   * What the session adds to a request: the member id, where the endpoint
   * carries one, and the token. Both reads are queued at once, so that
   * requests sent together reach the store, and the server, in the order sent.
   */
  private async stored<E extends Endpoint>(endpoint: E, params: RequestParams<E>, member: boolean): Promise<{ sent: Params<E>; token: unknown }> {
    const names: readonly string[] = ENDPOINTS[endpoint].params;
    const id = names.includes('m_id') && member ? this.session.memberId().then((m_id) => ({ m_id })) : Promise.resolve({});
    const token = this.session.get(TOKEN_KEY).catch(() => undefined);
    return { sent: { ...params, ...(await id) } as Params<E>, token: await token };
  }

  /**
   * One page of the member search, beside the protocol's endpoints: sent as
   * they are, its parameters in their order, with the member and the token.
   */
  async searchMembers(q: string, page: number): Promise<ApiResult<MemberSearchReply>> {
    const [m_id, token] = await Promise.all([this.session.memberId(), this.session.get(TOKEN_KEY).catch(() => undefined)]);
    const values: Record<(typeof MEMBER_SEARCH.params)[number], ParamValue> = { m_id, q, page };
    const query = MEMBER_SEARCH.params.map((name) => `${name}=${encodeValue(values[name])}`).join('&');
    return this.send<MemberSearchReply>(`${this.root}${API_PATH}${MEMBER_SEARCH.path}?${query}`, { method: 'GET' }, true, token);
  }

  /**
   * Called when the server refuses the stored session (HTTP 401): by then the
   * session store has been cleared. Several requests refused together call it once.
   */
  onSessionEnded(listener: () => void): void {
    this.endedListeners.push(listener);
  }

  /**
   * Asks the server to end this token's session, and waits for nothing: the
   * caller goes on at once whatever the answer, and none is read.
   */
  endSession(token: string): void {
    const init: RequestInit = { method: 'POST', headers: { Authorization: `Bearer ${token}` }, keepalive: true };
    this.transport(`${this.root}${API_PATH}logout.php`, init).catch(() => undefined);
  }

  /** A picture stored under the server root, from a record's relative path. */
  pictureUrl(path: string | undefined | null): string {
    return `${this.root}${path ?? ''}`;
  }

  /**
   * Sends one request and reads its reply. A request that has not been
   * answered and read within the time limit is given up (and aborted), so
   * that no overlay waits on a server that never answers.
   */
  private async send<T>(url: string, init: RequestInit, decode: boolean, token: unknown): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    const sent = typeof token === 'string' && token !== '' ? token : undefined;
    if (sent !== undefined) headers.Authorization = `Bearer ${sent}`;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<ApiResult<T>>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve({ ok: false, reason: 'the club server did not answer in time' });
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange<T>(url, { ...init, headers, signal: controller.signal }, decode, sent), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange<T>(url: string, init: RequestInit, decode: boolean, token: string | undefined): Promise<ApiResult<T>> {
    let response: Response;
    try {
      response = await this.transport(url, init);
    } catch (err) {
      return { ok: false, reason: err instanceof Error ? err.message : String(err) };
    }
    if (response.status === 401) {
      this.sessionEnded(token);
      return { ok: false, status: 401, reason: 'the session has ended' };
    }
    if (response.status === 429) return { ok: false, status: 429, reason: 'HTTP 429', ...(await limitMessage(response)) };
    if (!response.ok) return { ok: false, status: response.status, reason: `HTTP ${response.status}`, ...(await limitMessage(response)) };
    if (!decode) return { ok: true, data: undefined as T };
    const text = await response.text().catch(() => undefined);
    if (text === undefined) return { ok: false, status: response.status, reason: 'reply could not be read' };
    try {
      return { ok: true, data: JSON.parse(text) as T };
    } catch {
      return { ...unreadable('reply is not JSON'), status: response.status };
    }
  }

  private sessionEnded(token: string | undefined): void {
    if (this.endedToken === token) return;
    this.endedToken = token;
    void this.session.clear();
    for (const listener of this.endedListeners) listener();
  }
}

/** The server's own words for a refusal or a limit that was reached (`{"status":"error","message":…}`), when it gave any. */
async function limitMessage(response: Response): Promise<{ message?: string }> {
  try {
    const body: unknown = JSON.parse(await response.text());
    const message = body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? { message } : {};
  } catch {
    return {};
  }
}

/** Every parameter of the endpoint, in order; an optional one is left out only when it was not given at all. */
function presentParams(endpoint: Endpoint, params: Record<string, unknown>): readonly string[] {
  const spec = ENDPOINTS[endpoint] as { params: readonly string[]; optional?: readonly string[] };
  const optional = spec.optional ?? [];
  return spec.params.filter((name) => !optional.includes(name) || name in params);
}

/** UTF-8, every reserved character as %XX (encodeURIComponent leaves !'()* alone, which is safe in a query). */
export function encodeValue(value: ParamValue): string {
  return encodeURIComponent(shown(value));
}

/** A row of a list reply, as the protocol types it. */
export type RowOf<R> = R extends readonly (infer T)[] ? T : never;

/** Row 0 of a list reply, when the reply is a list with a first row that is an object. */
export function firstRow<R>(data: R): RowOf<R> | undefined {
  if (!Array.isArray(data)) return undefined;
  const row: unknown = data[0];
  return row !== null && typeof row === 'object' ? (row as RowOf<R>) : undefined;
}

/** All rows of a list reply; null (no rows) and anything that is not a list give an empty list. */
export function allRows<R>(data: R): RowOf<R>[] {
  return Array.isArray(data) ? (data.filter((r: unknown) => r !== null && typeof r === 'object') as RowOf<R>[]) : [];
}

/** Whether a list reply is a list or JSON null (no rows); anything else, an error object or a text, is a failure. */
export function isList(data: unknown): data is readonly unknown[] | null {
  return data === null || Array.isArray(data);
}

/**
 * A list reply as the screens read it: a list or null as it came, anything
 * else (an error object, a number) an unreadable reply, which holds no rows
 * to show and must not read as an empty list.
 */
export function listed<R>(result: ApiResult<R>): ApiResult<R> {
  return result.ok && !isList(result.data) ? unreadable('reply is not a list') : result;
}

/** The text form of a received value: absent or null shows as empty text. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
