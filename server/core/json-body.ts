import { isUtf8 } from 'node:buffer';
import { invalid } from './errors.ts';

/**
 * A request body as text. Bytes that are not UTF-8 are refused instead of being turned into U+FFFD, which would
 * store something other than what was sent; a leading byte-order mark is dropped.
 */
export function utf8Text(body: unknown, what = 'the body'): string {
  if (!Buffer.isBuffer(body)) return '';
  if (!isUtf8(body)) throw invalid(`Invalid data; ${what} is not valid UTF-8`);
  return body.toString('utf8').replace(/^\uFEFF/, '');
}

/** A database write's body, parsed, with Firebase's answer to text that is not JSON. */
export function jsonBody(body: unknown): unknown {
  const text = utf8Text(body);
  try {
    return JSON.parse(text);
  } catch {
    throw invalid("Invalid data; couldn't parse JSON object, array, or value.");
  }
}
