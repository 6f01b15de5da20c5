/**
 * The database client with a signed-in session (a stand-in whose tokens the test counts) and a scripted server:
 * which refusals are worth one more try with a renewed token, streams and the session, what a refused write
 * leaves on the device, the outbox's life around a close, and what the app's handlers may do wrong.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDatabase, type Database } from '../../../app/platform/firebase/database.ts';
import { createMemoryStore, type LocalStore } from '../../../app/platform/firebase/local-store.ts';
import { createPushIdGenerator } from '../../../app/platform/firebase/push-id.ts';
import { catchQueuedThrows, createFakeFetch, json, until, within, type FakeFetch } from './fake-fetch.ts';

/** A session whose ID token is "token-<n>", n counting the renewals; `change()` is a sign-in under another identity. */
function fakeSession() {
  // Part of the token's name. It rises by one with a forced renewal and by ten with change(), so
  // the token a request carries tells which of the two came before it: token-2 after a renewal,
  // token-11 after a new identity.
  let n = 1;
  const listeners = new Set<() => void>();
  const session = {
    renewals: 0,
    hold: undefined as Promise<void> | undefined,
    async getIdToken(forceRefresh = false) {
      // A test can hold the answer back. The number is read after the wait, so a token let go
      // later is the current one, not the one from when it was asked for.
      if (session.hold) await session.hold;
      if (forceRefresh) {
        session.renewals++;
        n++;
      }
      return `token-${n}`;
    },
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change() {
      // Raised before the listeners are told, so a listener that asks at once gets the new
      // identity's token.
      n += 10;
      for (const listener of listeners) listener();
    },
  };
  return session;
}

type Client = Database & { close(): void; cached(): Promise<void> };
const clients: Client[] = [];
afterEach(() => {
  // Closing comes first, while a test's own timers are still in place; then the real timers and
  // globals return, also after a test that failed half way.
  for (const client of clients.splice(0)) client.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds the database client directly, without the rest of the Firebase client, so that a test can
 * hand in the session and the device store. Waits are 5 to 40 ms unless given, short enough to sit
 * through in real time. fake.fetch is read here, so a test that replaces it must do so before
 * calling this.
 */
function client(fake: FakeFetch, options: { session?: ReturnType<typeof fakeSession>; store?: LocalStore; backoff?: { initialMs: number; maxMs: number } } = {}): Client {
  const db = createDatabase({
    databaseURL: 'http://db.test/db',
    fetch: fake.fetch,
    store: Promise.resolve(options.store ?? createMemoryStore()),
    pushId: createPushIdGenerator(),
    backoff: options.backoff ?? { initialMs: 5, maxMs: 40 },
    requestTimeoutMs: 5_000,
    streamIdleTimeoutMs: 60_000,
    auth: options.session,
  });
  clients.push(db);
  return db;
}

/**
 * The tokens sent for one path, in order, with null for a request without one; the length tells
 * how often it was tried.
 */
const tokensSent = (fake: FakeFetch, path: string) => fake.requests.filter((r) => r.url.pathname === `/db${path}.json`).map((r) => r.url.searchParams.get('auth'));

describe('refusals of a signed-in request', () => {
  // [the refusal, worth a renewed token, what the caller gets when it is not]
  it.each([
    ['an expired token', 401, 'Auth token is expired', true],
    ['a token the server cannot read', 401, 'Could not parse auth token.', true],
    ['the rules', 401, 'Permission denied', false],
    ['the rules, in other words', 401, 'permission denied for this path', false],
    ['something else', 403, 'Forbidden', false],
    ['a bad request', 400, 'Invalid data', false],
  ])('by %s (%i %s): renewed and sent again %s', async (_what, status, message, renewed) => {
    const fake = createFakeFetch();
    const session = fakeSession();
    // Refuses the first token and accepts any other, so a request goes through exactly when it was
    // renewed.
    fake.handler = (request) => (request.url.searchParams.get('auth') === 'token-1' ? json({ error: message }, status) : json({ ok: true }));
    const db = client(fake, { session });
    if (renewed) {
      expect(await within(db.once('/r'), 'the read sent again')).toEqual({ ok: true });
      await within(db.set('/w', 1), 'the write sent again');
      // The read is sent twice, the write once: it starts with the token the read had renewed, so
      // one renewal serves both.
      expect([tokensSent(fake, '/r'), tokensSent(fake, '/w')]).toEqual([
        ['token-1', 'token-2'],
        ['token-2'],
      ]);
      expect(session.renewals).toBe(1);
    } else {
      await expect(within(db.once('/r'), 'the read to be refused')).rejects.toThrow(message);
      await expect(within(db.set('/w', 1), 'the write to be refused')).rejects.toThrow(message);
      // Status 401 alone does not call for a new token: the two refusals by the rules carry it
      // too, and like the others they are sent once, with token-1.
      expect([tokensSent(fake, '/r'), tokensSent(fake, '/w'), session.renewals]).toEqual([['token-1'], ['token-1'], 0]);
    }
  });

  it('is renewed once only: a renewed token refused again is the answer', async () => {
    const fake = createFakeFetch();
    const session = fakeSession();
    // Refuses whatever token comes, so a client that renewed after each refusal would never end.
    fake.handler = () => json({ error: 'Auth token is expired' }, 401);
    const db = client(fake, { session });
    await expect(within(db.once('/r'), 'the read to be refused')).rejects.toThrow('Auth token is expired');
    expect(tokensSent(fake, '/r')).toEqual(['token-1', 'token-2']);
  });

  it('without a session, a credential refusal is the answer: there is nothing to renew', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ error: 'Auth token is expired' }, 401);
    await expect(within(client(fake).once('/r'), 'the read to be refused')).rejects.toThrow('Auth token is expired');
    expect(tokensSent(fake, '/r')).toEqual([null]);
  });
});

