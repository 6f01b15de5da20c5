import { invalid } from '../errors.ts';
import { compareKeys, keyProblem, MAX_DEPTH } from './path.ts';
import { compareOrderValues } from '../../../app/platform/firebase/tree.ts';

/** A value as JSON carries it, and as reads answer it (array-like objects come back as arrays). */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/**
 * A value as the database holds it: no nulls, no arrays, no empty objects, keys checked. Objects have no
 * prototype, so a child named "__proto__" or "constructor" is just a child.
 */
export type Tree = boolean | number | string | TreeObject;
export interface TreeObject {
  [key: string]: Tree;
}

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function own<T>(object: { [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A priority, as Firebase keeps one beside a value: a number or a text. */
export type Priority = number | string;

/** What a write carries besides its value, found while normalizing it (paths relative to the written value). */
export interface WriteExtras {
  /** The server's clock, for {".sv": "timestamp"}. */
  now: number;
  /** {".sv": {"increment": n}}: resolved against the stored value when the write is committed. */
  increments: { path: string[]; delta: number }[];
  priorities: { path: string[]; priority: Priority }[];
}

export const writeExtras = (now: number): WriteExtras => ({ now, increments: [], priorities: [] });

/**
 * Checks and converts a parsed request value whose top sits `depth` keys below the root. Nulls and empty
 * objects vanish (Firebase stores neither), arrays become objects keyed "0", "1", ..., server values are
 * resolved or noted in `extras`, and `.priority` / `.value` are taken apart into the value and its priority.
 * Throws a Refusal naming the first problem.
 */
export function normalize(input: unknown, depth: number, extras: WriteExtras, at: string[] = []): Tree | null {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw invalid('Invalid data; numbers must be finite');
      return input;
    case 'string':
      if (input.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(input, 'utf8') > MAX_STRING_BYTES) {
        throw invalid('Invalid data; a text value is limited to 10 MB');
      }
      if (LONE_SURROGATE.test(input)) throw invalid('Invalid data; a text value is not valid Unicode');
      return input;
    case 'object':
      break;
    default:
      throw invalid('Invalid data; not a JSON value');
  }
  if (depth >= MAX_DEPTH) throw invalid(`Invalid data; it is nested deeper than ${MAX_DEPTH} levels`);
  const entries: [string, unknown][] = Array.isArray(input)
    ? input.map((item, i) => [String(i), item])
    : Object.entries(input as object);
  if (!Array.isArray(input)) {
    if (Object.hasOwn(input, '.sv')) return serverValue(input as object, extras, at);
    if (Object.hasOwn(input, '.priority')) {
      const priority = checkPriority((input as { '.priority': unknown })['.priority']);
      if (priority !== null) extras.priorities.push({ path: at, priority });
    }
    if (Object.hasOwn(input, '.value')) {
      if (entries.some(([key]) => key !== '.value' && key !== '.priority')) {
        throw invalid('Invalid data; ".value" can only stand beside ".priority"');
      }
      const value = (input as { '.value': unknown })['.value'];
      if (value !== null && typeof value === 'object') throw invalid('Invalid data; ".value" must be a primitive');
      return normalize(value, depth, extras, at);
    }
  }
  const kept: [string, Tree][] = [];
  for (const [key, value] of entries) {
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw invalid(`Invalid data; ${problem[0]!.toLowerCase()}${problem.slice(1)}`);
    const child = normalize(value, depth + 1, extras, [...at, key]);
    if (child !== null) kept.push([key, child]);
  }
  if (kept.length === 0) return null;
  kept.sort((a, b) => compareKeys(a[0], b[0]));
  const tree: TreeObject = Object.create(null);
  for (const [key, value] of kept) tree[key] = value;
  return tree;
}

/** A priority from a request: null (none), a finite number or a text of at most 768 bytes. */
export function checkPriority(value: unknown): Priority | null {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && Buffer.byteLength(value, 'utf8') <= 768 && !LONE_SURROGATE.test(value)) return value;
  throw invalid('Invalid data; a priority must be a number, a text of at most 768 bytes, or null');
}

function serverValue(input: object, extras: WriteExtras, at: string[]): number {
  const keys = Object.keys(input);
  const value = (input as { '.sv': unknown })['.sv'];
  if (keys.length === 1 && value === 'timestamp') return extras.now;
  if (keys.length === 1 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const names = Object.keys(value);
    const delta = (value as { increment?: unknown }).increment;
    if (names.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      extras.increments.push({ path: at, delta });
      // Replaced by the sum when the write is committed.
      return delta;
    }
  }
  throw invalid('Invalid data; server values are {".sv": "timestamp"} and {".sv": {"increment": <number>}}');
}

// Firebase shows an object as an array when every key is an index and most indexes are used.
const INDEX_KEY = /^(0|[1-9]\d{0,9})$/;

/** The largest index when `keys` make an array-like object, else -1. */
export function arrayLength(keys: Iterable<string>): number {
  let count = 0;
  let max = -1;
  for (const key of keys) {
    if (!INDEX_KEY.test(key)) return -1;
    const n = Number(key);
    if (n > max) max = n;
    count++;
  }
  return count > 0 && max < 2 * count ? max + 1 : -1;
}

/** The value as reads answer it. */
export function render(tree: Tree): Json {
  if (typeof tree !== 'object') return tree;
  const keys = Object.keys(tree);
  const length = arrayLength(keys);
  if (length >= 0) {
    const array: Json[] = new Array<Json>(length).fill(null);
    for (const key of keys) array[Number(key)] = render(tree[key]!);
    return array;
  }
  const out: JsonObject = Object.create(null);
  for (const key of keys) out[key] = render(tree[key]!);
  return out;
}

/** Back from the answered form (as rows store it) to the held form, for changing a value in place. */
export function toTree(value: Json): Tree | null {
  if (value === null || typeof value !== 'object') return value;
  const tree: TreeObject = Object.create(null);
  let any = false;
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      const child = toTree(item);
      if (child !== null) {
        tree[String(i)] = child;
        any = true;
      }
    });
  } else {
    for (const key of Object.keys(value)) {
      const child = toTree(value[key]!);
      if (child !== null) {
        tree[key] = child;
        any = true;
      }
    }
  }
  return any ? tree : null;
}

/** The child at `keys` below an answered value, or null. */
export function descend(value: Json | undefined, keys: readonly string[], from = 0): Json {
  let at: Json | undefined = value;
  for (let i = from; i < keys.length; i++) {
    if (at === null || at === undefined || typeof at !== 'object') return null;
    const key = keys[i]!;
    if (Array.isArray(at)) at = INDEX_KEY.test(key) ? at[Number(key)] : undefined;
    else at = own(at, key);
  }
  return at ?? null;
}

/** Structural equality of answered values; key order does not matter. */
export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as Json[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i]!, bb[i]!)) return false;
    return true;
  }
  const bo = b as JsonObject;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(bo).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(bo, key) || !deepEqual(a[key]!, bo[key]!)) return false;
  }
  return true;
}

/** What a child is ordered by: objects all compare equal, after every primitive. */
export const OBJECT = Symbol('object');
export type OrderValue = null | boolean | number | string | typeof OBJECT;

export function orderValue(value: Json | undefined): OrderValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? OBJECT : value;
}

/** Firebase's order of child values (null, false, true, numbers, texts, objects): the app's client keeps the one rule. */
export const compareOrder: (a: OrderValue, b: OrderValue) => number = compareOrderValues;
