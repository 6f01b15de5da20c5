/*
 * Pins down the exact events, in order, that streams on paths and on queries send for a series of
 * writes. One server with open rules serves the file; `write` insists on a 200, and `listen`
 * records each stream so that the end of the file can close it. To show that a write sent nothing,
 * a test makes one more write and expects that one's event next. Most tests keep to a top-level
 * path of their own, but several share /signup and so depend on file order: the first of them
 * expects an empty result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStream, startServer, type EventStream, type TestServer } from './helpers.ts';

let server: TestServer;
/**
 * Closed in afterAll before the server, which also covers streams whose test failed halfway.
 */
const open: EventStream[] = [];
/**
 * An undefined body sends none, as the deletes here need. A refused write fails at once here, not
 * later as an event that does not come.
 */
const write = async (method: string, path: string, body: unknown) => {
  const answer = await server.call(method, `/db${path}.json`, body === undefined ? undefined : JSON.stringify(body));
  expect(answer.status).toBe(200);
};
/**
 * Keep-alives come every 40 ms and would fall between the events a test compares, so they are
 * asked for only where they are the subject.
 */
const listen = async (path: string, keepAlives = false, query = '') => {
  const stream = await openStream(`${server.url}/db${path}.json${query}`, { keepAlives });
  open.push(stream);
  return stream;
};

// The streams themselves, not the rules (test/server/access.test.ts has those): open rules, the committed indexes.
const rules = { rules: { '.read': true, '.write': true, signup: { '.indexOn': ['status', 'username', 'userType'] } } };

beforeAll(async () => {
  // A short interval, so that the keep-alive test has its event after some 40 ms.
  server = await startServer({ keepAliveMs: 40, rules });
});
afterAll(async () => {
  for (const stream of open) stream.close();
  await server.close();
});

