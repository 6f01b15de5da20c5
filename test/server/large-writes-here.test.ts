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

const cases: {
  name: string;
  kind: 'set' | 'update' | 'push';
  value: unknown;
  answer: (pushed: string) => unknown;
  stored: (pushed: string) => unknown;
}[] = [
  {
    name: 'a set replaces the whole value, its server values resolved',
    kind: 'set',
    value: { a: 1, at: { '.sv': 'timestamp' }, n: { '.sv': { increment: 2 } } },
    answer: () => ({ a: 1, at: NOW, n: 7 }),
    stored: () => ({ a: 1, at: NOW, n: 7 }),
  },
  {
    name: 'a set of a value that is not an object',
    kind: 'set',
    value: 'text',
    answer: () => 'text',
    stored: () => 'text',
  },
  {
    name: 'a set of null removes the value',
    kind: 'set',
    value: null,
    answer: () => null,
    stored: () => null,
  },
  {
    name: 'an update writes the names it gives (paths too) and leaves the others, and echoes what it stored',
    kind: 'update',
    value: { 'deep/er': 1, n: { '.sv': { increment: 2 } } },
    answer: () => ({ 'deep/er': 1, n: 7 }),
    stored: () => ({ keep: true, n: 7, deep: { er: 1 } }),
  },
  {
    name: 'a push stores a new child and answers its name',
    kind: 'push',
    value: { v: 1 },
    answer: (pushed) => ({ name: pushed }),
    stored: (pushed) => ({ keep: true, n: 5, [pushed]: { v: 1 } }),
  },
  {
    name: 'a push of null stores nothing and still answers a name',
    kind: 'push',
    value: null,
    answer: (pushed) => ({ name: pushed }),
    stored: () => ({ keep: true, n: 5 }),
  },
];

describe('a large write stored on the server’s thread', () => {
  it.each(cases)('in a database in memory: $name', async ({ kind, value, answer, stored }) => {
    const sqlite = memoryDatabase();
    const database = new RealtimeDatabase(sqlite, IndexRules.none(), { now: () => NOW });
    await database.set(['t'], { keep: true, n: 5 });
    const committed: string[] = [];
    database.onCommit((paths) => committed.push(...paths.map((path) => path.join('/'))));
    const answered = await database.writeLarge(kind, ['t'], body(value));
    const pushed = kind === 'push' ? (JSON.parse(answered) as { name: string }).name : '';
    if (kind === 'push') expect(pushed).toMatch(/^[-\w]{20}$/);
    expect(JSON.parse(answered)).toEqual(answer(pushed));
    expect(JSON.parse(database.read(['t']))).toEqual(stored(pushed));
    // A push of null is no write: nothing is committed, no function hears of it.
    expect(committed.length === 0).toBe(kind === 'push' && value === null);
    await database.settle();
    sqlite.close();
  });

  it.each(cases)('in a file, heard by a listener on its path: $name', async ({ kind, value, answer, stored }) => {
    const file = openSqlite(await tempDir());
    const database = new RealtimeDatabase(file.db, IndexRules.none(), { now: () => NOW });
    await database.set(['t'], { keep: true, n: 5 });
    const heard: DbEvent[] = [];
    const listening = database.listen(['t'], null, (event) => heard.push(event));
    const answered = await database.writeLarge(kind, ['t'], body(value), true);
    const pushed = kind === 'push' ? (JSON.parse(answered) as { name: string }).name : '';
    if (kind === 'push') expect(pushed).toMatch(/^[-\w]{20}$/);
    expect(JSON.parse(answered)).toEqual(answer(pushed));
    expect(JSON.parse(database.read(['t']))).toEqual(stored(pushed));
    // Nothing stored, nothing heard; else the listener ends up with what is stored.
    if (kind === 'push' && value === null) expect(heard).toEqual([]);
    else expect(heard.length).toBeGreaterThan(0);
    // Without an answer asked for, the write answers nothing (print=silent), and is stored all the same.
    expect(await database.writeLarge('set', ['t', 'quiet'], body({ q: 1 }), false)).toBe('');
    expect(database.read(['t', 'quiet', 'q'])).toBe('1');
    listening.close();
    await database.settle();
    await file.close();
  });
});
