/*
 * Exercises the realtime database's writes, partly over HTTP for refusals and mostly on a
 * `RealtimeDatabase` in memory. Writes started together without awaiting share a batch, and
 * correctors add derived values to them; the tests compare the stored data with what listeners
 * hear. The largest test plays the same generated writes on two databases, one batched and one
 * step by step, and expects equal results. Correctors have to be registered before the writes, and
 * in order, since the second reads what the first produced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeDatabase, type Corrector } from '../../server/core/db/database.ts';
import type { DbEvent } from '../../server/core/db/listeners.ts';
import type { Query } from '../../server/core/db/query.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { memoryDatabase, startServer, type TestServer } from './helpers.ts';

const PRIORITY_PATH = 'Invalid path: ".priority" can only be read, set or removed';
const NOT_AN_OBJECT = 'Invalid data; an update must be a JSON object';

describe('writes refused over HTTP, with what the caller is told', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ rules: { rules: { '.read': true, '.write': true } } });
  });
  afterAll(() => server.close());

  // `deep(3)` gives "k0/k1/k2". With 32 keys the pushed id would be the 33rd, one past the limit;
  // with 31 it is the 32nd and passes.
  const deep = (length: number) => Array.from({ length }, (_, i) => `k${i}`).join('/');
  // An update names children: a body that is not an object is refused as such, even at a priority's path.
  const cases: [string, string, string, string | null][] = [
    ['a primitive pushed where its id would be the 33rd key', 'POST', `/db/${deep(32)}.json`, 'Invalid path: deeper than 32 levels'],
    ['a push to a priority', 'POST', '/db/a/.priority.json', PRIORITY_PATH],
    ['an update of a priority', 'PATCH', '/db/a/.priority.json', PRIORITY_PATH],
    ['a number as an update of a priority', 'PATCH', '/db/a/.priority.json', NOT_AN_OBJECT],
    ['null as an update of a priority', 'PATCH', '/db/a/.priority.json', NOT_AN_OBJECT],
    ['a list as an update of a priority', 'PATCH', '/db/a/.priority.json', NOT_AN_OBJECT],
  ];
  // Paired with `cases` by position: the fourth body, 5, belongs to the fourth case, the number. A
  // case added in the middle needs its body at the same place here.
  const bodies = ['1', '1', '{"x":1}', '5', 'null', '[1]'];

  it.each(cases.map((entry, i) => [...entry, bodies[i]!] as const))('%s', async (_name, method, path, error, body) => {
    const answer = await server.call(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error });
    // A refusal must leave no trace: "a" and "k0" are the top keys of the paths tried above.
    expect((await server.call('GET', '/db/a.json')).json).toBeNull();
    expect((await server.call('GET', '/db/k0.json')).json).toBeNull();
  });

  it('takes a primitive pushed where its id is the 32nd key', async () => {
    const answer = await server.call('POST', `/db/${deep(31)}.json`, '1');
    expect(answer.status).toBe(200);
    // Removes the whole chain from its top key, which the refused cases expect to be null.
    await server.call('DELETE', '/db/k0.json');
  });
});

describe('writes of nothing', () => {
  it.each([
    ['a push of null', (db: RealtimeDatabase) => db.push(['a'], null)],
    ['an update naming no child', (db: RealtimeDatabase) => db.update(['a'], {})],
  ])('%s commits nothing and leaves the data as it was', async (_name, write) => {
    const db = new RealtimeDatabase(memoryDatabase(), IndexRules.parse({ rules: {} }));
    await db.set(['a', 'x'], 1);
    const committed: unknown[] = [];
    // Attached after the first set, so only the write under test could be recorded.
    db.onCommit((paths) => committed.push(paths));
    await write(db);
    expect(committed).toEqual([]);
    expect(db.value([])).toEqual({ a: { x: 1 } });
  });
});

describe('queries asked of the database directly', () => {
  const rules = IndexRules.parse({ rules: { s: { '.indexOn': ['n'] } } });

  it('need an index for an order by child, unless told not to check', async () => {
    const db = new RealtimeDatabase(memoryDatabase(), rules);
    await db.set(['t'], { a: { n: 2 }, b: { n: 1 } });
    const byN: Query = { orderBy: { kind: 'child', path: ['n'], name: 'n' } } as Query;
    expect(() => db.query(['t'], byN)).toThrow(/Index not defined/);
    // Compared as text because the order matters: b has n 1 and comes before a with n 2, while an
    // object comparison would ignore the order of keys.
    expect(db.query(['t'], byN, { checkIndex: false })).toBe('{"b":{"n":1},"a":{"n":2}}');
  });

  it.each([
    ['by key from "b"', { orderBy: { kind: 'key' }, startAt: 'b' }, ['b', 'c']],
    ['by key up to "b"', { orderBy: { kind: 'key' }, endAt: 'b' }, ['a', 'b']],
    ['by priority from 2', { orderBy: { kind: 'priority' }, startAt: 2 }, ['c', 'a']],
  ])('%s keeps the children its bounds name', async (_name, query, keys) => {
    const db = new RealtimeDatabase(memoryDatabase(), rules);
    // The priorities are a 3, b 1, c 2, so starting at 2 drops b and gives c before a, unlike the
    // order of their keys.
    await db.set(['t'], { a: { '.value': 1, '.priority': 3 }, b: { '.value': 1, '.priority': 1 }, c: { '.value': 1, '.priority': 2 } });
    expect(db.queryKeys(['t'], query as Query)).toEqual(keys);
  });
});

describe('corrections of one batch stored apart from its writes', () => {
  /** Counts the writes below /items in /count, as the server keeps its figures. */
  const counter: Corrector = {
    // Adds to the figure read instead of recounting the items, so a correction lost or applied
    // twice within a batch shows up as a wrong total. A missing figure reads as null and starts
    // from 0.
    during(paths, read) {
      const items = paths.filter((path) => path[0] === 'items').length;
      if (items === 0) return {};
      return { count: ((read(['count']) as number | null) ?? 0) + items };
    },
    later() {},
  };

  function counted() {
    const db = new RealtimeDatabase(memoryDatabase(), IndexRules.parse({ rules: {} }));
    db.correct(counter);
    const heard: DbEvent[] = [];
    db.listen(['count'], null, (event) => heard.push(event));
    return { db, heard };
  }

  it('are stored once at the end of the batch: a figure several writes change is heard of once', async () => {
    const { db, heard } = counted();
    await Promise.all([db.set(['items', 'a'], 1), db.set(['items', 'b'], 1), db.set(['items', 'c'], 1)]);
    expect(db.value(['count'])).toBe(3);
    // The path is relative to the place listened to, so "/" is /count itself. Events with 1 and 2
    // would mean that the correction was stored once for each write.
    expect(heard).toEqual([{ event: 'put', path: '/', data: 3 }]);
  });

  it('are stored, and heard of, before a later write of the batch to one of their paths, which then holds', async () => {
    const { db, heard } = counted();
    // In one commit: a write that is counted, then a multi-path update setting the figure and something else.
    await Promise.all([db.set(['items', 'a'], 1), db.update([], { count: 100, other: 1 })]);
    // The first write brings the count to 1 and the update then sets 100. The update touches
    // nothing below /items, so the corrector adds nothing to it.
    expect(db.value([])).toEqual({ items: { a: 1 }, count: 100, other: 1 });
    // Told in the order stored: the correction, then the write that replaced it (the last word a listener keeps).
    expect(heard).toEqual([
      { event: 'put', path: '/', data: 1 },
      { event: 'put', path: '/', data: 100 },
    ]);
  });
});

