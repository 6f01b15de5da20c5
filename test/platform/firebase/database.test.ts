/*
 * Checks how the Firebase database client handles writes, its outbox, reads and live values,
 * against a fake server and an in-memory IndexedDB. A test hands the fake's fetch to a client,
 * calls the database, and then compares the recorded requests or the delivered values with what it
 * expects. Flipping the fake's reachability partway through plays an outage, and giving two
 * clients the same IDBFactory in turn plays a page reload on one device. Sending and listening go
 * on in the background, so tests mostly wait for a visible condition or a promise before
 * asserting. Clients made along the way are kept in a shared list and closed after each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { createFirebaseClient, createPushIdGenerator, type FirebaseClient } from '../../../app/platform/firebase/index.ts';
import { createDatabase } from '../../../app/platform/firebase/database.ts';
import { createMemoryStore, type LocalStore } from '../../../app/platform/firebase/local-store.ts';
import { createFakeFetch, json, until, within, type FakeFetch, type RecordedRequest } from './fake-fetch.ts';
import { firebaseConfigFor } from '../../fakes/firebase-config';

const config = firebaseConfigFor('http://db.test');

const clients: FirebaseClient[] = [];
afterEach(() => {
  // splice(0) hands over the clients and empties the array in one step, so the next test starts
  // with an empty list. A test that closes its client itself leaves it in the list, so close()
  // must tolerate a second call.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Without an idb argument each client gets a fresh, empty device store. Pass the same factory to
 * two clients to let the second find what the first left behind. The backoff of 5 to 40 ms lets
 * several retries happen within a test.
 */
function client(fake: FakeFetch, idb: IDBFactory = new IDBFactory()): FirebaseClient {
  const c = createFirebaseClient(config, {
    persistence: true,
    platform: 'web',
    fetch: fake.fetch,
    idb,
    XMLHttpRequest: null,
    backoff: { initialMs: 5, maxMs: 40 },
    browser: {},
  });
  clients.push(c);
  return c;
}

/**
 * Requests are recorded even when the server is unreachable, so a write that is retried appears
 * here once per try. Tests that count or compare entries have to allow for that.
 */
const writes = (fake: FakeFetch) => fake.requests.filter((r) => r.method !== 'GET');
/**
 * Decodes the path so that expectations can be written in plain text, and leaves the query string
 * out. Setting /a/b to null reads as "PUT /db/a/b.json null".
 */
const describeWrite = (r: RecordedRequest) => `${r.method} ${decodeURIComponent(r.url.pathname)} ${r.body}`;

