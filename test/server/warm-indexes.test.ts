/*
 * Checks that indexes built ahead by warmIndexes give the same answers as indexes built at the
 * first query. Several RealtimeDatabase objects work over the same in-memory store: one fills it,
 * one warms its indexes and then takes writes, and a fresh one serves as the reference. Writes
 * must go through the warmed object, because its indexes have to follow them.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { Query } from '../../server/core/db/query.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { memoryDatabase } from './helpers.ts';

const rules = IndexRules.parse({
  rules: {
    signup: { '.indexOn': ['status', 'username', 'meta/rank'] },
    scores: { '.indexOn': '.value' },
    rooms: { $room: { '.indexOn': ['n'] } },
    open: { '.read': true },
  },
});

/**
 * A name with slashes becomes a path of steps, so 'meta/rank' orders by ['meta', 'rank'] inside
 * each child.
 */
const byChild = (name: string, equalTo: unknown): Query => ({ orderBy: { kind: 'child', path: name.split('/'), name }, equalTo }) as Query;

describe('indexes built at start', () => {
  it('are those the rules declare at paths without a wildcard', () => {
    // The rooms index sits below $room, which stands for any key, so there is no single path to
    // build it at; open declares no index.
    expect(rules.indexedPaths()).toEqual([['signup'], ['scores']]);
  });

  it('answer as indexes built at the first query do, through writes of every kind after the start', async () => {
    const file = memoryDatabase();
    const stored = new RealtimeDatabase(file, rules);
    await stored.set(['signup'], {
      a: { status: 1, username: 'asha', meta: { rank: 2 } },
      b: { status: 0, username: 'bala' },
      c: { status: 1, username: 'chandra', meta: { rank: 1 } },
    });
    await stored.set(['scores'], { x: 3, y: 1, z: 3 });
    // Opened again over the same rows, as after a restart: built now, before any query.
    const warm = new RealtimeDatabase(file, rules);
    warm.warmIndexes();
    // Covers a changed value, a renamed one, a removed parent of an indexed value, and a new
    // record, all in one update.
    await warm.update(['signup'], { 'b/status': 1, 'a/username': 'asha2', 'c/meta': null, d: { status: 1, username: 'dev', meta: { rank: 2 } } });
    await warm.remove(['signup', 'a', 'status']);
    await warm.set(['scores', 'y'], 3);
    await warm.push(['signup'], { status: 1, username: 'esha' });
    // A database that builds its indexes only now, at the first query, over the same rows, is the reference.
    const fresh = new RealtimeDatabase(file, rules);
    // 'asha' is asked for as well as 'asha2', to show that the old entry left the index when the
    // name changed.
    const queries: [string[], Query][] = [
      [['signup'], byChild('status', 1)],
      [['signup'], byChild('username', 'asha2')],
      [['signup'], byChild('username', 'asha')],
      [['signup'], byChild('meta/rank', 2)],
      [['scores'], { orderBy: { kind: 'value' }, equalTo: 3 } as Query],
    ];
    for (const [path, query] of queries) {
      expect(warm.queryKeys(path, query), JSON.stringify(query)).toEqual(fresh.queryKeys(path, query));
    }
    // A fixed count guards against both sides being wrong alike: a lost its status, which leaves
    // b, c, d and the pushed record.
    expect(warm.queryKeys(['signup'], byChild('status', 1)).length).toBe(4);
    file.close();
  });

  it('start over nothing stored and still follow the writes', async () => {
    const db = new RealtimeDatabase(memoryDatabase(), rules);
    db.warmIndexes();
    await db.set(['signup', 'k'], { status: 1, username: 'kiran' });
    expect(db.queryKeys(['signup'], byChild('username', 'kiran'))).toEqual(['k']);
    // An index over a path with nothing stored answers with no keys.
    expect(db.queryKeys(['scores'], { orderBy: { kind: 'value' }, equalTo: 1 } as Query)).toEqual([]);
  });
});
