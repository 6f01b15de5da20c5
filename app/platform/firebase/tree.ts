/**
 * The database's data model on the client: paths, the local copy that stream events are applied to, and the
 * orderings that Realtime Database uses for keys and child values. Values are plain JSON; a database has no empty
 * objects, so a child set to null is removed and an object left without children becomes null itself.
 */

/** A JSON value as the database holds it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The key segments of a path; "", "/" and "/a//b/" are all forms the callers use. */
export function pathSegments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The canonical form of a path: a leading slash, no trailing one ("/" for the root). */
export function normalizePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** Joins a path and a relative path (which may itself hold several segments). */
export function joinPath(path: string, child: string): string {
  return normalizePath(`${path}/${child}`);
}

/** The segments of `path` below `ancestor`, or null when `path` is not at or below it. */
export function relativeSegments(ancestor: string, path: string): string[] | null {
  const a = pathSegments(ancestor);
  const p = pathSegments(path);
  if (p.length < a.length) return null;
  for (let i = 0; i < a.length; i++) if (a[i] !== p[i]) return null;
  return p.slice(a.length);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The value at `segments` below `value`, null when absent. */
export function valueAt(value: unknown, segments: string[]): Json {
  let node: unknown = value;
  for (const segment of segments) {
    if (!isObject(node)) return null;
    node = (node as Record<string, unknown>)[segment];
  }
  return node === undefined ? null : (node as Json);
}

/**
 * A detached plain-JSON copy of a value as it will travel: undefined fields dropped, as JSON.stringify does.
 * Works on Vue's reactive proxies too, which structured cloning (and so IndexedDB) refuses.
 */
export function toJson(value: unknown): Json {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as Json);
}

/**
 * The value as the database would store it: no null children, no empty objects, arrays kept as they are. Parts
 * that are already in that form are shared, not copied (a server's answer always is), so normalising a large
 * answer costs one walk over it and no allocation.
 */
export function normalizeValue(value: unknown): Json {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) {
    let items: Json[] | undefined;
    let any = false;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const normalized = normalizeValue(item);
      if (normalized !== null) any = true;
      if (normalized !== item && items === undefined) items = value.slice(0, i) as Json[];
      if (items !== undefined) items.push(normalized);
    }
    if (!any) return null;
    return items ?? (value as Json[]);
  }
  if (isObject(value)) {
    let out: Record<string, Json> | undefined;
    let any = false;
    for (const key in value) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const child = value[key];
      const normalized = normalizeValue(child);
      if ((normalized !== child || normalized === null) && out === undefined) {
        // The first child that changes: copy the ones before it, then go on into the copy.
        out = {};
        for (const earlier in value) {
          if (earlier === key) break;
          if (Object.prototype.hasOwnProperty.call(value, earlier) && value[earlier] !== null && value[earlier] !== undefined) {
            out[earlier] = value[earlier] as Json;
          }
        }
      }
      if (normalized !== null) {
        any = true;
        if (out !== undefined) out[key] = normalized;
      }
    }
    if (!any) return null;
    return out ?? (value as Record<string, Json>);
  }
  return value as Json;
}

function asRecord(value: unknown): Record<string, Json> {
  if (Array.isArray(value)) {
    const out: Record<string, Json> = {};
    value.forEach((item, index) => {
      if (item !== null && item !== undefined) out[String(index)] = item as Json;
    });
    return out;
  }
  return isObject(value) ? { ...(value as Record<string, Json>) } : {};
}

/**
 * Replaces the value at `path` below `root` with `data` (null deletes) and answers the new root. Copy-on-write:
 * the old root and every value handed out before stay untouched, so a delivered value never changes under a
 * listener and "did it change" is a plain comparison with the last delivery.
 */
export function applyPut(root: unknown, path: string, data: unknown): Json {
  return putAt(root, pathSegments(path), normalizeValue(data));
}

function putAt(node: unknown, segments: string[], data: Json): Json {
  if (segments.length === 0) return data;
  const [head, ...rest] = segments as [string, ...string[]];
  const children = asRecord(node);
  const next = putAt(children[head], rest, data);
  if (next === null) delete children[head];
  else children[head] = next;
  return Object.keys(children).length === 0 ? null : children;
}

/** Replaces each named child of `data` under `path` (keys may be multi-segment paths), keeping the others. */
export function applyPatch(root: unknown, path: string, data: unknown): Json {
  let next = normalizeValue(root);
  if (!isObject(data)) return next;
  for (const [key, value] of Object.entries(data)) next = applyPut(next, joinPath(path, key), value);
  return next;
}

