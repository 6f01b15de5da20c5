import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { openSqlite } from '../../server/core/sqlite.ts';
import { startServer, type TestServer, memoryDatabase, tempDir } from './helpers.ts';

describe('a commit that fails', () => {
  let sqlite: Database.Database;
  afterEach(() => sqlite.close());

  it('fails every write of its batch, answers each of them, and stores none', async () => {
    sqlite = memoryDatabase();
    const db = new RealtimeDatabase(sqlite, IndexRules.none());
    // The failure comes from inside the transaction, at the second write of the batch.
    sqlite.exec("CREATE TRIGGER boom BEFORE INSERT ON tree WHEN NEW.path LIKE 'b/%' BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
    const events: unknown[] = [];
    db.listen([], null, (event) => events.push(event));
    // Started in one turn of the event loop, so they share one commit.
    const writes = [db.set(['a', 'x'], 1), db.set(['b', 'x'], 2), db.push(['c'], { n: 3 }), db.update(['d'], { e: 4, 'f/g': 5 })];
    const settled = await Promise.allSettled(writes);
    expect(settled.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    for (const result of settled) expect((result as PromiseRejectedResult).reason).toHaveProperty('message', 'disk on fire');
    expect(db.value([])).toBeNull();
    expect(events).toEqual([]);
    // The next batch commits as usual.
    sqlite.exec('DROP TRIGGER boom');
    await db.set(['a', 'x'], 1);
    expect(db.value([])).toEqual({ a: { x: 1 } });
  });
});

describe('another process writing the same file', () => {
  it('cannot slip a commit between what a write has read and what it stores', async () => {
    // The admin command line (a backup's note, a revoke) writes the file while the server runs. A write whose
    // transaction had read before the other commit, and only then asked to write, was refused by SQLite at once
    // (its snapshot was stale), without the wait the busy timeout promises: a 500 for a sound write.
    const file = openSqlite(await tempDir('veshan-other-writer-'));
    const db = new RealtimeDatabase(file.db, IndexRules.none());
    const other = new Database(file.db.name);
    other.pragma('busy_timeout = 0');
    let otherCommitted: boolean | null = null;
    try {
      await db.set(['a'], 1);
      await db.set(['b'], 2, () => {
        // The rules read what the write depends on, then the other process tries to commit.
        db.value(['a']);
        try {
          other.prepare("INSERT OR REPLACE INTO server_notes (name, value) VALUES ('x', '1')").run();
          otherCommitted = true;
        } catch {
          otherCommitted = false;
        }
      });
      expect(db.value([])).toEqual({ a: 1, b: 2 });
      // It waits its turn instead, and goes once the write is stored.
      expect(otherCommitted).toBe(false);
      other.prepare("INSERT OR REPLACE INTO server_notes (name, value) VALUES ('x', '1')").run();
    } finally {
      other.close();
      await file.close();
    }
  });
});

describe('over HTTP', () => {
  let server: TestServer;
  const rules = { rules: { '.read': true, '.write': true, board: { '.indexOn': ['score'] } } };
  beforeAll(async () => {
    server = await startServer({ rules });
  });
  afterAll(() => server.close());

  it('refuses a POST whose value would end deeper than 32 levels, and takes one that fits', async () => {
    const path31 = Array.from({ length: 31 }, (_, i) => `k${i}`).join('/');
    // The push id is the 32nd key: a primitive fits there, an object would put its children at level 33.
    const tooDeep = await server.call('POST', `/db/${path31}.json`, '{"a":1}');
    expect(tooDeep.status).toBe(400);
    expect(tooDeep.json).toEqual({ error: expect.stringContaining('32') });
    expect((await server.call('GET', '/db/k0.json')).json).toBeNull();
    expect((await server.call('POST', `/db/${path31}.json`, '1')).status).toBe(200);
    const path30 = Array.from({ length: 30 }, (_, i) => `k${i}`).join('/');
    expect((await server.call('POST', `/db/${path30}.json`, '{"a":{"b":1}}')).status).toBe(400);
    expect((await server.call('POST', `/db/${path30}.json`, '{"a":1}')).status).toBe(200);
  });

  it('breaks ties by key for a child added after the index was built', async () => {
    await server.call('PUT', '/db/board.json', JSON.stringify({ m: { score: 1 }, p: { score: 1 }, z: { score: 2 } }));
    const first = await server.call('GET', '/db/board.json?orderBy="score"&equalTo=1&limitToFirst=2');
    expect(Object.keys(first.json as object).sort()).toEqual(['m', 'p']);
    // Sorts before both, with the same score: it must take the first place whatever order the index learnt it in.
    await server.call('PUT', '/db/board/a.json', JSON.stringify({ score: 1 }));
    const after = await server.call('GET', '/db/board.json?orderBy="score"&equalTo=1&limitToFirst=2');
    expect(Object.keys(after.json as object).sort()).toEqual(['a', 'm']);
    const last = await server.call('GET', '/db/board.json?orderBy="score"&endAt=1&limitToLast=1');
    expect(Object.keys(last.json as object)).toEqual(['p']);
  });
});
