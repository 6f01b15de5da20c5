/*
 * Checks the parts of the REST interface beyond plain reads and writes: server values that are
 * resolved while writing, priorities beside values, and a header that turns a POST into another
 * method. One server with open rules serves the whole file, so data outlives its case; the path
 * /users in particular is used by several of them. Several writes are checked by their echo as
 * well as by a later read, since a server value must be answered as it was stored, not as it was
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// The cases follow the examples of Firebase's REST documentation (saving data, server values, priorities,
// method override), with the addresses moved under this server's /db.
let server: TestServer;
const get = (path: string) => server.call('GET', `/db${path}`);
/**
 * Without a body none is sent, and a string goes out as it stands, so that '1.0' reaches the
 * server as written; a JSON text needs its own quotes, as in '"Jill"'.
 */
const send = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  server.call(method, `/db${path}`, body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body), headers);

beforeAll(async () => {
  server = await startServer({ rules: { rules: { '.read': true, '.write': true, dinosaurs: { '.indexOn': ['height'] } } } });
});
afterAll(() => server.close());

describe('server values', () => {
  it('{".sv": "timestamp"} is the server time, answered resolved', async () => {
    const before = Date.now();
    const answer = await send('PUT', '/alanisawesome/createdAt.json', { '.sv': 'timestamp' });
    expect(answer.json).toBeGreaterThanOrEqual(before);
    // The read must repeat the same number: the time is fixed at the write, not worked out again
    // for each read.
    expect((await get('/alanisawesome/createdAt.json')).json).toBe(answer.json);
  });

  it('{".sv": {"increment": n}} adds to the stored number, or starts from n', async () => {
    expect((await send('PUT', '/adaRef/likes.json', { '.sv': { increment: 1 } })).json).toBe(1);
    expect((await send('PUT', '/adaRef/likes.json', { '.sv': { increment: 1 } })).json).toBe(2);
    expect((await send('PUT', '/adaRef/likes.json', { '.sv': { increment: -0.5 } })).json).toBe(1.5);
    await send('PUT', '/adaRef/name.json', 'Ada');
    expect((await send('PUT', '/adaRef/name.json', { '.sv': { increment: 3 } })).json).toBe(3);
  });

  it('increments inside an update and a push, each against its own stored value', async () => {
    await send('PUT', '/counters.json', { a: 10, b: 'x' });
    // a goes from 10 to 15, while c/d has no stored number and starts at 2. The echo keeps c/d as
    // one key, as it was sent; the read shows it nested.
    const echo = await send('PATCH', '/counters.json', { a: { '.sv': { increment: 5 } }, 'c/d': { '.sv': { increment: 2 } } });
    expect(echo.json).toEqual({ a: 15, 'c/d': 2 });
    expect((await get('/counters.json')).json).toEqual({ a: 15, b: 'x', c: { d: 2 } });
    const pushed = await send('POST', '/counters/log.json', { n: { '.sv': { increment: 4 } }, at: { '.sv': 'timestamp' } });
    const id = (pushed.json as { name: string }).name;
    expect((await get(`/counters/log/${id}/n.json`)).json).toBe(4);
  });

  it('increments deep inside a written value, keeping the values beside it at every level', async () => {
    await send('PUT', '/posts/p1.json', { stats: { likes: 4, shares: 1 }, title: 'old' });
    // The old likes must be read before the PUT replaces the tree: 4 + 1 gives 5. shares is not in
    // the body and goes, and views/day, with nothing stored, starts at 2.
    const body = { stats: { likes: { '.sv': { increment: 1 } }, views: { day: { '.sv': { increment: 2 } }, total: 9 } }, title: 'new' };
    const expected = { stats: { likes: 5, views: { day: 2, total: 9 } }, title: 'new' };
    expect((await send('PUT', '/posts/p1.json', body)).json).toEqual(expected);
    expect((await get('/posts/p1.json')).json).toEqual(expected);
  });

  it('concurrent increments all count', async () => {
    await send('PUT', '/race.json', 0);
    // All 40 requests are under way together. Reading, adding and storing must be one step for
    // each, or two could read the same number and the sum would end below 40.
    await Promise.all(Array.from({ length: 40 }, () => send('PUT', '/race.json', { '.sv': { increment: 1 } })));
    expect((await get('/race.json')).json).toBe(40);
  });

  // An increment must be a number and stand alone, and .sv allows no key beside it.
  it.each([
    [{ '.sv': 'increment' }],
    [{ '.sv': { increment: '1' } }],
    [{ '.sv': { increment: 1, extra: 2 } }],
    [{ '.sv': 'timestamp', other: 1 }],
    [{ '.sv': 'now' }],
  ])('refuses the malformed server value %j', async (value) => {
    const answer = await send('PUT', '/bad-sv.json', value);
    expect(answer.status).toBe(400);
    expect((await get('/bad-sv.json')).json).toBeNull();
  });
});

