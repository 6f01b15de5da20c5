import { describe, expect, it } from 'vitest';
import type { Path } from '../../server/core/db/path.ts';
import { TreeStore } from '../../server/core/db/tree-store.ts';
import { normalize, writeExtras, type Json, type Tree } from '../../server/core/db/value.ts';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import { Access } from '../../server/core/rules/access.ts';
import { Ruleset } from '../../server/core/rules/ruleset.ts';
import { OverlaySource, RowCache, StoreSource } from '../../server/core/rules/snapshot.ts';
import { memoryDatabase } from './helpers.ts';

/*
 * Rule snapshots read the store lazily, a row at a time, and lay a write's changes over it: what they see must
 * be exactly what a read of the tree (before, or after the write) answers, wherever rows begin and end.
 */
const big: Record<string, unknown> = {};
for (let i = 0; i < 300; i++) big[`k${i}`] = { text: 'x'.repeat(40), n: i };
const tree = { a: { b: { c: 1, d: { e: 'x' } }, list: [1, 2, 3] }, signup: { k1: { status: 1, name: 'Ram' } }, big: { deep: big }, p: 5, s: 'abc', ab: { c: 'lookalike' } };
const paths: Path[] = [
  [], ['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'd', 'e'], ['a', 'list'], ['a', 'list', '1'], ['signup'], ['signup', 'k1'],
  ['signup', 'k1', 'status'], ['signup', 'k2'], ['big'], ['big', 'deep'], ['big', 'deep', 'k5'], ['big', 'deep', 'k5', 'n'],
  ['p'], ['p', 'q'], ['s'], ['ab'], ['ab', 'c'], ['none'], ['none', 'deeper'],
];

/** A store holding `value`, and a way to write more to it. */
function storeWith(value: unknown): { store: TreeStore; write: (changes: { path: Path; value: Tree | null }[]) => void } {
  const db = memoryDatabase();
  const store = new TreeStore(db);
  const write = db.transaction((changes: { path: Path; value: Tree | null }[]) => {
    for (const change of changes) store.write(change.path, change.value);
  });
  write([{ path: [], value: normalize(value, 0, writeExtras(0)) }]);
  return { store, write };
}

describe('rule snapshots', () => {
  const { store } = storeWith(tree);
  it.each(paths.map((path) => ['/' + path.join('/'), path] as const))('see the stored value at %s', (_name, path) => {
    // One source for all reads: this path first (a row read for it is then kept for the others) and again, then
    // every path in order and the reverse, so that rows kept from earlier reads are used.
    const source = new StoreSource(store);
    for (const at of [path, path, ...paths, ...[...paths].reverse()]) expect(source.value(at), at.join('/')).toEqual(store.read(at));
    expect(source.value(path)).toEqual(store.read(path));
  });

  const writes: [string, { path: Path; value: unknown }[]][] = [
    ['a new record', [{ path: ['signup', 'k2'], value: { status: 0 } }]],
    ['a field of a record', [{ path: ['signup', 'k1', 'status'], value: 2 }]],
    ['a removed field', [{ path: ['signup', 'k1', 'name'], value: null }]],
    ['the last field removed', [{ path: ['a', 'b', 'd', 'e'], value: null }]],
    ['several paths', [{ path: ['a', 'b', 'c'], value: 'now text' }, { path: ['big', 'deep', 'k7', 'n'], value: -1 }, { path: ['p'], value: null }]],
    ['the whole tree', [{ path: [], value: { fresh: true } }]],
    ['a child below a text', [{ path: ['s', 'q'], value: 1 }]],
  ];
  it.each(writes)('see the tree after %s as newData', (_name, changes) => {
    const normalized = changes.map(({ path, value }) => ({ path, value: normalize(value, path.length, writeExtras(0)) }));
    const after = storeWith(tree);
    after.write(normalized);
    const overlay = new OverlaySource(new StoreSource(store), normalized);
    for (const path of [...paths, ['fresh'], ['signup', 'k2', 'status']]) expect(overlay.value(path), path.join('/')).toEqual(after.store.read(path));
  });
});

describe('the row cache', () => {
  /** A store of single-value rows by key: a path's row is the longest stored prefix of it. */
  function readerOf(rows: Record<string, Json>) {
    return {
      rows,
      enclosing(path: Path) {
        for (let depth = path.length; depth > 0; depth--) {
          const key = path.slice(0, depth).join('/');
          if (Object.hasOwn(rows, key)) return { depth, value: rows[key]! };
        }
        return { depth: path.length, value: null };
      },
    };
  }

  // A row kept for one path is never answered for another whose keys, run together, look alike.
  const lookalikes: [string, Path, Path][] = [
    ['keys without their separator', ['ab'], ['a', 'b']],
    ['a key further on', ['x', 'w'], ['x', 'y', 'z', 'w']],
  ];
  it.each(lookalikes)('keeps rows apart: %s', (_what, kept, asked) => {
    const reader = readerOf({ [kept.join('/')]: 'kept', [asked.join('/')]: 'asked' });
    const cache = new RowCache(reader);
    expect(cache.enclosing(kept)).toEqual({ depth: kept.length, value: 'kept' });
    expect(cache.enclosing(asked)).toEqual({ depth: asked.length, value: 'asked' });
    // And so do the rows one check keeps.
    const source = new StoreSource(reader);
    expect([source.value(kept), source.value(asked)]).toEqual(['kept', 'asked']);
  });

  const writes: [string, Path | null][] = [
    ['below its top-level key', ['a', 'z']],
    ['of the root', []],
    ['undone by a failed commit', null],
  ];
  it.each(writes)('reads a row again after a write %s', (_what, written) => {
    const reader = readerOf({ a: 'old', 'b/c': 'other' });
    const cache = new RowCache(reader);
    expect(cache.enclosing(['a', 'q']).value).toBe('old');
    reader.rows.a = 'new';
    expect(cache.enclosing(['a', 'q']).value).toBe('old');
    cache.written(written);
    expect(cache.enclosing(['a', 'q']).value).toBe('new');
  });
});

describe('rows kept across checks', () => {
  const rules = Ruleset.parse({
    rules: {
      signup: { $key: { '.write': false } },
      message: { $id: { '.write': "root.child('signup').child(auth.uid).child('status').val() == 1" } },
    },
  });
  const auth = { admin: false, auth: { uid: 'k1', token: {} } };

  async function setUp() {
    const database = new RealtimeDatabase(memoryDatabase(), rules);
    const access = new Access(database);
    await database.set(['signup', 'k1'], { status: 1, username: 'ram' });
    // Judged once, so the member's row is kept.
    await database.push(['message'], { text: 'first' }, access.writeGuard(auth));
    return { database, access };
  }

  it('are dropped by a write in the same commit, before the next write of it is judged', async () => {
    const { database, access } = await setUp();
    // Both in one turn of the event loop, so one commit: the suspension first, then the member's message.
    const suspended = database.update(['signup', 'k1'], { status: 0 });
    const refused = database.push(['message'], { text: 'after' }, access.writeGuard(auth));
    await suspended;
    await expect(refused).rejects.toThrow('Permission denied');
    expect(Object.keys(database.value(['message']) as object)).toHaveLength(1);
  });
});