describe('streams of a signed-in session', () => {
  it('a stream refused for its token opens again at once with a renewed one; refused again, it ends with the error', async () => {
    const fake = createFakeFetch();
    const session = fakeSession();
    let refuse = 1;
    const stream = fake.fetch;
    // refuse is compared first and lowered after, so 1 refuses one request and 2 refuse two. It
    // goes on falling below zero with the requests let through, which is why the test sets it anew
    // instead of adding to it. Refused requests never reach the fake's own fetch, so nextStream()
    // answers with the first one that got through.
    fake.fetch = async (input, init) => (refuse-- > 0 ? json({ error: 'Auth token is expired' }, 401) : stream(input, init));
    const db = client(fake, { session });
    const values: unknown[] = [];
    const errors: Error[] = [];
    db.onValue('/live', (value) => values.push(value), (error) => errors.push(error));
    const opened = await within(fake.nextStream(), 'the stream opened with a renewed token');
    expect(opened.request.url.searchParams.get('auth')).toBe('token-2');
    opened.send('put', { path: '/', data: 1 });
    await until(() => values.length === 1, 'the first value');
    // Later, the next token runs out too: one more renewal, as after any good connection.
    refuse = 1;
    // refuse is set before the break, so the reconnection itself is refused with token-2, renewed,
    // and comes through as token-3.
    opened.break();
    const again = await within(fake.nextStream(), 'the stream opened again');
    expect(again.request.url.searchParams.get('auth')).toBe('token-3');
    again.send('put', { path: '/', data: 2 });
    await until(() => values.length === 2, 'the value after the second renewal');
    // Refused twice in a row: the listener is told.
    refuse = 2;
    again.break();
    // The reconnection fails with token-3, then with the renewed one. That second refusal goes to
    // the listener, which is then gone from listeners().
    await until(() => errors.length === 1, 'the error after two refusals');
    expect(errors[0]!.message).toBe('Auth token is expired');
    expect(db.listeners()).toEqual([]);
  });

  it('a dropped stream comes back with the token it had, not a renewed one', async () => {
    const fake = createFakeFetch();
    const session = fakeSession();
    const db = client(fake, { session });
    db.onValue('/live', () => undefined, () => undefined);
    (await fake.nextStream()).break();
    const again = await within(fake.nextStream(), 'the stream opened again');
    // A broken connection says nothing about the token, so it is no reason to renew.
    expect([again.request.url.searchParams.get('auth'), session.renewals]).toEqual(['token-1', 0]);
  });

  it('opens every stream again under a new identity, and stops hearing the session once closed', async () => {
    const fake = createFakeFetch();
    const session = fakeSession();
    const db = client(fake, { session });
    db.onValue('/a', () => undefined, () => undefined);
    db.onValue('/b', () => undefined, () => undefined);
    // Both are open before the identity changes; otherwise a stream could open with the new token
    // in the first place and nothing would be replaced.
    const first = [await fake.nextStream(), await fake.nextStream()];
    session.change();
    const reopened = [await within(fake.nextStream(), 'the first stream opened again'), await within(fake.nextStream(), 'the second stream opened again')];
    expect(first.every((stream) => stream.cancelled)).toBe(true);
    expect(reopened.map((stream) => [stream.request.url.pathname, stream.request.url.searchParams.get('auth')]).sort()).toEqual([
      ['/db/a.json', 'token-11'],
      ['/db/b.json', 'token-11'],
    ]);
    db.close();
    const before = fake.streams.length;
    session.change();
    // Longer than the client's first wait of 5 ms, so a stream opened by mistake would have time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.streams.length).toBe(before);
  });

  it('a listener stopped while its token is being fetched opens no stream', async () => {
    const fake = createFakeFetch();
    const session = fakeSession();
    let release!: () => void;
    session.hold = new Promise((resolve) => (release = resolve));
    const db = client(fake, { session });
    const stop = db.onValue('/live', () => undefined, () => undefined);
    // Stopped while getIdToken is still held: when the token comes, the listener is gone and the
    // opening must not go on.
    stop();
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.streams).toEqual([]);
  });
});

