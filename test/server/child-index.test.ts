/*
 * Runs 400 steps of seeded pseudo-random writes against a database and, alongside it, against a
 * plain Map, then puts the same twelve queries to both after each step. The Map's answer comes
 * from sorting and filtering every entry afresh, so the database's answer is held against one that
 * carries no index state from write to write. Each step must change both sides alike, or the Map
 * itself would cause a mismatch. All choices draw on one shared generator, so adding or moving a
 * draw changes every step after it.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { Query } from '../../server/core/db/query.ts';
import { compareKeys } from '../../server/core/db/path.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { memoryDatabase } from './helpers.ts';
import { compareOrder, orderValue, type Json, type OrderValue } from '../../server/core/db/value.ts';

const rules = IndexRules.parse({ rules: { items: { '.indexOn': ['v'] } } });
const byV = (bounds: Omit<Query, 'orderBy'>): Query => ({ orderBy: { kind: 'child', path: ['v'], name: 'v' }, ...bounds });

// A fixed sequence, so a failure is the same on every run.
let seed = 7;
const random = () => {
  // The new seed is a whole number below 2^31, so `random` stays below 1 and `pick` can't index
  // past the end. From 7: 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116, or about
  // 0.597.
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
// Few distinct values, so that ties (broken by key) are common; every kind Firebase orders.
const VALUES: Json[] = [null, false, true, -1, 0, 2, 2.5, 10, '', 'a', 'ab', 'b', 'राम', 'रामपुर', { deep: 1 }];
/**
 * Only 63 keys for 400 steps, so writes often land on a record that already exists. Number-like
 * keys stand beside text ones because plain text order would put '12' before '7'.
 */
const KEYS = ['-M1', '-M2', '0', '1', '7', '12', '-3', 'a', 'b', 'k000', 'k001', 'zz', '2147483648', ...Array.from({ length: 50 }, (_, i) => `p${i}`)];

type Entry = [string, OrderValue];
/** Before or after every key, for a bound that names none. */
type Edge = string | -1 | 1;
/**
 * Negative when the entry lies before the bound, positive when after. With equal values an edge of
 * -1 puts the entry after the bound and 1 puts it before: for a value of 2, `startAt: 2` without a
 * name gives 1 and keeps it, `startAfter: 2` gives -1 and drops it.
 */
const compareEntry = ([key, value]: Entry, bound: OrderValue, name: Edge): number =>
  compareOrder(value, bound) || (name === -1 ? 1 : name === 1 ? -1 : compareKeys(key, name));

/** What a query keeps, worked out the plain way: sort everything, then keep what lies between the two bounds. */
function plainSelect(query: Query, entries: Entry[]): string[] {
  const sorted = [...entries].sort((a, b) => compareOrder(a[1], b[1]) || compareKeys(a[0], b[0]));
  const kept = sorted.filter((entry) => {
    // Bounds are looked for with `in` because null, false, 0 and '' are all real bounds that a
    // truth test would skip.
    if ('equalTo' in query && compareOrder(entry[1], query.equalTo!) !== 0) return false;
    if ('startAt' in query && compareEntry(entry, query.startAt!, query.startName ?? -1) < 0) return false;
    if ('startAfter' in query && compareEntry(entry, query.startAfter!, query.startName ?? 1) <= 0) return false;
    if ('endAt' in query && compareEntry(entry, query.endAt!, query.endName ?? 1) > 0) return false;
    if ('endBefore' in query && compareEntry(entry, query.endBefore!, query.endName ?? -1) >= 0) return false;
    return true;
  });
  const keys = kept.map((entry) => entry[0]);
  if (query.limitToFirst !== undefined) return keys.slice(0, query.limitToFirst);
  // Without the clamp, 3 keys and a limit of 4 would give slice(-1), the last key alone instead of
  // all three.
  if (query.limitToLast !== undefined) return keys.slice(Math.max(0, keys.length - query.limitToLast));
  return keys;
}

describe('the sorted child index', () => {
  it('keeps every query answering what sorting the children afresh answers, through creates, changes and removals, one or many at a time', async () => {
    const db = new RealtimeDatabase(memoryDatabase(), rules);
    const model = new Map<string, Json>();
    const reference = (query: Query) => plainSelect(query, [...model].map(([key, value]) => [key, orderValue((value as { v?: Json } | null)?.v ?? null)]));
    for (let step = 0; step < 400; step++) {
      const key = pick(KEYS);
      const roll = random();
      if (step % 25 === 0) {
        // Many children in one write, as an import makes them.
        const update: Record<string, Json> = {};
        // The Set drops keys drawn twice, so the update and the model see one value for each.
        for (const each of new Set(Array.from({ length: 45 }, () => pick(KEYS)))) {
          const value = random() < 0.15 ? null : { v: pick(VALUES), n: step };
          update[each] = value;
          // A null child is an absent child, so the model keeps only `n` for it.
          if (value === null) model.delete(each);
          else model.set(each, (value as { v: Json }).v === null ? { n: step } : value);
        }
        await db.update(['items'], update);
      } else if (roll < 0.2) {
        await db.remove(['items', key]);
        model.delete(key);
      } else if (roll < 0.3) {
        // A record without the indexed child orders as null.
        await db.set(['items', key], { w: 1 });
        model.set(key, { w: 1 });
      } else if (roll < 0.45 && model.has(key)) {
        // A write inside the record, to the indexed child alone.
        const value = pick(VALUES);
        await db.set(['items', key, 'v'], value);
        const record = { ...(model.get(key) as object), v: value } as { [key: string]: Json };
        // Null deletes the child, as a write of null does in the database.
        if (value === null) delete record.v;
        model.set(key, Object.keys(record).length === 0 ? null : record);
        if (model.get(key) === null) model.delete(key);
      } else {
        const value = pick(VALUES);
        await db.set(['items', key], { v: value, n: step });
        model.set(key, value === null ? { n: step } : { v: value, n: step });
      }
      // Objects can be stored but not used as a bound, so they are filtered out here.
      const a = pick(VALUES.filter((v) => v === null || typeof v !== 'object')) as null | boolean | number | string;
      const b = pick(VALUES.filter((v) => v === null || typeof v !== 'object')) as null | boolean | number | string;
      const limit = 1 + Math.floor(random() * 4);
      for (const query of [
        byV({}),
        byV({ equalTo: a }),
        byV({ startAt: a }),
        byV({ endAt: b }),
        byV({ startAt: a, endAt: b }),
        byV({ startAt: a, limitToFirst: limit }),
        byV({ endAt: b, limitToLast: limit }),
        byV({ equalTo: a, limitToLast: limit }),
        byV({ startAfter: a, endBefore: b }),
        byV({ startAt: a, startName: pick(KEYS), endAt: b, endName: pick(KEYS) }),
        byV({ startAfter: a, startName: pick(KEYS), limitToFirst: limit }),
        byV({ endBefore: b, endName: pick(KEYS), limitToLast: limit }),
      ]) {
        // The lists must match in order, not just in content. When `a` sorts after `b`, a range
        // between them must come back empty on both sides.
        expect(db.queryKeys(['items'], query), `step ${step}: ${JSON.stringify(query)}`).toEqual(reference(query));
      }
    }
  });
});
