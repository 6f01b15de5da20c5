/**
 * What the device keeps, through the store's own interface, the same for the store in memory and the one in
 * IndexedDB: values by path and how writes change them, query answers, the outbox; and the IndexedDB store's own
 * life (a reload, another page upgrading, IndexedDB unusable).
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, openIndexedDbStore, type LocalStore } from '../../../app/platform/firebase/local-store.ts';
import { within } from './fake-fetch.ts';

/**
 * Stores opened by the tests and still to be closed. A test that opens one directly has to push it
 * here itself.
 */
const open: LocalStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so the next test's cleanup does not
  // close them again.
  for (const store of open.splice(0)) store.close();
});

/**
 * Factories rather than ready stores, so that each test starts empty. The fresh IDBFactory matters
 * for the second kind: databases live in their factory, and the shared name 'device' would
 * otherwise carry values from one test to the next.
 */
const kinds: [string, () => Promise<LocalStore>][] = [
  ['in memory', async () => createMemoryStore()],
  ['in IndexedDB', () => openIndexedDbStore(new IDBFactory(), 'device')],
];

describe.each(kinds)('the device store %s', (_kind, make) => {
  const store = async () => {
    const made = await make();
    open.push(made);
    return made;
  };

  it('answers a value from the nearest entry at or above its path, and nothing where none is', async () => {
    const s = await store();
    await s.saveValue('/news', { a: { t: 1 }, b: { t: 2 } });
    expect(await s.readValue('/news')).toEqual({ value: { a: { t: 1 }, b: { t: 2 } } });
    expect(await s.readValue('/news/b/t')).toEqual({ value: 2 });
    // The entry at /news is held whole, so a child missing from it is known to be absent and reads
    // as null. Under /other nothing is held at all, and the answer is undefined: unknown, not
    // absent.
    expect(await s.readValue('/news/c')).toEqual({ value: null });
    expect(await s.readValue('/other')).toBeUndefined();
    // An entry at the root covers every path, which turns the unknown /other into a known null.
    await s.saveValue('/', { top: 1 });
    expect(await s.readValue('/other')).toEqual({ value: null });
    expect(await s.readValue('/top')).toEqual({ value: 1 });
  });

  it('keeps entries above and below a saved value in step with it', async () => {
    const s = await store();
    await s.saveValue('/a/b', { c: 1 });
    // This save lies above the existing entry /a/b, whose old `{ c: 1 }` must not outlive it: a
    // read of /a/b has to give `{ c: 2 }`.
    await s.saveValue('/a', { b: { c: 2 }, d: 3 });
    expect(await s.readValue('/a/b')).toEqual({ value: { c: 2 } });
    // Now the save lies below what is held. Reads at /a and at /a/b must both show the 5, while
    // the sibling `d` stays.
    await s.saveValue('/a/b/c', 5);
    expect(await s.readValue('/a')).toEqual({ value: { b: { c: 5 }, d: 3 } });
    expect(await s.readValue('/a/b')).toEqual({ value: { c: 5 } });
  });

  it('applies writes to what it holds and answers the paths it changed; writes to what it holds nothing of are not kept', async () => {
    const s = await store();
    await s.saveValue('/tasks', { t1: { title: 'A' } });
    await s.saveValue('/people/p1', { name: 'Asha' });
    // Below an entry, at one, and above one.
    expect((await s.applyWrites([{ path: '/tasks/t2', value: { title: 'B' } }])).sort()).toEqual(['/tasks']);
    // The answer names the entry that was changed, not the path written: a write at
    // /tasks/t1/title is reported as /tasks.
    expect(await s.applyWrites([{ path: '/tasks/t1/title', value: 'A2' }])).toEqual(['/tasks']);
    // Only /people/p1 is held, so the write above it is cut down to that part: Ravi replaces Asha,
    // and p2 is dropped because no entry covers it.
    expect((await s.applyWrites([{ path: '/people', value: { p1: { name: 'Ravi' }, p2: { name: 'Zoya' } } }])).sort()).toEqual(['/people/p1']);
    expect(await s.readValue('/tasks')).toEqual({ value: { t1: { title: 'A2' }, t2: { title: 'B' } } });
    expect(await s.readValue('/people/p1')).toEqual({ value: { name: 'Ravi' } });
    // Nothing held there: not kept, not answered.
    expect(await s.applyWrites([{ path: '/message/m1', value: { title: 'x' } }])).toEqual([]);
    expect(await s.readValue('/message/m1')).toBeUndefined();
  });

  it('applies several writes in their order, removing with null, and leaves untouched entries alone', async () => {
    const s = await store();
    await s.saveValue('/w', { a: 1, b: 2 });
    await s.saveValue('/elsewhere', 'kept');
    // Order decides the result: `a` becomes 10, `c` is added, then null removes `a`, leaving `{ b:
    // 2, c: 3 }`. Were the last write applied first, `a` would end as 10. Three writes to one
    // entry still report /w once.
    const changed = await s.applyWrites([
      { path: '/w/a', value: 10 },
      { path: '/w/c', value: 3 },
      { path: '/w/a', value: null },
    ]);
    expect(changed).toEqual(['/w']);
    expect(await s.readValue('/w')).toEqual({ value: { b: 2, c: 3 } });
    expect(await s.readValue('/elsewhere')).toEqual({ value: 'kept' });
  });

  it('applies a batch whose writes touch different entries, and one that replaces an entry and writes inside it', async () => {
    const s = await store();
    await s.saveValue('/a', { x: 0 });
    await s.saveValue('/b', { y: 0 });
    // Sorted before comparing, since the order in which changed entries are reported is not part
    // of what is checked.
    expect((await s.applyWrites([{ path: '/a/x', value: 1 }, { path: '/b/y', value: 2 }])).sort()).toEqual(['/a', '/b']);
    expect([await s.readValue('/a'), await s.readValue('/b')]).toEqual([{ value: { x: 1 } }, { value: { y: 2 } }]);
    // The second write must build on the first one's result, not on the `{ x: 1 }` held before the
    // batch. Starting from the old value would lose `fresh` or bring `x` back.
    expect(await s.applyWrites([{ path: '/a', value: { fresh: 1 } }, { path: '/a/more', value: 2 }])).toEqual(['/a']);
    expect(await s.readValue('/a')).toEqual({ value: { fresh: 1, more: 2 } });
  });

  it('replaces an entry whole with a write at its path, whatever it held', async () => {
    const s = await store();
    await s.saveValue('/x', { old: { deep: 1 } });
    expect(await s.applyWrites([{ path: '/x', value: { fresh: true } }])).toEqual(['/x']);
    expect(await s.readValue('/x')).toEqual({ value: { fresh: true } });
    // Null at the entry's own path leaves an entry that holds null. The read then gives `{ value:
    // null }` and not undefined, so the store still knows that nothing is there.
    expect(await s.applyWrites([{ path: '/x', value: null }])).toEqual(['/x']);
    expect(await s.readValue('/x')).toEqual({ value: null });
  });

  it('keeps query answers by their key, apart from values', async () => {
    const s = await store();
    expect(await s.readQuery('/signup?{"orderBy":"status","equalTo":1}')).toBeUndefined();
    await s.saveQuery('/signup?{"orderBy":"status","equalTo":1}', { k1: { status: 1 } });
    // An empty answer is an answer: it must come back as `{}`, distinct from the undefined of a
    // query that was not saved.
    await s.saveQuery('/signup?{"orderBy":"username","equalTo":"a"}', {});
    expect(await s.readQuery('/signup?{"orderBy":"status","equalTo":1}')).toEqual({ value: { k1: { status: 1 } } });
    expect(await s.readQuery('/signup?{"orderBy":"username","equalTo":"a"}')).toEqual({ value: {} });
    // A query's answer may be just part of the node, so saving one must not make /signup readable
    // as a value.
    expect(await s.readValue('/signup')).toBeUndefined();
  });

  it('keeps the outbox in order, with a new place for each write, until each leaves it', async () => {
    const s = await store();
    const first = await s.enqueue({ method: 'PUT', path: '/a', value: 1 });
    const second = await s.enqueue({ method: 'PATCH', path: '/b', value: { c: 2 } });
    const third = await s.enqueue({ method: 'PUT', path: '/d', value: null });
    // The ids must differ because `dequeue` picks a write by its id alone.
    expect(new Set([first, second, third]).size).toBe(3);
    expect(await s.outbox()).toEqual([
      { id: first, method: 'PUT', path: '/a', value: 1 },
      { id: second, method: 'PATCH', path: '/b', value: { c: 2 } },
      { id: third, method: 'PUT', path: '/d', value: null },
    ]);
    await s.dequeue(second);
    expect((await s.outbox()).map((write) => write.path)).toEqual(['/a', '/d']);
    // Queued after a removal from the middle, the new write must go to the end and not into the
    // gap that `second` left.
    const fourth = await s.enqueue({ method: 'PUT', path: '/e', value: 'e' });
    expect((await s.outbox()).map((write) => [write.id, write.path])).toEqual([
      [first, '/a'],
      [third, '/d'],
      [fourth, '/e'],
    ]);
  });

  it('hands out copies: changing what it answered or was given changes nothing it holds', async () => {
    const s = await store();
    const value = { a: { b: 1 } };
    await s.saveValue('/c', value);
    // Changes the caller's object after the save. A store that kept the reference would now hold
    // 2.
    value.a.b = 2;
    const read = (await s.readValue('/c'))!.value as { a: { b: number } };
    // The same from the other side: altering an answer must not reach the held value, which the
    // next read still shows as 1.
    read.a.b = 3;
    expect(await s.readValue('/c')).toEqual({ value: { a: { b: 1 } } });
    const write = { method: 'PUT' as const, path: '/q', value: { n: 1 } };
    await s.enqueue(write);
    write.value.n = 2;
    expect((await s.outbox())[0]!.value).toEqual({ n: 1 });
  });
});

