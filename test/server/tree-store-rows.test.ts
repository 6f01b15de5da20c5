import { describe, expect, it } from 'vitest';
import { compareKeys, type Path } from '../../server/core/db/path.ts';
import { TreeStore } from '../../server/core/db/tree-store.ts';
import { descend, normalize, orderValue, render, writeExtras, type Json, type Tree, type TreeObject } from '../../server/core/db/value.ts';
import { memoryDatabase } from './helpers.ts';

/*
 * The stored tree read every way the database reads it (children, their keys, the shallow form, ordering
 * values, the text), after writes that land inside a row, replace rows, split large records into rows and
 * remove the last field of a row. Each read is checked against a plain model of the same writes.
 */

type Write = [path: string, value: unknown];

const keysOf = (path: string): Path => (path === '' ? [] : path.split('/'));
const tree = (value: unknown): Tree | null => normalize(value, 0, writeExtras(0));

/** The model: the same writes applied to one plain held value. */
function modelSet(at: Tree | null, path: Path, value: Tree | null): Tree | null {
  if (path.length === 0) return value;
  // Removing something below a primitive leaves the primitive.
  if (value === null && (at === null || typeof at !== 'object')) return at;
  const object: TreeObject = at !== null && typeof at === 'object' ? { ...at } : {};
  const child = modelSet(object[path[0]!] ?? null, path.slice(1), value);
  if (child === null) delete object[path[0]!];
  else object[path[0]!] = child;
  return Object.keys(object).length > 0 ? object : null;
}

/** JSON text with every object's keys in the database's order (as reads answer it). */
function canonical(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  return '{' + Object.keys(value).sort(compareKeys).map((key) => JSON.stringify(key) + ':' + canonical(value[key]!)).join(',') + '}';
}

/** A stored store and its model after `writes`. */
function apply(writes: Write[]): { store: TreeStore; model: Json } {
  const store = new TreeStore(memoryDatabase());
  let model: Tree | null = null;
  for (const [path, value] of writes) {
    const keys = keysOf(path);
    store.write(keys, tree(value));
    model = modelSet(model, keys, tree(value));
  }
  return { store, model: model === null ? null : render(model) };
}

/** The children of a value as reads name them (array places by index, holes left out). */
function childrenOf(value: Json): [string, Json][] {
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.flatMap((item, i): [string, Json][] => (item === null ? [] : [[String(i), item]]));
  return Object.entries(value);
}

const big = (n: number) => ({ text: 'x'.repeat(5000), n, nested: { a: n, b: 'y'.repeat(4000) } });
const record = (n: number) => ({ name: `member ${n}`, status: n % 3, tags: { a: true } });

// Writes that leave values of every stored form: rows two keys down, records split past the row size, array-form
// children, primitives high up, values inside rows changed in place.
const SCENARIOS: [string, Write[]][] = [
  ['records as rows', [['users', { u1: record(1), u2: record(2), u10: record(10) }]]],
  ['a primitive at the root', [['', 5]]],
  ['an object at the root', [['', { a: 1, b: { c: 2 } }]]],
  ['records too large for one row', [['big', { r1: big(1), r2: big(2), r3: { n: 3 } }]]],
  ['array-form children and records', [['list', ['a', { n: 1 }, null, { n: 3, tags: ['x', 'y'] }]], ['rows', { 0: { 0: 'p', 1: 'q' }, 1: { n: 1 } }]]],
  [
    'fields written inside a row: added out of order, replaced, removed, and a primitive replaced by an object',
    [
      ['users', { u1: record(1), u2: record(2) }],
      ['users/u1/zeta', 'z'],
      ['users/u1/alpha', 'a'],
      ['users/u1/10', 'ten'],
      ['users/u1/2', 'two'],
      ['users/u2/name/first', 'Ram'],
      ['users/u2/tags', null],
      ['users/u1/tags/a', null],
      ['users/u1/nothing/below', null],
      ['users/u2/status/deep', null],
    ],
  ],
  [
    'every field of a row removed one by one',
    [
      ['users/u1', { a: 1, b: 2 }],
      ['users/u1/a', null],
      ['users/u1/b', null],
      ['users/u2', { c: 3 }],
    ],
  ],
  [
    'a row replaced by a primitive, by a larger record, and a primitive replaced below',
    [
      ['users', { u1: record(1), u2: record(2), u3: 'plain' }],
      ['users/u1', 'now a text'],
      ['users/u2', big(2)],
      ['users/u2/nested/a', 'changed'],
      ['users/u3/x', 1],
      ['', null],
      ['other', { o: 1 }],
    ],
  ],
  [
    'a large record shrunk back into one row, and a subtree removed below a row',
    [
      ['big', { r1: big(1) }],
      ['big/r1', { n: 1 }],
      ['big/r2', big(2)],
      ['big/r2/nested', null],
      ['big/r2/text', null],
    ],
  ],
  ['records holding long arrays', [['users', { u1: { tags: Array.from({ length: 14 }, (_, i) => `t${i}`) }, u2: { tags: { x1: 1, '1x': 2 }, 1: 'one', 12: 'twelve' } }]]],
  ['keys SQLite paths cannot name plainly', [['odd', { 'q"uote': { 'a"b': 1, 'c\\d': 2 }, back: { '5': 'five', 12: 'twelve' } }]]],
];

