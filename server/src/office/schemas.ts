/**
 * The pieces of the office's JSON schemas. An id is a positive integer that
 * a row can have (the databases' integers end at 2^31 - 1), a text never
 * holds NUL (PostgreSQL cannot store it), and every object names its
 * properties: what is not well formed is answered 400 before a handler runs.
 */
import { EXPORTS, MAX_SEARCH, PAGE_LIMITS, type OfficeRoute } from '../../../protocol/office';

export const MAX_ID = 2_147_483_647;

export const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** Text of at most `max` characters, without NUL. */
export const text = (max: number) => ({ type: 'string', maxLength: max, pattern: '^[^\\u0000]*$' }) as const;

export const bool = { type: 'boolean' } as const;

export const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/** An object of exactly these properties; those in `required` must be there. */
export function object(properties: Record<string, object>, required: readonly string[] = Object.keys(properties)): object {
  return { type: 'object', properties, required, additionalProperties: false };
}

/** The paging of a long list. */
export const paging = (max: number = PAGE_LIMITS.MAX) => ({
  offset: { type: 'integer', minimum: 0, maximum: MAX_ID },
  limit: { type: 'integer', minimum: 1, maximum: max },
});

export const search = text(MAX_SEARCH);

/** A query of these parameters, each at most once. */
export const query = (properties: Record<string, object>): object => object(properties, []);

const EXPORT_NAMES = EXPORTS.flatMap((kind) => [kind, `${kind}.csv`]);

/** What a route's path holds: an id, an export's kind, or nothing. */
export type ParamsOf<R extends OfficeRoute> = R extends `${string}:id${string}` ? { id: number } : R extends `${string}:kind` ? { kind: string } : Record<string, never>;

export function paramsSchema(path: string): object {
  const names = [...path.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');
  return object(Object.fromEntries(names.map((name) => [name, name === 'kind' ? { type: 'string', enum: EXPORT_NAMES } : id])));
}
