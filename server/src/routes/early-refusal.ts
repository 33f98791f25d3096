import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpError } from './pipeline/errors';
import { pathOnly } from './pipeline/errors';

/** A refusal known from memory for a request to one path, from its address (path and query) and its client's address; undefined lets it through. */
export type EarlyCheck = (url: string, ip: string) => HttpError | undefined;

/** The server's log, as far as the summary needs it. */
export interface RefusalLog {
  /** Pino's; a logger without it writes every line it is given. */
  isLevelEnabled?(level: string): boolean;
  info(object: Record<string, unknown>, message: string): void;
}

/** How often, at most, the log tells how many requests were refused as they arrived. */
export const EARLY_SUMMARY_MS = 10_000;

/**
 * Requests already over a limit, refused from the HTTP server's own
 * 'request' event, before the framework builds its request and reply,
 * routes them and runs their hooks: in a flood of such requests, that is
 * the server's own share of each refusal, and what the event loop's other
 * work (a member's login) waits for between its turns. The answer is the
 * very one the route itself gives, byte for byte but for its Date: the
 * same status, headers in the same order (the API's cross-origin and
 * security headers, Retry-After, the JSON type and length) and body, and
 * Node frames the connection (keep-alive or close) as for any answer.
 *
 * Taken only by what the route would refuse at once anyway: the method the
 * endpoint answers, its exact path, no body, and the client's address as the
 * socket gives it (behind a proxy the route answers, from the forwarded
 * address). Anything else goes on to the framework unchanged.
 *
 * The log tells of them in one line per EARLY_SUMMARY_MS at most, with the
 * count per path, instead of one line each: a flood would otherwise be a
 * line of log per refusal, itself a cost and a disk filled.
 */
export class EarlyRefusals {
  private readonly checks = new Map<string, { method: string; check: EarlyCheck }>();
  private readonly bodies = new Map<string, string>();
  private apiHeaders: ReadonlyArray<readonly [string, string]> = [];
  private admitted: ReadonlySet<string> = new Set();
  private counts = new Map<string, number>();
  private summary: NodeJS.Timeout | undefined;

  constructor(
    /** False: every request goes to the framework (the tests' reference answer). */
    private readonly enabled: boolean,
    /** Whether the socket's address is the client's (no proxy believed). */
    private readonly socketAddress: boolean,
  ) {}

  /** Refuses requests to `path` (the member API's) by `method` that `check` finds over a limit. */
  add(path: string, method: string, check: EarlyCheck): void {
    this.checks.set(path, { method, check });
  }

  /** What the API's answers carry before their own: the origins it admits and its security headers. */
  answerLike(admitted: ReadonlySet<string>, headers: ReadonlyArray<readonly [string, string]>): void {
    this.admitted = admitted;
    this.apiHeaders = headers.map(([name, value]) => [name.toLowerCase(), value] as const);
  }

  /** True when the request was answered here. */
  refused(request: IncomingMessage, response: ServerResponse, log: RefusalLog | undefined): boolean {
    if (!this.enabled || !this.socketAddress || this.checks.size === 0) return false;
    const url = request.url ?? '';
    const q = url.indexOf('?');
    const endpoint = this.checks.get(q < 0 ? url : url.slice(0, q));
    if (endpoint === undefined || request.method !== endpoint.method) return false;
    const headers = request.headers;
    if (headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0')) return false;
    const refusal = endpoint.check(url, request.socket.remoteAddress ?? '');
    if (refusal === undefined) return false;
    this.answer(response, refusal, headers.origin);
    if (log !== undefined) this.note(pathOnly(url), log);
    return true;
  }

  private answer(response: ServerResponse, refusal: HttpError, origin: string | undefined): void {
    let body = this.bodies.get(refusal.message);
    if (body === undefined) {
      body = JSON.stringify({ status: 'error', message: refusal.message });
      if (this.bodies.size < 100) this.bodies.set(refusal.message, body);
    }
    // In the route's order: its cross-origin step, its security headers, the refusal's own, then the framework's type and length.
    const out: string[] = ['vary', 'Origin'];
    if (origin !== undefined && this.admitted.has(origin)) out.push('access-control-allow-origin', origin);
    for (const [name, value] of this.apiHeaders) out.push(name, value);
    for (const name in refusal.headers) {
      const lower = name.toLowerCase();
      // A header set twice keeps its first place and its last value, as the framework's reply keeps it.
      let at = 0;
      while (at < out.length && out[at] !== lower) at += 2;
      if (at < out.length) out[at + 1] = refusal.headers[name]!;
      else out.push(lower, refusal.headers[name]!);
    }
    out.push('content-type', 'application/json; charset=utf-8', 'content-length', String(Buffer.byteLength(body)));
    response.writeHead(refusal.statusCode, out);
    response.end(body);
  }

  private note(path: string, log: RefusalLog): void {
    if (log.isLevelEnabled?.('info') === false) return;
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    this.summary ??= setTimeout(() => this.flush(log), EARLY_SUMMARY_MS).unref();
  }

  /** Writes the summary of the refusals not yet told, if any. */
  flush(log: RefusalLog): void {
    if (this.summary !== undefined) clearTimeout(this.summary);
    this.summary = undefined;
    if (this.counts.size === 0) return;
    const refused = Object.fromEntries(this.counts);
    this.counts = new Map();
    log.info({ refused, statusCode: 429 }, 'requests over a limit refused as they arrived');
  }
}

const registries = new WeakMap<object, EarlyRefusals>();

/** Makes `early` the registry that endpoints built on `context` add their refusals to. */
export function useEarlyRefusals(context: object, early: EarlyRefusals): void {
  registries.set(context, early);
}

/** The registry of the server built on `context`; undefined for a server built without one. */
export function earlyRefusalsOf(context: object): EarlyRefusals | undefined {
  return registries.get(context);
}

/**
 * Puts the early refusals in front of the framework's handler of `server`
 * (the one 'request' listener it gave the HTTP server it made), leaving the
 * server as the framework set it up: its options, and the further servers it
 * makes for the other addresses of a host name such as "localhost" (which
 * answer through the routes).
 */
export function refuseInFront(server: http.Server, early: EarlyRefusals, log: () => RefusalLog | undefined): void {
  const listeners = server.listeners('request') as Array<(request: IncomingMessage, response: ServerResponse) => void>;
  const routed = listeners[0];
  if (listeners.length !== 1 || routed === undefined) throw new Error(`The HTTP server has ${listeners.length} request listeners, not the framework's one`);
  server.removeListener('request', routed);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // A server closing answers through the framework, which tells the client so and closes the connection.
    if (!server.listening || !early.refused(request, response, log())) routed(request, response);
  });
}