describe('what a stream may send', () => {
  async function listening(fake: FakeFetch) {
    const db = client(fake);
    const values: unknown[] = [];
    const errors: Error[] = [];
    db.onValue('/live', (value) => values.push(value), (error) => errors.push(error));
    return { db, values, errors, stream: await fake.nextStream() };
  }

  it('an unreadable put or patch starts over with a fresh connection; an unreadable event of another kind is passed over', async () => {
    const fake = createFakeFetch();
    const { values, errors, stream } = await listening(fake);
    stream.send('put', { path: '/', data: { a: 1 } });
    await until(() => values.length === 1, 'the first value');
    stream.write('event: keep-alive\ndata: {oops\n\n');
    stream.write('event: something-new\ndata: {"path":"/","data":5}\n\n');
    // A put below the root changes that child alone: { a: 1 } becomes { a: 1, b: 2 }.
    stream.send('put', { path: '/b', data: 2 });
    await until(() => values.length === 2, 'the value after what was passed over');
    expect(fake.streams).toHaveLength(1);
    // JSON cut short, no JSON at all, a put without a path, and null: after any of these the
    // client can no longer know the value, so it gives up the connection and takes the whole value
    // from a new one.
    for (const [event, text] of [
      ['put', '{"path":"/","data":'],
      ['patch', 'not json'],
      ['put', '{"data":1}'],
      ['patch', 'null'],
    ]) {
      const current = fake.streams[fake.streams.length - 1]!;
      current.write(`event: ${event}\ndata: ${text}\n\n`);
      const next = await within(fake.nextStream(), `a fresh connection after an unreadable ${event}`);
      expect(current.cancelled).toBe(true);
      next.send('put', { path: '/', data: { a: 1, b: 2 } });
    }
    // The four reconnections bring the value the listener already has, and it is not told again:
    // two values in all.
    expect(values).toEqual([{ a: 1 }, { a: 1, b: 2 }]);
    expect(errors).toEqual([]);
  });

  // Unlike a put, these frames carry no part of the value, so skipping one loses nothing. Even a
  // cancel does not end the listener when its data cannot be read.
  it.each(['cancel', 'auth_revoked', 'something-new'])('an unreadable %s is passed over: no error, no new connection', async (event) => {
    const fake = createFakeFetch();
    const { values, errors, stream } = await listening(fake);
    stream.send('put', { path: '/', data: 1 });
    stream.write(`event: ${event}\ndata: {oops\n\n`);
    stream.send('put', { path: '/', data: 2 });
    await until(() => values.length === 2, 'the value after the unreadable frame');
    expect([errors, fake.streams.length]).toEqual([[], 1]);
  });

  // An empty or non-text reason is replaced by a message that names the path, so the error handler
  // gets words in each case.
  it.each([
    ['a reason', 'Permission denied', 'Error: Permission denied'],
    ['an empty reason', '', 'Error: Listening to /live was cancelled'],
    ['a reason that is no text', 5, 'Error: Listening to /live was cancelled'],
  ])('a cancel with %s ends the listener, saying why', async (_what, reason, message) => {
    const fake = createFakeFetch();
    const { errors, stream, db } = await listening(fake);
    stream.send('cancel', reason);
    await until(() => errors.length === 1, 'the error');
    expect(errors.map(String)).toEqual([message]);
    expect(db.listeners()).toEqual([]);
  });

  it('a live listener hears the values the server sends, never a write’s own placeholders', async () => {
    const fake = createFakeFetch();
    const { db, values, stream } = await listening(fake);
    stream.send('put', { path: '/', data: { n: 1 } });
    await until(() => values.length === 1, 'the first value');
    // The value is a placeholder that the server replaces with its own time. Online, the listener
    // waits for the stream to bring the result, instead of showing { '.sv': 'timestamp' } for a
    // moment.
    await within(db.set('/live/stamp', { '.sv': 'timestamp' }), 'the write to be accepted');
    stream.send('put', { path: '/stamp', data: 1_700_000_000_000 });
    await until(() => values.length >= 2, 'the server’s value');
    // Leaves time for a stray extra value, which the exact list below would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(values).toEqual([{ n: 1 }, { n: 1, stamp: 1_700_000_000_000 }]);
  });

  it('a handler that throws keeps the stream going and its error is thrown later, not lost', async () => {
    const thrown = catchQueuedThrows();
    const fake = createFakeFetch();
    const db = client(fake);
    const values: unknown[] = [];
    db.onValue(
      '/live',
      (value) => {
        values.push(value);
        throw new Error('screen failed');
      },
      () => {
        throw new Error('error handler failed');
      },
    );
    const stream = await fake.nextStream();
    stream.send('put', { path: '/', data: 1 });
    stream.send('put', { path: '/', data: 2 });
    await until(() => values.length === 2, 'both values');
    stream.send('cancel', 'gone');
    // One throw for each of the two values and one from the error handler, in the order they
    // happened.
    await until(() => thrown.length === 3, 'the three errors to be thrown');
    expect(thrown.map(String)).toEqual(['Error: screen failed', 'Error: screen failed', 'Error: error handler failed']);
  });
});

