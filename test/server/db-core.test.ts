/*
 * Checks the push id generator and the database that keeps a JSON tree in SQLite rows. The largest
 * test drives the database and a plain object model through the same seeded run of sets, updates
 * and removes, and compares reads and queries after the steps it applies. The later tests use
 * fixed data to pin down what a random run may miss: listeners closed twice, and values that lie
 * inside one row, span several rows or sit at the root. Databases come from `memoryDatabase` and
 * writes are awaited before their effects are read.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { Path } from '../../server/core/db/path.ts';
import { pushIdGenerator } from '../../server/core/db/push-id.ts';
import type { Query } from '../../server/core/db/query.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { descend } from '../../server/core/db/value.ts';
import { memoryDatabase } from './helpers.ts';

/**
 * The characters stand in ascending code unit order, so a character's index is its base 64 digit
 * and comparing two ids as texts compares them as numbers.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

describe('push ids', () => {
  it('start with the time in base 64, most significant first', () => {
    const time = 1_700_000_000_123;
    const id = pushIdGenerator(() => time)();
    expect(id).toHaveLength(20);
    // Eight digits of 6 bits hold 48 bits, more than this time needs. The sum multiplies by 64
    // because JavaScript's shift operators would cut it to 32 bits.
    const decoded = [...id.slice(0, 8)].reduce((n, c) => n * 64 + ALPHABET.indexOf(c), 0);
    expect(decoded).toBe(time);
  });

  it('keep increasing within one millisecond and when the clock steps back', () => {
    const clock = [5000, 5000, 4000];
    let calls = 0;
    // With one clock reading per id, the first 6000 ids see 5000 and the last 3000 see 4000, so
    // the step back comes in the middle of the run. The cap at 2 keeps the index inside the array
    // if the clock is read more often.
    const next = pushIdGenerator(() => clock[Math.min(Math.floor(calls++ / 3000), 2)]!);
    const ids = Array.from({ length: 9000 }, next);
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draw a new random part in each new millisecond', () => {
    let time = 1;
    const next = pushIdGenerator(() => time++);
    // The first 8 characters hold the time and differ here anyway; cutting them off leaves the 12
    // that have to differ by themselves.
    const tails = new Set(Array.from({ length: 200 }, () => next().slice(8)));
    expect(tails.size).toBe(200);
  });

  it('draw random parts that do not repeat across the random bytes drawn ahead', () => {
    let time = 1;
    const next = pushIdGenerator(() => time++);
    // Random bytes come a few hundred ids at a time: a new draw must not hand out the same bytes again.
    const tails = Array.from({ length: 2000 }, () => next().slice(8));
    expect(new Set(tails).size).toBe(2000);
  });
});

// A seeded generator, so a failing sequence of writes can be replayed.
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the 32-bit result unsigned, and dividing by 2^32 brings it into the range from
    // 0 up to, but not including, 1. An index made with `Math.floor(next() * length)` therefore
    // stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Plain = null | boolean | number | string | { [key: string]: Plain };

/** The reference: a plain object tree with Firebase's write rules, written the obvious way. */
function put(node: Plain, path: Path, value: Plain, i = 0): Plain {
  // The end of the path replaces whatever was there. A null returned from here tells the caller
  // one level up to delete the key.
  if (i === path.length) return value;
  const key = path[i]!;
  const isObject = typeof node === 'object' && node !== null;
  const child = put(isObject && key in node ? node[key]! : null, path, value, i + 1);
  // Removing something below a primitive or a missing node changes nothing, while writing there
  // replaces the primitive: putting null at `a` in 5 gives 5, putting 1 there gives `{a: 1}`.
  if (!isObject) return child === null ? node : { [key]: child };
  const copy = { ...node };
  if (child === null) delete copy[key];
  else copy[key] = child;
  // An object left without keys becomes null, which its own parent then deletes. Removing `a/b`
  // from `{a: {b: 1}}` empties `a`, then the root, and gives null.
  return Object.keys(copy).length === 0 ? null : copy;
}

/**
 * Gives null, not undefined, for a missing key and for a path that runs on below a primitive, so
 * the result can be compared directly with what the database reads.
 */
