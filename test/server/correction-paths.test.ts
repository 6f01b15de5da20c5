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

async function batch(initial: Record<string, unknown>, script: Script, writes: [string, unknown][]) {
  const sqlite = memoryDatabase();
  const database = new RealtimeDatabase(sqlite, IndexRules.none());
  await database.update([], initial);
  database.correct({
    during: (paths, read) => {
      const update: Record<string, unknown> = {};
      for (const path of paths) Object.assign(update, script[path.join('/')]?.((at) => read(at.split('/'))));
      return update;
    },
    later: () => {},
  });
  const heard: DbEvent[] = [];
  const listening = database.listen(['items'], null, (event) => heard.push(event));
  await Promise.all(writes.map(([path, value]) => database.set(path.split('/'), value)));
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

  it('and a write\'s own values laid over what is stored, arrays read as objects of their items', async () => {
    const seen: Json[] = [];
    const { done } = await batch({ items: { x: { 0: 'a', 2: 'c', 3: 'd' } } }, { 'items/x/3': (read) => (seen.push(read('items/x')), {}) }, [['items/x/3', 'D']]);
    expect(seen).toEqual([{ 0: 'a', 2: 'c', 3: 'D' }]);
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
