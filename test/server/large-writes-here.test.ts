/*
 * Runs one table of small writes through the path for large ones, in the two settings where it
 * stays on the server's own thread. For each case the table gives what the writer is answered,
 * what is stored afterwards and what a listener hears. Each run starts from the same seed, { keep:
 * true, n: 5 }, and a fixed clock, so the results are exact. The other tests cover listeners below
 * the written path, a commit that fails, and a write that does go to the worker. writeLarge is
 * called directly, so the bodies need not be large.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { DbEvent } from '../../server/core/db/listeners.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { openSqlite } from '../../server/core/sqlite.ts';
import { memoryDatabase, tempDir } from './helpers.ts';

// A large write is parsed and stored on the server's own thread when the database is kept in memory, or when a
// listener is concerned by its path (listeners hear of it from the values it replaced). Each case must come out
// as the same write made small would.
const NOW = 1_767_000_000_000;
const body = (value: unknown) => Buffer.from(JSON.stringify(value));

/**
 * The expectations are functions of the pushed name, which is known only once the write has
 * answered; for a set or an update they are given an empty string and ignore it. An increment of 2
 * gives 7 throughout, from the seeded 5.
 */
const cases: {
  name: string;
  kind: 'set' | 'update' | 'push';
  value: unknown;
  answer: (pushed: string) => unknown;
  stored: (pushed: string) => unknown;
  /** What a listener on the path hears, as it would of the same write made small. */
  heard: (pushed: string) => DbEvent[];
}[] = [
  {
    name: 'a set replaces the whole value, its server values resolved',
    kind: 'set',
    value: { a: 1, at: { '.sv': 'timestamp' }, n: { '.sv': { increment: 2 } } },
    // The increment is worked out from the n that the set is about to replace, 5 and 2 making 7,
    // while `keep`, which the new value does not name, is gone.
    answer: () => ({ a: 1, at: NOW, n: 7 }),
    stored: () => ({ a: 1, at: NOW, n: 7 }),
    heard: () => [{ event: 'put', path: '/', data: { a: 1, at: NOW, n: 7 } }],
  },
  {
    name: 'a set of a value that is not an object',
    kind: 'set',
    value: 'text',
    answer: () => 'text',
    stored: () => 'text',
    heard: () => [{ event: 'put', path: '/', data: 'text' }],
  },
  {
    name: 'a set of null removes the value',
    kind: 'set',
    value: null,
    answer: () => null,
    stored: () => null,
    heard: () => [{ event: 'put', path: '/', data: null }],
  },
  {
    name: 'an update writes the names it gives (paths too) and leaves the others, and echoes what it stored',
    kind: 'update',
    value: { 'deep/er': 1, n: { '.sv': { increment: 2 } } },
    // The answer repeats the name as it was sent, "deep/er" as one key, while the store has it as
    // a path, `er` inside `deep`.
    answer: () => ({ 'deep/er': 1, n: 7 }),
    stored: () => ({ keep: true, n: 7, deep: { er: 1 } }),
    // With a path among its names the update reaches the listener as one put for each name, in the
    // order they were given; the next case, a single child name, arrives as one patch at the root
    // instead.
    heard: () => [
      { event: 'put', path: '/deep/er', data: 1 },
      { event: 'put', path: '/n', data: 7 },
    ],
  },
  {
    name: 'an update of one child is heard as a patch',
    kind: 'update',
    value: { n: { '.sv': { increment: 2 } } },
    answer: () => ({ n: 7 }),
    stored: () => ({ keep: true, n: 7 }),
    heard: () => [{ event: 'patch', path: '/', data: { n: 7 } }],
  },
  {
    name: 'a push stores a new child and answers its name',
    kind: 'push',
    value: { v: 1 },
    answer: (pushed) => ({ name: pushed }),
    stored: (pushed) => ({ keep: true, n: 5, [pushed]: { v: 1 } }),
    heard: (pushed) => [{ event: 'put', path: `/${pushed}`, data: { v: 1 } }],
  },
  {
    name: 'a push of null stores nothing and still answers a name',
    kind: 'push',
    value: null,
    answer: (pushed) => ({ name: pushed }),
    // The seed is unchanged although a name was answered, since storing null under a new name
    // leaves nothing there.
    stored: () => ({ keep: true, n: 5 }),
    heard: () => [],
  },
];