describe('writes and the device', () => {
  it('a write the server refuses never shows in the device copy, before or after the server was away', async () => {
    const fake = createFakeFetch();
    fake.handler = (request) =>
      request.method === 'GET' ? json({ a: 1 }) : request.url.pathname.endsWith('/refused.json') ? json({ error: 'Permission denied' }, 401) : json(null);
    const db = client(fake);
    // Without this read the device would have no copy for a refused write to spoil.
    expect(await db.once('/data')).toEqual({ a: 1 });
    await expect(within(db.set('/data/refused', 'x'), 'the refusal')).rejects.toThrow('Permission denied');
    // Away, then back: a write waits and is delivered, and the next refused one still stays off the device.
    fake.reachable = false;
    const waiting = db.set('/data/ok', 'y');
    // Two tries for the same write show that it failed once and is being repeated from the outbox.
    await until(() => fake.requests.filter((r) => r.url.pathname.endsWith('/ok.json')).length >= 2, 'the write to be tried');
    fake.reachable = true;
    await within(waiting, 'the waiting write to be delivered');
    await expect(within(db.set('/data/refused', 'z'), 'the second refusal')).rejects.toThrow('Permission denied');
    fake.reachable = false;
    // Read offline, so the answer comes from the device: the accepted ok is in the copy, neither
    // refused value is.
    expect(await db.once('/data')).toEqual({ a: 1, ok: 'y' });
  });

  it('an empty update sends nothing and waits for nothing', async () => {
    const fake = createFakeFetch();
    const db = client(fake);
    await within(db.update('/a', {}), 'the empty update');
    expect([fake.requests, db.outbox!.count]).toEqual([[], 0]);
  });

  it('writes go out as JSON, which the server takes from a browser', async () => {
    const fake = createFakeFetch();
    const db = client(fake);
    await db.set('/a', 1);
    await db.update('/b', { c: 2 });
    expect(fake.requests.map((r) => r.headers.get('content-type'))).toEqual(['application/json', 'application/json']);
  });

  it('an offline write reaches a listener of a path it touches among others', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ x: 0 });
    // With an hour between tries, a second value can come only from the offline write itself.
    const db = client(fake, { backoff: { initialMs: 3_600_000, maxMs: 3_600_000 } });
    await db.once('/a');
    await db.once('/b');
    const values: unknown[] = [];
    fake.reachable = false;
    db.onValue('/a', (value) => values.push(value), () => undefined);
    await until(() => values.length === 1, 'the device copy of /a');
    // One update with two full paths: of it, the listener on /a gets y: 1 and hears nothing of /b.
    void db.update('/', { 'a/y': 1, 'b/y': 2 });
    await until(() => values.length === 2, 'the offline write');
    expect(values).toEqual([{ x: 0 }, { x: 0, y: 1 }]);
  });

  it('an offline write reaches a listener of a path below the copy it changed', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ x: { deep: 0 } });
    // Waits of an hour: the listener's own next try would bring the copy too, much later.
    const db = client(fake, { backoff: { initialMs: 3_600_000, maxMs: 3_600_000 } });
    await db.once('/a');
    fake.reachable = false;
    const values: unknown[] = [];
    db.onValue('/a/x', (value) => values.push(value), () => undefined);
    // Only /a was read, so the device answers /a/x from inside that copy; the write to /a/x/deep
    // then has to reach the listener by the same relation.
    await until(() => values.length === 1, 'the device copy of /a/x');
    void db.set('/a/x/deep', 1);
    await until(() => values.length === 2, 'the offline write');
    expect(values).toEqual([{ deep: 0 }, { deep: 1 }]);
  });

  it('a read the server refuses is refused, though the device holds a copy', async () => {
    const fake = createFakeFetch();
    let refuse = false;
    fake.handler = () => (refuse ? json({ error: 'Permission denied' }, 401) : json({ a: 1 }));
    const db = client(fake);
    await db.once('/data');
    refuse = true;
    // The device copy stands in for a server that cannot be reached, not for one that says no.
    await expect(db.once('/data')).rejects.toThrow('Permission denied');
  });

  it('a read the server answers with something that is not JSON says which read it was', async () => {
    const fake = createFakeFetch();
    fake.handler = () => new Response('<html>', { status: 200 });
    await expect(client(fake).once('/news')).rejects.toThrow("The server's answer for reading /news is not JSON");
    fake.reachable = false;
    // A new client has a new store and so no copy to fall back on; the failure names the read that
    // caused it.
    await expect(client(fake).once('/news')).rejects.toThrow('Could not reach the server for reading /news: fetch failed');
  });
});

