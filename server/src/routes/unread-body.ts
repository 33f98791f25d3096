import type { FastifyReply, FastifyRequest } from 'fastify';
import { hasBody, sayCloseIfUnread } from './limits';

/**
 * For a request that comes with a body: its answer, whenever it is sent,
 * says that the connection closes if the body is still unread by then (see
 * sayCloseIfUnread). Only these few replies get a send of their own, so the
 * many requests without a body are spared an onSend hook's runner.
 */
export function sayCloseOnSend(request: FastifyRequest, reply: FastifyReply): void {
  if (!hasBody(request)) return;
  const send = reply.send;
  reply.send = function (this: FastifyReply, payload?: unknown) {
    sayCloseIfUnread(request, this);
    return send.call(this, payload);
  };
}
