import { describe, expect, it } from 'vitest';
import type { Path } from '../../server/core/db/path.ts';
import { TreeStore } from '../../server/core/db/tree-store.ts';
import { normalize, writeExtras, type Tree } from '../../server/core/db/value.ts';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import { Access } from '../../server/core/rules/access.ts';
import { Ruleset } from '../../server/core/rules/ruleset.ts';
import { OverlaySource, StoreSource } from '../../server/core/rules/snapshot.ts';
import { memoryDatabase } from './helpers.ts';

/*
 * Rule snapshots read the store lazily, a row at a time, and lay a write's changes over it: what they see must
 * be exactly what a read of the tree (before, or after the write) answers, wherever rows begin and end.
 */
const big: Record<string, unknown> = {};
for (let i = 0; i < 300; i++) big[`k${i}`] = { text: 'x'.repeat(40), n: i };
const tree = { a: { b: { c: 1, d: { e: 'x' } }, list: [1, 2, 3] }, signup: { k1: { status: 1, name: 'Ram' } }, big: { deep: big }, p: 5 };
const paths: Path[] = [
  [], ['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'd', 'e'], ['a', 'list'], ['a', 'list', '1'], ['signup'], ['signup', 'k1'],
  ['signup', 'k1', 'status'], ['signup', 'k2'], ['big'], ['big', 'deep'], ['big', 'deep', 'k5'], ['big', 'deep', 'k5', 'n'],
  ['p'], ['p', 'q'], ['none'], ['none', 'deeper'],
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
    // One source for all reads, in this order and the reverse, so that rows kept from earlier reads are used.
    const source = new StoreSource(store);
    for (const at of [...paths, ...[...paths].reverse()]) expect(source.value(at)).toEqual(store.read(at));
    expect(source.value(path)).toEqual(store.read(path));
  });

  const writes: [string, { path: Path; value: unknown }[]][] = [
    ['a new record', [{ path: ['signup', 'k2'], value: { status: 0 } }]],
    ['a field of a record', [{ path: ['signup', 'k1', 'status'], value: 2 }]],
    ['a removed field', [{ path: ['signup', 'k1', 'name'], value: null }]],
    ['the last field removed', [{ path: ['a', 'b', 'd', 'e'], value: null }]],
    ['several paths', [{ path: ['a', 'b', 'c'], value: 'now text' }, { path: ['big', 'deep', 'k7', 'n'], value: -1 }, { path: ['p'], value: null }]],
    ['the whole tree', [{ path: [], value: { fresh: true } }]],
  ];
  it.each(writes)('see the tree after %s as newData', (_name, changes) => {
    const normalized = changes.map(({ path, value }) => ({ path, value: normalize(value, path.length, writeExtras(0)) }));
    const after = storeWith(tree);
    after.write(normalized);
    const overlay = new OverlaySource(new StoreSource(store), normalized);
    for (const path of [...paths, ['fresh'], ['signup', 'k2', 'status']]) expect(overlay.value(path), path.join('/')).toEqual(after.store.read(path));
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
