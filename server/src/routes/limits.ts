import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BodyBudget } from './capacity';
import { HttpError, sendError } from './pipeline/errors';

/** How much one client may take of the server before it is cut off. */
export interface ClientLimits {
  /** How long a request may take to arrive, headers and body, in ms. */
  requestMs: number;
  /** How long its headers may take, in ms. */
  headersMs: number;
  /** Open connections one address may hold at once; further ones are closed as they come. */
  connectionsPerAddress: number;
  /** Open connections in all; undefined: the descriptor limit less a reserve (see connectionsInAll). */
  connectionsInAll?: number;
  /** Bytes of request bodies held at once, in all and from one address. */
  bodyBytesInAll: number;
  bodyBytesPerAddress: number;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  // A photo of a few MB on a slow phone line arrives well within this.
  requestMs: 60_000,
  headersMs: 10_000,
  // A phone holds a handful; a club's members behind one office router, a few each.
  connectionsPerAddress: 100,
  // About 19 photos of the largest size on their way at once; from one address, about 7, or an office import and 4.
  bodyBytesInAll: 64 * 1024 * 1024,
  bodyBytesPerAddress: 24 * 1024 * 1024,
};

/** The options of Node's HTTP server that bound how long a request may take to arrive. */
export function arrivalOptions(limits: ClientLimits): { requestTimeout: number; headersTimeout: number; connectionsCheckingInterval: number } {
  return {
    requestTimeout: limits.requestMs,
    headersTimeout: Math.min(limits.headersMs, limits.requestMs),
    // Node looks at the open requests this often; by default only every 30 s.
    connectionsCheckingInterval: Math.max(100, Math.min(2_000, Math.floor(limits.headersMs / 2))),
  };
}

/**
 * Closes a connection at once when its address already holds as many as it
 * may. Left out behind a proxy, where every connection comes from the proxy's
 * address; the proxy bounds its clients there.
 */
export function limitConnections(app: FastifyInstance, perAddress: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The answer past the limit, written straight to the connection: whatever was reading the body never finishes. */
const TOO_LARGE_BODY = JSON.stringify({ status: 'error', message: 'The request is larger than this server accepts.' });
const straightAnswer = (status: string, body: string, extra = '') =>
  `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n${extra}` +
  `Cache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const TOO_LARGE = straightAnswer('413 Payload Too Large', TOO_LARGE_BODY);
/** The answer when the server holds as many bodies' bytes as it may: the request may come again shortly. Midway, it is written straight to the connection. */
export const BUSY_MESSAGE = 'The club server is busy receiving other requests. Please try again in a moment.';
export const BUSY_RETRY_S = 5;
const BUSY = straightAnswer('503 Service Unavailable', JSON.stringify({ status: 'error', message: BUSY_MESSAGE }), `Retry-After: ${BUSY_RETRY_S}\r\n`);

/**
 * Counts a request's body as it arrives, against its route's body limit,
 * whatever reads it (a parser, the form reader). Past the limit nothing
 * more is read: the request is answered 413 and its connection closed, so
 * an endless chunked body costs nothing more than its first bytes. A body
 * that nothing read is not read after the answer either: its connection is
 * closed once the answer is out, where Node would otherwise read it to its
 * end (which an endless body never reaches) to keep the connection.
 * True when the request was answered at once, 503, for the bytes the server
 * holds already: its handler must not run.
 */
export function countBody(request: FastifyRequest, reply: FastifyReply, serverLimit: number, budget: BodyBudget): boolean {
  if (!hasBody(request)) return false;
  return countArriving(request, reply, request.routeOptions.bodyLimit ?? serverLimit, budget);
}

const hasBody = (request: FastifyRequest): boolean => {
  const headers = request.headers;
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
};

/**
 * Run as the answer goes out: an answer given before its request's body was
 * read says that the connection closes, so that the client sends its next
 * request on a new one rather than into a connection about to be closed.
 */
export function sayCloseIfUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (hasBody(request) && !request.raw.complete) reply.header('Connection', 'close');
}

/** Run once the answer is out: closes a connection whose body nobody read, after a moment in which what still comes is dropped. */
export function closeIfUnread(request: FastifyRequest): void {
  if (request.raw.complete) return;
  const socket = request.raw.socket as Partial<Socket> | undefined;
  if (typeof socket?.destroy !== 'function') return;
  request.raw.resume();
  setTimeout(() => socket.destroy?.(), LINGER_MS).unref();
}

/** How long a connection cut off for its body still reads (and drops) what comes, before it is closed. */
const LINGER_MS = 500;

function countArriving(request: FastifyRequest, reply: FastifyReply, limit: number, budget: BodyBudget): boolean {
  const raw = request.raw as IncomingMessage & { push(chunk: unknown, encoding?: BufferEncoding): boolean };
  const push = raw.push.bind(raw);
  const address = request.ip;
  let received = 0;
  let forAddress = 0;
  let inAll = 0;
  let over = false;
  let given = false;
  const giveBack = () => {
    if (given) return;
    given = true;
    budget.give(address, forAddress, inAll);
  };
  // The answer's close comes when it is out, or when its connection is closed first.
  reply.raw.once('close', giveBack);
  const cutOff = (answer: string) => {
    over = true;
    const socket = raw.socket;
    if (reply.sent || reply.raw.headersSent) {
      socket.destroy();
    } else {
      reply.hijack();
      socket.end(answer);
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    }
  };
  const declared = Number(request.headers['content-length'] ?? 0);
  if (Number.isSafeInteger(declared) && declared > 0 && declared <= limit) {
    if (!budget.takeForAddress(address, declared)) {
      sendError(reply, new HttpError(503, BUSY_MESSAGE, { 'Retry-After': String(BUSY_RETRY_S) }));
      return true;
    }
    forAddress = declared;
  }
  raw.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    // Past the limit what still comes is read and dropped for a moment, so
    // that the answer reaches a client still sending rather than being lost
    // to the reset that closing on unread bytes sends.
    if (over) return true;
    // What still comes after the answer is out is dropped as it is read (see closeIfUnread).
    if (given) return push(chunk, encoding);
    const length = chunk !== null && chunk !== undefined ? (chunk as { length: number }).length : 0;
    received += length;
    if (received > limit) {
      cutOff(TOO_LARGE);
      return true;
    }
    if (received > forAddress) {
      if (!budget.takeForAddress(address, received - forAddress)) {
        cutOff(BUSY);
        return true;
      }
      forAddress = received;
    }
    if (length > 0) {
      if (!budget.takeInAll(length)) {
        cutOff(BUSY);
        return true;
      }
      inAll += length;
    }
    return push(chunk, encoding);
  };
  return false;
}
