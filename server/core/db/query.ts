import { invalid } from '../errors.ts';
import { compareKeys, parsePath, type Path } from './path.ts';
import { compareOrder, type OrderValue } from './value.ts';

export type OrderBy =
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'priority' }
  | { kind: 'child'; path: Path; name: string };

type Bound = null | boolean | number | string;

/** A query: what the children are ordered by, which are kept, how many. */
export interface Query {
  orderBy: OrderBy;
  equalTo?: Bound;
  startAt?: Bound;
  endAt?: Bound;
  /** Exclusive bounds (REST `startAfter` / `endBefore`). */
  startAfter?: Bound;
  endBefore?: Bound;
  /**
   * The key that breaks ties at the start or end bound (the SDKs' `startAt(value, key)`): at the start, children
   * whose ordering value equals the bound are kept from this key on; at the end, up to it. Not for `$key`.
   */
  startName?: string;
  endName?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

/** What a request's parameters ask for. */
export interface RequestOptions {
  silent: boolean;
  pretty: boolean;
  shallow: boolean;
  /** format=export: the answer carries `.priority` (and `.value` beside it for primitives). */
  exportFormat: boolean;
  query: Query | null;
  /** `timeout=`: how long a read may take, in ms (at most 15 minutes). */
  timeoutMs?: number;
  /** `writeSizeLimit=`: the largest write, in bytes of the data written and replaced (see WRITE_SIZE_LIMITS). */
  writeSizeLimit?: number;
  /** `download=`: the answer is a file of this name. */
  download?: string;
}

/**
 * Firebase aborts a write that `writeSizeLimit` says would take too long (tiny: 1 s, small: 10 s, medium: 30 s,
 * large: 60 s); here the estimate is the size of what the write stores and replaces.
 */
export const WRITE_SIZE_LIMITS: Record<string, number> = {
  tiny: 1024 * 1024,
  small: 10 * 1024 * 1024,
  medium: 30 * 1024 * 1024,
  large: 60 * 1024 * 1024,
  unlimited: Infinity,
};

/** A `timeout=` value: a whole number of ms, s or min, at most 15 minutes, as Firebase takes it. */
function timeoutOf(text: string): number {
  const match = /^(\d{1,7})(ms|s|min)$/.exec(text);
  const ms = match ? Number(match[1]) * { ms: 1, s: 1000, min: 60_000 }[match[2] as 'ms' | 's' | 'min'] : NaN;
  if (!(ms > 0) || ms > 15 * 60_000) throw invalid('timeout must be like 3s, 500ms or 1min, at most 15min');
  return ms;
}

// Credentials and the namespace are accepted for compatibility; this database is open and has one namespace.
const IGNORED = new Set(['auth', 'access_token', 'ns']);
// Other parameters a Firebase REST client may send: format=export (priorities in the answer).
const QUERY = new Set(['orderBy', 'equalTo', 'startAt', 'endAt', 'startAfter', 'endBefore', 'limitToFirst', 'limitToLast']);

function parseJsonParam(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw invalid(`${name} must be a JSON value, such as ${name}="text" or ${name}=1; got ${text}`);
  }
}

function bound(name: string, text: string): Bound {
  const value = parseJsonParam(name, text);
  if (value !== null && typeof value === 'object') throw invalid(`${name} must be a JSON primitive`);
  return value as Bound;
}

function limit(name: string, text: string): number {
  const value = parseJsonParam(name, text);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw invalid(`${name} must be a positive whole number`);
  }
  return value;
}

/**
 * Reads the parameters of a database request. Every parameter but `print` is JSON, as in Firebase's REST
 * API; unknown ones and impossible combinations are refused rather than ignored, so a typo cannot silently
 * turn a query into a read of everything.
 */