describe('a batch of writes and their corrections', () => {
  // A seeded generator, so a failing sequence of writes can be replayed.
  function random(seed: number): () => number {
    // The `seed` parameter doubles as the generator's state, kept to 32 bits by `| 0`. The same
    // seed therefore gives the same sequence.
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned 32-bit result divided by 2 to the power 32 lies from 0 up to, but not
      // including, 1, so `Math.floor(next() * 3)` stays a valid index into three items.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /**
   * Corrections of every kind a write can call for, each worked out from the data as the write leaves it: a
   * field inside the record written (folded into the write's value, or beside it when a field is written alone),
   * and figures elsewhere, nested one in another (stored apart, after the batch's writes).
   */
  const derive: Corrector = {
    during(paths, read) {
      const ids = new Set(paths.filter((path) => path[0] === 'r' && path.length >= 2).map((path) => path[1]!));
      // A write to the root or to /r has no record id in its path, so the records present after it
      // are all taken instead.
      if (paths.some((path) => path.length < 2 && (path.length === 0 || path[0] === 'r'))) for (const id of Object.keys((read(['r']) ?? {}) as object)) ids.add(id);
      // Writes outside /r, such as the one to a `seen` figure, get no correction from here.
      if (ids.size === 0) return {};
      const update: Record<string, unknown> = {};
      for (const id of ids) {
        const record = read(['r', id]);
        // The record is gone: writing null removes its figure too, and there are no fields left to
        // count.
        if (record === null) {
          update[`fig/by/${id}`] = null;
          continue;
        }
        // Leaves out `len` itself, or the count would count itself. A null is a gap in a list: [4,
        // null, 5] has 2 fields.
        const fields = typeof record === 'object' ? Object.entries(record).filter(([key, value]) => key !== 'len' && value !== null).length : 0;
        // Writes the length only when it differs: a record {n: 2, x: "x", len: 1} gets len 2, and
        // one already at 2 is left alone.
        if (read(['r', id, 'len']) !== fields) update[`r/${id}/len`] = fields;
        const n = typeof record === 'object' ? (record as { n?: unknown }).n : undefined;
        // `seen` depends on its own earlier value: 1 the first time, 2 the next. The outcome thus
        // depends on how often and in what order the corrector runs, which is what makes batched
        // and single writes worth comparing. Without a numeric n the whole figure goes, and `seen`
        // starts over.
        update[`fig/by/${id}`] = typeof n === 'number' ? { n, seen: read(['fig', 'by', id, 'seen']) === null ? 1 : (read(['fig', 'by', id, 'seen']) as number) + 1 } : null;
      }
      const all = (read(['r']) ?? {}) as Record<string, { n?: unknown }>;
      // Summed afresh from the records as the write leaves them; those without a numeric n count
      // as 0.
      update['fig/sum'] = Object.values(all).reduce((sum, record) => sum + (typeof record === 'object' && typeof record.n === 'number' ? record.n : 0), 0);
      return update;
    },
    later() {},
  };

  /** A second corrector, reading what the first one made of the same write (its fields and its figures). */
  const mirror: Corrector = {
    during(paths, read) {
      const ids = [...new Set(paths.filter((path) => path[0] === 'r' && path.length >= 2).map((path) => path[1]!))];
      // Has no early return, so these copies are refreshed even by a write outside /r. That lets
      // the test below compare them with the final data.
      const update: Record<string, unknown> = { 'm/figures': read(['fig']), 'm/records': read(['r']) };
      for (const id of ids) update[`m/len/${id}`] = read(['r', id, 'len']);
      return update;
    },
    later() {},
  };

  type Write = (db: RealtimeDatabase) => Promise<unknown>;

  /** `tree` with `value` at `path`, the way a listener applies an event: empty objects vanish, lists are objects. */
  function placed(tree: unknown, path: string[], value: unknown): unknown {
    // Null and an empty object both mean that nothing is there, so both come back as null for the
    // caller to delete the key.
    if (path.length === 0) return value === null || (typeof value === 'object' && Object.keys(value).length === 0) ? null : value;
    // Copies before changing, so the event's data and earlier trees stay as they were. Spreading a
    // list gives an object with its indexes as keys.
    const copy: Record<string, unknown> = tree !== null && typeof tree === 'object' ? { ...(tree as object) } : {};
    // Removing a/x from {a: {x: 1}}: the inner call empties {x: 1} and returns null, a is deleted,
    // and the tree, now empty, becomes null as well.
    const inner = placed(copy[path[0]!] ?? null, path.slice(1), value);
    if (inner === null) delete copy[path[0]!];
    else copy[path[0]!] = inner;
    return Object.keys(copy).length === 0 ? null : copy;
  }

  function writes(next: () => number): Write[] {
    const id = () => 'abc'[Math.floor(next() * 3)]!;
    const n = () => Math.floor(next() * 5);
    // Each entry draws its random values when called and returns a write closed over them, so one
    // list can be played on two databases with the same values. In the multi-path entry, equal ids
    // would put both r/a/n and r/a in one update; it then writes just the first.
    const kinds: (() => Write)[] = [
      () => { const at = id(), v = n(); return (db) => db.set(['r', at], { n: v, x: 'x' }); },
      () => { const at = id(), v = n(); return (db) => db.set(['r', at, 'n'], v); },
      () => { const at = id(), v = n(); return (db) => db.update(['r', at], { n: v, y: true }); },
      () => { const [a, b, v] = [id(), id(), n()]; return (db) => db.update([], a === b ? { [`r/${a}/n`]: v } : { [`r/${a}/n`]: v, [`r/${b}`]: { n: v + 1 } }); },
      () => { const at = id(); return (db) => db.remove(['r', at]); },
      () => { const at = id(); return (db) => db.remove(['r', at, 'n']); },
      () => { const at = id(), v = n(); return (db) => db.set(['r', at], [v, null, v + 1]); },
      () => { const at = id(), v = n(); return (db) => db.set(['r', at, 'list'], [v, null, v]); },
      () => { const v = n(); return (db) => db.set(['fig', 'by', 'a', 'seen'], v); },
      () => { const v = n(); return (db) => db.set(['r'], { a: { n: v }, b: [v] }); },
    ];
    return Array.from({ length: 6 }, () => kinds[Math.floor(next() * kinds.length)]!());
  }

  function corrected() {
    const db = new RealtimeDatabase(memoryDatabase(), IndexRules.parse({ rules: {} }));
    // The order of these two calls matters: `mirror` must run after `derive` to read its lengths
    // and figures.
    db.correct(derive);
    db.correct(mirror);
    return db;
  }

  it('leave the data as the same writes committed one at a time do', async () => {
    // One generator runs through all the rounds, so replaying a failing round means starting again
    // from the first.
    const next = random(11);
    for (let round = 0; round < 150; round++) {
      const list = writes(next);
      const together = corrected();
      const alone = corrected();
      // What a listener at the root is told must add up to the data stored.
      let heard: unknown = null;
      together.listen([], null, (event) => {
        const at = event.path.split('/').filter(Boolean);
        // A put replaces what is at its path. Any other event is applied key by key, and a key may
        // itself be a path, hence the split.
        if (event.event === 'put') heard = placed(heard, at, event.data);
        else for (const [key, value] of Object.entries(event.data as object)) heard = placed(heard, [...at, ...key.split('/')], value);
      });
      // The writes are all started before any is awaited, which lets them share a batch. A write
      // that fails is passed over here and in the loop below, so it has to fail in both for the
      // data to agree.
      await Promise.all(list.map((write) => write(together).catch(() => undefined)));
      for (const write of list) await write(alone).catch(() => undefined);
      expect(together.value([]), `round ${round}`).toEqual(alone.value([]));
      expect(heard, `round ${round}: what the listener heard`).toEqual(together.value([]));
      // The second corrector, last to run on every write, read the data as the first one's corrections left it.
      const data = (together.value([]) ?? {}) as { r?: Record<string, Record<string, unknown>>; fig?: unknown; m?: { figures?: unknown; records?: unknown } };
      // Data that is empty is not stored, so a missing figure and a missing copy both count as
      // null.
      expect(data.m?.figures ?? null, `round ${round}: the figures as read`).toEqual(data.fig ?? null);
      expect(data.m?.records ?? null, `round ${round}: the records as read`).toEqual(data.r ?? null);
      for (const [id, record] of Object.entries(data.r ?? {})) {
        expect(record.len, `round ${round}: the fields of ${id}`).toBe(Object.keys(record).filter((key) => key !== 'len').length);
      }
    }
  });
});

describe('priorities, removals and unchecked query listeners', () => {
  const byN = { orderBy: { kind: 'child', path: ['n'], name: 'n' } } as Query;

  it('a priority set leaves a child in the ordered queries, and tells a listener of the value nothing', async () => {
    const db = new RealtimeDatabase(memoryDatabase(), IndexRules.parse({ rules: { t: { '.indexOn': ['n'] } } }));
    await db.set(['t'], { a: { n: 1 }, b: { n: 2 } });
    // Sets the order before the priority is given, so the same check after it shows that the index
    // entry for a survived.
    expect(db.queryKeys(['t'], byN)).toEqual(['a', 'b']);
    const heard: DbEvent[] = [];
    db.listen(['t', 'a'], null, (event) => heard.push(event));
    await db.set(['t', 'a', '.priority'], 5);
    expect(db.queryKeys(['t'], byN)).toEqual(['a', 'b']);
    expect(heard).toEqual([]);
  });

  it('a child whose last field is removed leaves the ordered queries', async () => {
    const db = new RealtimeDatabase(memoryDatabase(), IndexRules.parse({ rules: { t: { '.indexOn': ['n'] } } }));
    await db.set(['t'], { a: { x: 1 }, b: { n: 1 } });
    // a has no n and is still listed: a missing value sorts as null, before numbers.
    expect(db.queryKeys(['t'], byN)).toEqual(['a', 'b']);
    // x is the only field of a, so removing it leaves nothing there and the child itself ceases to
    // exist.
    await db.remove(['t', 'a', 'x']);
    expect(db.queryKeys(['t'], byN)).toEqual(['b']);
  });

  // In the first case the whole list is replaced, so the listener gets a put with the new result.
  // In the second, the limit of 2 held a (1) and b (2); c with 0 enters at the front and pushes b
  // out. The patch names c and b, and leaves out a, which did not change.
  it.each([
    ['a write above the path', { ...byN }, (db: RealtimeDatabase) => db.set(['t'], { a: { n: 3 }, c: { n: 1 } }), { event: 'put', path: '/', data: { a: { n: 3 }, c: { n: 1 } } }],
    ['a child written, under a limit', { ...byN, limitToFirst: 2 }, (db: RealtimeDatabase) => db.set(['t', 'c'], { n: 0 }), { event: 'patch', path: '/', data: { b: null, c: { n: 0 } } }],
  ])('opened without the index check, hear %s', async (_name, query, write, event) => {
    const db = new RealtimeDatabase(memoryDatabase(), IndexRules.parse({ rules: {} }));
    await db.set(['t'], { a: { n: 1 }, b: { n: 2 } });
    const heard: DbEvent[] = [];
    db.listen(['t'], query as Query, (e) => heard.push(e), { checkIndex: false });
    await write(db);
    expect(heard).toEqual([event]);
  });
});