describe('the outbox', () => {
  it('waits longer after each failed try, up to the longest wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    fake.reachable = false;
    const db = client(fake, { backoff: { initialMs: 10, maxMs: 100_000 } });
    void db.set('/w', 1);
    // 10 + 20 + 40 + ... : eight tries in the first two seconds.
    await vi.advanceTimersByTimeAsync(2_000);
    // Tries fall at 0, 10, 30, 70, 150, 310, 630 and 1,270 ms; the next would be at 2,550. One
    // more or less is allowed.
    expect(fake.requests.length).toBeGreaterThanOrEqual(7);
    expect(fake.requests.length).toBeLessThanOrEqual(9);
  });

  it('tries again at once when the server answers something else, instead of at the end of its wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    let writesUp = false;
    // Reads are answered from the start while writes fail until writesUp is set, so the answered
    // read is what tells the client that the server is there.
    fake.handler = (request) => (request.method === 'GET' || writesUp ? json(null) : 'unreachable');
    const db = client(fake, { backoff: { initialMs: 3_600_000, maxMs: 3_600_000 } });
    let delivered = false;
    void db.set('/w', 1).then(() => (delivered = true));
    await vi.advanceTimersByTimeAsync(10);
    writesUp = true;
    const read = db.once('/r');
    await vi.advanceTimersByTimeAsync(10);
    await read;
    await vi.advanceTimersByTimeAsync(10);
    expect(delivered).toBe(true);
  });

  it('closed while a write is on its way, keeps it for the next page and sends nothing more', async () => {
    const fake = createFakeFetch();
    let answer: (() => void) | undefined;
    // Holds the answer back until the test gives it; answer belongs to the latest request.
    fake.handler = () => new Promise((resolve) => (answer = () => resolve(json(null))));
    const store = createMemoryStore();
    const db = client(fake, { store });
    void db.set('/first', 1).catch(() => undefined);
    void db.set('/second', 2).catch(() => undefined);
    // The request is seen a task before the server has it: wait for the server, which holds the answer.
    await until(() => answer !== undefined, 'the first write to reach the server');
    db.close();
    answer!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The second write was queued behind the first and never left. The first was answered only
    // after the close, so it stays stored too, for the next page to send.
    expect(fake.requests.map((r) => r.url.pathname)).toEqual(['/db/first.json']);
    expect((await store.outbox()).map((write) => write.path)).toEqual(['/first', '/second']);
  });

  it('closed while a write is being stored, sends nothing and keeps the write for the next page', async () => {
    const fake = createFakeFetch();
    const store = createMemoryStore();
    // A device store that takes its time to keep a write, as IndexedDB does.
    const slow: LocalStore = { ...store, enqueue: (write) => new Promise((resolve) => setTimeout(() => resolve(store.enqueue(write)), 30)) };
    const db = client(fake, { store: slow });
    void db.set('/w', 1).catch(() => undefined);
    // The store needs 30 ms, so the close at 10 falls into the storing; the 50 ms after it let the
    // storing finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    db.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requests).toEqual([]);
    expect((await store.outbox()).map((write) => write.path)).toEqual(['/w']);
  });

  it('closed while a write is on its way, whose request is then cut off, keeps the write for the next page', async () => {
    const fake = createFakeFetch();
    // As a browser's fetch does: a request whose signal is aborted fails.
    fake.fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const store = createMemoryStore();
    const db = client(fake, { store });
    let settled = false;
    // Either outcome sets the flag. The cut-off request is neither a success nor a refusal, so the
    // caller hears nothing and the write stays stored.
    void db.set('/w', 1).then(
      () => (settled = true),
      () => (settled = true),
    );
    await until(() => db.outbox!.count === 1, 'the write to be queued');
    await new Promise((resolve) => setTimeout(resolve, 10));
    db.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await store.outbox()).map((write) => write.path)).toEqual(['/w']);
    expect(settled).toBe(false);
  });

  it('closed while it waits to try again, tries no more', async () => {
    const fake = createFakeFetch();
    fake.reachable = false;
    const db = client(fake, { backoff: { initialMs: 30, maxMs: 30 } });
    void db.set('/w', 1).catch(() => undefined);
    await until(() => fake.requests.length === 1, 'the first try');
    db.close();
    // Room for three more waits of 30 ms, had the close not ended them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.requests).toHaveLength(1);
  });

  it('tells the refusal of an earlier page’s write to its followers until they unsubscribe; one that throws keeps the others hearing', async () => {
    const thrown = catchQueuedThrows();
    const store = createMemoryStore();
    // Stored before the client exists, as an earlier page would have left them: no caller's
    // promise is waiting for these writes, so onRefused is where a refusal can be heard.
    await store.enqueue({ method: 'PUT', path: '/first', value: 1 });
    await store.enqueue({ method: 'PUT', path: '/second', value: 2 });
    const fake = createFakeFetch();
    let up = false;
    fake.handler = () => (up ? json({ error: 'Permission denied' }, 401) : 'unreachable');
    const db = client(fake, { store });
    const heard: string[] = [];
    const stop = db.outbox!.onRefused(({ write }) => {
      heard.push(write.path);
      // Unsubscribes from within its own call, so it hears the first refusal and not the second;
      // the followers after it must still get theirs.
      stop();
    });
    db.outbox!.onRefused(() => {
      throw new Error('alert failed');
    });
    const others: string[] = [];
    db.outbox!.onRefused(({ write, error }) => others.push(`${write.path}: ${error.message}`));
    // The server stays unreachable until both writes are loaded, so the followers are in place
    // before the first refusal.
    await until(() => db.outbox!.count === 2, 'the stored writes to load');
    up = true;
    await until(() => db.outbox!.count === 0, 'both refusals');
    expect([heard, others]).toEqual([['/first'], ['/first: Permission denied', '/second: Permission denied']]);
    await until(() => thrown.length === 2, 'the follower’s errors to be thrown');
  });

  it('tells its followers until they unsubscribe, and a follower that throws keeps the others hearing', async () => {
    const thrown = catchQueuedThrows();
    const fake = createFakeFetch();
    const db = client(fake);
    const counts: number[] = [];
    const stop = db.outbox!.onChange((count) => counts.push(count));
    db.outbox!.onChange(() => {
      throw new Error('badge failed');
    });
    await db.set('/a', 1);
    stop();
    await db.set('/b', 2);
    // 1 when the write is queued, 0 when it is delivered; /b is written after stop() and adds
    // nothing.
    expect(counts).toEqual([1, 0]);
    // Two writes with two changes each: the throwing follower stays subscribed and throws four
    // times.
    await until(() => thrown.length === 4, 'the follower’s errors to be thrown');
    expect(new Set(thrown.map(String))).toEqual(new Set(['Error: badge failed']));
  });
});