export function parseParams(params: Record<string, string | string[] | undefined>, read: boolean): RequestOptions {
  const options: RequestOptions = { silent: false, pretty: false, shallow: false, exportFormat: false, query: null };
  const raw: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) throw invalid(`Parameter ${name} is given more than once`);
    if (IGNORED.has(name)) continue;
    if (name === 'print') {
      if (value === 'silent') options.silent = true;
      else if (value === 'pretty') options.pretty = true;
      else throw invalid('print must be "silent" or "pretty"');
    } else if (name === 'format') {
      if (value !== 'export') throw invalid('format must be "export"');
      if (!read) throw invalid('format is only valid when reading');
      options.exportFormat = true;
    } else if (name === 'timeout') {
      if (!read) throw invalid('timeout is only valid when reading');
      options.timeoutMs = timeoutOf(value);
    } else if (name === 'writeSizeLimit') {
      if (read) throw invalid('writeSizeLimit is only valid when writing');
      if (!(value in WRITE_SIZE_LIMITS)) throw invalid('writeSizeLimit must be tiny, small, medium, large or unlimited');
      options.writeSizeLimit = WRITE_SIZE_LIMITS[value];
    } else if (name === 'download') {
      if (!read) throw invalid('download is only valid when reading');
      if (value === '' || value.length > 255) throw invalid('download must name a file');
      options.download = value;
    } else if (name === 'shallow' || QUERY.has(name)) {
      if (!read) throw invalid(`${name} is only valid when reading`);
      raw[name] = value;
    } else {
      throw invalid(`Unknown parameter: ${name}`);
    }
  }
  if (raw.shallow !== undefined) {
    const value = parseJsonParam('shallow', raw.shallow);
    if (typeof value !== 'boolean') throw invalid('shallow must be true or false');
    options.shallow = value;
    if (Object.keys(raw).length > 1) throw invalid('shallow cannot be combined with query parameters');
    return options;
  }
  if (Object.keys(raw).length === 0) return options;
  if (raw.orderBy === undefined) throw invalid('orderBy must be defined when other query parameters are defined');
  options.query = parseQuery(raw);
  return options;
}

function parseQuery(raw: Record<string, string>): Query {
  const by = parseJsonParam('orderBy', raw.orderBy!);
  if (typeof by !== 'string' || by === '') throw invalid('orderBy must be a JSON text, such as orderBy="$key"');
  let orderBy: OrderBy;
  if (by === '$key') orderBy = { kind: 'key' };
  else if (by === '$value') orderBy = { kind: 'value' };
  else if (by === '$priority') orderBy = { kind: 'priority' };
  else if (by.startsWith('$')) throw invalid(`orderBy "${by}" is not "$key", "$value", "$priority" or a child path`);
  else {
    const path = parsePath(by);
    if (path.length === 0) throw invalid('orderBy must name a child');
    orderBy = { kind: 'child', path, name: path.join('/') };
  }
  const query: Query = { orderBy };
  if (raw.equalTo !== undefined) query.equalTo = bound('equalTo', raw.equalTo);
  if (raw.startAt !== undefined) query.startAt = bound('startAt', raw.startAt);
  if (raw.endAt !== undefined) query.endAt = bound('endAt', raw.endAt);
  if (raw.startAfter !== undefined) query.startAfter = bound('startAfter', raw.startAfter);
  if (raw.endBefore !== undefined) query.endBefore = bound('endBefore', raw.endBefore);
  if (raw.limitToFirst !== undefined) query.limitToFirst = limit('limitToFirst', raw.limitToFirst);
  if (raw.limitToLast !== undefined) query.limitToLast = limit('limitToLast', raw.limitToLast);
  if ('equalTo' in query && ['startAt', 'endAt', 'startAfter', 'endBefore'].some((name) => name in query)) {
    throw invalid('equalTo cannot be combined with startAt, endAt, startAfter or endBefore');
  }
  if ('startAt' in query && 'startAfter' in query) throw invalid('startAt and startAfter cannot be combined');
  if ('endAt' in query && 'endBefore' in query) throw invalid('endAt and endBefore cannot be combined');
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw invalid('limitToFirst and limitToLast cannot be combined');
  }
  if (orderBy.kind === 'key') {
    for (const name of ['equalTo', 'startAt', 'endAt', 'startAfter', 'endBefore'] as const) {
      if (name in query && typeof query[name] !== 'string') {
        throw invalid(`With orderBy="$key", ${name} must be a JSON text`);
      }
    }
  }
  return query;
}

