import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { CSRF_HEADER, OFFICE_ROUTES, SESSION_COOKIE, isChange, type Role } from '../../../protocol/office';
import { csrfMatches, findSession } from './accounts';
import { OfficeFailure } from './host';
import type { Office } from './kit';

const ROLE_RANK: Record<Role, number> = { staff: 1, owner: 2 };

/** The cookie's token, read from the Cookie header. */
function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The query as the route's schema checks it. The server's own query parser
 * is left out (the member API reads its raw queries itself); a parameter
 * sent twice stays a list, which a schema of one value refuses.
 */
function readQuery(url: string): Record<string, string | string[]> {
  const q = url.indexOf('?');
  const out: Record<string, string | string[]> = {};
  if (q < 0) return out;
  for (const [name, value] of new URLSearchParams(url.slice(q + 1))) {
    const before = out[name];
    out[name] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return out;
}

/**
 * The office's one guard, run on every request to the office before its body
 * is read: a route of the contract needs the session of an active account
 * (but the login), a change the session's CSRF token, and the role the
 * contract names. A request refused here is answered without its body being
 * read, so what a client without a session can make the server hold is its
 * headers and, for the login, the login route's few hundred bytes.
 */
export function officeGuard(office: Office): onRequestAsyncHookHandler {
  return async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const name = request.routeOptions.config.officeRoute;
    // The console's files and unknown paths: no route of the contract.
    if (name === undefined) return;
    const spec = OFFICE_ROUTES[name];
    if (spec.role !== 'public') {
      const token = cookieToken(request);
      const session = token === undefined ? undefined : await findSession(office.db, token, office.host.now());
      if (session === undefined) throw new OfficeFailure(401, 'Please log in to the office.');
      if (isChange(spec) && !csrfMatches(session, request.headers[CSRF_HEADER])) {
        throw new OfficeFailure(403, 'This change did not come from the office console. Reload the page and try again.');
      }
      if (ROLE_RANK[session.account.role] < ROLE_RANK[spec.role]) throw new OfficeFailure(403, "Only the club's owner may do this.");
      request.officeSession = session;
    }
    request.query = readQuery(request.url);
  };
}
