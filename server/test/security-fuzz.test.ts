/*
 * Sends 400 generated requests to the API and checks rules that hold whatever the input: no reply
 * is a 5xx, a reply with a body is JSON, and a request without a valid session leaves the club's
 * records alone. The generators draw endpoint, parameters, method and session state, and the
 * property turns them into one request, comparing the records before and after it. One server and
 * database serve the whole run, so changes made by requests with a valid session stay for later
 * ones.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, PUBLIC_ENDPOINTS, type Endpoint } from '../../protocol';
import { newToken, tokenHash } from '../src/auth/tokens';
import { seedSmallClub, startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  // Gives the generated ids a connect to hit: number 1, addressed to member 1, whose sessions the
  // valid requests use.
  await s.db.insertInto('connects').values({
    id: 1, from_member_id: 2, to_member_id: 1, connect_type: '1', connect_status: '1', business_category_id: 1, connect_name: 'Lead',
    mobile_no: '1', email_id: '', address: '', comments: '', about_connect: '1', created_at: '2026-11-01T06:00:00.000Z',
  }).execute();
});
afterAll(() => s.close());

const endpoints = Object.keys(ENDPOINTS) as Endpoint[];
const allParams = [...new Set(endpoints.flatMap((e) => ENDPOINTS[e].params as readonly string[]))];

/** Values that reach past the checks as well as values that should be turned away. */
const value = fc.oneof(
  fc.constantFrom('', '0', '1', '2', '3', '4', '-1', '1.5', '1e3', '99999999999999999999', '2147483648', 'a\u0000b', '9000000001', 'secret1', '2026-11-30', '500', 'null', '[]'),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);
/**
 * Four names in five are real parameters of some endpoint, so strangers often mean something
 * elsewhere in the API.
 */
const name = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...allParams) }, { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength: 12 }) });
const RAW = fc.string({ unit: fc.constantFrom(...'abcXYZ019%+=&-_.~'.split('')), maxLength: 30 });

const request = fc.record({
  endpoint: fc.constantFrom(...endpoints),
  // the endpoint's own parameters, in any order, some left out, some repeated, plus strangers
  own: fc.array(fc.tuple(fc.nat(), value), { maxLength: 12 }),
  extra: fc.array(fc.tuple(name, value), { maxLength: 3 }),
  raw: fc.option(RAW, { freq: 5 }),
  method: fc.constantFrom('GET', 'GET', 'GET', 'POST', 'HEAD', 'PUT', 'DELETE'),
  auth: fc.constantFrom('valid', 'none', 'bogus', 'malformed'),
});

/** Everything a request without a valid session must never change. */
async function records() {
  // Sessions and the outbox are left out, and so are the temporary password columns of members,
  // since a public endpoint may write them without a session.
  const tables = ['connects', 'gnotes', 'youandme', 'guests', 'pictures'] as const;
  const counts = await Promise.all(
    tables.map(async (t) => Number((await s.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)),
  );
  const members = await s.db.selectFrom('members').select(['id', 'password_hash', 'address', 'business_info', 'business_keywords', 'products', 'profile_photo']).orderBy('id').execute();
  return { counts, members };
}

describe('any request to any endpoint', () => {
  it('is answered without a 5xx, and changes nothing without a valid session', async () => {
    // The fixed seed repeats the same 400 requests on each run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(request, async ({ endpoint, own, extra, raw, method, auth }) => {
        const params = ENDPOINTS[endpoint].params as readonly string[];
        // The number picks a parameter by remainder: with 3 parameters, 7 picks the one at index
        // 1. Two numbers may pick the same one, which makes the repeats. Without parameters the
        // remainder would be NaN and fall back to m_id, hence the filter.
        const pairs: Array<[string, string]> = [
          ...own.filter(() => params.length > 0).map(([i, v]): [string, string] => [params[i % params.length] ?? 'm_id', v]),
          ...extra,
        ];
        let query = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        // Appended unencoded, so the query may hold a stray % or =, or start with &.
        if (raw !== null) query += `&${raw}`;
        const headers: Record<string, string> = {};
        if (auth === 'valid') {
          // The session row is written directly and afresh, so no run depends on one that an
          // earlier request ended.
          const token = newToken();
          await s.db.insertInto('sessions').values({ token_hash: tokenHash(token), member_id: 1, created_at: '2026-12-02T06:30:00.000Z' }).execute();
          headers.authorization = `Bearer ${token}`;
        } else if (auth === 'bogus') headers.authorization = `Bearer ${newToken()}`;
        else if (auth === 'malformed') headers.authorization = 'Bearer <script>';

        const before = await records();
        const res = await s.app.inject({ method: method as 'GET', url: `/api/${endpoint}${query === '' ? '' : `?${query}`}`, headers });
        // Work that outlives its reply must finish here, or its writes would show up in the next
        // request's comparison.
        await s.hasher.idle();
        const failed = res.statusCode >= 500;
        expect(failed, `${method} ${endpoint}?${query} → ${res.statusCode} ${res.body}`).toBe(false);
        // A HEAD reply has no body to parse.
        if (method !== 'HEAD') expect(() => JSON.parse(res.body) as unknown).not.toThrow();
        if (auth !== 'valid' && !PUBLIC_ENDPOINTS.includes(endpoint)) {
          expect(res.statusCode).toBeGreaterThanOrEqual(400);
          expect(await records()).toEqual(before);
        }
        if (auth !== 'valid' && PUBLIC_ENDPOINTS.includes(endpoint)) {
          // The public endpoints write only sessions, throttling rows and reminders, never records.
          expect((await records()).counts).toEqual(before.counts);
        }
      }),
      { numRuns: 400, seed: 20261223 },
    );
  });
});