/** Stands for a key before or after every real key, where a bound names none. */
const FIRST = 0;
const LAST = 1;
type Name = string | typeof FIRST | typeof LAST;

function compareNames(key: string, name: Name): number {
  if (name === FIRST) return 1;
  if (name === LAST) return -1;
  return compareKeys(key, name);
}

/**
 * A test of whether a child, by its ordering value and key, passes the query's bounds (limits aside). A bound is
 * a value and a key: `startAt(v)` starts before every key with value v, `startAfter(v)` after every one, and a
 * bound's own key (`startName`, `endName`) puts it between two of them.
 */
export function boundsTest(query: Query): (value: OrderValue, key: string) => boolean {
  const { fromStart, toEnd } = boundTests(query);
  return (value, key) => fromStart(value, key) && toEnd(value, key);
}

/**
 * The query's two bounds apart: whether a child is at or past its start, and at or before its end. Along the
 * query's own order each turns only once (false then true, true then false), so a sorted index finds both by
 * binary search.
 */
export function boundTests(query: Query): { fromStart: (value: OrderValue, key: string) => boolean; toEnd: (value: OrderValue, key: string) => boolean } {
  const byKey = query.orderBy.kind === 'key';
  type Post = { value: Bound; name: Name; inclusive: boolean };
  const post = (value: Bound, name: string | undefined, fallback: Name, inclusive: boolean): Post => ({
    value,
    name: name ?? fallback,
    inclusive,
  });
  let start: Post | null = null;
  let end: Post | null = null;
  if ('equalTo' in query) {
    start = post(query.equalTo!, undefined, FIRST, true);
    end = post(query.equalTo!, undefined, LAST, true);
  }
  if ('startAt' in query) start = post(query.startAt!, query.startName, FIRST, true);
  if ('startAfter' in query) start = post(query.startAfter!, query.startName, LAST, false);
  if ('endAt' in query) end = post(query.endAt!, query.endName, LAST, true);
  if ('endBefore' in query) end = post(query.endBefore!, query.endName, FIRST, false);
  // Where the child stands against a bound: by value, then (for ties) by key.
  const compare = (value: OrderValue, key: string, at: Post): number => {
    if (byKey) return compareKeys(key, at.value as string);
    return compareOrder(value, at.value) || compareNames(key, at.name);
  };
  return {
    fromStart: (value, key) => {
      if (!start) return true;
      const c = compare(value, key, start);
      return c > 0 || (c === 0 && start.inclusive);
    },
    toEnd: (value, key) => {
      if (!end) return true;
      const c = compare(value, key, end);
      return c < 0 || (c === 0 && end.inclusive);
    },
  };
}

/** Whether the query keeps a bounded number of children, so that one child's change can move another in or out. */
export const hasLimit = (query: Query): boolean => query.limitToFirst !== undefined || query.limitToLast !== undefined;

/** The keys a query keeps, in the query's order, from each child's key and ordering value. */
export function selectKeys(query: Query, children: Iterable<[string, OrderValue]>): string[] {
  const byKey = query.orderBy.kind === 'key';
  const kept: [string, OrderValue][] = [];
  const within = boundsTest(query);
  for (const entry of children) if (within(entry[1], entry[0])) kept.push(entry);
  if (byKey) kept.sort((a, b) => compareKeys(a[0], b[0]));
  else kept.sort((a, b) => compareOrder(a[1], b[1]) || compareKeys(a[0], b[0]));
  let chosen = kept;
  if (query.limitToFirst !== undefined) chosen = kept.slice(0, query.limitToFirst);
  else if (query.limitToLast !== undefined) chosen = kept.slice(Math.max(0, kept.length - query.limitToLast));
  return chosen.map((entry) => entry[0]);
}
