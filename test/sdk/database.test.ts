/*
 * Drives the database with two standing clients, usually a writing and b reading, and uses the
 * admin helpers to seed data and to see what is really stored, apart from either SDK's cache. An
 * acknowledged write says nothing about when another client hears of it, so the tests wait for an
 * awaited value or event and do not sleep for a fixed time. Each test works under its own path
 * below open, because the data stays on the server for the whole run.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminGet, adminPut, bounded, client, startSdkServer, valueWhere, type Client, type SdkServer } from './harness.ts';

/*
 * The Realtime Database as the official JS SDK (firebase 12) sees it over the wire protocol, against a server
 * whose rules open /open to everyone: what the protocol does, apart from who may do it (access.test.ts).
 */

let server: SdkServer;
let a: Client;
let b: Client;

/**
 * Only scores, board and values have an index; ".value" is the one that orderByValue needs. The
 * queries on open/unindexed and open/window run without one.
 */
const OPEN_RULES = {
  rules: {
    open: {
      '.read': true,
      '.write': true,
      scores: { '.indexOn': ['score'] },
      board: { '.indexOn': ['score'] },
      values: { '.indexOn': ['.value'] },
    },
  },
};

beforeAll(async () => {
  server = await startSdkServer({ rules: OPEN_RULES });
  a = client(server);
  b = client(server);
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await server?.close();
});

/**
 * Takes the keys in the order of the query, which the plain object from val() would not keep:
 * JavaScript lists integer-like keys first.
 */
const keysOf = (snapshot: DataSnapshot): string[] => {
  const keys: string[] = [];
  // The callback needs its braces. A truthy return value stops forEach, and push returns the new
  // length, so a bare arrow would end the walk after the first child.
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
};

describe('reads and writes', () => {
  it('set, push, update and remove from one client are what another reads', async () => {
    await bounded(set(ref(a.db, 'open/rw/record'), { name: 'राम', n: 1, nested: { deep: true } }), 'set');
    const first = await bounded(push(ref(a.db, 'open/rw/list'), { at: 1 }), 'first push');
    const second = await bounded(push(ref(a.db, 'open/rw/list'), { at: 2 }), 'second push');
    // Keys with a slash are paths, and they change only what they name: n becomes 2, null deletes
    // nested, and name stays.
    await bounded(update(ref(a.db, 'open/rw'), { 'record/n': 2, 'record/nested': null, extra: 'x' }), 'multi-path update');
    expect((await bounded(get(ref(b.db, 'open/rw')), 'get')).val()).toEqual({
      record: { name: 'राम', n: 2 },
      list: { [first.key!]: { at: 1 }, [second.key!]: { at: 2 } },
      extra: 'x',
    });
    // Push ids sort in the order they were made.
    expect(first.key! < second.key!).toBe(true);
    await bounded(remove(ref(a.db, 'open/rw/list')), 'remove');
    expect((await bounded(get(ref(b.db, 'open/rw/list')), 'get after remove')).exists()).toBe(false);
    // A location without children does not exist, so list is gone from its parent as well.
    expect(await adminGet(server, 'open/rw')).toEqual({ record: { name: 'राम', n: 2 }, extra: 'x' });
  });

  it('resolves server values: the timestamp and increments', async () => {
    const before = Date.now();
    await bounded(set(ref(a.db, 'open/sv'), { at: serverTimestamp(), count: 5 }), 'set with a timestamp');
    // The server does the adding, 5 + 3 = 8, so the second client need not know the current count.
    // The timestamp beside it is left alone.
    await bounded(update(ref(b.db, 'open/sv'), { count: increment(3) }), 'increment');
    const stored = (await adminGet(server, 'open/sv')) as { at: number; count: number };
    expect(stored.count).toBe(8);
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(Date.now());
  });

  it('carries values longer than one frame both ways', async () => {
    // Long enough for a dozen frames of 16,384 characters, each of several bytes.
    const text = 'दिल्ली '.repeat(30_000);
    await bounded(set(ref(a.db, 'open/large/up'), text), 'a large set');
    expect(await adminGet(server, 'open/large/up')).toBe(text);
    // The SDKs cut their own messages between the halves of a surrogate pair, which no socket can carry; the
    // server cuts its messages between characters, so emoji come back whole wherever the frames end.
    const emoji = 'दि 😀'.repeat(40_000);
    // The repeated piece is 5 UTF-16 units long, the emoji taking the last two. As 16,384 leaves 4
    // when divided by 5, plain cuts at that length would shift through the piece from frame to
    // frame, and some would fall inside an emoji.
    await adminPut(server, 'open/large/down', emoji);
    const read = await bounded(get(ref(b.db, 'open/large')), 'a large get');
    expect(read.val()).toEqual({ up: text, down: emoji });
  });
});

