import { describe, expect, it } from 'vitest';
import type { Path } from '../../server/core/db/path.ts';
import { TreeStore } from '../../server/core/db/tree-store.ts';
import type Database from 'better-sqlite3';
import { toTree, type Json } from '../../server/core/db/value.ts';
import { memoryDatabase } from './helpers.ts';

/** A store holding `values` (path → value), each written as the database writes it. */
function storeWith(values: [string, Json][]): TreeStore {
  const store = new TreeStore(memoryDatabase());
  for (const [path, value] of values) store.write(path === '' ? [] : path.split('/'), toTree(value));
  return store;
}

const record = (name: string) => ({ name });
// Records are rows of their own from two keys down: each of these is one row of this many characters.
const RECORD_CHARS = JSON.stringify(record('ab')).length;

describe('the tree store, read as the large reads decide and the rules read it', () => {
  const members = (): TreeStore =>
    storeWith([
      ['users/u1', record('ab')],
      ['users/u2', record('cd')],
      ['users/u3', record('ef')],
      ['other/x', { v: 1 }],
    ]);
  const OTHER_CHARS = JSON.stringify({ v: 1 }).length;

  // isSmall(path, maxRows, maxBytes): a value inside one row is as large as that row; a value made of rows below
  // it is small while both its row count and its characters are within the bounds (each bound included).
  it.each<[string, Path, number, number, boolean]>([
    ['a field inside a record row as large as the bound', ['users', 'u1', 'name'], 10, RECORD_CHARS, true],
    ['a field inside a record row larger than the bound', ['users', 'u1', 'name'], 10, RECORD_CHARS - 1, false],
    ['a record row itself, one character too large', ['users', 'u1'], 10, RECORD_CHARS - 1, false],
    ['a collection of exactly as many rows and characters as allowed', ['users'], 3, 3 * RECORD_CHARS, true],
    ['a collection of one row more than allowed', ['users'], 2, 1000, false],
    ['a collection of one character more than allowed', ['users'], 10, 3 * RECORD_CHARS - 1, false],
    ['the root: every row, exactly within the bounds', [], 4, 3 * RECORD_CHARS + OTHER_CHARS, true],
    ['the root: one row more than allowed', [], 3, 1000, false],
    ['the root: one character more than allowed', [], 10, 3 * RECORD_CHARS + OTHER_CHARS - 1, false],
    ['nothing stored there', ['nobody'], 0, 0, true],
  ])('tells whether %s is small', (_, path, maxRows, maxBytes, small) => {
    expect(members().isSmall(path, maxRows, maxBytes)).toBe(small);
  });

  it('takes a value below a primitive at the root as held by the root row', () => {
    const store = storeWith([['', 5]]);
    expect(store.isSmall(['a'], 10, 0)).toBe(false);
    expect(store.isSmall(['a'], 10, 1)).toBe(true);
    expect(store.enclosing(['a'])).toEqual({ depth: 0, value: 5 });
    expect(store.enclosing(['a', 'b'])).toEqual({ depth: 0, value: 5 });
  });

  it('gives the enclosing row with its depth, or the value assembled from the rows below', () => {
    const store = storeWith([['users/u1', record('ab')]]);
    expect(store.enclosing(['users', 'u1', 'name'])).toEqual({ depth: 2, value: record('ab') });
    expect(store.enclosing(['users', 'u1'])).toEqual({ depth: 2, value: record('ab') });
    // One row below the path is not a row holding it.
    expect(store.enclosing(['users'])).toEqual({ depth: 1, value: { u1: record('ab') } });
    expect(store.enclosing(['nobody'])).toEqual({ depth: 1, value: null });
  });

  it('answers the children of a path inside a row from that row', () => {
    const store = storeWith([['users/u1', { name: 'ab', tags: { a: true, b: false } }]]);
    expect(store.childTexts(['users', 'u1'], ['name', 'missing', 'tags'])).toEqual(['"ab"', 'null', '{"a":true,"b":false}']);
    expect(store.childTexts(['users', 'u1', 'tags'], ['b'])).toEqual(['false']);
  });
});

describe('a commit that writes where its reads found nothing', () => {
  const p = (text: string): Path => (text === '' ? [] : text.split('/'));
  type Step = ['read', string] | ['write', string, Json];
  // Each read finds its path empty; each later write may fill it, or a path above or below it. The rows left must
  // be those of the same writes made without the reads: a path still taken for empty after such a write would be
  // inserted beside the rows that now hold it, and rows would nest.
  it.each<[string, Step[]]>([
    ['a record read, one of its fields written, then the record', [['read', 'a/b/c'], ['write', 'a/b/c/d', 1], ['write', 'a/b/c', { x: 1 }]]],
    ['a field read, its record written whole, then the field', [['read', 'a/b/c'], ['write', 'a/b', { c: { y: 1 }, z: 2 }], ['write', 'a/b/c', 5]]],
    ['a record read, the root written, then the record', [['read', 'a/b/c'], ['write', '', { a: { b: { q: 1 } } }], ['write', 'a/b/c', 1]]],
    ['a record read, written, then removed', [['read', 'a/b/c'], ['write', 'a/b/c', { x: 1 }], ['write', 'a/b/c', null]]],
    ['two records read, one written, then the other', [['read', 'a/b/c'], ['read', 'a/b/e'], ['write', 'a/b/c', 1], ['write', 'a/b/e', 2]]],
    ['a record read, a neighbour written, then the record', [['read', 'a/b/c'], ['write', 'a/b/cd', 3], ['write', 'a/b/c', { x: 4 }]]],
    ['a record read and removed while nothing is there', [['read', 'a/b/c'], ['write', 'a/b/c', null]]],
  ])('%s', (_name, steps) => {
    const rows = (db: Database.Database) => db.prepare('SELECT path, value FROM tree ORDER BY path').raw().all();
    const run = (reads: boolean) => {
      const db = memoryDatabase();
      const store = new TreeStore(db);
      store.write(['a', 'x'], 0);
      store.beginCommit();
      for (const step of steps) {
        if (step[0] === 'read') {
          if (reads) expect(store.enclosing(p(step[1]))).toEqual({ depth: p(step[1]).length, value: null });
        } else store.write(p(step[1]), step[2] === null ? null : toTree(step[2]));
      }
      store.endCommit();
      return { rows: rows(db), value: store.read([]) };
    };
    expect(run(true)).toEqual(run(false));
  });

  it('forgets what it found once the commit is over: another connection may write before the next', () => {
    const db = memoryDatabase();
    const store = new TreeStore(db);
    store.beginCommit();
    expect(store.enclosing(['a', 'b'])).toEqual({ depth: 2, value: null });
    store.endCommit();
    db.prepare("INSERT INTO tree (path, value) VALUES ('a/b/old', '1')").run();
    // As the large-write worker's store writes: in a transaction of its own, told of no commit.
    store.write(['a', 'b'], toTree({ fresh: true }));
    expect(db.prepare('SELECT path FROM tree').pluck().all()).toEqual(['a/b']);
    expect(store.read(['a', 'b'])).toEqual({ fresh: true });
  });
});