/** Structural equality of two JSON values; key order does not matter. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((key) => Object.prototype.hasOwnProperty.call(b, key) && jsonEqual(a[key], b[key]));
}

const INT_KEY = /^-?(0|[1-9][0-9]{0,9})$/;

function intKey(key: string): number | null {
  if (!INT_KEY.test(key) || key === '-0') return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function mayBeInteger(key: string): boolean {
  const c = key.charCodeAt(0);
  return c === 45 || (c >= 48 && c <= 57);
}

/** Firebase `$key` order: keys that are 32-bit integers first, numerically, then the rest by code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  // Push ids and most names start with neither a digit nor "-", so they are no integers: spare the pattern (a
  // list of thousands is sorted with a comparison of keys at every step).
  if (!mayBeInteger(a) && !mayBeInteger(b)) return a < b ? -1 : 1;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/**
 * Firebase order of child values: null (or missing) first, then false, true, numbers ascending, texts by code
 * units, and objects last (all equal to each other). Answers 0 for values of the same place, so callers break ties.
 */
export function compareOrderValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** One child of a read: its key and value. */
export interface Child {
  key: string;
  value: unknown;
}

/** The children of a value, absent ones (null) skipped; arrays count as objects keyed by index. */
export function childrenOf(value: unknown): Child[] {
  if (!isObject(value)) return [];
  const out: Child[] = [];
  // An object's own entries as they are: copying a 10,000-key answer first only to walk it costs as much again.
  for (const [key, child] of Object.entries(Array.isArray(value) ? asRecord(value) : value)) {
    if (child !== null && child !== undefined) out.push({ key, value: child });
  }
  return out;
}

/** Children of a value in Firebase `$key` order (32-bit integer keys first numerically, then the others). */
export function childrenInKeyOrder(value: unknown): Child[] {
  return sortByKeys(childrenOf(value));
}

/** Key order, each key's integer test made once rather than at every comparison (answers run to 10,000 keys). */
function sortByKeys(children: Child[]): Child[] {
  const ints = new Map<Child, number | null>();
  for (const child of children) ints.set(child, intKey(child.key));
  return children.sort((a, b) => {
    if (a.key === b.key) return 0;
    const ia = ints.get(a)!;
    const ib = ints.get(b)!;
    if (ia !== null && ib !== null) return ia - ib;
    if (ia !== null) return -1;
    if (ib !== null) return 1;
    return a.key < b.key ? -1 : 1;
  });
}

/** The value a child is ordered by: a child path, or "$key" / "$value". */
export function orderValue(child: Child, orderBy: string): unknown {
  if (orderBy === '$key') return child.key;
  if (orderBy === '$value') return child.value;
  return valueAt(child.value, pathSegments(orderBy));
}

/** Sorts children in the order of a query on `orderBy`, ties by key. */
export function sortChildren(children: Child[], orderBy: string): Child[] {
  if (orderBy === '$key') return sortByKeys(children);
  // Each child's ordering value is looked up once, not at every comparison.
  const values = new Map<Child, unknown>();
  for (const child of children) values.set(child, orderValue(child, orderBy));
  return children.sort((a, b) => compareOrderValues(values.get(a), values.get(b)) || compareKeys(a.key, b.key));
}

/**
 * Whether a child's ordering value passes a query's bounds, as the server decides it: `equalTo` compares value
 * and type (1 never equals "1"; null matches a missing child), `startAt` and `endAt` keep everything at or after,
 * at or before them in the mixed-type order. Used to answer a query from a cached whole value when the device is
 * offline.
 */
export function passesBounds(value: unknown, bounds: { equalTo?: unknown; startAt?: unknown; endAt?: unknown }): boolean {
  const v = value === undefined ? null : value;
  if (bounds.startAt !== undefined && compareOrderValues(v, bounds.startAt) < 0) return false;
  if (bounds.endAt !== undefined && compareOrderValues(v, bounds.endAt) > 0) return false;
  if (bounds.equalTo !== undefined) {
    if (typeof v === 'object' && v !== null) return false;
    if (compareOrderValues(v, bounds.equalTo) !== 0) return false;
  }
  return true;
}

/** The children a query on `orderByChild` would select of these, in its order: what the server would answer. */
export function selectChildren(
  children: readonly Child[],
  q: { orderByChild: string; equalTo?: unknown; startAt?: unknown; endAt?: unknown; limitToFirst?: number; limitToLast?: number },
): Child[] {
  const sorted = sortChildren(
    children.filter((child) => passesBounds(orderValue(child, q.orderByChild), q)),
    q.orderByChild,
  );
  if (q.limitToFirst !== undefined) return sorted.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) return sorted.slice(Math.max(0, sorted.length - q.limitToLast));
  return sorted;
}