const PATHS: string[] = [
  '',
  'users',
  'users/u1',
  'users/u1/name',
  'users/u1/tags',
  'users/u2',
  'users/u2/name',
  'users/u3',
  'big',
  'big/r1',
  'big/r2',
  'big/r2/nested',
  'list',
  'list/1',
  'list/3/tags',
  'rows',
  'rows/0',
  'odd',
  'odd/q"uote',
  'odd/back',
  'a',
  'b',
  'nobody',
  'nobody/below',
];

const PLAIN_ORDER_BY: Path[] = [[], ['n'], ['status'], ['name'], ['nested', 'a'], ['tags', 'a'], ['text']];
const ORDER_BY: Path[] = [...PLAIN_ORDER_BY, ['0'], ['1'], ['12'], ['a"b'], ['c\\d'], ['tags', '1'], ['tags', '12'], ['x1'], ['1x']];

describe.each(SCENARIOS)('the tree store, with %s', (_name, writes) => {
  const { store, model } = apply(writes);

  it.each(PATHS)('reads %j as the model holds it, every way', (path) => {
    const keys = keysOf(path);
    const value = descend(model, keys);
    expect(store.readText(keys), 'text').toBe(canonical(value));
    expect(Object.fromEntries(store.children(keys)), 'children').toEqual(Object.fromEntries(childrenOf(value)));
    const children = childrenOf(value).map(([key]) => key);
    expect(store.childKeys(keys).sort(compareKeys), 'child keys').toEqual(children.sort(compareKeys));
    const shallow = value === null || typeof value !== 'object' ? value : Object.fromEntries(childrenOf(value).map(([key, child]) => [key, typeof child === 'object' && child !== null ? true : child]));
    expect(store.shallow(keys), 'shallow').toEqual(shallow);
    // Keys SQLite can name are picked out of the rows by SQLite; any other key (or any key at the root) sends the
    // whole read to the plain route: each alone, the plain ones together, and all of them together.
    for (const by of [...ORDER_BY.map((one) => [one]), PLAIN_ORDER_BY, ORDER_BY]) {
      const seen = [...store.orderValues(keys, by)];
      expect(seen.map(([key]) => key).sort(compareKeys), `children ordered by ${JSON.stringify(by)}, each once`).toEqual(children);
      const ordered = new Map(seen);
      for (const [key, child] of childrenOf(value)) {
        expect(ordered.get(key), `ordering values of ${key} by ${JSON.stringify(by)}`).toEqual(by.map((one) => orderValue(descend(child, one))));
      }
    }
  });
});

describe('ordering values of a large collection', () => {
  it('are read in chunks, each child once, a split record or array-form child among them read whole', () => {
    const members = Object.fromEntries(Array.from({ length: 12_001 }, (_, i) => [`m${String(i).padStart(5, '0')}`, { n: i, name: `member ${i}` }]));
    members.m05000 = big(5000) as never;
    members.m09999 = { 0: 'first', 1: 'second' } as never;
    const { store } = apply([['members', members]]);
    const seen = [...store.orderValues(['members'], [['n'], ['0']])];
    expect(seen).toHaveLength(12_001);
    expect(new Set(seen.map(([key]) => key)).size).toBe(12_001);
    const byKey = new Map(seen);
    expect(byKey.get('m00000')).toEqual([0, null]);
    expect(byKey.get('m04999')).toEqual([4999, null]);
    expect(byKey.get('m05000')).toEqual([5000, null]);
    expect(byKey.get('m09999')).toEqual([null, 'first']);
    expect(byKey.get('m12000')).toEqual([12000, null]);
  });
});

describe('records as rows', () => {
  // A record is one row while its text is at most 8 KB, else a row per field: what the large reads' choice of
  // thread counts (isSmall with at most one row).
  const sized = (chars: number) => ({ a: 'x'.repeat(chars - '{"a":"","b":1}'.length), b: 1 });
  it.each<[string, number, boolean]>([
    ['of exactly 8 KB', 8192, true],
    ['one character over 8 KB', 8193, false],
  ])('a record %s is one row: %s', (_name, chars, oneRow) => {
    expect(JSON.stringify(sized(chars))).toHaveLength(chars);
    const { store } = apply([['users/u1', sized(chars)]]);
    expect(store.isSmall(['users', 'u1'], 1, Infinity)).toBe(oneRow);
    expect(store.readText(['users', 'u1'])).toBe(JSON.stringify(sized(chars)));
  });
});
