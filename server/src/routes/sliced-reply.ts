import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ListReply, SlicedBody } from '../cache/replies';
import { accepts, varyByEncoding } from './encoding';
import { GZIP_FROM_BYTES } from './pipeline/kept-reply';

/**
 * Up to this size the slices are joined into one buffer (a copy is cheaper
 * than a stream); beyond it they go out as they are, one write each.
 */
const JOIN_UP_TO_BYTES = 16 * 1024;

/** Sends a sliced reply as a kept reply goes: the same JSON, gzipped when large enough and accepted. */
export async function sendSliced(request: FastifyRequest, reply: FastifyReply, body: SlicedBody): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  let out: ListReply;
  if (body.length < GZIP_FROM_BYTES) out = body.identity();
  else {
    varyByEncoding(reply);
    if (accepts(request.headers['accept-encoding'], 'gzip')) {
      out = await body.gzipped();
      reply.header('Content-Encoding', 'gzip');
    } else out = body.identity();
  }
  if (out.parts.length === 1) return reply.send(out.parts[0]);
  if (out.length <= JOIN_UP_TO_BYTES) return reply.send(Buffer.concat(out.parts, out.length));
  reply.header('Content-Length', out.length);
  const parts = out.parts;
  return reply.send(
    new Readable({
      read() {
        for (const part of parts) if (part.length > 0) this.push(part);
        this.push(null);
      },
    }),
  );
}
