/*
 * Starts one server with open rules and checks over REST calls how priorities are stored,
 * replaced, shown and dropped, and when an update is refused. The cases share that server and its
 * data, so they keep apart by writing under different top-level keys, and the one that writes the
 * root wipes what ran before it. A typical case writes, then reads with format=export, because a
 * plain read leaves priorities out. The restart case runs on two servers of its own, the second
 * opened on the data directory of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/* Priorities and updates at their edges: the root, neighbouring keys, a restart, arrays, overlapping update paths. */

const RULES = { rules: { '.read': true, '.write': true } };
let server: TestServer;
const get = (path: string) => server.call('GET', `/db${path}`);
const send = (method: string, path: string, body: unknown) => server.call(method, `/db${path}`, JSON.stringify(body));
const errorOf = (answer: { status: number; json: unknown }) => [answer.status, (answer.json as { error?: string } | null)?.error];

beforeAll(async () => {
  server = await startServer({ rules: RULES });
});
afterAll(() => server.close());

describe('priorities', () => {
  it('keeps the priority of a neighbour whose key starts with the replaced one', async () => {
    // The character - sorts before /, so a-b stands between a and a/x when paths are compared as
    // text. Dropping whatever starts with n/a would take the priority of a-b along; the 2 must
    // survive.
    await send('PUT', '/n.json', { a: { x: 1, '.priority': 1 }, 'a-b': { x: 2, '.priority': 2 } });
    await send('PUT', '/n/a.json', { x: 3 });
    expect((await get('/n.json?format=export')).json).toEqual({ a: { x: 3 }, 'a-b': { x: 2, '.priority': 2 } });
  });

  it('answers the priorities of the whole tree, and a write of the root takes them all away', async () => {
    await send('PUT', '/.json', { r: { x: 1, '.priority': 7 }, s: 's' });
    expect((await get('/.json?format=export')).json).toEqual({ r: { x: 1, '.priority': 7 }, s: 's' });
    await send('PUT', '/.json', { r: { x: 1 }, s: 's' });
    expect((await get('/.json?format=export')).json).toEqual({ r: { x: 1 }, s: 's' });
    expect((await get('/r/.priority.json')).json).toBeNull();
  });

  it('removes a priority set to null, so that it no longer shows', async () => {
    await send('PUT', '/qq/q.json', { x: 1, '.priority': 4 });
    await send('PUT', '/qq/q/.priority.json', null);
    expect((await get('/qq/q.json?format=export')).json).toEqual({ x: 1 });
    expect((await get('/qq.json?format=export')).json).toEqual({ q: { x: 1 } });
  });

  it('gives no priority to a value that is not there, nor to one whose value vanished, not even when it comes later', async () => {
    expect((await send('PUT', '/none/.priority.json', 5)).status).toBe(200);
    expect((await get('/none/.priority.json')).json).toBeNull();
    await send('PUT', '/none.json', 1);
    expect((await get('/none.json?format=export')).json).toBe(1);
    // ".priority" with nothing beside it: the child is not stored, so neither is its priority.
    await send('PUT', '/v.json', { a: { '.priority': 1 }, b: 2 });
    // Writing a/x makes a exist after all. Had the 1 been kept aside for it, it would show up now.
    await send('PUT', '/v/a/x.json', 1);
    expect((await get('/v/a/.priority.json')).json).toBeNull();
  });

  it('orders children by their own priority, never by one found deeper', async () => {
    await send('PUT', '/deep.json', { a: { x: { y: 1, '.priority': 1 } }, b: { y: 2, '.priority': 1 } });
    // The 1 inside a belongs to the grandchild x, so a itself has no priority and sorts before
    // startAt=1; b alone qualifies.
    expect(Object.keys((await get('/deep.json?orderBy="$priority"&startAt=1')).json as object)).toEqual(['b']);
  });

  it('answers an array whose items carry priorities as an object keyed by index, without its empty places', async () => {
    await send('PUT', '/arr.json', [{ '.value': 'a', '.priority': 1 }, null, 'c']);
    expect((await get('/arr.json')).json).toEqual(['a', null, 'c']);
    expect((await get('/arr.json?format=export')).json).toEqual({ 0: { '.value': 'a', '.priority': 1 }, 2: 'c' });
  });

  it('keeps priorities across a restart', async () => {
    const first = await startServer({ rules: RULES });
    await first.call('PUT', '/db/kept.json', JSON.stringify({ x: 1, '.priority': 3 }));
    // The first server has to stop before the second opens the same data directory.
    await first.stop();
    const second = await startServer({ rules: RULES, dataDir: first.dataDir });
    try {
      expect((await second.call('GET', '/db/kept.json?format=export')).json).toEqual({ x: 1, '.priority': 3 });
      expect((await second.call('GET', '/db/kept/.priority.json')).json).toBe(3);
    } finally {
      await second.close();
    }
  });
});

describe('updates', () => {
  // In the last row a stands between b/c and b, and the longer path comes first, so comparing just
  // neighbours as sent would miss the clash.
  it.each<[string, unknown, string]>([
    ['a body that is not an object', 1, 'Invalid data; an update must be a JSON object'],
    ['a path and one below it', { a: 1, 'a/b': 2 }, 'Invalid data; update path "/upd/a" is an ancestor of "/upd/a/b"'],
    ['a path and one below it, apart and in another order', { 'b/c': 1, a: 1, b: 2 }, 'Invalid data; update path "/upd/b" is an ancestor of "/upd/b/c"'],
  ])('refuses %s, saying why, and writes nothing', async (_name, body, message) => {
    expect(errorOf(await send('PATCH', '/upd.json', body))).toEqual([400, message]);
    expect((await get('/upd.json')).json).toBeNull();
  });
});
