import { valueHash } from '../wire/hash.ts';
import type { Json } from './value.ts';

/** A location's ETag, as Firebase's REST protocol gives it: a hash of the value, "null_etag" for no value. */
export const etagOf = (value: Json): string => (value === null ? 'null_etag' : valueHash(value));

/** The ETag an if-match header names (quotes, if a client added them, taken off). */
export function ifMatchOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header[0]! : header).trim();
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** A conditional write found another value than its ETag named: `current` is the value it found. */
export class PreconditionFailed extends Error {
  constructor(readonly current: Json) {
    super('ETag mismatch');
    this.name = 'PreconditionFailed';
  }
}