describe('writes', () => {
  it('go out as REST requests: push as a PUT under a fresh push id, update as PATCH, set as PUT', async () => {
    const fake = createFakeFetch();
    const db = client(fake).database;
    // push hands back its key at once and the acceptance separately as done, which is why the
    // expected path below can be built from pushed.key.
    const pushed = db.push('/task', { title: 'T' });
    await within(pushed.done, 'the push to be accepted');
    // The path has no leading slash here and must still end up under /db/signup/abc. The key
    // "nested/path" stays a single key in the body: the client does not split it into nested
    // objects.
    await within(db.update('signup/abc', { token: 'x', 'nested/path': 1 }), 'the update to be accepted');
    await within(db.set('/a/b', null), 'the set to be accepted');
    expect(pushed.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(writes(fake).map(describeWrite)).toEqual([
      `PUT /db/task/${pushed.key}.json {"title":"T"}`,
      'PATCH /db/signup/abc.json {"token":"x","nested/path":1}',
      'PUT /db/a/b.json null',
    ]);
    // print=silent asks the server to leave the written data out of its answer.
    expect(writes(fake).every((r) => r.url.searchParams.get('print') === 'silent')).toBe(true);
  });

  it('encode path segments, Devanagari and spaces included', async () => {
    const fake = createFakeFetch();
    await within(client(fake).database.set('/गाँव/a b', 1), 'the write to be accepted');
    // Compares the raw pathname, because decoding it would hide a missing encoding. The slash
    // between the segments must stay a slash, while the space inside "a b" becomes %20.
    expect(writes(fake)[0]!.url.pathname).toBe(`/db/${encodeURIComponent('गाँव')}/a%20b.json`);
  });

  it('reject with the server error text when refused, and are not retried', async () => {
    const fake = createFakeFetch();
    fake.handler = (r) => (r.url.pathname.includes('bad') ? json({ error: 'Permission denied' }, 401) : json(null));
    const db = client(fake).database;
    // allSettled is needed because the middle write is meant to fail: Promise.all would reject at
    // once and say nothing about /ok2, which has to go through after the refusal.
    const results = await within(Promise.allSettled([db.set('/ok1', 1), db.push('/bad', 2).done, db.set('/ok2', 3)]), 'the three writes to settle');
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('Permission denied');
    // A 401 is an answer, not an outage, so the write must be given up after a single request.
    expect(writes(fake).filter((r) => r.url.pathname.includes('bad'))).toHaveLength(1);
  });

  it('made while the server is unreachable wait, then go out in order, each resolving then', async () => {
    const fake = createFakeFetch();
    fake.reachable = false;
    const db = client(fake).database;
    const settled: string[] = [];
    // Each path is noted when its own promise resolves, so settled shows the order of acceptance
    // as well as the fact. The index is the value written: /w/1 gets 0, /w/2 gets 1 and /w/3 gets
    // 2.
    const pending = ['/w/1', '/w/2', '/w/3'].map((path, i) => db.set(path, i).then(() => settled.push(path)));
    await until(() => fake.requests.length >= 3, 'a few retries');
    expect(settled).toEqual([]);
    // Only the head is retried while unreachable; the others queue behind it.
    expect(new Set(fake.requests.map((r) => r.url.pathname))).toEqual(new Set(['/db/w/1.json']));
    fake.reachable = true;
    await within(Promise.all(pending), 'the queued writes to be accepted');
    expect(settled).toEqual(['/w/1', '/w/2', '/w/3']);
    // The tries of /w/1 are left out because their number depends on timing. The two behind it
    // were not tried during the outage, so each must appear exactly once.
    expect(writes(fake).filter((r) => r.url.pathname !== '/db/w/1.json').map(describeWrite)).toEqual([
      'PUT /db/w/2.json 1',
      'PUT /db/w/3.json 2',
    ]);
  });

  it('waiting through a long retry wait, go out as soon as the connection is back, and the listeners open again', async () => {
    const fake = createFakeFetch();
    const online = new Set<() => void>();
    const c = createFirebaseClient(config, {
      persistence: true,
      platform: 'web',
      fetch: fake.fetch,
      idb: new IDBFactory(),
      XMLHttpRequest: null,
      // Far longer than the test: only the connection's return can send the write in time.
      backoff: { initialMs: 600_000, maxMs: 600_000 },
      browser: {},
      // Plays the browser's notice that the connection is back: the test keeps the registered
      // listeners and calls them itself.
      onOnline: (listener) => {
        online.add(listener);
        return () => online.delete(listener);
      },
    });
    clients.push(c);
    fake.reachable = false;
    const values: unknown[] = [];
    c.database.onValue('/notificati', (value) => values.push(value), () => undefined);
    const done = c.database.set('/manifesto/m1', { name: 'Meena' });
    // Both the write and the stream must have failed once before the connection returns. Otherwise
    // a first try could succeed and the test would prove nothing about cutting the wait short.
    await until(() => writes(fake).length === 1 && fake.requests.some((r) => r.url.pathname === '/db/notificati.json'), 'the first tries');
    // Must come before the listeners are called. A try set off while the server is still
    // unreachable would fail and start another ten-minute wait.
    fake.reachable = true;
    for (const listener of online) listener();
    await until(() => writes(fake).length === 2, 'the write sent again');
    await done;
    await until(() => fake.streams.length === 1, 'the stream opened again');
    fake.streams[0]!.send('put', { path: '/', data: { n1: { title: 'Back' } } });
    await until(() => values.length > 0, 'the value after the connection came back');
    // The same write is listed twice, first the failed try and then the accepted one, with path
    // and body unchanged.
    expect(writes(fake).map(describeWrite)).toEqual(['PUT /db/manifesto/m1.json {"name":"Meena"}', 'PUT /db/manifesto/m1.json {"name":"Meena"}']);
  });

  it('the connection coming back while a failed write is still being put aside is not missed', async () => {
    const fake = createFakeFetch();
    fake.reachable = false;
    const online = new Set<() => void>();
    // The device store takes its time with the failed write's local copy: the connection returns meanwhile.
    const memory = createMemoryStore();
    let copying: () => void = () => undefined;
    let copyStarted = false;
    const slow: LocalStore = {
      ...memory,
      // Holds the first call until the test calls copying(), and passes later calls straight on.
      // The flag is set before the await, so a second call arriving during the hold is not held
      // too.
      applyWrites: async (writes) => {
        if (!copyStarted) {
          copyStarted = true;
          await new Promise<void>((resolve) => (copying = resolve));
        }
        return memory.applyWrites(writes);
      },
    };
    // Built directly rather than through client(), because the slowed store has to be passed in.
    // It is therefore not in the clients list, and the finally block below has to close it.
    const db = createDatabase({
      databaseURL: 'http://db.test/db',
      fetch: fake.fetch,
      store: Promise.resolve(slow),
      pushId: createPushIdGenerator(),
      backoff: { initialMs: 600_000, maxMs: 600_000 },
      requestTimeoutMs: 5000,
      streamIdleTimeoutMs: 60_000,
      onOnline: (listener) => (online.add(listener), () => online.delete(listener)),
    });
    try {
      const done = db.set('/manifesto/m1', { name: 'Meena' });
      await until(() => copyStarted, 'the failed write to be put aside');
      fake.reachable = true;
      // The notice is given while the store is still holding the failed write, and only then is
      // the store released. If the notice were lost, the next try would be ten minutes away and
      // the second request would not arrive in time.
      for (const listener of online) listener();
      copying();
      await until(() => writes(fake).length === 2, 'the write sent again');
      await done;
    } finally {
      db.close();
    }
  });

  it('a refusal of a queued write drops it and lets the ones behind it through', async () => {
    const fake = createFakeFetch();
    let up = false;
    // Reachability is checked first, so /w/2 gets its 400 only once the server is up. Until then
    // the head of the queue, /w/1, is what keeps being retried.
    fake.handler = (r) => (!up ? 'unreachable' : r.url.pathname === '/db/w/2.json' ? json({ error: 'Invalid key' }, 400) : json(null));
    const db = client(fake).database;
    const results = Promise.allSettled([db.set('/w/1', 1), db.set('/w/2', 2), db.set('/w/3', 3)]);
    await until(() => fake.requests.length >= 2, 'retries');
    up = true;
    expect((await within(results, 'the writes behind the refused one to settle')).map((r) => (r.status === 'fulfilled' ? 'ok' : r.reason.message))).toEqual([
      'ok',
      'Invalid key',
      'ok',
    ]);
  });

  it('queued in an earlier page are sent by the next one, before its own, and only once', async () => {
    const idb = new IDBFactory();
    const first = createFakeFetch();
    first.reachable = false;
    const before = client(first, idb);
    // These promises are not awaited, since the first page never reaches the server. What matters
    // is that both writes are stored under idb for the next page.
    void before.database.set('/queued/1', 'a');
    void before.database.update('/queued', { two: 'b' });
    await until(() => first.requests.length >= 2, 'the first page to try');
    before.close();

    const second = createFakeFetch();
    const after = client(second, idb);
    // Waiting for the page's own write is enough: it is queued behind the two stored ones, so its
    // acceptance means they were sent before it.
    await within(after.database.set('/fresh', 'c'), "the next page's own write to be accepted");
    expect(writes(second).map(describeWrite)).toEqual([
      'PUT /db/queued/1.json "a"',
      'PATCH /db/queued.json {"two":"b"}',
      'PUT /db/fresh.json "c"',
    ]);
    after.close();

    // A third page on the same store shows that accepted writes were removed from it. Had they
    // stayed, they would be sent again ahead of /x.
    const third = createFakeFetch();
    await within(client(third, idb).database.set('/x', 1), "the third page's write to be accepted");
    expect(writes(third).map(describeWrite)).toEqual(['PUT /db/x.json 1']);
  });
});

describe('the outbox as the app shows it', () => {
  it('counts the writes waiting, the one being sent included, and tells each change until it is empty', async () => {
    const fake = createFakeFetch();
    fake.reachable = false;
    const db = client(fake).database;
    const outbox = db.outbox!;
    const seen: number[] = [];
    outbox.onChange((count) => seen.push(count));
    // Subscribing does not report the current count: it is 0 here, yet seen starts with 1.
    expect(outbox.count).toBe(0);
    const pending = [db.set('/w/1', 1), db.push('/w', 2).done, db.update('/w', { three: 3 })];
    expect(outbox.count).toBe(3);
    await until(() => fake.requests.length >= 2, 'retries');
    // The failed tries in between change nothing, because a write counts until it is answered,
    // whether it is waiting or being sent.
    expect(outbox.count).toBe(3);
    fake.reachable = true;
    await within(Promise.all(pending), 'the queued writes to be accepted');
    expect(outbox.count).toBe(0);
    // Three writes queued give 1, 2, 3 and three acceptances give 2, 1, 0. The retries add no
    // entries, so followers hear of changes only.
    expect(seen).toEqual([1, 2, 3, 2, 1, 0]);
  });

  it('a refusal of this page\'s write rejects its promise and is not told to the followers', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ error: 'Permission denied' }, 401);
    const db = client(fake).database;
    const refused: string[] = [];
    // The caller of set() learns of the refusal through its promise, so telling the followers as
    // well would report it twice. They are for writes whose promise went away with an earlier
    // page, as in the next test.
    db.outbox!.onRefused(({ error }) => refused.push(error.message));
    await expect(within(db.set('/bad', 1), 'the refused write to be rejected')).rejects.toThrow('Permission denied');
    expect(refused).toEqual([]);
    expect(db.outbox!.count).toBe(0);
  });

  it('a write an earlier page queued counts after a reload, and its refusal is told once, with the write', async () => {
    const idb = new IDBFactory();
    const first = createFakeFetch();
    first.reachable = false;
    const before = client(first, idb);
    // The catch keeps a rejection, should closing the page cause one, from surfacing as an
    // unhandled error.
    void before.database.push('/message', { title: 'T', pollingBooth: 'रामपुरा' }).done.catch(() => undefined);
    void before.database.set('/ok', 1).catch(() => undefined);
    await until(() => first.requests.length >= 2, 'the first page to try');
    before.close();

    const second = createFakeFetch();
    let up = false;
    second.handler = (r) => (!up ? 'unreachable' : r.url.pathname.startsWith('/db/message/') ? json({ error: 'Permission denied' }, 401) : json(null));
    const after = client(second, idb).database;
    const refused: Array<{ method: string; path: string; value: unknown; error: string }> = [];
    after.outbox!.onRefused(({ write, error }) => refused.push({ method: write.method, path: write.path, value: write.value, error: error.message }));
    // The stored writes are loaded asynchronously, so the count of a new page reaches 2 only after
    // a moment. The follower is registered before that, in time for the refusal.
    await until(() => after.outbox!.count === 2, 'the stored writes to load');
    const toMessage = () => writes(second).filter((r) => r.url.pathname.startsWith('/db/message/')).length;
    // The number of offline tries varies, so it is noted and subtracted below. Nothing is awaited
    // between this line and the switch, so no new try can slip in between.
    const triedOffline = toMessage();
    up = true;
    await until(() => after.outbox!.count === 0, 'the outbox to empty');
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ method: 'PUT', value: { title: 'T', pollingBooth: 'रामपुरा' }, error: 'Permission denied' });
    expect(refused[0]!.path).toMatch(/^\/message\/[-0-9A-Za-z_]{20}$/);
    // sent once when the server answered, never again after its refusal
    expect(toMessage() - triedOffline).toBe(1);
    // One request in total, offline tries included: /ok stood behind the message and was not tried
    // until that had been refused.
    expect(writes(second).filter((r) => r.url.pathname === '/db/ok.json')).toHaveLength(1);
  });
});

