import { invalid } from '../errors.ts';

/** A database path as its keys, root first; the root itself is the empty list. */
export type Path = readonly string[];

/** Firebase's limits, kept so a write refused by the real service is refused here first. */
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

// Control characters and the six characters Firebase reserves for paths and its own keys.
const FORBIDDEN = /[.$#[\]/\x00-\x1f\x7f]/;
// Lone surrogates would be silently turned into U+FFFD on the way into SQLite, renaming the key.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Why `key` cannot name a child, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'Invalid key: keys must not be empty';
  if (FORBIDDEN.test(key)) {
    return `Invalid key "${printable(key)}": keys must not contain ".", "$", "#", "[", "]", "/" or control characters`;
  }
  if (LONE_SURROGATE.test(key)) return `Invalid key "${printable(key)}": not valid Unicode text`;
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `Invalid key "${printable(key).slice(0, 40)}...": keys are limited to ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

export function checkKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw invalid(problem);
}

/** Keys in error texts: control characters spelled out so the message stays one clean line. */
function printable(key: string): string {
  return key.replace(/[\x00-\x1f\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The last key of a path that names the priority of the value above it ("a/b/.priority"). */
export const PRIORITY_KEY = '.priority';

/** The path whose priority `path` names, or null when it names a value. */
export function priorityOwner(path: Path): Path | null {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : null;
}

/** Splits "a/b/c" (no leading slash needed, empty parts ignored) into checked keys; a last ".priority" is kept. */
export function parsePath(text: string): Path {
  const keys = text.split('/').filter((part) => part !== '');
  keys.forEach((key, i) => {
    if (!(key === PRIORITY_KEY && i === keys.length - 1)) checkKey(key);
  });
  if (keys.length > MAX_DEPTH) throw invalid(`Invalid path: deeper than ${MAX_DEPTH} levels`);
  return keys;
}

/** The text form used in rows and messages: "signup/-Nabc"; the root is "". */
export const pathKey = (path: Path): string => path.join('/');

/** "/signup/-Nabc", as Firebase prints paths in its messages and stream events. */
export const printPath = (path: Path): string => '/' + path.join('/');

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

// Keys that Firebase orders as numbers: canonical 32-bit integers.
const INTEGER_KEY = /^(0|-?[1-9]\d{0,9})$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function mayBeInteger(key: string): boolean {
  const c = key.charCodeAt(0);
  return c === 45 || (c >= 48 && c <= 57);
}

/** Firebase's key order: integer keys first, numerically, then the others by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  // Push ids and most names start with neither a digit nor "-", so they are no integers: spare the pattern.
  if (!mayBeInteger(a) && !mayBeInteger(b)) return a < b ? -1 : 1;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null) return bi !== null ? ai - bi : -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