describe('event streams', () => {
  it('start with a put of the whole value, then follow puts and patches', async () => {
    await write('PUT', '/s1', { a: 1 });
    const stream = await listen('/s1');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });
    await write('PUT', '/s1/b', { c: 2 });
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/b', data: { c: 2 } } });
    await write('PATCH', '/s1', { a: 5, d: 'x' });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { a: 5, d: 'x' } } });
    await write('PATCH', '/s1/b', { e: 3 });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/b', data: { e: 3 } } });
    await write('POST', '/s1/list', { n: 1 });
    const pushed = await stream.next();
    expect(pushed.event).toBe('put');
    // The server makes up the key of a pushed child, so only its form can be checked: 20
    // characters of letters, digits, "-" or "_".
    expect((pushed.data as { path: string }).path).toMatch(/^\/list\/[-\w]{20}$/);
    // A delete has no event of its own kind: it arrives as a put of null at the deleted path.
    await write('DELETE', '/s1/a', undefined);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/a', data: null } });
  });

  it('send a change above the listened path as a put of its new value, only when it changed', async () => {
    await write('PUT', '/s2', { x: { q: 1 }, other: 1 });
    const stream = await listen('/s2/x');
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { q: 1 } } });
    // Neither of these changes what /s2/x holds, so the next event must be the one of the last write.
    await write('PUT', '/s2', { x: { q: 1 }, other: 2 });
    await write('PUT', '/s2/other', 3);
    await write('PATCH', '/s2', { other: 4 });
    // Writes the value q already has, so even a write inside the listened path sends nothing when
    // it changes nothing.
    await write('PUT', '/s2/x/q', 1);
    await write('PUT', '/s2', { x: { q: 2 } });
    // The write was made at /s2, but the event is told from the listener's place: path "/" stands
    // for /s2/x, and the data is what that now holds.
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { q: 2 } } });
    await write('DELETE', '/s2', undefined);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: null } });
  });

  // `seen` is what the listened path holds after the write to its top-level ancestor. In the third
  // row a plain number gives way to an object, so the change is one of type as well as of value.
  it.each([
    ['one level below a replaced path', '/r1/a', { a: 1 }, { a: 2 }, 2],
    ['two levels below a replaced path', '/r2/a/b', { a: { b: 1 } }, { a: { b: 2 } }, 2],
    ['four levels below a replaced path', '/r3/a/b/c/d', { a: { b: { c: { d: 1 } } } }, { a: { b: { c: { d: { e: 2 } } } } }, { e: 2 }],
    ['two levels below a deleted path', '/r4/a/b', { a: { b: 1 } }, null, null],
  ])('tell a listener %s', async (_depth, path, before, after, seen) => {
    // For "/r2/a/b" the split gives "", "r2", "a", "b", so the write goes to "/r2", two levels
    // above the listener.
    const top = `/${path.split('/')[1]}`;
    await write('PUT', top, before);
    const stream = await listen(path);
    expect((await stream.next()).event).toBe('put');
    await write(after === null ? 'DELETE' : 'PUT', top, after ?? undefined);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: seen } });
  });

  it('send a change far below the listened path at its relative path', async () => {
    const stream = await listen('/s3');
    // A path that holds nothing still opens with a put, of null.
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: null } });
    await write('PUT', '/s3/a/b/c', 'deep');
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/a/b/c', data: 'deep' } });
  });

  it('split a multi-path update into what each listener sees', async () => {
    await write('PUT', '/s4', { x: { q: 1 }, y: 1 });
    const top = await listen('/s4');
    const inner = await listen('/s4/x');
    await top.next();
    await inner.next();
    // The key "x/q" is a path, which makes this a multi-path update. The listener on /s4 gets one
    // put for each path instead of a patch, and the one on /s4/x gets q alone, as "/q".
    await write('PATCH', '/s4', { 'x/q': 5, y: 2 });
    // The calls in the array run from left to right, so this also checks that the puts come in the
    // order of the update's keys.
    expect([await top.next(), await top.next()]).toEqual([
      { event: 'put', data: { path: '/x/q', data: 5 } },
      { event: 'put', data: { path: '/y', data: 2 } },
    ]);
    expect(await inner.next()).toEqual({ event: 'put', data: { path: '/q', data: 5 } });
  });

  it('leave out unchanged children of a patch, and a patch that changes nothing', async () => {
    await write('PUT', '/s5', { a: 1, b: 1 });
    const stream = await listen('/s5');
    await stream.next();
    await write('PATCH', '/s5', { a: 1, b: 2 });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { b: 2 } } });
    // Both values are already there, so this sends nothing; the put of /c below has to be the next
    // event.
    await write('PATCH', '/s5', { a: 1, b: 2 });
    await write('PUT', '/s5/c', 3);
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/c', data: 3 } });
  });

  it('send keep-alive events with null data', async () => {
    const stream = await listen('/s6', true);
    // Reads off the opening put; with no write to follow it, the next event can only be a
    // keep-alive.
    await stream.next();
    expect(await stream.next()).toEqual({ event: 'keep-alive', data: null });
  });

  it('send the children that enter, change or leave a query result as a patch', async () => {
    const stream = await listen('/signup', false, '?orderBy="status"&equalTo=1');
    // An empty query result opens as {}, where an empty path opens as null.
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: {} } });
    // Status 0 keeps w1 out of the result, so this write sends nothing and the next event is about
    // w2.
    await write('PUT', '/signup/w1', { username: 'w1', status: 0 });
    await write('PUT', '/signup/w2', { username: 'w2', status: 1 });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { w2: { username: 'w2', status: 1 } } } });
    await write('PATCH', '/signup/w1', { status: 1 });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { w1: { username: 'w1', status: 1 } } } });
    // One update with two effects: w2 leaves the result and is sent as null, while w1 stays and is
    // sent whole, not just its changed username.
    await write('PATCH', '/signup', { 'w2/status': 0, 'w1/username': 'one' });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { w1: { username: 'one', status: 1 }, w2: null } } });
    // Replacing the queried path itself, with a new result, comes as a put of that whole result
    // and not as a patch that removes w1.
    await write('PUT', '/signup', { w3: { status: 1 } });
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: { w3: { status: 1 } } } });
  });

  it('send a query only the children a write changed in its result, and nothing when it changed none', async () => {
    await write('PUT', '/signup', { u1: { status: 1, n: 1 }, u2: { status: 1, n: 2 }, u3: { status: 2, n: 3 } });
    // Both results hold u1 and u2: they are the ones with status 1, and also the first two by
    // status, as u3 has 2. The same writes must therefore give both streams the same event.
    const queries = await Promise.all([listen('/signup', false, '?orderBy="status"&equalTo=1'), listen('/signup', false, '?orderBy="status"&limitToFirst=2')]);
    for (const stream of queries) await stream.next();
    // Rewritten whole, with both results as they were.
    await write('PUT', '/signup', { u1: { status: 1, n: 1 }, u2: { status: 1, n: 2 }, u3: { status: 2, n: 30 } });
    // Two children of both results written, one of them as it was.
    await write('PATCH', '/signup', { 'u1/n': 1, 'u2/n': 20 });
    // u1 was written with the n it had, so it is left out, and u2 comes with its whole record.
    for (const stream of queries) expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { u2: { status: 1, n: 20 } } } });
  });

  it('judge a written child of a query by priority by its own priority', async () => {
    const stream = await listen('/ranked', false, '?orderBy="$priority"&startAt=1');
    expect(await stream.next()).toEqual({ event: 'put', data: { path: '/', data: {} } });
    // Priority 0 lies below startAt=1, so this child sends nothing. The next one, with priority 2,
    // enters the result, and its event leaves the priority itself out.
    await write('PUT', '/ranked/low', { n: 1, '.priority': 0 });
    await write('PUT', '/ranked/high', { n: 2, '.priority': 2 });
    expect(await stream.next()).toEqual({ event: 'patch', data: { path: '/', data: { high: { n: 2 } } } });
  });

  it('give a reconnecting client the current value first', async () => {
    const first = await listen('/s7');
    await first.next();
    first.close();
    // Both writes happen with no stream of this test on the path. The new stream opens with their
    // outcome in one put and does not replay them.
    await write('PUT', '/s7/a', 1);
    await write('PUT', '/s7/b', 2);
    const again = await listen('/s7');
    expect(await again.next()).toEqual({ event: 'put', data: { path: '/', data: { a: 1, b: 2 } } });
    await write('PUT', '/s7/c', 3);
    expect(await again.next()).toEqual({ event: 'put', data: { path: '/c', data: 3 } });
  });

  it('refuse a stream on a query without its index, in plain JSON', async () => {
    // Uses fetch because the refusal is an ordinary JSON answer. "city" is not among the indexed
    // children in the rules.
    const answer = await fetch(`${server.url}/db/signup.json?orderBy="city"`, { headers: { accept: 'text/event-stream' } });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain('Index not defined');
  });

  it('keep telling the other listeners of a path or a query when one of them closes, and count only those open', async () => {
    const database = server.app.backend.database;
    // Streams of earlier tests may still be open, so the counts below are compared with this one
    // and not with zero.
    const before = database.listenerCount;
    const query = '?orderBy="status"&equalTo=1';
    const [plain, otherPlain, queried, otherQueried] = await Promise.all([listen('/s9'), listen('/s9'), listen('/signup', false, query), listen('/signup', false, query)]);
    for (const stream of [plain, otherPlain, queried, otherQueried]) await stream.next();
    expect(database.listenerCount).toBe(before + 4);
    plain.close();
    queried.close();
    // The server learns of a closed connection only some time after the client lets go, so the
    // count is polled. Waiting here also makes sure that the writes below come after the removal.
    await vi.waitFor(() => expect(database.listenerCount, 'the closed streams’ listeners removed').toBe(before + 2));
    await write('PUT', '/s9/n', 1);
    await write('PUT', '/signup/w9', { status: 1 });
    expect(await otherPlain.next()).toEqual({ event: 'put', data: { path: '/n', data: 1 } });
    expect(await otherQueried.next()).toEqual({ event: 'patch', data: { path: '/', data: { w9: { status: 1 } } } });
    otherPlain.close();
    otherQueried.close();
    await vi.waitFor(() => expect(database.listenerCount, 'every listener of the test removed').toBe(before));
  });

  it('reach many listeners of one path with the same events', async () => {
    const streams = await Promise.all(Array.from({ length: 50 }, () => listen('/s8')));
    for (const stream of streams) await stream.next();
    await write('PUT', '/s8/n', 1);
    await write('PUT', '/s8/n', 2);
    // Each of the 50 must get both puts, in the order written, and not just the latest value.
    for (const stream of streams) {
      expect([await stream.next(), await stream.next()]).toEqual([
        { event: 'put', data: { path: '/n', data: 1 } },
        { event: 'put', data: { path: '/n', data: 2 } },
      ]);
    }
  });
});

it('closing the server ends its open streams', async () => {
  // A server of its own, as closing the shared one would end the streams of the other tests.
  const other = await startServer({ rules });
  const stream = await openStream(`${other.url}/db/x.json`);
  await stream.next();
  await other.close();
  // The stream has no event left to give, so `next` rejects once the connection has ended.
  await expect(stream.next()).rejects.toThrow('stream ended');
});