describe('reads', () => {
  it('once answers the value and falls back to the device copy only when the server cannot be reached', async () => {
    const fake = createFakeFetch();
    const data: Record<string, unknown> = { '/db/news.json': { a: { t: 1 }, b: { t: 2 } } };
    fake.handler = (r) => (r.url.pathname === '/db/locked.json' ? json({ error: 'Permission denied' }, 401) : json(data[r.url.pathname] ?? null));
    const db = client(fake).database;
    expect(await db.once('/news')).toEqual({ a: { t: 1 }, b: { t: 2 } });
    fake.reachable = false;
    expect(await db.once('/news')).toEqual({ a: { t: 1 }, b: { t: 2 } });
    // A child of a cached value comes out of it.
    expect(await db.once('/news/b')).toEqual({ t: 2 });
    // This path was not read before, so there is no copy to fall back on and the outage itself
    // becomes the error.
    await expect(db.once('/never-read')).rejects.toThrow(/Could not reach/);
    fake.reachable = true;
    // A refusal is an answer from the server, so its own text is passed on instead of the "Could
    // not reach" error.
    await expect(db.once('/locked')).rejects.toThrow('Permission denied');
  });

  it('query sends JSON-encoded parameters, sorts the answer, and is cached per query', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ k2: { status: 1, n: 'b' }, k1: { status: 1, n: 'a' }, '3': { status: 1 } });
    const db = client(fake).database;
    const result = await db.query('/signup', { orderByChild: 'username', equalTo: 'वी' });
    expect(fake.requests[0]!.url.searchParams.get('orderBy')).toBe('"username"');
    expect(fake.requests[0]!.url.searchParams.get('equalTo')).toBe('"वी"');
    // The text "null" must arrive with its quotes. Without them the server would read it as the
    // null value, which sorts before everything else.
    await db.query('/task', { orderByChild: 'members', startAt: 'null' });
    expect(fake.requests[1]!.url.searchParams.get('startAt')).toBe('"null"');
    await db.query('/signup', { orderByChild: 'status', equalTo: 1 });
    expect(fake.requests[2]!.url.searchParams.get('equalTo')).toBe('1');
    // Ties on "username" (all missing) fall back to key order.
    expect(result.map((c) => c.key)).toEqual(['3', 'k1', 'k2']);

    fake.reachable = false;
    expect((await db.query('/signup', { orderByChild: 'username', equalTo: 'वी' })).map((c) => c.key)).toEqual(['3', 'k1', 'k2']);
    // Only the query with the other value was answered earlier, and /signup was not read as a
    // whole, so nothing on the device can answer this one.
    await expect(db.query('/signup', { orderByChild: 'username', equalTo: 'other' })).rejects.toThrow(/Could not reach/);
  });

  it('offline, a query never asked is answered from the cached whole path by the server\'s rules', async () => {
    const fake = createFakeFetch();
    // The statuses mix numbers, a text and a boolean, and one username is missing while another is
    // an object, so the cases below exercise the order across types: null, false, true, numbers,
    // texts, objects.
    const signup = {
      a: { username: 'ravi', status: 1 },
      b: { username: 'asha', status: '1' },
      c: { username: 'zoya', status: 0 },
      d: { status: true },
      e: { username: { first: 'x' }, status: 1 },
    };
    fake.handler = () => json(signup);
    const db = client(fake).database;
    await db.once('/signup');
    fake.reachable = false;
    // With startAt true on status, d (true) comes first, then the numbers c (0), a and e (both 1,
    // so by key), then b, whose "1" is a text. For the same reason equalTo 1 does not find b.
    const cases: Array<{ q: Parameters<typeof db.query>[1]; keys: string[] }> = [
      { q: { orderByChild: 'status', equalTo: 1 }, keys: ['a', 'e'] },
      { q: { orderByChild: 'status', equalTo: '1' }, keys: ['b'] },
      { q: { orderByChild: 'username', equalTo: 'asha' }, keys: ['b'] },
      { q: { orderByChild: 'username', equalTo: null }, keys: ['d'] },
      // Texts at or after "b", then every object.
      { q: { orderByChild: 'username', startAt: 'b' }, keys: ['a', 'c', 'e'] },
      { q: { orderByChild: 'status', startAt: true }, keys: ['d', 'c', 'a', 'e', 'b'] },
    ];
    for (const { q, keys } of cases) expect((await db.query('/signup', q)).map((c) => c.key), JSON.stringify(q)).toEqual(keys);
  });

  it('keep the device copy of a path and of its parts consistent, whichever was read last', async () => {
    const fake = createFakeFetch();
    const server: Record<string, unknown> = { a: { b: 1, c: 2 } };
    fake.handler = (r) => {
      const path = decodeURIComponent(r.url.pathname).replace(/^\/db\/?/, '').replace(/\.json$/, '');
      let node: unknown = server;
      // Walks down the server's tree along the path: /db/a/b.json becomes the keys a and b. A
      // missing step gives undefined, which is answered as null, the way the database reports an
      // empty place.
      for (const key of path.split('/').filter(Boolean)) node = (node as Record<string, unknown> | undefined)?.[key];
      return json(node ?? null);
    };
    const db = client(fake).database;
    await db.once('/a/b');
    await db.once('/a');
    server.a = { b: 10, c: 2 };
    // The child is read again after it changed on the server, while the copy of /a still dates
    // from before. The new 10 must also reach that copy, or the offline read of /a would return
    // the old b: 1.
    await db.once('/a/b');
    fake.reachable = false;
    expect(await db.once('/a')).toEqual({ b: 10, c: 2 });
    expect(await db.once('/a/b')).toBe(10);
  });

  it('answer without waiting for the device copy to be written', async () => {
    const fake = createFakeFetch();
    fake.handler = (r) => json(r.url.searchParams.has('orderBy') ? { k1: { status: 1 } } : { a: 1 });
    // A device store that never opens: a read that waited for its copy to be stored would never answer.
    const stuck = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
    const db = client(fake, stuck).database;
    expect(await db.once('/news')).toEqual({ a: 1 });
    expect((await db.query('/signup', { orderByChild: 'status', equalTo: 1 })).map((c) => c.key)).toEqual(['k1']);
  });

  it('a read of a path this device is writing goes out once the write was answered; other paths do not wait', async () => {
    const fake = createFakeFetch();
    let answerWrite: () => void = () => undefined;
    // The executor runs at once, so answerWrite is already the real resolver when the handler
    // first awaits held.
    const held = new Promise<void>((resolve) => (answerWrite = resolve));
    const stored: Record<string, unknown> = {};
    fake.handler = async (r) => {
      if (r.method === 'PUT') {
        await held;
        stored[decodeURIComponent(r.url.pathname)] = JSON.parse(r.body);
        return json(null);
      }
      return json(r.url.pathname.startsWith('/db/task') ? stored : null);
    };
    const db = client(fake).database;
    const { key } = db.push('/task', { title: 'New' });
    const tasks = db.query('/task', { orderByChild: 'pollingBooth', equalTo: 'रामपुरा' });
    const news = db.once('/newsfeed');
    await until(() => fake.requests.some((r) => r.url.pathname === '/db/newsfeed.json'), 'the unrelated read');
    await until(() => fake.requests.some((r) => r.method === 'PUT'), 'the write to go out');
    // Checked while the PUT is still held. The unrelated read has gone out by now, so the missing
    // GET for /task is due to the pending write and not to reads being slow to start.
    expect(fake.requests.some((r) => r.url.pathname === '/db/task.json')).toBe(false);
    answerWrite();
    await tasks;
    await news;
    const order = fake.requests.map((r) => `${r.method} ${decodeURIComponent(r.url.pathname)}`);
    expect(order.indexOf('GET /db/task.json')).toBeGreaterThan(order.indexOf(`PUT /db/task/${key}.json`));
  });

  it('a read waits for the writes to its own path only: one answered lets its read through, not that of a path still written', async () => {
    const fake = createFakeFetch();
    const answer = new Map<string, () => void>();
    fake.handler = async (r) => {
      // Each PUT stays open until the test calls the resolver stored under its path. Since writes
      // go out one at a time, /b/y appears here only after /a/x has been answered.
      if (r.method === 'PUT') await new Promise<void>((resolve) => answer.set(decodeURIComponent(r.url.pathname), resolve));
      return json(null);
    };
    const db = client(fake).database;
    void db.set('/a/x', 1);
    void db.set('/b/y', 2);
    const readA = db.once('/a');
    const readB = db.once('/b');
    const read = (path: string) => fake.requests.some((r) => r.method === 'GET' && r.url.pathname === path);
    await until(() => answer.has('/db/a/x.json'), 'the first write to go out');
    answer.get('/db/a/x.json')!();
    await within(readA, 'the read of /a once its write was answered');
    await until(() => answer.has('/db/b/y.json'), 'the second write to go out');
    // The read of /a has finished but /b/y is still unanswered. A client that released all waiting
    // reads after any write would already have sent this one.
    expect(read('/db/b.json')).toBe(false);
    answer.get('/db/b/y.json')!();
    await within(readB, 'the read of /b once its write was answered');
    expect(read('/db/b.json')).toBe(true);
  });

  it('while offline, see the writes waiting in the outbox', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ old: { t: 0 } });
    const db = client(fake).database;
    await db.once('/task');
    fake.reachable = false;
    const { key } = db.push('/task', { t: 1 });
    void db.update('/task/old', { t: 5 });
    // The first request is the read above, so three means the push has been tried at least twice.
    // The update is still queued behind it.
    await until(() => fake.requests.length >= 3, 'the write to be tried');
    await until(() => true);
    // The cached { old: { t: 0 } } is overlaid with both waiting writes: the update turns t into 5
    // and the push adds its key.
    expect(await db.once('/task')).toEqual({ old: { t: 5 }, [key]: { t: 1 } });
  });
});

