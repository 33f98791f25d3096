/*
 * Builds a full set of services for tests, with fakes at the edges and the real ApiClient,
 * SessionStore and KeptEntries between them. A request sent through the client's transport is
 * recorded by FakeServer, then answered from a fixed reply or held until the test calls respond or
 * fail. Call fakeServices before creating a screen that takes its services by default, since Page
 * copies them in its constructor.
 */
import { CameraPort } from '../platform/camera/port';
import { FakeCamera } from '../platform/camera/fake';
import { FakeContacts } from '../platform/contacts/fake';
import { FakeDialer } from '../platform/dialer/fake';
import { FakeLinks } from '../platform/links/fake';
import { FakeShare } from '../platform/share/fake';
import { FakeKeptStore } from '../platform/kept/fake';
import { KeptEntries } from './kept-entries';
import { FakeShell } from '../platform/shell/fake';
import { FakeKeyValue } from '../platform/store/fake';
import type { ScreenName } from './screen-names';
import { ApiClient } from './api-client';
import { FakeFeedback } from './feedback-fake';
import { FakeNavigation } from './navigation-fake';
import { provideServices, type Services } from './services';
import { SessionStore } from './session-store';

export interface RecordedRequest {
  method: string;
  url: string;
  endpoint: string;
  /** Parameters in the order they were written, decoded. */
  params: [string, string][];
  headers: Record<string, string>;
  body?: FormData;
}

type Responder = (req: RecordedRequest) => Response | Promise<Response> | 'fail';

/**
 * A fake server for screen tests: records each request and answers from
 * queued replies per endpoint. Unanswered requests stay pending until
 * `respond` is called, so tests can order replies as they like.
 */
export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly pending: { req: RecordedRequest; resolve: (r: Response) => void; reject: (e: Error) => void }[] = [];
  private readonly auto = new Map<string, Responder>();

  /**
   * An arrow property, so that this still points at the server when the function is handed to
   * ApiClient on its own.
   */
  readonly transport = (url: string, init: RequestInit): Promise<Response> => {
    const u = new URL(url);
    const req: RecordedRequest = {
      method: init.method ?? 'GET',
      url,
      endpoint: u.pathname.split('/').pop() ?? '',
      params: u.search ? u.search.slice(1).split('&').map((p) => {
        // For example q=a%20b gives the pair q and "a b", and a bare q gives q and an empty text;
        // a plus sign stays a plus sign.
        const [k = '', v = ''] = p.split('=');
        return [k, decodeURIComponent(v)] as [string, string];
      }) : [],
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body instanceof FormData ? init.body : undefined,
    };
    this.requests.push(req);
    // Looked up as the request arrives, so a later call to always does not release a request
    // already pending.
    const responder = this.auto.get(req.endpoint);
    if (responder) {
      // 'fail' becomes a rejection, as fetch rejects on a network failure; a reply with an error
      // status still resolves.
      return Promise.resolve(responder(req)).then((r) => (r === 'fail' ? Promise.reject(new TypeError('Failed to fetch')) : r));
    }
    return new Promise((resolve, reject) => this.pending.push({ req, resolve, reject }));
  };

  /** Answers every request to the endpoint at once with this JSON (or a transport failure). */
  always(endpoint: string, reply: unknown | 'fail', status = 200): void {
    // Builds a new Response for each request, because a body can be read only once.
    this.auto.set(endpoint, () => (reply === 'fail' ? 'fail' : json(reply, status)));
  }

  /** Answers the oldest pending request to the endpoint. */
  async respond(endpoint: string, reply: unknown, status = 200): Promise<void> {
    // Requests are appended, so the first match is the oldest. With none pending this throws
    // instead of waiting, so the request must have gone out before the call.
    const at = this.pending.findIndex((p) => p.req.endpoint === endpoint);
    if (at < 0) throw new Error(`no pending request to ${endpoint}`);
    const [p] = this.pending.splice(at, 1);
    p!.resolve(json(reply, status));
    // Lets the code that awaited the reply run before the test goes on to its checks.
    await settle();
  }

  async fail(endpoint: string): Promise<void> {
    const at = this.pending.findIndex((p) => p.req.endpoint === endpoint);
    if (at < 0) throw new Error(`no pending request to ${endpoint}`);
    const [p] = this.pending.splice(at, 1);
    p!.reject(new TypeError('Failed to fetch'));
    await settle();
  }

  to(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }
  pendingTo(endpoint: string): number {
    return this.pending.filter((p) => p.req.endpoint === endpoint).length;
  }
}

function json(body: unknown, status: number): Response {
  // A string goes out as it stands, so a test can send a body that is not JSON; anything else is
  // stringified.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Lets queued promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a real timer, so work that queues further callbacks or zero-delay timers
  // gets several turns to finish.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export const TEST_ROOT = 'https://club.test/';

export interface TestServices extends Services {
  kv: FakeKeyValue;
  server: FakeServer;
  feedback: FakeFeedback;
  nav: FakeNavigation<ScreenName>;
  shell: FakeShell;
  contacts: FakeContacts;
  camera: FakeCamera & CameraPort;
  dialer: FakeDialer;
  share: FakeShare;
  links: FakeLinks;
  keptStore: FakeKeptStore;
}

/** Fakes for every service, provided as the app's services; `session` starts with the given stored values. */
export function fakeServices(stored: Record<string, string | number> = {}, now = new Date('2026-12-23T06:00:00Z')): TestServices {
  // Encoded as SessionStore.set does it: the number 1 is stored as 1, while the text 9000000001
  // keeps its quotes and so reads back as text, not as a number.
  const kv = new FakeKeyValue(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])));
  const session = new SessionStore(kv);
  const server = new FakeServer();
  const api = new ApiClient(TEST_ROOT, session, server.transport);
  const keptStore = new FakeKeptStore();
  const s: TestServices = {
    kv,
    server,
    session,
    api,
    keptStore,
    kept: new KeptEntries(keptStore, api, session, () => now),
    feedback: new FakeFeedback(),
    nav: new FakeNavigation<ScreenName>(),
    shell: new FakeShell(),
    contacts: new FakeContacts(),
    camera: new FakeCamera(),
    dialer: new FakeDialer(),
    share: new FakeShare(),
    links: new FakeLinks(),
    now: () => now,
  };
  provideServices(s);
  return s;
}

/** A logged-in member's session, as the login stores it. */
export const MEMBER_SESSION = { kuvmid: 1, kuvname: 'Asha Rao', kuvnum: '9000000001', kuvmail: 'asha@example.in', kuvtoken: 'tok' };