function at(node: Plain, path: Path): Plain {
  for (const key of path) {
    if (typeof node !== 'object' || node === null || !(key in node)) return null;
    node = node[key]!;
  }
  return node;
}

describe('the tree in SQLite, against a plain reference', () => {
  let sqlite: Database.Database;
  afterEach(() => sqlite?.close());

  it('reads back every write, whether its value is one row, split, or inside another row', async () => {
    sqlite = memoryDatabase();
    // These rules cover the four queries below: `$a` stands for the top-level keys `a`, `b` and
    // `c`, and the outer `.indexOn` serves the query at the root.
    const rules = IndexRules.parse({ rules: { $a: { '.indexOn': ['a', 'b/c', '.value'] }, '.indexOn': ['a'] } });
    const db = new RealtimeDatabase(sqlite, rules);
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const keys = ['a', 'b', 'c', 'd'];
    // Zero to three keys, so some writes and reads hit the root itself. Four key names keep the
    // paths colliding, which makes writes land above, below and on top of earlier ones.
    const randomPath = (): string[] => Array.from({ length: Math.floor(next() * 4) }, () => pick(keys));
    const randomValue = (depth = 0): Plain => {
      const r = next();
      if (r < 0.1) return null;
      if (r < 0.2) return next() < 0.5;
      if (r < 0.35) return Math.floor(next() * 5);
      if (r < 0.45) return pick(['a', 'b', '1']);
      // Long texts push objects past the size at which a row is split into its children.
      if (r < 0.55) return 'x'.repeat(1000 + Math.floor(next() * 3000));
      // Objects can appear at depths 0, 1 and 2 of a value; at depth 3 this line ends the nesting.
      if (depth > 2) return 1;
      const object: { [key: string]: Plain } = {};
      for (const key of keys) if (next() < 0.5) object[key] = randomValue(depth + 1);
      return object;
    };
    const normal = (value: Plain): Plain => put(null, [], JSON.parse(JSON.stringify(value, (_, v: Plain) => v)) as Plain);
    // Drops nulls and the objects they leave empty, from the leaves up, since the tree stores
    // neither: `{a: {b: null}, c: 1}` becomes `{c: 1}`. Without it the model would keep keys that
    // the database never returns.
    const clean = (value: Plain): Plain => {
      if (typeof value !== 'object' || value === null) return value;
      const out: { [key: string]: Plain } = {};
      for (const [key, child] of Object.entries(value)) {
        const c = clean(child);
        if (c !== null) out[key] = c;
      }
      return Object.keys(out).length === 0 ? null : out;
    };
    // Queries with a plain test of which children they keep, checked against the reference after every write.
    const isObject = (v: Plain) => typeof v === 'object' && v !== null;
    const queries: [Path, Query, (child: Plain) => boolean][] = [
      [['a'], { orderBy: { kind: 'child', path: ['a'], name: 'a' }, equalTo: null }, (c) => at(c, ['a']) === null],
      [
        ['b'],
        { orderBy: { kind: 'child', path: ['b', 'c'], name: 'b/c' }, startAt: 1 },
        (c) => {
          const v = at(c, ['b', 'c']);
          // Query order puts null and booleans before numbers, then texts, then objects. Starting
          // at the number 1 thus leaves out null, false, true and 0, and keeps any text or object.
          return typeof v === 'number' ? v >= 1 : typeof v === 'string' || isObject(v);
        },
      ],
      [['c'], { orderBy: { kind: 'value' }, equalTo: 'a' }, (c) => c === 'a'],
      [[], { orderBy: { kind: 'child', path: ['a'], name: 'a' }, equalTo: 1 }, (c) => at(c, ['a']) === 1],
    ];
    // Counts rows whose path has at least two slashes. `pluck` makes `get` return the bare number
    // instead of a row object.
    const deepRows = sqlite.prepare("SELECT count(*) FROM tree WHERE path LIKE '%/%/%'").pluck();
    let splitRows = 0;
    let model: Plain = null;
    for (let step = 0; step < 1500; step++) {
      const r = next();
      const path = randomPath();
      if (r < 0.5) {
        const value = randomValue();
        await db.set(path, value);
        model = put(model, path, normal(clean(value)));
      } else if (r < 0.8) {
        const update: { [key: string]: Plain } = {};
        for (const key of keys) if (next() < 0.4) update[next() < 0.3 ? `${key}/${pick(keys)}` : key] = randomValue(1);
        const names = Object.keys(update);
        // An update naming both `a` and `a/c` would write one place twice, so such a draw is
        // skipped, along with this step's checks. Names that do not overlap can be put into the
        // model one after another.
        const overlapping = names.some((a) => names.some((b) => a !== b && b.startsWith(a + '/')));
        if (overlapping) continue;
        await db.update(path, update);
        for (const [name, value] of Object.entries(update)) model = put(model, [...path, ...name.split('/')], clean(value));
      } else {
        await db.remove(path);
        model = put(model, path, null);
      }
      for (let probe = 0; probe < 3; probe++) {
        const read = randomPath();
        expect(db.value(read), `step ${step}, read /${read.join('/')}`).toEqual(at(model, read));
      }
      splitRows += deepRows.get() as number;
      for (const [where, query, keeps] of queries) {
        const parent = at(model, where);
        const expected = isObject(parent) ? Object.keys(parent as object).filter((key) => keeps((parent as Record<string, Plain>)[key]!)) : [];
        // Both sides are sorted, so this checks which children a query keeps, not the order it
        // gives them in.
        expect(db.queryKeys(where, query).sort(), `step ${step}, query at /${where.join('/')}`).toEqual(expected.sort());
      }
    }
    expect(db.value([])).toEqual(model);
    // The run must have gone through split rows (objects stored as rows of their children below depth 2).
    expect(splitRows).toBeGreaterThan(0);
  });
});

