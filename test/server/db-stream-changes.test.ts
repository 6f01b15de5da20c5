/*
 * Follows the server's event streams with the app's client code and compares the copy it builds
 * with a fresh read after each write. Query streams are driven by a repeatable pseudo-random run
 * of writes, path streams by a fixed list of steps, and the last test counts how often the
 * database works out one query for 30 listeners. A test waits for a stream's opening event before
 * it writes, so that the event of the write is a separate one. The server is shared, so each test
 * first sets the part of the tree it listens to.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readEventStream } from '../../app/platform/firebase/sse.ts';
import { applyPatch, applyPut, type Json } from '../../app/platform/firebase/tree.ts';
import { startServer, type TestServer } from './helpers.ts';

// The stream sends only what changed; the app's own client code (its event-stream reader and its tree) must
// rebuild from those events exactly what a fresh read answers.
let server: TestServer;
const rules = { rules: { '.read': true, '.write': true, signup: { '.indexOn': ['status', 'n'] } } };

beforeAll(async () => {
  server = await startServer({ rules });
});
afterAll(() => server.close());

/** A stream read by the client's reader, applied to a local copy by the client's tree functions. */
function follow(path: string) {
  const abort = new AbortController();
  let local: Json = null;
  let events = 0;
  const seen: string[] = [];
  // Holds a single waiter, so `events` must not be awaited twice at once on the same stream: the
  // second call would replace the first one's resolver.
  let wake: (() => void) | null = null;
  // A rejection is swallowed, so `done` settles however the stream ends and `close` can await it.
  const done = readEventStream({
    fetch,
    url: `${server.url}/db${path}`,
    what: path,
    signal: abort.signal,
    onEvent: (event) => {
      // Other events, such as keep-alives, neither touch the copy nor count towards `events`.
      if (event.event !== 'put' && event.event !== 'patch') return;
      const body = JSON.parse(event.data) as { path: string; data: Json };
      local = event.event === 'put' ? applyPut(local, body.path, body.data) : applyPatch(local, body.path, body.data);
      seen.push(event.event);
      events++;
      wake?.();
    },
  }).catch(() => undefined);
  return {
    // A getter, because `local` is reassigned on each event; a plain property would stay at the
    // null it had when this object was made.
    get local() {
      return local;
    },
    seen,
    /** Waits until at least `count` events have arrived. */
    async events(count: number) {
      // Checks the count again after each wake-up, since one event may not be enough, and returns
      // at once when enough have already come.
      while (events < count) await new Promise<void>((resolve) => (wake = resolve));
    },
    get count() {
      return events;
    },
    async close() {
      abort.abort();
      await done;
    },
  };
}

/**
 * Undefined sends no body, while null is sent as the JSON text "null", which removes the value.
 */
const write = (method: string, path: string, body?: unknown) =>
  server.call(method, `/db${path}.json`, body === undefined ? undefined : JSON.stringify(body));

