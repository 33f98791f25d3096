import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import type { Endpoint, EndpointSpec } from '../../../../protocol';
import { badRequest, HttpError, pathOnly, tooLarge } from './errors';

/**
 * How a parameter's value is checked before the endpoint sees it.
 * - id: a positive whole number (a malformed one is a bad request);
 * - ref: empty or a positive whole number; the endpoint refuses empty itself,
 *   the way it refuses any other missing form value;
 * - text: any text, the endpoint's own rules decide.
 * `m_id` is always an id.
 */
export type ParamKind = 'id' | 'ref' | 'text';
export type ParamKinds = Partial<Record<string, ParamKind>>;

/** What a multipart form may carry at most; anything larger is refused. */
export interface FormLimits {
  /** Bytes of one text field's value. */
  fieldSize: number;
  /** Bytes of the whole body, as its Content-Length declares it. */
  bodySize: number;
}

/** The parameters as the endpoint sees them. */
export interface ReadParams {
  params: Record<string, string>;
  /** Names of optional parameters that the request left out entirely. */
  absent: ReadonlySet<string>;
}

const WHOLE_NUMBER = /^[0-9]{1,15}$/;
/** The largest id either database keeps (a 32-bit integer column); a larger one names nothing. */
export const MAX_ID = 2_147_483_647;

export function isPositiveId(value: string): boolean {
  return WHOLE_NUMBER.test(value) && Number(value) > 0;
}

/**
 * The one check of a value against its parameter's kind, for the query and
 * the form alike. Checked here so that both databases answer the same: a
 * NUL character, which PostgreSQL refuses to store in text and SQLite
 * stores, and an id past what an integer column holds, which PostgreSQL
 * refuses to compare and SQLite simply finds nothing for.
 */
function checkKind(name: string, value: string, kinds: ParamKinds): void {
  if (value.includes('\0')) throw badRequest(`The parameter "${name}" must not contain a NUL character.`);
  const kind = name === 'm_id' ? 'id' : (kinds[name] ?? 'text');
  if (kind === 'text' || (kind === 'ref' && value === '')) return;
  if (!isPositiveId(value)) {
    throw badRequest(kind === 'id' ? `The parameter "${name}" must be a positive whole number.` : `The parameter "${name}" must be empty or a positive whole number.`);
  }
  if (Number(value) > MAX_ID) throw badRequest(`The parameter "${name}" is larger than any id this server keeps (${MAX_ID}).`);
}

/** A query name or value as sent, "+" read as a space and %-escapes decoded. */
function decoded(raw: string): string {
  // Most names and values are plain: ids, digits, words.
  if (raw.indexOf('%') < 0 && raw.indexOf('+') < 0) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    throw badRequest('The query contains a malformed %-escape.');
  }
}

/**
 * Calls `each` with the decoded (name, value) pairs of a raw query string,
 * in order, repetitions included so that they can be refused. "+" reads as
 * a space, as in any form-encoded query; a broken %-escape is a bad request.
 * Read in place, without splitting the query into arrays first: it runs on
 * every request.
 */
function eachQueryPair(url: string, each: (name: string, value: string) => void): void {
  const q = url.indexOf('?');
  if (q < 0) return;
  for (let at = q + 1; at < url.length; ) {
    let end = url.indexOf('&', at);
    if (end < 0) end = url.length;
    if (end > at) {
      const eq = url.indexOf('=', at);
      if (eq < 0 || eq > end) each(decoded(url.slice(at, end)), '');
      else each(decoded(url.slice(at, eq)), decoded(url.slice(eq + 1, end)));
    }
    at = end + 1;
  }
}

/** The decoded (name, value) pairs of a raw query string (see eachQueryPair). */
export function parseQuery(url: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  eachQueryPair(url, (name, value) => pairs.push([name, value]));
  return pairs;
}

const NONE_ABSENT: ReadonlySet<string> = new Set();

/** The values read, with every parameter the request left out: an optional one as "", a missing one refused. */
function completed(spec: EndpointSpec, values: Map<string, string>): ReadParams {
  const params: Record<string, string> = {};
  let absent: Set<string> | undefined;
  for (const param of spec.params) {
    const value = values.get(param);
    if (value !== undefined) {
      params[param] = value;
      continue;
    }
    if (!spec.optional?.includes(param)) throw badRequest(`The parameter "${param}" is missing.`);
    (absent ??= new Set()).add(param);
    params[param] = '';
  }
  return { params, absent: absent ?? NONE_ABSENT };
}

/** The parameters from the query: each known, none repeated, each of its kind. */
export function queryParams(name: string, spec: EndpointSpec, kinds: ParamKinds, url: string): ReadParams {
  const values = new Map<string, string>();
  eachQueryPair(url, (key, value) => {
    if (!spec.params.includes(key)) throw badRequest(`"${name}" has no parameter "${key}".`);
    if (values.has(key)) throw badRequest(`The parameter "${key}" is given more than once.`);
    checkKind(key, value, kinds);
    values.set(key, value);
  });
  return completed(spec, values);
}

/**
 * The parameters from a multipart/form-data body: text fields only, each
 * known, none repeated, in the protocol's order, with the same checks as a
 * query. A file part, a broken body or one larger than the limits is
 * refused, and the endpoint does not run.
 */
export async function formParams(name: Endpoint, spec: EndpointSpec, kinds: ParamKinds, limits: FormLimits, request: FastifyRequest): Promise<ReadParams> {
  if (pathOnly(request.url) !== request.url) throw badRequest(`"${name}" takes its parameters in the form, not in the query.`);
  if (!request.isMultipart()) throw badRequest(`"${name}" must be sent as a multipart/form-data form.`);
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limits.bodySize) throw tooLarge('The form is larger than this server accepts.');
  const values = new Map<string, string>();
  try {
    // One part more than the form has, so that a stray one is refused by its name.
    const parts = spec.params.length + 1;
    for await (const part of request.parts({ limits: { fieldSize: limits.fieldSize, fields: parts, parts, files: 1, fileSize: 1 } })) {
      if (!spec.params.includes(part.fieldname)) throw badRequest(`"${name}" has no parameter "${part.fieldname}".`);
      if (part.type === 'file') {
        part.file.resume();
        throw badRequest(`The parameter "${part.fieldname}" must be a text field, not a file.`);
      }
      if (values.has(part.fieldname)) throw badRequest(`The parameter "${part.fieldname}" is given more than once.`);
      const expected = spec.params[values.size];
      if (part.fieldname !== expected) throw badRequest(`The fields must come in the order ${spec.params.join(', ')}.`);
      if (part.valueTruncated) throw tooLarge(`The parameter "${part.fieldname}" is larger than this server accepts.`);
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      checkKind(part.fieldname, value, kinds);
      values.set(part.fieldname, value);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (status === 413) throw tooLarge('The form has more parts than this server accepts.');
    throw badRequest('The form could not be read.');
  }
  return completed(spec, values);
}