describe('listeners', () => {
  it('close once however often they are closed, and leave the others at their path listening', async () => {
    const sqlite = memoryDatabase();
    const db = new RealtimeDatabase(sqlite, IndexRules.none());
    const heard: string[] = [];
    const first = db.listen(['a', 'b'], null, () => heard.push('first'));
    db.listen(['a', 'b'], null, () => heard.push('second'));
    first.close();
    first.close();
    expect(db.listenerCount).toBe(1);
    await db.set(['a', 'b'], 1);
    // One entry shows that the second `close` did not take away the listener that was still open
    // at the same path.
    expect(heard).toEqual(['second']);
    sqlite.close();
  });
});

describe('values stored over several rows', () => {
  // Objects of over 8 KB are stored as rows of their children, and objects above depth 2 always are.
  const big = (fill: string) => fill.repeat(5000);
  // `pad` alone holds over 10,000 characters, so both the record and its `pad` are split. The key
  // `7` occurs at both levels with different values, which would expose a query that reads the
  // wrong one.
  const record = { pad: { '7': 'p', x: big('x'), y: big('y') }, name: 'split', '7': 'a' };

  it('are read whole by the rules’ row reader, from the row above a path or the rows below it', async () => {
    const sqlite = memoryDatabase();
    const db = new RealtimeDatabase(sqlite, IndexRules.none());
    await db.set(['cfg'], { a: { x: big('x'), y: big('y') }, b: 1 });
    await db.set(['items', 'r1'], record);
    await db.set(['items', 'r2'], { name: 'whole', '7': 'b' });
    // The number is the depth at which the value is found. `items/r2/name` gives 2 because the row
    // of `items/r2` holds it, `items/r1/pad` gives 3 because it is put together at its own depth,
    // and a missing path gives its own depth too.
    const cases: [Path, number][] = [
      [['cfg'], 1],
      [['cfg', 'a'], 2],
      [['cfg', 'b'], 2],
      [['items', 'r1'], 2],
      [['items', 'r1', 'pad'], 3],
      [['items', 'r2', 'name'], 2],
      [['items', 'none'], 2],
    ];
    for (const [path, depth] of cases) {
      // The row's depth and value when a row holds the path, else the path's own depth and its value put together.
      const found = db.enclosing(path);
      expect([found.depth, descend(found.value, path, found.depth)], path.join('/')).toEqual([depth, db.value(path)]);
    }
    expect(db.value(['items', 'r1'])).toEqual(record);
    sqlite.close();
  });

  it('are ordered by a child whose name is a number, as when stored in one row', async () => {
    const sqlite = memoryDatabase();
    const db = new RealtimeDatabase(sqlite, IndexRules.parse({ rules: { items: { '.indexOn': ['7', 'pad/7'] } } }));
    await db.set(['items'], { r1: record, r2: { name: 'whole', '7': 'b' }, r3: { name: 'none' } });
    const by7 = (bounds: Omit<Query, 'orderBy'>): Query => ({ orderBy: { kind: 'child', path: ['7'], name: '7' }, ...bounds });
    // `r3` has no child `7`; it counts as null and comes first, before `a` of `r1` and `b` of
    // `r2`.
    expect(db.queryKeys(['items'], by7({}))).toEqual(['r3', 'r1', 'r2']);
    expect(JSON.parse(db.query(['items'], by7({ equalTo: 'a' })))).toEqual({ r1: record });
    // Beside other rows of the same record, one level further down.
    expect(db.queryKeys(['items'], { orderBy: { kind: 'child', path: ['pad', '7'], name: 'pad/7' }, equalTo: 'p' })).toEqual(['r1']);
    sqlite.close();
  });

  it('are ordered by value inside a row that holds an array, its empty places left out', async () => {
    const sqlite = memoryDatabase();
    const db = new RealtimeDatabase(sqlite, IndexRules.parse({ rules: { lists: { $l: { scores: { '.indexOn': '.value' } } } } }));
    await db.set(['lists', 'l1'], { scores: [5, 3, null, 9, 1] });
    // The values in order are 1, 3, 5 and 9, at the places 4, 1, 0 and 3. Place 2 held null and so
    // is not a child.
    expect(db.queryKeys(['lists', 'l1', 'scores'], { orderBy: { kind: 'value' } })).toEqual(['4', '1', '0', '3']);
    sqlite.close();
  });

  it('inside one row, are read shallow and listed by key as when stored apart', async () => {
    const sqlite = memoryDatabase();
    const db = new RealtimeDatabase(sqlite, IndexRules.none());
    await db.set(['lists', 'l1'], { scores: [5, { x: 1 }, null, 9], meta: { a: 1 }, n: 2 });
    const byKey: Query = { orderBy: { kind: 'key' } };
    // Each case gives a path, its shallow answer and its child keys. Shallow reading turns objects
    // into `true` but keeps primitives, and a primitive or a missing path has no keys.
    const cases: [Path, unknown, string[]][] = [
      [['lists', 'l1'], { meta: true, n: 2, scores: true }, ['meta', 'n', 'scores']],
      [['lists', 'l1', 'scores'], { '0': 5, '1': true, '3': 9 }, ['0', '1', '3']],
      [['lists', 'l1', 'n'], 2, []],
      [['lists', 'l1', 'none'], null, []],
    ];
    for (const [path, shallow, keys] of cases) {
      expect(JSON.parse(db.read(path, { shallow: true })), path.join('/')).toEqual(shallow);
      expect(db.queryKeys(path, byKey), path.join('/')).toEqual(keys);
    }
    sqlite.close();
  });

  it('are answered at the root of the tree, one row or many', async () => {
    const sqlite = memoryDatabase();
    const db = new RealtimeDatabase(sqlite, IndexRules.none());
    await db.set([], { a: 1, b: { c: big('c'), d: big('d') }, e: 'text' });
    expect(JSON.parse(db.query([], { orderBy: { kind: 'key' } }))).toEqual(db.value([]));
    // Of the 20 names asked for, 18 do not exist; they must be answered as null, not left out.
    expect(JSON.parse(db.childrenText([], Array.from({ length: 20 }, (_, i) => (i === 0 ? 'a' : i === 1 ? 'e' : `none${i}`))))).toEqual({
      a: 1,
      e: 'text',
      ...Object.fromEntries(Array.from({ length: 18 }, (_, i) => [`none${i + 2}`, null])),
    });
    sqlite.close();
  });
});
