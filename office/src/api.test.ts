/*
 * Exercises the office API client over a fake network: how a route and its options turn into a
 * URL, headers and a body, and how a refusal or a broken connection turns into an OfficeApiError.
 * Most cases get their client from apiWith, make their calls and then read the recorded requests
 * or the caught failure. The last case supplies a fetcher that rejects, because there is no
 * response to describe when the network fails.
 */
import { describe, expect, it } from 'vitest';
import { CSRF_HEADER } from './api';
import { OfficeApi, OfficeApiError } from './api';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** An office API over a fake network that records each request and answers `status` with `reply`. */
function apiWith(status: number, reply: unknown): { api: OfficeApi; sent: Sent[] } {
  const sent: Sent[] = [];
  const api = new OfficeApi(async (input, init) => {
    // The client passes its headers as a plain object, so the tests can look them up by key.
    sent.push({ url: String(input), method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, body: init?.body as string | undefined });
    return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } });
  });
  // Set by hand, since no login runs here; the change test looks for this value in the header.
  api.csrf = 'csrf-token';
  return { api, sent };
}

describe('OfficeApi', () => {
  it('fills the route\'s id, leaves empty filters out, and sends a read without the CSRF token', async () => {
    const { api, sent } = apiWith(200, []);
    await api.call('GET members', { query: { q: 'rao & co', table: '', active: 'yes', offset: 50 } });
    await api.call('GET members/:id', { params: { id: 12 } });
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['GET', '/office/api/members?q=rao+%26+co&active=yes&offset=50'],
      ['GET', '/office/api/members/12'],
    ]);
    expect(sent[0]!.headers[CSRF_HEADER]).toBeUndefined();
  });

  it('sends a change as JSON with the session\'s CSRF token', async () => {
    const { api, sent } = apiWith(200, { deleted: false });
    // No body is given, yet '{}' is expected below: the client sends an empty object for such a
    // change.
    await api.call('POST tables/:id/retire', { params: { id: 3 } });
    await api.call('PUT tables/:id', { params: { id: 3 }, body: { name: 'Ruby' } });
    expect(sent.map((s) => [s.method, s.url, s.headers[CSRF_HEADER], s.headers['content-type'], s.body])).toEqual([
      ['POST', '/office/api/tables/3/retire', 'csrf-token', 'application/json', '{}'],
      ['PUT', '/office/api/tables/3', 'csrf-token', 'application/json', '{"name":"Ruby"}'],
    ]);
  });

  it.each([
    [422, { error: 'Enter the name.', problems: { name: 'Enter the name.' } }, 'Enter the name.', { name: 'Enter the name.' }, false],
    [401, { error: 'Please log in to the office.' }, 'Please log in to the office.', {}, true],
    [500, {}, 'The club server answered 500.', {}, false],
  ])('turns a %i into an OfficeApiError with the server\'s message', async (status, reply, message, problems, loggedOut) => {
    const { api } = apiWith(status, reply);
    let ended = false;
    api.onLoggedOut = () => (ended = true);
    // Turning the rejection into a value lets its status, message and problems be checked
    // together; a call that succeeded would fail the instanceof check.
    const failure = await api.call('POST members', { body: {} as never }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OfficeApiError);
    expect([(failure as OfficeApiError).status, (failure as OfficeApiError).message, (failure as OfficeApiError).problems]).toEqual([status, message, problems]);
    expect(ended).toBe(loggedOut);
  });

  it('says so when the server cannot be reached', async () => {
    const api = new OfficeApi(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.call('GET me')).rejects.toThrow('The club server could not be reached. Check the connection and try again.');
  });
});