describe('the IndexedDB store', () => {
  it('keeps values, queries and the outbox for the next page', async () => {
    // One factory plays the device's storage for the whole test: closing a store and opening the
    // same name again stands for a page reload.
    const idb = new IDBFactory();
    const before = await openIndexedDbStore(idb, 'device');
    await before.saveValue('/news', { a: 1 });
    await before.saveQuery('q', { k: 1 });
    await before.enqueue({ method: 'PUT', path: '/w', value: 1 });
    before.close();
    const after = await openIndexedDbStore(idb, 'device');
    open.push(after);
    expect([await after.readValue('/news'), await after.readQuery('q'), (await after.outbox()).map((write) => write.path)]).toEqual([
      { value: { a: 1 } },
      { value: { k: 1 } },
      ['/w'],
    ]);
    // Another name is another store.
    const other = await openIndexedDbStore(idb, 'other');
    open.push(other);
    expect(await other.readValue('/news')).toBeUndefined();
  });

  it('reads what the app already left on a device: values, query answers and the outbox waiting, each in its store', async () => {
    const idb = new IDBFactory();
    await within(
      new Promise<void>((resolve, reject) => {
        // Built with plain IndexedDB calls rather than through the store, which pins the layout:
        // database version 1, the three object store names, values and queries under explicit
        // keys. Changing any of these in the store without a migration would strand data already
        // on devices, and this test would fail.
        const request = idb.open('device', 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          db.createObjectStore('values').put({ a: { t: 1 } }, '/news');
          db.createObjectStore('queries').put({ k1: { t: 1 } }, 'query-1');
          // The record carries no id of its own. The key generator starts at 1, and that key is
          // the `id: 1` expected from the outbox below.
          db.createObjectStore('outbox', { autoIncrement: true }).add({ method: 'PUT', path: '/notes/a', value: 'offline' });
        };
        request.onsuccess = () => {
          // Closed before the store opens the database, as a connection left open can block a
          // version upgrade.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
      'the database as an earlier start of the app left it',
    );
    const store = await openIndexedDbStore(idb, 'device');
    open.push(store);
    expect(await store.readValue('/news/a')).toEqual({ value: { t: 1 } });
    expect(await store.readQuery('query-1')).toEqual({ value: { k1: { t: 1 } } });
    expect(await store.outbox()).toEqual([{ id: 1, method: 'PUT', path: '/notes/a', value: 'offline' }]);
  });

  it('gives way to another page that upgrades the database', async () => {
    const idb = new IDBFactory();
    const store = await openIndexedDbStore(idb, 'device');
    open.push(store);
    const upgraded = await within(
      new Promise<IDBDatabase>((resolve, reject) => {
        // Opening at version 2 cannot succeed while a version 1 connection stays open. The store
        // therefore has to close its own when told of the version change; if it did not,
        // `onsuccess` would not come and `within` would end the wait.
        const request = idb.open('device', 2);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }),
      'the other page to open the database at a new version',
    );
    upgraded.close();
  });

  describe('when IndexedDB fails a request', () => {
    // The spy sits on the prototype shared by all object stores, so without this it would go on
    // failing requests in later tests.
    afterEach(() => vi.restoreAllMocks());

    /** Makes the store's next `method` requests fail as IndexedDB reports a failure: an error event on the request. */
    function failing(method: 'get' | 'put') {
      // Taken before the spy is installed; looked up afterwards it would be the spy itself,
      // calling itself without end.
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      // A `function` and not an arrow, because `this` must be the object store the call was made
      // on: its transaction is needed below.
      vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (this: IDBObjectStore, ...args: unknown[]) {
        const request = original.apply(this, args);
        const failed = { error: new DOMException('disk full', 'UnknownError') } as unknown as IDBRequest & { onerror: () => void };
        queueMicrotask(() => {
          failed.onerror?.();
          (this.transaction.onerror as (() => void) | null)?.();
        });
        void request;
        return failed;
      });
    }

    it.each([
      ['a read of a value', 'get', (s: LocalStore): Promise<unknown> => s.readValue('/a'), { name: 'UnknownError', message: 'disk full' }],
      ['a read of a query', 'get', (s: LocalStore): Promise<unknown> => s.readQuery('q'), { name: 'UnknownError', message: 'disk full' }],
      // The transaction hears of it before it aborts, when it has no error of its own yet.
      ['a saved query', 'put', (s: LocalStore): Promise<unknown> => s.saveQuery('q', 1), { message: 'IndexedDB transaction failed' }],
    ] as const)('%s fails, and does not wait for ever', async (_what, method, call, failure) => {
      const store = await openIndexedDbStore(new IDBFactory(), 'device');
      open.push(store);
      // Installed once the store is open, so the failure meets the call under test and not the
      // opening.
      failing(method);
      // Should the call hang, `within` rejects with a timeout message that does not match
      // `failure`, so waiting for ever cannot pass for failing.
      await expect(within(call(store), 'the failed request to be answered', 2000)).rejects.toMatchObject(failure);
    });

    it('a value IndexedDB cannot keep fails the save, which does not wait for ever', async () => {
      const store = await openIndexedDbStore(new IDBFactory(), 'device');
      open.push(store);
      // A function cannot be structured-cloned, so IndexedDB throws from the call itself instead
      // of firing an error event on a request. The save must still settle, with the error of the
      // aborted transaction.
      await expect(within(store.saveValue('/x', { f: () => 1 } as never), 'the aborted save to be answered', 2000)).rejects.toMatchObject({ name: 'AbortError' });
      // The entry has to exist first: a write to a path the store holds nothing of is ignored and
      // would not reach the failing put. The final read shows that the aborted write left the old
      // 1 in place.
      await store.saveValue('/y', 1);
      await expect(within(store.applyWrites([{ path: '/y', value: { f: () => 1 } }]), 'the aborted write to be answered', 2000)).rejects.toMatchObject({ name: 'AbortError' });
      expect(await store.readValue('/y')).toEqual({ value: 1 });
    });
  });

  it('is a store in memory when IndexedDB is missing or cannot be opened', async () => {
    const broken = {
      open: () => {
        const request = {} as IDBOpenDBRequest;
        // Fired from a microtask, after `open` has returned and the caller could attach `onerror`.
        queueMicrotask(() => request.onerror?.(new Event('error')));
        return request;
      },
    } as unknown as IDBFactory;
    const blocked = {
      open: () => {
        const request = {} as IDBOpenDBRequest;
        // Neither success nor error follows a blocked event here, so a store that waited for one
        // of them would hang until `within` gives up.
        queueMicrotask(() => request.onblocked?.(new Event('blocked') as IDBVersionChangeEvent));
        return request;
      },
    } as unknown as IDBFactory;
    // In all three cases opening must resolve with a store that works, not reject: callers get the
    // same interface, only without anything kept on the device.
    for (const idb of [undefined, broken, blocked]) {
      const store = await within(openIndexedDbStore(idb, 'device'), 'a store to be made');
      await store.saveValue('/a', 1);
      expect(await store.readValue('/a')).toEqual({ value: 1 });
    }
  });
});
