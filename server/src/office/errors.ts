import type { FastifyError, FastifyInstance } from 'fastify';
import type { OfficeError } from '../../../protocol/office';
import { DatabaseUnavailable } from '../db/connection';
import { OfficeFailure } from './host';

const NOT_WELL_FORMED = 'The request is not well formed.';

/** Where a schema refused: the field it names ("name", "query.limit"), as the console shows problems by field. */
function fieldOf(err: FastifyError): string {
  const first = err.validation?.[0];
  const params = (first?.params ?? {}) as { missingProperty?: unknown; additionalProperty?: unknown };
  const named = typeof params.missingProperty === 'string' ? params.missingProperty : typeof params.additionalProperty === 'string' ? params.additionalProperty : '';
  const path = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const field = [path, named].filter((p) => p !== '').join('.');
  const where = err.validationContext === 'body' || err.validationContext === undefined ? '' : `${err.validationContext === 'querystring' ? 'query' : err.validationContext}.`;
  return `${where}${field === '' ? 'request' : field}`;
}

/** A body limit as people read it: "8 MB", "16 KB", "300 bytes". */
export function sizeOf(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

/** A database's refusal of a value it cannot hold (PostgreSQL's class 22), should a check have let one through. */
const isDataException = (err: unknown): boolean => {
  const code = typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
};

/**
 * The office's one error handler: every refusal as an OfficeError. It reads
 * only the error, never the database, so a failure inside a transaction is
 * answered after the transaction has rolled back and nothing is asked of it.
 */
export function officeErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const send = (status: number, body: OfficeError, headers: Record<string, string> = {}) => reply.code(status).headers(headers).send(body);
    if (err instanceof OfficeFailure) {
      return send(err.statusCode, { error: err.message, ...(err.problems !== undefined ? { problems: err.problems } : {}) }, err.headers);
    }
    if (err instanceof DatabaseUnavailable) return send(err.statusCode, { error: err.message }, { 'Retry-After': String(err.retryAfter) });
    if (err.validation !== undefined) return send(400, { error: NOT_WELL_FORMED, problems: { [fieldOf(err)]: 'Not well formed.' } });
    if (isDataException(err)) return send(400, { error: NOT_WELL_FORMED });
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'office request failed');
      return send(500, { error: 'The club server could not answer this request.' });
    }
    if (status === 413) {
      // The limit is the route's own (an import's file is allowed far more than a form).
      const limit = request.routeOptions.bodyLimit;
      return send(413, { error: limit === undefined ? 'What was sent is too large.' : `What was sent is larger than the limit of ${sizeOf(limit)}.` });
    }
    return send(status, { error: status === 415 ? 'Send JSON.' : NOT_WELL_FORMED });
  });
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/office/api/') ? reply.code(404).send({ error: 'There is no such endpoint.' } satisfies OfficeError) : reply.code(404).type('text/plain; charset=utf-8').send('Not found.'),
  );
}
