import type { FastifyReply } from 'fastify';
import type { StatusReply } from '../../../../protocol';

/** An answer other than 200, with a message for whoever sent the request. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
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