describe('live values', () => {
  // Subscribes first and then waits for the stream that this opens, so the tests can send events
  // at once. The server must be reachable for it to return.
  async function listen(fake: FakeFetch, path = '/notificati') {
    const c = client(fake);
    const values: unknown[] = [];
    const errors: Error[] = [];
    const stop = c.database.onValue(path, (v) => values.push(v), (e) => errors.push(e));
    return { c, values, errors, stop, stream: await fake.nextStream() };
  }

  it('apply put and patch events and deliver the whole value after each change', async () => {
    const fake = createFakeFetch();
    const { values, stream } = await listen(fake);
    expect(stream.request.url.pathname).toBe('/db/notificati.json');
    stream.send('put', { path: '/', data: { a: { title: 'A' } } });
    stream.send('keep-alive', null);
    stream.send('put', { path: '/b', data: { title: 'B' } });
    // A patch merges into the node at its path, and null removes a child: { title: 'A' } becomes {
    // body: 'x' }.
    stream.send('patch', { path: '/a', data: { body: 'x', title: null } });
    stream.send('put', { path: '/b/title', data: 'B' }); // no change
    stream.send('put', { path: '/a', data: null });
    // Removing the last child delivers null rather than an empty object, because the database does
    // not store empty nodes.
    stream.send('put', { path: '/b', data: null });
    // Seven events make five deliveries: the keep-alive and the put that changes nothing deliver
    // none. An extra delivery before the fifth would show up as a mismatch below.
    await until(() => values.length >= 5, 'five deliveries');
    expect(values).toEqual([
      { a: { title: 'A' } },
      { a: { title: 'A' }, b: { title: 'B' } },
      { a: { body: 'x' }, b: { title: 'B' } },
      { b: { title: 'B' } },
      null,
    ]);
  });

  it('reconnect after a dropped stream and deliver again only what differs', async () => {
    const fake = createFakeFetch();
    const { values, c, stream } = await listen(fake);
    stream.send('put', { path: '/', data: { a: 1 } });
    await until(() => values.length === 1, 'the first value');
    stream.break();
    const second = await fake.nextStream();
    // A new stream begins with the whole value again. It equals what was last delivered, so the
    // listener must not be called. The stream then ends without an error, which has to lead to a
    // reconnect just as the break did.
    second.send('put', { path: '/', data: { a: 1 } });
    second.end();
    const third = await fake.nextStream();
    third.send('put', { path: '/', data: { a: 1, b: 2 } });
    await until(() => values.length === 2, 'the changed value');
    expect(values).toEqual([{ a: 1 }, { a: 1, b: 2 }]);
    expect(c.database.listeners()).toEqual(['/notificati']);
  });

  it('end with an error on cancel or a refusal, and stop listening', async () => {
    const cancelled = createFakeFetch();
    const one = await listen(cancelled);
    one.stream.send('cancel', 'Permission denied');
    await until(() => one.errors.length === 1, 'the error');
    expect(one.errors[0]!.message).toBe('Permission denied');
    expect(one.c.database.listeners()).toEqual([]);

    const refused = createFakeFetch();
    // Must be replaced before client() is called, which reads fake.fetch once at creation. Here
    // the request that opens the stream is itself refused, unlike the cancel above, which arrives
    // on an open stream.
    refused.fetch = async () => json({ error: 'Index not defined' }, 400);
    const c = client(refused);
    const errors: Error[] = [];
    c.database.onValue('/x', () => undefined, (e) => errors.push(e));
    await until(() => errors.length === 1, 'the refusal');
    expect(errors[0]!.message).toBe('Index not defined');
    expect(c.database.listeners()).toEqual([]);
  });

  it('a cancel without a reason (a lost read right) ends the listener with an error and opens nothing again', async () => {
    const fake = createFakeFetch();
    const { errors, stream, c } = await listen(fake);
    stream.send('put', { path: '/', data: { a: 1 } });
    stream.send('cancel', null);
    await until(() => errors.length === 1, 'the error');
    expect(errors[0]!.message).toBe('Listening to /notificati was cancelled');
    // Let any retry that would follow run: none does.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.streams).toHaveLength(1);
    expect(c.database.listeners()).toEqual([]);
  });

  it('auth_revoked: the stream comes back at once with a renewed ID token, and no error reaches the listener', async () => {
    const fake = createFakeFetch();
    let issued = 0;
    // Has the three dot-separated parts of a JWT, with a base64url JSON payload in the middle. The
    // number n makes each issued token different, so the test can tell the first from the renewed
    // one.
    const idToken = (n: number) => `h.${Buffer.from(JSON.stringify({ user_id: 'u1', n })).toString('base64url')}.s`;
    fake.handler = (request) => {
      if (request.url.pathname.endsWith('accounts:signInWithCustomToken')) {
        return json({ idToken: idToken(++issued), refreshToken: 'r1', expiresIn: '3600' });
      }
      if (request.url.pathname.endsWith('/token')) {
        // The refresh endpoint answers in snake_case, the sign-in endpoint in camelCase. Both draw
        // from the same counter, so sign-in issues token 1 and the refresh token 2.
        return json({ id_token: idToken(++issued), refresh_token: 'r1', expires_in: '3600' });
      }
      return json(null);
    };
    const c = client(fake);
    await c.auth.signInWithCustomToken('custom');
    const values: unknown[] = [];
    const errors: Error[] = [];
    c.database.onValue('/message', (v) => values.push(v), (e) => errors.push(e));
    const first = await fake.nextStream();
    expect(first.request.url.searchParams.get('auth')).toBe(idToken(1));
    first.send('put', { path: '/', data: { m1: 1 } });
    first.send('auth_revoked', null);
    const second = await fake.nextStream();
    expect(second.request.url.searchParams.get('auth')).toBe(idToken(2));
    // Exactly one refresh must have been made, and the second stream must already carry its token.
    expect(fake.requests.filter((r) => r.url.pathname.endsWith('/token')).map((r) => r.body)).toEqual([
      'grant_type=refresh_token&refresh_token=r1',
    ]);
    second.send('put', { path: '/', data: { m1: 1, m2: 2 } });
    await until(() => values.length === 2, 'the value after reconnecting');
    expect(errors).toEqual([]);
  });

  it('stop reading when unsubscribed', async () => {
    const fake = createFakeFetch();
    const { stop, stream, c } = await listen(fake);
    stop();
    // Checked without waiting, so stop() has to cancel the stream before it returns.
    expect(stream.cancelled).toBe(true);
    expect(c.database.listeners()).toEqual([]);
  });

  it('deliver the device copy while the server cannot be reached, and offline writes into it', async () => {
    const idb = new IDBFactory();
    const online = createFakeFetch();
    const first = client(online, idb);
    const seen: unknown[] = [];
    first.database.onValue('/notificati', (v) => seen.push(v), () => undefined);
    (await online.nextStream()).send('put', { path: '/', data: { n1: { title: 'cached' } } });
    await until(() => seen.length === 1, 'the live value');
    // The screen has the value first; closing still waits until the device has its copy.
    await first.close();

    const offline = createFakeFetch();
    offline.reachable = false;
    const second = client(offline, idb);
    const values: unknown[] = [];
    second.database.onValue('/notificati', (v) => values.push(v), () => undefined);
    await until(() => values.length === 1, 'the cached value');
    expect(values[0]).toEqual({ n1: { title: 'cached' } });
    // The promise is left alone because the server stays unreachable. The listener must still
    // receive the cached value with n2 added, without waiting for any acceptance.
    void second.database.set('/notificati/n2', { title: 'local' });
    await until(() => values.length === 2, 'the local write');
    expect(values[1]).toEqual({ n1: { title: 'cached' }, n2: { title: 'local' } });
  });
});
