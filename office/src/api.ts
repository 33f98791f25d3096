import { CSRF_HEADER, OFFICE_API, type BodyOf, type OfficeError, type OfficeRoute, type QueryOf, type ReplyOf } from '../../protocol/office';

/** A refusal from the office's endpoints, with its message and per-field or per-row detail. */
export class OfficeApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: Record<string, string> = {},
  ) {
    super(message);
  }
}

type Fetch = typeof fetch;

/**
 * The office's endpoints, typed by the contract: a route's ":id" is filled
 * from `params`, a change carries the session's CSRF token, and an answer
 * other than 200 becomes an OfficeApiError with the server's message.
 */
export class OfficeApi {
  csrf = '';
  /** Called when the server says the session has ended. */
  onLoggedOut: () => void = () => undefined;

  constructor(private readonly fetcher: Fetch = (...args) => fetch(...args)) {}

  async call<R extends OfficeRoute>(
    route: R,
    options: { params?: Record<string, string | number>; query?: { [K in keyof QueryOf<R>]?: QueryOf<R>[K] | '' }; body?: BodyOf<R> } = {},
  ): Promise<ReplyOf<R>> {
    const [method, pattern] = route.split(' ') as [string, string];
    const path = pattern.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(options.params?.[name] ?? '')));
    const query = new URLSearchParams(
      Object.entries(options.query ?? {}).flatMap(([k, v]) => (v === '' || v === undefined ? [] : [[k, String(v)]])),
    ).toString();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') {
      headers['content-type'] = 'application/json';
      headers[CSRF_HEADER] = this.csrf;
    }
    let res: Response;
    try {
      res = await this.fetcher(`${OFFICE_API}${path}${query === '' ? '' : `?${query}`}`, {
        method,
        headers,
        credentials: 'same-origin',
        ...(method !== 'GET' ? { body: JSON.stringify(options.body ?? {}) } : {}),
      });
    } catch {
      throw new OfficeApiError(0, 'The club server could not be reached. Check the connection and try again.');
    }
    const data = (await res.json().catch(() => ({ error: `The club server answered ${res.status}.` }))) as unknown;
    if (!res.ok) {
      const err = data as OfficeError;
      if (res.status === 401 && route !== 'POST login') this.onLoggedOut();
      throw new OfficeApiError(res.status, err.error ?? `The club server answered ${res.status}.`, err.problems);
    }
    return data as ReplyOf<R>;
  }
}
export * from '../../protocol/office';
