import type { FastifyReply } from 'fastify';
import type { StatusReply } from '../../../../protocol';

/**
 * An answer other than 200, with a message for whoever sent the request. It
 * is an answer, not a fault: nothing reads its stack, so none is captured.
 * Capturing one cost some 30 µs of every refusal, most of what a flood of
 * refused requests cost the server beyond reading them.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const tooLarge = (message: string): HttpError => new HttpError(413, message);

/** The refusal of a well-formed request by the club's rules: HTTP 200, nothing stored. */
export const refusal = (message: string): StatusReply[] => [{ status: 'error', message }];
export const success = (): StatusReply[] => [{ status: 'success' }];

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply.code(err.statusCode).headers(err.headers).send({ status: 'error', message: err.message });
}

/** The path of a request address, without its query (which may carry passwords). */
export function pathOnly(url: string | undefined): string {
  if (url === undefined) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
