import type { FastifyReply, FastifyRequest } from 'fastify';

/** What a preflight from an admitted origin is told, as the site's CORS plugin tells it. */
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
  'Access-Control-Max-Age': '600',
  'Content-Length': '0',
};

/** The methods and headers the site's CORS plugin is given, so that both answer alike. */
export const CORS_METHODS = PREFLIGHT_HEADERS['Access-Control-Allow-Methods'].split(', ');
export const CORS_HEADERS = PREFLIGHT_HEADERS['Access-Control-Allow-Headers'].split(', ');
export const CORS_MAX_AGE = Number(PREFLIGHT_HEADERS['Access-Control-Max-Age']);

/**
 * Cross-origin access to the member API, answered with the very headers the
 * site's CORS plugin sends elsewhere, in its order: the answer varies by
 * Origin; an admitted origin is named back; a preflight from one is
 * answered here (204, or 400 without the method it asks for), before
 * anything else runs, and one from any other origin goes on to find no
 * route. The plugin's own hook copies its options and builds the route's
 * options for every request, several per cent of a kept reply's CPU; here
 * a request without an Origin costs one header.
 * True when the request is answered.
 */
export function apiCrossOrigin(allowed: ReadonlySet<string>): (request: FastifyRequest, reply: FastifyReply) => boolean {
  return (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return false;
    if (!request.headers['access-control-request-method']) void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    else void reply.code(204).headers(PREFLIGHT_HEADERS).send();
    return true;
  };
}
