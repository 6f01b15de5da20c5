import { invalid } from '../errors.ts';
import { parsePath } from '../db/path.ts';
import type { OrderBy, Query } from '../db/query.ts';

/** A query as the SDKs send it with a listen or a read (`q`); see `wireQuery`. */
export type WireQuery = Record<string, unknown>;

// The SDKs' stand-ins for "before every key" and "after every key" in a bound.
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

type Bound = null | boolean | number | string;

function bound(value: unknown, field: string): Bound {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw invalid(`Invalid query: "${field}" must be null, a boolean, a number or a text`);
}

function name(value: unknown, field: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`Invalid query: "${field}" must be a text`);
  return value;
}

function orderByOf(index: unknown): OrderBy {
  if (index === undefined || index === '.priority') return { kind: 'priority' };
  if (index === '.key') return { kind: 'key' };
  if (index === '.value') return { kind: 'value' };
  if (typeof index !== 'string' || index === '') throw invalid('Invalid query: "i" must name an index');
  const path = parsePath(index);
  if (path.length === 0) throw invalid('Invalid query: "i" must name a child');
  return { kind: 'child', path, name: path.join('/') };
}

/**
 * The query of a wire request: `i` the index (absent: by priority, the SDKs' default), `sp`/`sn`/`sin` the start
 * value, its key and whether it is inclusive, `ep`/`en`/`ein` the end, `l` a limit taken from the left (`vf`
 * "l") or the right ("r"). A start and an end on one value, both inclusive and without keys, is an `equalTo`
 * (so that rules reading `query.equalTo` see what the SDK's `equalTo` asked for).
 */
export function wireQuery(q: unknown): Query {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw invalid('Invalid query: not an object');
  const wire = q as WireQuery;
  const query: Query = { orderBy: orderByOf(wire.i) };
  const byKey = query.orderBy.kind === 'key';
  const hasStart = 'sp' in wire;
  const hasEnd = 'ep' in wire;
  if (hasStart) {
    const value = bound(wire.sp, 'sp');
    const key = name(wire.sn, 'sn');
    // A bound's key decides between children of its value; the SDKs' stand-ins mean before or after all of them.
    const after = key === MAX_NAME || (wire.sin === false && key !== MIN_NAME);
    if (after) query.startAfter = value;
    else query.startAt = value;
    if (key !== undefined && key !== MIN_NAME && key !== MAX_NAME && !byKey) query.startName = key;
  }
  if (hasEnd) {
    const value = bound(wire.ep, 'ep');
    const key = name(wire.en, 'en');
    const before = key === MIN_NAME || (wire.ein === false && key !== MAX_NAME);
    if (before) query.endBefore = value;
    else query.endAt = value;
    if (key !== undefined && key !== MIN_NAME && key !== MAX_NAME && !byKey) query.endName = key;
  }
  if (byKey) {
    for (const field of ['startAt', 'startAfter', 'endAt', 'endBefore'] as const) {
      if (field in query && typeof query[field] !== 'string') throw invalid('Invalid query: a key bound must be a text');
    }
  }
  if (
    'startAt' in query &&
    'endAt' in query &&
    query.startAt === query.endAt &&
    query.startName === undefined &&
    query.endName === undefined
  ) {
    query.equalTo = query.startAt;
    delete query.startAt;
    delete query.endAt;
  }
  if (wire.l !== undefined) {
    const limit = wire.l;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw invalid('Invalid query: "l" must be a positive whole number');
    if (wire.vf === 'r') query.limitToLast = limit;
    else query.limitToFirst = limit;
  }
  return query;
}
