/*
 * Pins down how the local copy of the database tree is changed, ordered and normalised. Puts and
 * patches return a new root and leave the one they were given untouched, so values handed out
 * earlier stay valid. Null, an empty object and a missing child all amount to nothing stored, and
 * the changing and normalising functions both keep to that. Ordering works on pairs of key and
 * value, by key alone or by a value found in each child, with the key settling ties.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPatch,
  applyPut,
  childrenInKeyOrder,
  normalizeValue,
  sortChildren,
  type Child,
} from '../../../app/platform/firebase/tree.ts';

describe('applying stream events to the local copy', () => {
  const before = { a: { x: 1, y: 2 }, b: 'text' };
  const cases: Array<{ name: string; apply: (root: unknown) => unknown; after: unknown }> = [
    { name: 'put at the root replaces everything', apply: (r) => applyPut(r, '/', { c: 3 }), after: { c: 3 } },
    { name: 'put of null at the root empties it', apply: (r) => applyPut(r, '/', null), after: null },
    {
      name: 'nested put replaces one child and keeps its siblings',
      apply: (r) => applyPut(r, '/a/x', { deep: true }),
      after: { a: { x: { deep: true }, y: 2 }, b: 'text' },
    },
    {
      name: 'put below a primitive turns it into an object',
      apply: (r) => applyPut(r, '/b/c', 1),
      after: { a: { x: 1, y: 2 }, b: { c: 1 } },
    },
    {
      name: 'put below a missing child creates the way down',
      // This path has no leading slash, unlike the others; both spellings must work.
      apply: (r) => applyPut(r, 'n/m', 'v'),
      after: { a: { x: 1, y: 2 }, b: 'text', n: { m: 'v' } },
    },
    {
      name: 'null deletes, and a parent left empty goes too',
      // The first put leaves `a` as `{ y: 2 }`; the second takes its last child, so `a` itself
      // disappears.
      apply: (r) => applyPut(applyPut(r, '/a/x', null), '/a/y', null),
      after: { b: 'text' },
    },
    {
      name: 'put of an object holding nulls and empty objects stores only real values',
      apply: (r) => applyPut(r, '/c', { keep: 1, gone: null, empty: {} }),
      after: { a: { x: 1, y: 2 }, b: 'text', c: { keep: 1 } },
    },
    {
      name: 'patch replaces the named children only',
      // A patch is shallow: `x` becomes `{ z: 9 }` outright, while `y`, which is not named, keeps
      // its 2.
      apply: (r) => applyPatch(r, '/a', { x: { z: 9 }, w: 0 }),
      after: { a: { x: { z: 9 }, y: 2, w: 0 }, b: 'text' },
    },
    {
      name: 'patch with multi-segment keys and null deletes',
      // Each key is a path below the patched one. The two nulls empty `a` and so remove it,
      // whereas false is a real value and is stored.
      apply: (r) => applyPatch(r, '/', { 'a/y': null, 'a/x': null, 'd/e': false }),
      after: { b: 'text', d: { e: false } },
    },
    {
      name: 'patch at the root of an empty copy',
      apply: () => applyPatch(null, '/', { k: 1 }),
      after: { k: 1 },
    },
  ];

  it.each(cases)('$name', ({ apply, after }) => {
    // Without the clone, a change made in place would alter `before` too, and the last check would
    // compare an object with itself.
    const root = structuredClone(before);
    expect(apply(root)).toEqual(after);
    // Values already handed out are never changed behind the listener's back.
    expect(root).toEqual(before);
  });
});

describe('ordering', () => {
  const keys = (children: Child[]) => children.map((c) => c.key);

  it('puts 32-bit integer keys first, numerically, then other keys by code units', () => {
    // JavaScript lists index-like keys such as '2' and '10' ahead of the rest whatever the order
    // here, but not the negative ones, so plain enumeration would not give the expected result.
    const value = Object.fromEntries(
      ['b', '10', '-5', '2', 'a', '2147483648', '007', '-0', 'B', '9', '-2147483648', 'Z1'].map((k) => [k, true]),
    );
    // '-2147483648' is the smallest 32-bit integer and sorts as a number; '2147483648' is one past
    // the largest and sorts as text. So do '-0' and '007', which are not the usual spelling of an
    // integer.
    expect(keys(childrenInKeyOrder(value))).toEqual([
      '-2147483648', '-5', '2', '9', '10', '-0', '007', '2147483648', 'B', 'Z1', 'a', 'b',
    ]);
  });

  it('skips absent children and reads arrays as index-keyed objects', () => {
    // The gap is dropped but 'z' keeps its index 2; children are not renumbered.
    expect(childrenInKeyOrder(['x', null, 'z'])).toEqual([
      { key: '0', value: 'x' },
      { key: '2', value: 'z' },
    ]);
    expect(childrenInKeyOrder(null)).toEqual([]);
    expect(childrenInKeyOrder('text')).toEqual([]);
  });

  it('orders by a child: missing/null, false, true, numbers, texts, objects; ties by key', () => {
    const records: Record<string, unknown> = {
      o2: { s: { nested: 1 } },
      o1: { s: { nested: 0 } },
      t2: { s: 'b' },
      t1: { s: 'B' },
      n2: { s: 10 },
      n1: { s: -1.5 },
      n3: { s: 10 },
      yes: { s: true },
      no: { s: false },
      nul: { other: 1 },
      '5': { s: 'b' },
    };
    const children = Object.entries(records).map(([key, value]) => ({ key, value }));
    // 't2' and '5' both hold 'b', and the integer key goes first; 'n2' and 'n3' both hold 10 and
    // fall back to their keys. 'B' precedes 'b' by code unit.
    expect(keys(sortChildren(children, 's'))).toEqual([
      'nul', 'no', 'yes', 'n1', 'n2', 'n3', 't1', '5', 't2', 'o1', 'o2',
    ]);
  });

  it('orders by a nested child path and by $value', () => {
    const children = [
      { key: 'a', value: { p: { q: 2 } } },
      { key: 'b', value: { p: { q: 1 } } },
    ];
    expect(keys(sortChildren(children, 'p/q'))).toEqual(['b', 'a']);
    const values = [
      { key: 'x', value: 'text' },
      { key: 'y', value: 3 },
      { key: 'z', value: false },
    ];
    // `$value` compares the children's own values, not a child of that name: false, then 3, then
    // the text.
    expect(keys(sortChildren(values, '$value'))).toEqual(['z', 'y', 'x']);
  });
});

describe('normalising a value', () => {
  it.each([
    { value: undefined, normal: null },
    { value: {}, normal: null },
    { value: { a: null, b: { c: {} } }, normal: null },
    { value: { a: 1, b: null, c: { d: {} }, e: 'x' }, normal: { a: 1, e: 'x' } },
    { value: [null, 1], normal: [null, 1] },
    { value: [null, { x: null }], normal: null },
    { value: { z: { y: null }, a: [{}], b: 2 }, normal: { b: 2 } },
  ])('$value → $normal', ({ value, normal }) => {
    const before = JSON.stringify(value);
    // In an array a null before a real item stays, because dropping it would move the 1 to another
    // index; an array with nothing real left becomes null.
    expect(normalizeValue(value)).toEqual(normal);
    expect(JSON.stringify(value)).toBe(before);
  });

  it('shares whatever is already in the stored form instead of copying it', () => {
    const answer = { k1: { name: 'a', tags: [1, 2] }, k2: { name: 'b' } };
    // `toBe` demands the very same object, so an answer that needs no change costs no copy.
    expect(normalizeValue(answer)).toBe(answer);
    const mixed = { k1: answer.k1, k2: { name: 'b', gone: null } };
    const normal = normalizeValue(mixed) as Record<string, unknown>;
    expect(normal).toEqual({ k1: answer.k1, k2: { name: 'b' } });
    // Only the way to the change is rebuilt: `k2` loses its null in a new object under a new root,
    // and `k1` is carried over by reference.
    expect(normal.k1).toBe(answer.k1);
    expect(mixed.k2).toEqual({ name: 'b', gone: null });
  });
});