describe('listeners', () => {
  it('onValue hears another client’s writes, in order', async () => {
    const seen: unknown[] = [];
    const stop = onValue(ref(b.db, 'open/live'), (snapshot) => seen.push(snapshot.val()));
    // Makes sure the listen is answered before the first write; otherwise the values 1 and 2 might
    // be over before it began.
    await valueWhere(ref(b.db, 'open/live'), 'the first value');
    for (const n of [1, 2, 3]) await bounded(set(ref(a.db, 'open/live'), { n }), `write ${n}`);
    await valueWhere(ref(b.db, 'open/live'), 'the last write', (snapshot) => snapshot.val()?.n === 3);
    stop();
    // The location starts out empty, so the first snapshot is null and is not one of the writes.
    expect(seen.filter((value) => value !== null)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('raises child added, changed, moved and removed on an ordered query', async () => {
    await adminPut(server, 'open/board', { p1: { score: 1 }, p2: { score: 2 } });
    const events: string[] = [];
    const board = query(ref(b.db, 'open/board'), orderByChild('score'));
    const stops = [
      onChildAdded(board, (child, previous) => events.push(`added ${child.key} after ${previous}`)),
      onChildChanged(board, (child) => events.push(`changed ${child.key} to ${child.val().score}`)),
      onChildMoved(board, (child, previous) => events.push(`moved ${child.key} after ${previous}`)),
      onChildRemoved(board, (child) => events.push(`removed ${child.key}`)),
    ];
    // Polls the list every 10 ms until the event is there. It searches everything recorded so far,
    // so it can only wait for a text that has not occurred earlier in the test.
    const until = (event: string) =>
      bounded(
        new Promise<void>((resolve) => {
          const check = setInterval(() => {
            if (events.includes(event)) {
              clearInterval(check);
              resolve();
            }
          }, 10);
        }),
        `the event "${event}"`,
      );
    await until('added p2 after p1');
    // Moving from 1 to 3 takes p1 past p2, which stands at 2, so this one write raises two events.
    // The wait below is for "changed", the later of the two.
    await bounded(update(ref(a.db, 'open/board/p1'), { score: 3 }), 'raising p1');
    await until('changed p1 to 3');
    await bounded(remove(ref(a.db, 'open/board/p2')), 'removing p2');
    await until('removed p2');
    // A score of 0 sorts ahead of p1 with 3, so p3 comes first and its previous key is null.
    await bounded(set(ref(a.db, 'open/board/p3'), { score: 0 }), 'adding p3');
    await until('added p3 after null');
    for (const stop of stops) stop();
    expect(events).toEqual([
      'added p1 after null',
      'added p2 after p1',
      // Firebase's order of events for one change: moved before changed.
      'moved p1 after p2',
      'changed p1 to 3',
      'removed p2',
      'added p3 after null',
    ]);
  });
});

describe('queries', () => {
  // Ordered by score: missing first, then booleans, numbers, texts; ties by key.
  const scores = {
    k1: { score: 5 },
    k2: { score: 1 },
    k3: { score: 3 },
    k4: { score: 3 },
    k5: { score: 'b' },
    k6: { score: true },
    k7: { other: 1 },
  };
  const values = { v1: 3, v2: 'a', v3: 1, v4: false, v5: 2 };
  // Keys that look like integers sort by number and come before other texts: -1, 9, 10, x. Sorted
  // as plain text, "10" would come before "9".
  const numbered = { '10': 'ten', '9': 'nine', '-1': 'minus one', x: 'x' };

  // Each row has a name, the path under open, the constraints and the keys expected in order.
  // Ranges run across types: startAt(3) gives the threes, then 5, then the text "b", while
  // endBefore(3) takes in the missing score and true. A second argument decides among equal scores
  // by key, so startAt(3, 'k4') skips k3. Limits count from either end, but the result always
  // stays ascending.
  const cases: [string, string, QueryConstraint[], string[]][] = [
    ['orderByChild', 'scores', [orderByChild('score')], ['k7', 'k6', 'k2', 'k3', 'k4', 'k1', 'k5']],
    ['startAt', 'scores', [orderByChild('score'), startAt(3)], ['k3', 'k4', 'k1', 'k5']],
    ['startAfter', 'scores', [orderByChild('score'), startAfter(3)], ['k1', 'k5']],
    ['endAt', 'scores', [orderByChild('score'), endAt(3)], ['k7', 'k6', 'k2', 'k3', 'k4']],
    ['endBefore', 'scores', [orderByChild('score'), endBefore(3)], ['k7', 'k6', 'k2']],
    ['equalTo', 'scores', [orderByChild('score'), equalTo(3)], ['k3', 'k4']],
    ['equalTo true', 'scores', [orderByChild('score'), equalTo(true)], ['k6']],
    ['equalTo null', 'scores', [orderByChild('score'), equalTo(null)], ['k7']],
    ['startAt with a key', 'scores', [orderByChild('score'), startAt(3, 'k4')], ['k4', 'k1', 'k5']],
    ['startAfter with a key', 'scores', [orderByChild('score'), startAfter(3, 'k3')], ['k4', 'k1', 'k5']],
    ['endAt with a key', 'scores', [orderByChild('score'), endAt(3, 'k3')], ['k7', 'k6', 'k2', 'k3']],
    ['limitToFirst', 'scores', [orderByChild('score'), limitToFirst(2)], ['k7', 'k6']],
    ['limitToLast', 'scores', [orderByChild('score'), limitToLast(2)], ['k1', 'k5']],
    ['startAt and limitToFirst', 'scores', [orderByChild('score'), startAt(1), limitToFirst(2)], ['k2', 'k3']],
    ['endAt and limitToLast', 'scores', [orderByChild('score'), endAt(3), limitToLast(2)], ['k3', 'k4']],
    ['orderByKey range', 'scores', [orderByKey(), startAt('k3'), endAt('k5')], ['k3', 'k4', 'k5']],
    ['orderByKey startAfter', 'scores', [orderByKey(), startAfter('k3'), limitToFirst(1)], ['k4']],
    ['orderByKey endBefore', 'scores', [orderByKey(), endBefore('k2')], ['k1']],
    ['orderByKey equalTo', 'scores', [orderByKey(), equalTo('k6')], ['k6']],
    ['orderByKey, number-like keys first', 'numbered', [orderByKey(), limitToLast(4)], ['-1', '9', '10', 'x']],
    ['orderByValue', 'values', [orderByValue()], ['v4', 'v3', 'v5', 'v1', 'v2']],
    ['orderByValue startAt', 'values', [orderByValue(), startAt(2)], ['v5', 'v1', 'v2']],
    ['orderByValue endBefore', 'values', [orderByValue(), endBefore(3)], ['v4', 'v3', 'v5']],
    ['orderByValue limitToLast', 'values', [orderByValue(), limitToLast(1)], ['v2']],
    // No index at this path: Firebase answers with a warning, and the result is the same.
    ['without an index', 'unindexed', [orderByChild('score'), startAt(3), limitToFirst(3)], ['k3', 'k4', 'k1']],
  ];

  let reader: Client;
  let listener: Client;
  beforeAll(async () => {
    await adminPut(server, 'open/scores', scores);
    await adminPut(server, 'open/unindexed', scores);
    await adminPut(server, 'open/values', values);
    await adminPut(server, 'open/numbered', numbered);
    // One client only reads once (requests), the other only listens, so neither answers from the other's cache.
    reader = client(server);
    listener = client(server);
  });
  afterAll(async () => {
    await reader?.close();
    await listener?.close();
  });

  it.each(cases)('%s: one read and one listen give the same children in order', async (name, path, constraints, expected) => {
    const once = await bounded(get(query(ref(reader.db, `open/${path}`), ...constraints)), `get (${name})`);
    // Comparing arrays checks the order as well as the membership.
    expect(keysOf(once)).toEqual(expected);
    const live = await valueWhere(query(ref(listener.db, `open/${path}`), ...constraints), `a listen (${name})`);
    expect(keysOf(live)).toEqual(expected);
  });

  it('keeps a live limited query current as children enter and leave its window', async () => {
    await adminPut(server, 'open/window', scores);
    // The window is the two highest by score: k1 with 5 and k5 with the text "b". No index is set
    // at this path.
    const top = query(ref(listener.db, 'open/window'), orderByChild('score'), limitToLast(2));
    const results: string[][] = [];
    const stop = onValue(top, (snapshot) => results.push(keysOf(snapshot)));
    const sawKeys = (keys: string[]) =>
      bounded(
        new Promise<void>((resolve) => {
          const check = setInterval(() => {
            // Looks through all the results so far, not just the latest, since an intermediate
            // state may come before or after the awaited one. Joining the keys makes the order
            // count.
            if (results.some((result) => result.join() === keys.join())) {
              clearInterval(check);
              resolve();
            }
          }, 10);
        }),
        `the window ${keys.join(', ')}`,
      );
    await sawKeys(['k1', 'k5']);
    // A score of 10 beats k1's 5 but stays below any text, so k8 pushes k1 out and stands before
    // k5.
    await bounded(set(ref(a.db, 'open/window/k8'), { score: 10 }), 'a child entering');
    await sawKeys(['k8', 'k5']);
    // With k5 gone a place is free, and the server has to supply k1 again to fill the window.
    await bounded(remove(ref(a.db, 'open/window/k5')), 'a child leaving');
    await sawKeys(['k1', 'k8']);
    stop();
  });
});

describe('transactions', () => {
  it('two clients contending for one counter lose no increment', async () => {
    await adminPut(server, 'open/counter', 0);
    // The SDK may first run the function with null when it does not hold the value yet, hence the
    // fallback to 0. Such a guess does no harm: the server refuses it, and the function runs again
    // on the real value.
    const run = (on: Client) =>
      Array.from({ length: 15 }, () => runTransaction(ref(on.db, 'open/counter'), (value: number | null) => (value ?? 0) + 1));
    const results = await bounded(Promise.all([...run(a), ...run(b)]), 'thirty contending transactions', 30_000);
    expect(results.every((result) => result.committed)).toBe(true);
    // Fifteen from each client make 30. A smaller number would mean that two transactions had both
    // started from the same value.
    expect(await adminGet(server, 'open/counter')).toBe(30);
  });

  // A transaction sends the SDK's hash of the value it started from; it commits at the first try only when the
  // server's hash of what it holds is the same, bit for bit.
  const held: [string, unknown][] = [
    ['zero', 0],
    ['a negative integer', -7],
    ['a fraction', 0.1],
    ['pi', 3.141592653589793],
    ['a power of two', 2 ** 40],
    ['just below a power of two', 2 ** 30 - 1e-7],
    ['the largest double', Number.MAX_VALUE],
    ['the smallest double', Number.MIN_VALUE],
    ['a large number', 1e21],
    ['a text', 'राम राम'],
    ['an empty text', ''],
    ['true', true],
    ['false', false],
    ['an object', { b: { c: 'x' }, a: 1 }],
    ['number-like keys', { '10': 'a', '9': 'b', '007': 'c', x: true }],
    ['a list', ['p', 'q', 'r']],
    // Where the two hashes could part: the edges of numbers, of number-like keys and of lists.
    ['the smallest normal double', 2 ** -1022],
    ['a subnormal double', 3e-310],
    ['a negative fraction', -0.5],
    ['a fraction that rounds', 1 / 3],
    ['an integer past 2^53', 2 ** 53 + 2],
    ['a negative power of two', -(2 ** 100)],
    ['keys at the edges of 32 bits', { '2147483647': 'a', '2147483648': 'b', '-2147483648': 'c', '-2147483649': 'd', x: 'e' }],
    ['number-like keys equal as numbers', { '7': 'a', '007': 'b', '07': 'c', '8': 'd' }],
    ['number-like keys and texts that sort apart', { '100': 'a', '20': 'b', '3a': 'c', A: 'd', '-5': 'e' }],
    // Texts that sort before digits, or that a number parser would take for numbers.
    ['texts beside number-like keys', { '(a': 'a', '-x': 'b', ' 12': 'c', '12 ': 'd', '1e3': 'e', '0x10': 'f', '5': 'g', '40': 'h' }],
    ['a list with a gap', { 0: 'a', 2: 'c', 3: 'd' }],
    ['nested values of every kind', { m: { n: [1, true, 'x'], o: { p: -1.25 } }, b: false }],
  ];
  it.each(held)('commits at the first try over %s', async (_name, value) => {
    // Turns the case name into a single key: each run of other characters becomes one dash, so "an
    // integer past 2^53" ends in "past-2-53".
    const path = `open/hashes/${_name.replace(/\W+/g, '-')}`;
    await adminPut(server, path, value);
    const at = ref(a.db, path);
    // The listen keeps the value in the client's cache, so the transaction starts from it. Without
    // it the first run would see null, and the count below would fail for a reason that has
    // nothing to do with the hash.
    const stop = onValue(at, () => {});
    await valueWhere(at, 'the held value', (snapshot) => snapshot.exists());
    let runs = 0;
    const result = await bounded(
      runTransaction(at, (current) => {
        // Counts every run of the function. The returned object always differs from the current
        // value, so there is a real write to commit.
        runs++;
        return { was: current };
      }),
      `the transaction over ${_name}`,
    );
    stop();
    expect(result.committed).toBe(true);
    // The count is the real check: after a hash mismatch the SDK would quietly try again, and the
    // transaction could still end as committed.
    expect(runs, 'tries before the transaction committed').toBe(1);
  });
});

describe('connections', () => {
  it('runs onDisconnect writes when a client’s socket is cut, and not the cancelled ones', async () => {
    await adminPut(server, 'open/presence', { b: 'here', c: { y: 2 }, d: 'kept' });
    const leaving = client(server);
    // The server's side of this client's socket, told apart from every other client's.
    const others = new Set(server.app.websocketServer.clients as Set<WebSocket>);
    // The timestamp is only a placeholder at this point; the last check of the test depends on its
    // being filled in when the write runs.
    await bounded(onDisconnect(ref(leaving.db, 'open/presence/a')).set({ gone: true, at: serverTimestamp() }), 'onDisconnect set');
    await bounded(onDisconnect(ref(leaving.db, 'open/presence/b')).remove(), 'onDisconnect remove');
    await bounded(onDisconnect(ref(leaving.db, 'open/presence/c')).update({ x: 1 }), 'onDisconnect update');
    await bounded(onDisconnect(ref(leaving.db, 'open/presence/d')).set('replaced'), 'onDisconnect set, to be cancelled');
    await bounded(onDisconnect(ref(leaving.db, 'open/presence/d')).cancel(), 'onDisconnect cancel');
    // Registering the writes must not change anything while the client is still connected.
    expect(await adminGet(server, 'open/presence')).toEqual({ b: 'here', c: { y: 2 }, d: 'kept' });
    // The earlier set was taken before this client's first request, so the socket that is new
    // since then is its own. Another client connecting in between would upset the count of one.
    const mine = [...(server.app.websocketServer.clients as Set<WebSocket>)].filter((socket) => !others.has(socket));
    expect(mine).toHaveLength(1);
    const cutAt = Date.now();
    // Destroys the socket with no closing handshake, the way a lost network does, so the client
    // has no chance to say goodbye.
    mine[0]!.terminate();
    // Waits until the effects of all three writes show at once, so the comparison below does not
    // catch a state halfway through.
    const after = await valueWhere(
      ref(b.db, 'open/presence'),
      'the onDisconnect writes',
      (snapshot) => snapshot.child('a').exists() && !snapshot.child('b').exists() && snapshot.child('c/x').exists(),
    );
    await leaving.close();
    const presence = after.val() as { a: { gone: boolean; at: number }; c: unknown; d: unknown; b?: unknown };
    // The update adds x beside the y that was there, and d keeps its value because its write was
    // cancelled.
    expect(presence).toEqual({ a: { gone: true, at: expect.any(Number) }, c: { x: 1, y: 2 }, d: 'kept' });
    // A time before the cut would mean that the timestamp had been settled at registration.
    expect(presence.a.at).toBeGreaterThanOrEqual(cutAt);
  });

  it('replays writes made offline once the connection is back, in the order they were made', async () => {
    const offline = client(server);
    await bounded(set(ref(offline.db, 'open/offline'), { n: 0 }), 'a write while online');
    // Listened to, so the device holds the whole location and shows the queued writes over it.
    const stop = onValue(ref(offline.db, 'open/offline'), () => {});
    await valueWhere(ref(offline.db, 'open/offline'), 'the value while online', (snapshot) => snapshot.exists());
    goOffline(offline.db);
    // The promises are collected, not awaited: each settles only when the server answers, so
    // awaiting one while offline would hang.
    const writes = [
      set(ref(offline.db, 'open/offline/n'), 1),
      update(ref(offline.db, 'open/offline'), { m: 'x' }),
      set(ref(offline.db, 'open/offline/n'), 2),
      push(ref(offline.db, 'open/offline/list'), 'queued'),
    ];
    // Seen on the device at once, stored nowhere yet.
    const local = await valueWhere(ref(offline.db, 'open/offline'), 'the local copy', (snapshot) => snapshot.child('n').val() === 2);
    expect(local.child('m').val()).toBe('x');
    // Asked of the server itself, since the client's own view already contains the queued writes.
    expect(await adminGet(server, 'open/offline')).toEqual({ n: 0 });
    goOnline(offline.db);
    await bounded(Promise.all(writes), 'the queued writes to be acknowledged');
    const stored = (await adminGet(server, 'open/offline')) as { n: number; m: string; list: Record<string, string> };
    // The order shows here: n was set to 1 and then to 2, so a replay the other way round would
    // leave 1.
    expect(stored.n).toBe(2);
    expect(stored.m).toBe('x');
    // The key of a pushed child is generated on the client and differs on each run, so only the
    // values are compared.
    expect(Object.values(stored.list)).toEqual(['queued']);
    stop();
    await offline.close();
  });
});
