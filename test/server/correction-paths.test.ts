import { describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { DbEvent } from '../../server/core/db/listeners.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import type { Json } from '../../server/core/db/value.ts';
import { memoryDatabase } from './helpers.ts';

/*
 * The server's corrections of a batch of writes, made by a corrector that answers, for each path written, the
 * update a script gives for it (reading the data as the batch leaves it so far). The writes of each case are
 * made in one tick, so they are committed in one batch: corrections away from the writes (the figures) wait
 * until the batch's end, and whatever reads or writes where they wait must see them.
 */
type Read = (path: string) => Json;
type Script = Record<string, (read: Read) => Record<string, unknown>>;

/** Each write: a path and a value, set there, or given to an update of the path when `update` is said. */
type Write = [path: string, value: unknown, how?: 'update'];

async function batch(initial: Record<string, unknown>, scripts: Script | Script[], writes: Write[]) {
  const sqlite = memoryDatabase();
  const database = new RealtimeDatabase(sqlite, IndexRules.none());
  await database.update([], initial);
  // One corrector per script, asked in order, each reading what the ones before it corrected.
  for (const script of Array.isArray(scripts) ? scripts : [scripts]) {
    database.correct({
      during: (paths, read) => {
        const update: Record<string, unknown> = {};
        for (const path of paths) Object.assign(update, script[path.join('/')]?.((at) => read(at === '' ? [] : at.split('/'))));
        return update;
      },
      later: () => {},
    });
  }
  const heard: DbEvent[] = [];
  const listening = database.listen(['items'], null, (event) => heard.push(event));
  const at = (path: string) => (path === '' ? [] : path.split('/'));
  await Promise.all(writes.map(([path, value, how]) => (how === 'update' ? database.update(at(path), value) : database.set(at(path), value))));
  listening.close();
  const read = (path: string) => JSON.parse(database.read(path.split('/'))) as unknown;
  const done = async () => {
    await database.settle();
    sqlite.close();
  };
  return { heard, read, done };
}

const keys = (value: Json) => (value !== null && typeof value === 'object' ? Object.keys(value) : []);

describe('corrections waiting apart from the writes of a batch', () => {
  it('come before a later write of the batch to a path above them, which replaces them', async () => {
    const { read, done } = await batch({}, { 'items/x': () => ({ 'figures/deep/er/x': 1 }) }, [
      ['items/x', 1],
      ['figures/deep', { v: 'reset' }],
    ]);
    expect(read('figures')).toEqual({ deep: { v: 'reset' } });
    await done();
  });

  // A figure per village; `figureKey` of a record without one is the text "undefined", a key like any other.
  it.each(['x', 'undefined'])('are read by a later correction of the batch reading above them (the child "%s")', async (child) => {
    const tally = (key: string) => (read: Read) => ({ [`figures/deep/er/${key}`]: true, 'figures/count': keys(read('figures/deep/er')).length + 1 });
    const seen: Json[] = [];
    const { read, done } = await batch({}, { [`items/${child}`]: tally(child), 'items/y': tally('y'), 'items/z': (at) => (seen.push(at('figures/deep')), {}) }, [
      [`items/${child}`, 1],
      ['items/y', 1],
      ['items/z', 1],
    ]);
    expect(read('figures')).toEqual({ count: 2, deep: { er: { [child]: true, y: true } } });
    expect(seen).toEqual([{ er: { [child]: true, y: true } }]);
    await done();
  });

  it('are read as the latest made where two of them nest', async () => {
    const seen: Json[] = [];
    const { read, done } = await batch({}, { 'items/x': () => ({ 'figures/a': { b: 1, c: 1 } }), 'items/y': () => ({ 'figures/a/b': 2 }), 'items/z': (at) => (seen.push(at('figures/a/b'), at('figures/a')), {}) }, [
      ['items/x', 1],
      ['items/y', 1],
      ['items/z', 1],
    ]);
    expect(seen).toEqual([2, { b: 2, c: 1 }]);
    expect(read('figures')).toEqual({ a: { b: 2, c: 1 } });
    await done();
  });

  it('are read through an array on the way, as an object of its items', async () => {
    const seen: Json[] = [];
    const { done } = await batch({ figures: { list: ['a', 'b'] } }, { 'items/x': () => ({ 'figures/list/1': 'B' }), 'items/y': (at) => (seen.push(at('figures/list')), {}) }, [
      ['items/x', 1],
      ['items/y', 1],
    ]);
    expect(seen).toEqual([{ 0: 'a', 1: 'B' }]);
    await done();
  });

  it('and a write\'s own values laid over what is stored, arrays read as objects of their items', async () => {
    const seen: Json[] = [];
    const { done } = await batch({ items: { x: { 0: 'a', 2: 'c', 3: 'd' } } }, { 'items/x/3': (read) => (seen.push(read('items/x')), {}) }, [['items/x/3', 'D']]);
    expect(seen).toEqual([{ 0: 'a', 2: 'c', 3: 'D' }]);
    await done();
  });
});

describe('corrections beside a write, in its collection', () => {
  it('are heard in the write\'s own event, when a multi-path update also writes elsewhere', async () => {
    const { heard, read, done } = await batch({}, { 'items/x': () => ({ 'items/z': 'fixed' }) }, [['', { 'items/x': 1, 'other/y': 2 }, 'update']]);
    expect(read('items')).toEqual({ x: 1, z: 'fixed' });
    expect(heard).toEqual([{ event: 'patch', path: '/', data: { x: 1, z: 'fixed' } }]);
    await done();
  });

  it('are read by the next corrector of the same write, through an array too', async () => {
    const seen: Json[] = [];
    const { read, done } = await batch(
      { items: { list: ['a', 'b'] } },
      [{ 'items/x': () => ({ 'items/z': { deep: 'first' }, 'items/list/1': 'B' }) }, { 'items/x': (at) => (seen.push(at('items/z/deep'), at('items/list')), {}) }],
      [['items/x', 1]],
    );
    expect(seen).toEqual(['first', { 0: 'a', 1: 'B' }]);
    expect(read('items')).toEqual({ x: 1, z: { deep: 'first' }, list: ['a', 'B'] });
    await done();
  });

  it('read the value stored, not the priority, of a record whose priority alone is set', async () => {
    const seen: Json[] = [];
    const { read, done } = await batch({ items: { x: { v: 1 } } }, { 'items/x': (at) => (seen.push(at('items/x')), {}) }, [['items/x/.priority', 5]]);
    expect(seen).toEqual([{ v: 1 }]);
    expect(read('items/x')).toEqual({ v: 1 });
    await done();
  });
});

describe('corrections folded into a write\'s own value', () => {
  // A listener hears the record once, as a read answers it right after.
  const cases: { name: string; value: unknown; correction: Record<string, unknown>; stored: unknown }[] = [
    { name: 'an item added to an array', value: { list: ['a', 'b'] }, correction: { 'items/x/list/2': 'c' }, stored: { list: ['a', 'b', 'c'] } },
    { name: 'a child put below a text', value: { note: 'abc' }, correction: { 'items/x/note/sub': 1 }, stored: { note: { sub: 1 } } },
    { name: 'a field removed', value: { a: 1, b: 2 }, correction: { 'items/x/b': null }, stored: { a: 1 } },
    { name: 'the last field removed', value: { b: 2 }, correction: { 'items/x/b': null }, stored: null },
  ];
  it.each(cases)('$name: heard as stored', async ({ value, correction, stored }) => {
    const { heard, read, done } = await batch({ items: { other: 1, x: 'before' } }, { 'items/x': () => correction }, [['items/x', value]]);
    expect(read('items/x')).toEqual(stored);
    expect(heard).toEqual([{ event: 'put', path: '/x', data: stored }]);
    await done();
  });
});