/** Arrays as objects keyed by index: the client keeps an array it has patched as such an object. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // Holes are dropped and the other items keep their index: [1, null, 3] becomes { "0": 1, "2": 3
  // }.
  const entries = Array.isArray(value) ? value.map((item, i) => [String(i), item] as const).filter(([, item]) => item !== null) : Object.entries(value);
  return Object.fromEntries(entries.map(([key, item]) => [key, plain(item)]));
}

/** A little deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  return () => {
    // The mask keeps 31 bits, so results run from 0 to 1. The product can pass 2^53 and be
    // rounded, but the same way on each run, so a seed still gives one sequence.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('streams rebuilt by the app client from changed parts only', () => {
  it.each([
    ['orderBy="status"&equalTo=1'],
    ['orderBy="n"&startAt=3&limitToFirst=4'],
    ['orderBy="n"&limitToLast=3'],
    ['orderBy="$key"&startAt="k3"&endAt="k7"'],
  ])('a query stream on %s matches a fresh read after every write', async (query) => {
    await write('DELETE', '/signup');
    await write('PUT', '/signup', { k1: { status: 1, n: 1 }, k2: { status: 0, n: 5 } });
    const stream = follow(`/signup.json?${query}`);
    await stream.events(1);
    // The seed is the query's length, 26 for the first row, so each query replays its own fixed
    // sequence.
    const next = random(query.length);
    for (let step = 0; step < 40; step++) {
      const key = `k${Math.floor(next() * 10)}`;
      const record = { status: Math.floor(next() * 2), n: Math.floor(next() * 10) };
      const roll = next();
      // The roll picks the write: 35% replace a child, 25% update fields of two children by path,
      // 15% delete one, 20% patch one and 5% replace the whole list. A roll of 0.5, for example,
      // is a multi-path update.
      if (roll < 0.35) await write('PUT', `/signup/${key}`, record);
      else if (roll < 0.6) await write('PATCH', '/signup', { [`${key}/status`]: record.status, [`k${Math.floor(next() * 10)}/n`]: record.n });
      else if (roll < 0.75) await write('DELETE', `/signup/${key}`);
      else if (roll < 0.95) await write('PATCH', `/signup/${key}`, { n: record.n });
      else await write('PUT', '/signup', { [key]: record, k9: { status: 1, n: 9 } });
      // An empty result is read as {}, so a local copy of null is compared as {} too.
      const fresh = (await server.call('GET', `/db/signup.json?${query}`)).json;
      // The server writes a change's events before it answers the write; the stream may still be reading them.
      await vi.waitFor(() => expect(stream.local ?? {}).toEqual(fresh), { timeout: 2000, interval: 5 });
    }
    // Without this, a server that resent the whole result as a put each time would pass the
    // comparisons above. The first event is left out because it is the opening put.
    expect(stream.seen.slice(1)).toContain('patch');
    await stream.close();
  });

  it('a path stream matches a fresh read after writes below, at and above it', async () => {
    await write('PUT', '/tree', { a: { b: { c: 1 } }, x: 1 });
    const stream = follow('/tree/a.json');
    await stream.events(1);
    // The order matters: each step builds on the tree the one before left, and the final POST
    // creates /tree/a again after the DELETE has removed everything.
    const steps: [string, string, unknown][] = [
      ['PUT', '/tree/a/b/c', 2],
      ['PATCH', '/tree/a', { b: { d: 1 }, e: 'e' }],
      ['PATCH', '/tree', { 'a/b/c': 3, 'a/f': { g: true } }],
      ['DELETE', '/tree/a/e', undefined],
      ['PUT', '/tree', { a: { z: [1, 2] } }],
      ['PUT', '/tree/a/z/1', null],
      ['DELETE', '/tree', undefined],
      ['POST', '/tree/a', { pushed: 1 }],
    ];
    for (const [method, path, body] of steps) {
      await write(method, path, body);
      const fresh = (await server.call('GET', '/db/tree/a.json')).json;
      await vi.waitFor(() => expect(plain(stream.local)).toEqual(plain(fresh)), { timeout: 2000, interval: 5 });
    }
    await stream.close();
  });
});

describe('many listeners on one query', () => {
  it('work out the result once per write for all of them, and each gets the change', async () => {
    await write('PUT', '/signup', { a: { status: 0 }, b: { status: 1 } });
    const streams = Array.from({ length: 30 }, () => follow('/signup.json?orderBy="status"&equalTo=1'));
    await Promise.all(streams.map((stream) => stream.events(1)));
    const database = server.app.backend.database as unknown as { queryChange: (...args: unknown[]) => unknown };
    // The spy still calls the real method, so the listeners get their change. It is set after the
    // opening events so that it counts the work of the one write below.
    const spy = vi.spyOn(database, 'queryChange');
    await write('PATCH', '/signup/a', { status: 1 });
    // Each stream's second event is the change, so by now the work for all 30 has been done and
    // the count is final.
    await Promise.all(streams.map((stream) => stream.events(2)));
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    for (const stream of streams) expect(stream.local).toEqual({ a: { status: 1 }, b: { status: 1 } });
    await Promise.all(streams.map((stream) => stream.close()));
  });
});