describe('a large write stored on the server’s thread', () => {
  it.each(cases)('in a database in memory: $name', async ({ kind, value, answer, stored }) => {
    const sqlite = memoryDatabase();
    const database = new RealtimeDatabase(sqlite, IndexRules.none(), { now: () => NOW });
    await database.set(['t'], { keep: true, n: 5 });
    // Registered after the seed is stored, so it lists the commits of the write under test alone.
    const committed: string[][] = [];
    database.onCommit((paths) => committed.push(paths.map((path) => path.join('/'))));
    const answered = await database.writeLarge(kind, ['t'], body(value));
    // Only a push answers a name; it is read from the answer and handed to the expectations.
    const pushed = kind === 'push' ? (JSON.parse(answered) as { name: string }).name : '';
    if (kind === 'push') expect(pushed).toMatch(/^[-\w]{20}$/);
    expect(JSON.parse(answered)).toEqual(answer(pushed));
    expect(JSON.parse(database.read(['t']))).toEqual(stored(pushed));
    // A push of null is no write: nothing is committed, no function hears of it.
    expect(committed.length === 0).toBe(kind === 'push' && value === null);
    await database.settle();
    sqlite.close();
  });

  // In a file the write could go to the worker. The listener on "t" is what keeps it on this
  // thread, so it has to be there before writeLarge is called.
  it.each(cases)('in a file, heard by a listener on its path: $name', async ({ kind, value, answer, stored, heard: wanted }) => {
    const file = openSqlite(await tempDir());
    const database = new RealtimeDatabase(file.db, IndexRules.none(), { now: () => NOW });
    await database.set(['t'], { keep: true, n: 5 });
    const heard: DbEvent[] = [];
    // The value at the start comes back as the listener's `initial`, not as an event, so `heard`
    // holds nothing but what the write caused.
    const listening = database.listen(['t'], null, (event) => heard.push(event));
    const answered = await database.writeLarge(kind, ['t'], body(value), true);
    const pushed = kind === 'push' ? (JSON.parse(answered) as { name: string }).name : '';
    if (kind === 'push') expect(pushed).toMatch(/^[-\w]{20}$/);
    expect(JSON.parse(answered)).toEqual(answer(pushed));
    expect(JSON.parse(database.read(['t']))).toEqual(stored(pushed));
    // Compared before the quiet write below, which also falls under "t" and would reach the same
    // listener.
    expect(heard).toEqual(wanted(pushed));
    // Without an answer asked for, the write answers nothing (print=silent), and is stored all the same.
    expect(await database.writeLarge('set', ['t', 'quiet'], body({ q: 1 }), false)).toBe('');
    expect(database.read(['t', 'quiet', 'q'])).toBe('1');
    listening.close();
    await database.settle();
    await file.close();
  });

  it('tells a listener below its path of the values it changed, and of none it left as they were', async () => {
    const file = openSqlite(await tempDir());
    const database = new RealtimeDatabase(file.db, IndexRules.none(), { now: () => NOW });
    await database.set(['t'], { same: 1, other: 1 });
    const heard: Record<string, DbEvent[]> = { same: [], other: [] };
    const listening = ['same', 'other'].map((key) => database.listen(['t', key], null, (event) => heard[key]!.push(event)));
    await database.writeLarge('set', ['t'], body({ same: 1, other: 2 }));
    // The path is relative to the listener's own place, hence "/" for t/other. The value of `same`
    // was written again as 1, and an unchanged value makes no event.
    expect(heard).toEqual({ same: [], other: [{ event: 'put', path: '/', data: 2 }] });
    for (const { close } of listening) close();
    await database.settle();
    await file.close();
  });

  it('fails, answered as failed, when its commit fails', async () => {
    const sqlite = memoryDatabase();
    const database = new RealtimeDatabase(sqlite, IndexRules.none());
    // The trigger makes SQLite abort any insert into the tree table, so the failure comes from the
    // storage itself, after the body has been accepted.
    sqlite.exec("CREATE TRIGGER boom BEFORE INSERT ON tree BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
    await expect(database.writeLarge('set', ['t'], body({ a: 1 }))).rejects.toThrow('disk on fire');
    // Nothing of the failed write may remain, neither in the table nor in what the database
    // answers from.
    expect(database.value(['t'])).toBeNull();
    await database.settle();
    sqlite.close();
  });
});

describe('a large write stored by the worker', () => {
  it('is handed to the correctors after its commit, and sent whole to a listener that started while it was away', async () => {
    const file = openSqlite(await tempDir());
    const database = new RealtimeDatabase(file.db, IndexRules.none());
    const later: string[][] = [];
    // `during` adds no corrections to the commit; `later` notes the paths it is handed once the
    // write is stored.
    database.correct({ during: () => ({}), later: (paths) => void later.push(paths.map((path) => path.join('/'))) });
    const write = database.writeLarge('set', ['w'], body({ a: 1 }));
    // Gives the write a turn to reach the worker. A listener that was there already would keep it
    // on this thread, and the case would not arise.
    await new Promise((done) => setImmediate(done));
    const heard: DbEvent[] = [];
    const listening = database.listen(['w'], null, (event) => heard.push(event));
    // The write is not committed yet, so the listener starts from nothing and depends on the later
    // event for the value.
    expect(listening.initial).toBe('null');
    await write;
    expect(later).toEqual([['w']]);
    expect(heard).toEqual([{ event: 'put', path: '/', data: { a: 1 } }]);
    listening.close();
    await database.settle();
    await file.close();
  });
});
