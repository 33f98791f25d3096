/*
 * Checks the office's route table against the running server, and that its guards refuse in the
 * right cases. The cases are generated from `OFFICE_ROUTES`, so a route added there is tested
 * without a new test being written. One server with an owner's and a staff session serves the
 * whole run, which works because the requests sent here are expected to be refused.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSRF_HEADER, OFFICE_API, OFFICE_ROUTES, isChange, type OfficeRoute } from '../../protocol/office';
import { seedSmallClub, startServer, type TestServer } from './helpers';
import { addAccount, office, type OfficeClient } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;
let staff: OfficeClient;

beforeAll(async () => {
  s = await startServer();
  await seedSmallClub(s.db);
  await addAccount(s.db, 'owner', 'owner-pass-1');
  await addAccount(s.db, 'meena', 'staff-pass-1', 'staff');
  owner = await office(s.app);
  staff = await office(s.app, 'meena', 'staff-pass-1');
});
afterAll(() => s.close());

const ROUTES = Object.keys(OFFICE_ROUTES) as OfficeRoute[];
/**
 * Fills the placeholders so that the address can be requested: `members/:id` becomes `members/1`.
 */
const urlOf = (name: OfficeRoute) => `${OFFICE_API}${OFFICE_ROUTES[name].path.replace(':id', '1').replace(':kind', 'members')}`;
const send = (name: OfficeRoute, headers: Record<string, string>) => {
  const { method } = OFFICE_ROUTES[name];
  // The empty body would not do for a route that needs fields, so a 401 or 403 shows that the
  // guard answered before the content was judged.
  return s.app.inject({ method, url: urlOf(name), headers, ...(method === 'GET' ? {} : { payload: {} }) });
};

describe('the office contract', () => {
  it('names every route by its method and path, and the server has each of them', async () => {
    for (const name of ROUTES) {
      const spec = OFFICE_ROUTES[name];
      expect(name).toBe(`${spec.method} ${spec.path}`);
      // The router is asked for the pattern itself, with `:id` left in, not for a filled address.
      // The name is passed along so that a failure tells which route is absent.
      expect(s.app.hasRoute({ method: spec.method, url: `${OFFICE_API}${spec.path}` }), name).toBe(true);
    }
    expect((await s.app.inject({ method: 'GET', url: `${OFFICE_API}nothing-here` })).statusCode).toBe(404);
  });

  const guarded = ROUTES.filter((name) => OFFICE_ROUTES[name].role !== 'public');
  it.each(guarded)('%s refuses a request without a session', async (name) => {
    // A missing cookie and one that matches no session must get the same answer.
    for (const cookie of [undefined, 'office_session=not-a-session']) {
      const res = await send(name, cookie === undefined ? {} : { cookie });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Please log in to the office.' });
    }
  });

  it.each(ROUTES.filter((name) => isChange(OFFICE_ROUTES[name]) && OFFICE_ROUTES[name].role !== 'public'))('%s refuses a change without the CSRF token', async (name) => {
    // The owner is used so that the role cannot be what refuses. The second case sends a real
    // token, but one from the staff session: a token counts only with its own session.
    for (const headers of [{ cookie: owner.cookie }, { cookie: owner.cookie, [CSRF_HEADER]: staff.csrf }] as Array<Record<string, string>>) {
      const res = await send(name, headers);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('This change did not come from the office console. Reload the page and try again.');
    }
  });

  it.each(ROUTES.filter((name) => OFFICE_ROUTES[name].role === 'owner'))('%s refuses staff', async (name) => {
    // Session and token are both in order here, which leaves the role as the reason for the 403.
    const res = await send(name, { cookie: staff.cookie, [CSRF_HEADER]: staff.csrf });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe("Only the club's owner may do this.");
  });

  it('answers a request without a session before its body has come, and bounds a login to a few hundred bytes', async () => {
    // A body that never ends: only an answer that does not wait for it comes back.
    const endless = new Readable({ read() { this.push(Buffer.alloc(1024, 'a')); } });
    // The declared length is 8 MB, yet the answer must be 401: the session is looked at before the
    // body is read.
    const res = await s.app.inject({ method: 'POST', url: `${OFFICE_API}import`, headers: { 'content-type': 'application/json', 'content-length': String(8 * 1024 * 1024) }, payload: endless });
    expect(res.statusCode).toBe(401);
    endless.destroy();
    // Login needs no session, so its size limit is what holds here: 2,000 characters are already
    // over 1 KB.
    const long = await s.app.inject({ method: 'POST', url: `${OFFICE_API}login`, payload: { login: 'owner', password: 'x'.repeat(2000) } });
    expect(long.statusCode).toBe(413);
    expect(long.json()).toEqual({ error: 'What was sent is larger than the limit of 1 KB.' });
  });
});