describe('priorities', () => {
  it('keeps ".priority" beside an object and ".value" with a primitive, leaving them out of plain reads', async () => {
    await send('PUT', '/users/alanisawesome.json', { name: { first: 'Alan', last: 'Turing' }, '.priority': 1.0 });
    // A text cannot hold a .priority key itself, so it is wrapped in .value. The plain read
    // unwraps it, and format=export brings the pair back.
    await send('PUT', '/users/gracehop/name.json', { '.value': 'Grace Hopper', '.priority': 'b' });
    expect((await get('/users.json')).json).toEqual({
      alanisawesome: { name: { first: 'Alan', last: 'Turing' } },
      gracehop: { name: 'Grace Hopper' },
    });
    expect((await get('/users.json?format=export')).json).toEqual({
      alanisawesome: { name: { first: 'Alan', last: 'Turing' }, '.priority': 1 },
      gracehop: { name: { '.value': 'Grace Hopper', '.priority': 'b' } },
    });
    expect((await get('/users/alanisawesome/.priority.json')).json).toBe(1);
  });

  it('sets and removes a priority alone through ".priority", keeping the value', async () => {
    await send('PUT', '/users/tom.json', { name: 'Tom' });
    expect((await send('PUT', '/users/tom/.priority.json', '1.0')).json).toBe(1);
    expect((await get('/users/tom.json?format=export')).json).toEqual({ name: 'Tom', '.priority': 1 });
    await send('DELETE', '/users/tom/.priority.json');
    expect((await get('/users/tom/.priority.json')).json).toBeNull();
    expect((await get('/users/tom.json')).json).toEqual({ name: 'Tom' });
  });

  it('a new value replaces the old priority, and a removed value takes its priority along', async () => {
    await send('PUT', '/p.json', { a: { x: 1, '.priority': 5 }, b: { x: 2, '.priority': 6 } });
    await send('PUT', '/p/a.json', { x: 3 });
    expect((await get('/p/a/.priority.json')).json).toBeNull();
    await send('DELETE', '/p.json');
    // b is written again without a priority. If the 6 had outlived the deletion of /p, it would
    // attach itself to the new value.
    await send('PUT', '/p/b.json', { x: 2 });
    expect((await get('/p/b/.priority.json')).json).toBeNull();
  });

  it('orders by priority: none first, then numbers, then texts, ties by key', async () => {
    await send('PUT', '/dinosaurs.json', {
      stegosaurus: { height: 4, '.priority': 'b' },
      lambeosaurus: { height: 2.1, '.priority': 2 },
      bruhathkayosaurus: { height: 25, '.priority': 'a' },
      linhenykus: { height: 0.6 },
      triceratops: { height: 3, '.priority': 2 },
    });
    // The full order is linhenykus (none), lambeosaurus and triceratops (2), bruhathkayosaurus
    // (a), stegosaurus (b). startAt=2 skips the first and the limit of 3 cuts off the last, which
    // shows that texts follow numbers.
    const ordered = await get('/dinosaurs.json?orderBy="$priority"&startAt=2&limitToFirst=3');
    expect(Object.keys(ordered.json as object).sort()).toEqual(['bruhathkayosaurus', 'lambeosaurus', 'triceratops']);
    const texts = await get('/dinosaurs.json?orderBy="$priority"&startAt="a"');
    expect(Object.keys(texts.json as object).sort()).toEqual(['bruhathkayosaurus', 'stegosaurus']);
    const none = await get('/dinosaurs.json?orderBy="$priority"&equalTo=null');
    expect(Object.keys(none.json as object)).toEqual(['linhenykus']);
  });

  // A .value must be a primitive with no other child beside it, and a priority a number or a text.
  it.each([
    [{ '.value': { nested: 1 } }],
    [{ '.value': 1, other: 2 }],
    [{ a: 1, '.priority': true }],
    [{ a: 1, '.priority': { x: 1 } }],
  ])('refuses %j', async (value) => {
    expect((await send('PUT', '/bad-priority.json', value)).status).toBe(400);
    expect((await get('/bad-priority.json')).json).toBeNull();
  });

  it('refuses a push, an update or a query on ".priority"', async () => {
    expect((await send('POST', '/users/.priority.json', 1)).status).toBe(400);
    expect((await send('PATCH', '/users/.priority.json', { a: 1 })).status).toBe(400);
    expect((await get('/users/.priority.json?orderBy="$key"')).status).toBe(400);
    expect((await send('PUT', '/users/.priority/x.json', 1)).status).toBe(400);
  });
});

describe('X-HTTP-Method-Override', () => {
  it('turns a POST into the named method', async () => {
    await send('PUT', '/users/jack.json', { name: 'Jack', age: 30 });
    // The echo shows that the override took effect: a push would have answered a name.
    expect((await send('POST', '/users/jack.json', { age: 31 }, { 'x-http-method-override': 'PATCH' })).json).toEqual({ age: 31 });
    expect((await get('/users/jack.json')).json).toEqual({ name: 'Jack', age: 31 });
    await send('POST', '/users/jack/name.json', '"Jill"', { 'X-HTTP-Method-Override': 'PUT' });
    expect((await get('/users/jack/name.json')).json).toBe('Jill');
    // As clients write it: any case, blanks around it.
    expect((await send('POST', '/users/jack.json', undefined, { 'X-HTTP-Method-Override': ' delete ' })).status).toBe(200);
    expect((await get('/users/jack.json')).json).toBeNull();
  });

  it('never lets a GET write, and refuses an unknown override', async () => {
    await send('PUT', '/keep.json', 1);
    // The header is ignored on a GET, which answers the value as usual. On a POST, GET is no
    // accepted target, and the 2 is neither stored nor pushed.
    expect((await send('GET', '/keep.json', undefined, { 'x-http-method-override': 'DELETE' })).json).toBe(1);
    expect((await get('/keep.json')).json).toBe(1);
    expect((await send('POST', '/keep.json', '2', { 'x-http-method-override': 'GET' })).status).toBe(400);
    expect((await get('/keep.json')).json).toBe(1);
  });
});
