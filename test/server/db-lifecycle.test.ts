/*
 * Follows a database from its writes to its shutdown: who is told of a write, what a refused write
 * does to its batch, and what `settle` finishes or stops. The last tests check how deep a large
 * write may reach. Most tests use a fresh in-memory database whose `close` settles it first; the
 * one about worker threads opens a file instead.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { LargeWrites } from '../../server/core/db/large-writes.ts';
import type { Path } from '../../server/core/db/path.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { openSqlite } from '../../server/core/sqlite.ts';
import { memoryDatabase, tempDir } from './helpers.ts';

const inMemory = () => {
  const sqlite = memoryDatabase();
  const database = new RealtimeDatabase(sqlite, IndexRules.none());
  return {
    database,
    close: async () => {
      // Waiting writes are committed while the connection is still open; closing SQLite first
      // would leave them nothing to write to.
      await database.settle();
      sqlite.close();
    },
  };
};

describe('what hears a database’s writes, and stops', () => {
  it('a write watcher, a commit watcher and a corrector each hear nothing once taken away', async () => {
    const { database, close } = inMemory();
    const written: string[] = [];
    const committed: string[] = [];
    // The watcher's path can be absent, and such a call is noted as `undone`, so an unexpected one
    // would show up in the comparison.
    const stopWrites = database.onWrite((path) => written.push(path?.join('/') ?? 'undone'));
    const stopCommits = database.onCommit((paths) => committed.push(...paths.map((path) => path.join('/'))));
    // What `during` returns is written along with the write that caused it, which is why
    // `fixed/by` shows up in both watchers' lists after a single `set`.
    const uncorrect = database.correct({ during: () => ({ 'fixed/by': 'corrector' }), later: () => {} });
    const asked: string[] = [];
    // This corrector changes nothing and just notes the paths it is asked about. It stays in place
    // to the end, as the control for the one taken away.
    database.correct({ during: (paths) => (asked.push(...paths.map((path) => path.join('/'))), {}), later: () => {} });
    await database.set(['a'], 1);
    expect([written, committed, database.value(['fixed'])]).toEqual([['a', 'fixed/by'], ['a', 'fixed/by'], { by: 'corrector' }]);
    stopWrites();
    stopCommits();
    uncorrect();
    // Taken away twice: the second time finds nothing to take, and leaves the other corrector in place.
    uncorrect();
    await database.set(['b'], 2);
    await database.set(['fixed'], null);
    // `fixed` was removed just before. If the first corrector were still at work, this write would
    // bring it back.
    await database.set(['c'], 3);
    expect([written, committed, database.value(['fixed'])]).toEqual([['a', 'fixed/by'], ['a', 'fixed/by'], null]);
    expect(asked).toEqual(['a', 'b', 'fixed', 'c']);
    await close();
  });
});

describe('a batch with a write refused in it', () => {
  it('tells the commit watchers of the paths written only, and refuses that write alone', async () => {
    const { database, close } = inMemory();
    const committed: string[][] = [];
    database.onCommit((paths) => committed.push(paths.map((path) => path.join('/'))));
    // Passed as the third argument of `set`, this runs as part of the write, and throwing from it
    // rejects that write's promise.
    const refuse = () => {
      throw new Error('Permission denied');
    };
    // Started in one turn of the event loop, so they share one commit.
    const writes = await Promise.allSettled([database.set(['ok'], 1), database.set(['no'], 2, refuse), database.update(['ok2'], { a: 1 })]);
    expect(writes.map((write) => write.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // A single inner list means a single commit. The update is reported by the child it wrote,
    // `ok2/a`, not by the path it was called on.
    expect(committed).toEqual([['ok', 'ok2/a']]);
    expect(database.value([])).toEqual({ ok: 1, ok2: { a: 1 } });
    await close();
  });
});

describe('settling a database before it is closed', () => {
  it('commits the writes still waiting for their turn, at once', async () => {
    const { database, close } = inMemory();
    const writes = [database.set(['q', 'a'], 1), database.update(['q'], { b: 2 })];
    await database.settle();
    // Read at once, before any other turn of the event loop could have committed them.
    expect(database.value(['q'])).toEqual({ a: 1, b: 2 });
    await Promise.all(writes);
    await close();
  });

  it('stops the threads of large writes and reads', async () => {
    const file = openSqlite(await tempDir());
    const database = new RealtimeDatabase(file.db, IndexRules.none());
    await database.writeLarge('set', ['w'], Buffer.from('{"a":1}'));
    await database.largeReads!.run({ kind: 'pretty', bytes: Buffer.from('[1]') });
    // The cast reaches a field that the class's type does not offer to callers.
    const large = (database as unknown as { large: LargeWrites }).large;
    // Both must be running at this point, or the check after `settle` would pass without anything
    // having been stopped.
    expect([large.running, database.largeReads!.running]).toEqual([true, 1]);
    await database.settle();
    expect([large.running, database.largeReads!.running]).toEqual([false, 0]);
    await file.close();
  });
});

describe('the depth of a large write', () => {
  // A path of n keys. A push adds one more key for the new child, so 31 keys end at level 32,
  // which is allowed, and 32 keys would end at 33.
  const levels = (n: number): Path => Array.from({ length: n }, (_, i) => `l${i}`);
  const cases: { name: string; kind: 'set' | 'push'; path: Path; refused: boolean }[] = [
    { name: 'a set of a text at the deepest level', kind: 'set', path: levels(32), refused: false },
    { name: 'a push whose new child is at the deepest level', kind: 'push', path: levels(31), refused: false },
    { name: 'a push whose new child would be one level deeper', kind: 'push', path: levels(32), refused: true },
  ];
  it.each(cases)('$name: refused $refused, stored where it fits', async ({ kind, path, refused }) => {
    const { database, close } = inMemory();
    const write = database.writeLarge(kind, path, Buffer.from('"text"'));
    if (refused) {
      await expect(write).rejects.toThrow('Invalid path: deeper than 32 levels');
      // Looking at the top key shows that no part of the path was created.
      expect(database.value([path[0]!])).toBeNull();
    } else {
      const answer = JSON.parse(await write) as unknown;
      // A push answers with the name it generated, and the value lies under that name; a set
      // stores at the path itself.
      const at = kind === 'push' ? [...path, (answer as { name: string }).name] : path;
      expect(database.value(at)).toBe('text');
    }
    await close();
  });
});
