/*
 * Exercises the REST protocol of the database from outside: queries and their order, refused
 * queries, reads and writes, shallow and print, and the limits on keys, depth and size. One server
 * is started and seeded before the first case and shared to the end, so the data is common state
 * and the order of cases matters where a path is reused. The query cases read the seeded paths,
 * and a later one replaces /mixed. Several refusals are checked twice, first by status and
 * message, then by reading the path back to see that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';

// The protocol itself, not the rules: open rules, the committed indexes, plus the ones the ordering cases need.
const rules = {
  rules: {
    '.read': true,
    '.write': true,
    signup: { '.indexOn': ['status', 'username', 'userType'] },
    task: { '.indexOn': ['members'] },
    mixed: { '.indexOn': ['v'] },
    scores: { '.indexOn': '.value' },
    people: { '.indexOn': ['meta/rank'] },
    rooms: { $room: { '.indexOn': ['n'] } },
  },
};

let server: TestServer;
const get = (path: string) => server.call('GET', path);
/**
 * A string goes out as it stands, which lets a case send broken JSON or exact text; to write a
 * JSON text, pass it with its quotes, as in '"1"'. Other values are encoded.
 */
const send = (method: string, path: string, body: unknown) =>
  server.call(method, path, typeof body === 'string' ? body : JSON.stringify(body));
/** Bodies of a megabyte or more are taken from admin credentials only, whatever the rules. */
const sendAsAdmin = (method: string, path: string, body: unknown) =>
  server.call(method, path, typeof body === 'string' ? body : JSON.stringify(body), adminHeaders(server));

beforeAll(async () => {
  server = await startServer({ rules });
  // Every kind of ordering value, in Firebase's order: missing, false, true, numbers, texts, objects.
  await send('PUT', '/db/mixed.json', {
    a: { other: 1 },
    b: { v: false },
    c: { v: true },
    d: { v: 1 },
    e: { v: '1' },
    f: { v: 10 },
    g: { v: 'abc' },
    h: { v: { nested: 1 } },
    i: { v: -5 },
    j: { v: 1 },
    k: { v: 'B' },
  });
  // These sort by value as w (true), z (1), x (3) and y (the text z), so startAt=2 keeps x and y:
  // a text counts as greater than a number.
  await send('PUT', '/db/scores.json', { x: 3, y: 'z', z: 1, w: true });
  await send('PUT', '/db/people.json', { p1: { meta: { rank: 2 } }, p2: { meta: { rank: 1 } }, p3: { name: 'x' } });
  // Keys that read as whole numbers sort by number, before the others: -1, 9, 10. The key 007 has
  // leading zeros, so it counts as text and comes after 10.
  await send('PUT', '/db/keys.json', { '10': 1, '9': 1, a: 1, '-1': 1, '007': 1 });
  await send('PUT', '/db/rooms.json', { r1: { m1: { n: 2 }, m2: { n: 1 } } });
});
afterAll(() => server.close());

describe('queries', () => {
  // [query string, keys kept in the query's order]; results come back as an object, so limits are what show
  // the order: a limit keeps the first or last of it.
  const cases: [string, string, string[]][] = [
    ['/mixed', 'orderBy="v"', ['a', 'b', 'c', 'i', 'd', 'j', 'f', 'e', 'k', 'g', 'h']],
    ['/mixed', 'orderBy="v"&equalTo=1', ['d', 'j']],
    ['/mixed', 'orderBy="v"&equalTo="1"', ['e']],
    ['/mixed', 'orderBy="v"&equalTo=true', ['c']],
    ['/mixed', 'orderBy="v"&equalTo=null', ['a']],
    ['/mixed', 'orderBy="v"&startAt="a"', ['g', 'h']],
    ['/mixed', 'orderBy="v"&startAt="B"', ['k', 'g', 'h']],
    ['/mixed', 'orderBy="v"&startAt=1&endAt=10', ['d', 'j', 'f']],
    ['/mixed', 'orderBy="v"&endAt=false', ['a', 'b']],
    ['/mixed', 'orderBy="v"&startAt=true&endAt="1"', ['c', 'i', 'd', 'j', 'f', 'e']],
    ['/mixed', 'orderBy="v"&limitToFirst=3', ['a', 'b', 'c']],
    ['/mixed', 'orderBy="v"&limitToLast=2', ['g', 'h']],
    ['/mixed', 'orderBy="v"&startAt=1&limitToFirst=2', ['d', 'j']],
    ['/mixed', 'orderBy="v"&equalTo=1&limitToLast=1', ['j']],
    ['/mixed', 'orderBy="v"&startAt="zzz"', ['h']],
    ['/mixed', 'orderBy="$key"&startAt="d"&endAt="f"', ['d', 'e', 'f']],
    ['/mixed', 'orderBy="$key"&equalTo="g"', ['g']],
    ['/mixed', 'orderBy="$key"&limitToLast=1', ['k']],
    ['/keys', 'orderBy="$key"', ['-1', '9', '10', '007', 'a']],
    ['/keys', 'orderBy="$key"&limitToFirst=2', ['-1', '9']],
    ['/keys', 'orderBy="$key"&startAt="9"&endAt="10"', ['9', '10']],
    ['/scores', 'orderBy="$value"&limitToFirst=1', ['w']],
    ['/scores', 'orderBy="$value"&startAt=2', ['x', 'y']],
    ['/scores', 'orderBy="$value"&equalTo="z"', ['y']],
    ['/scores', 'orderBy="$priority"&equalTo=null', ['w', 'x', 'y', 'z']],
    ['/scores', 'orderBy="$priority"&startAt=1', []],
    ['/people', 'orderBy="meta/rank"&limitToFirst=1', ['p3']],
    ['/people', 'orderBy="meta/rank"&startAt=1', ['p2', 'p1']],
    ['/rooms/r1', 'orderBy="n"&limitToFirst=1', ['m2']],
    ['/nothing', 'orderBy="$key"', []],
  ];
  // For v the order is a (missing), b (false), c (true), i (-5), d and j (1), f (10), e, k, g
  // (texts 1, B, abc) and h (object). Equal values fall back to the key, so equalTo=1 with
  // limitToLast=1 keeps j. A bound can be of another kind than the values it keeps: startAt="zzz"
  // still keeps h, because objects come after texts.
  it.each(cases)('%s?%s', async (path, query, keys) => {
    const answer = await get(`/db${path}.json?${query}`);
    expect(answer.status).toBe(200);
    // Both sides are sorted because the order of keys in a parsed object says little: JavaScript
    // lists keys such as 9 and 10 first, whatever the answer's order. This compares which children
    // were kept, not how they were arranged.
    expect(Object.keys(answer.json as object).sort()).toEqual([...keys].sort());
  });

  it('answers each kept child whole', async () => {
    const answer = await get('/db/mixed.json?orderBy="v"&equalTo="abc"');
    expect(answer.json).toEqual({ g: { v: 'abc' } });
  });

  // Runs after the query table, since it changes /mixed for good. At first d and j hold the number
  // 1; then d becomes the text 1, l arrives and j goes, which leaves l alone under equalTo=1.
  it('keeps its index in step with later writes', async () => {
    await send('PUT', '/db/mixed/d/v.json', '"1"');
    await send('PATCH', '/db/mixed/l.json', { v: 1 });
    await send('DELETE', '/db/mixed/j.json', '');
    expect(Object.keys((await get('/db/mixed.json?orderBy="v"&equalTo=1')).json as object)).toEqual(['l']);
    expect(Object.keys((await get('/db/mixed.json?orderBy="v"&equalTo="1"')).json as object).sort()).toEqual(['d', 'e']);
    await send('PUT', '/db/mixed.json', { only: { v: 1 } });
    expect((await get('/db/mixed.json?orderBy="v"&equalTo=1')).json).toEqual({ only: { v: 1 } });
  });
});

// Nothing here writes to /signup or /task, so their refusals do not depend on stored children.
// $key and $priority need no entry in .indexOn, as the accepted queries on /keys and /scores show,
// while $value needs .value.
describe('refused queries', () => {
  const cases: [string, string][] = [
    ['/signup.json?orderBy="city"&equalTo="x"', 'Index not defined, add ".indexOn": "city", for path "/signup", to the rules'],
    ['/task.json?orderBy="status"', 'Index not defined, add ".indexOn": "status", for path "/task", to the rules'],
    ['/keys.json?orderBy="$value"', 'Index not defined, add ".indexOn": ".value", for path "/keys", to the rules'],
    ['/signup.json?orderBy=status', 'orderBy must be a JSON value, such as orderBy="text" or orderBy=1; got status'],
    ['/signup.json?equalTo=1', 'orderBy must be defined when other query parameters are defined'],
    ['/signup.json?orderBy="status"&limitToFirst=0', 'limitToFirst must be a positive whole number'],
    ['/signup.json?orderBy="status"&limitToLast="2"', 'limitToLast must be a positive whole number'],
    ['/signup.json?orderBy="status"&limitToFirst=1&limitToLast=1', 'limitToFirst and limitToLast cannot be combined'],
    ['/signup.json?orderBy="status"&equalTo=1&startAt=0', 'equalTo cannot be combined with startAt, endAt, startAfter or endBefore'],
    ['/signup.json?orderBy="status"&endAt=1&endBefore=0', 'endAt and endBefore cannot be combined'],
    ['/signup.json?orderBy="status"&equalTo={"a":1}', 'equalTo must be a JSON primitive'],
    ['/signup.json?orderBy="$key"&startAt=1', 'With orderBy="$key", startAt must be a JSON text'],
    ['/signup.json?orderBy="$foo"', 'orderBy "$foo" is not "$key", "$value", "$priority" or a child path'],
    ['/signup.json?orderBy=""', 'orderBy must be a JSON text, such as orderBy="$key"'],
    ['/signup.json?orderBy="a.b"', ''],
    ['/signup.json?orderBy="/"', 'orderBy must name a child'],
    ['/signup.json?shallow=true&orderBy="$key"', 'shallow cannot be combined with query parameters'],
    ['/signup.json?shallow=1', 'shallow must be true or false'],
    ['/signup.json?limit=1', 'Unknown parameter: limit'],
    ['/signup.json?print=loud', 'print must be "silent" or "pretty"'],
    ['/signup.json?format=csv', 'format must be "export"'],
    ['/signup.json?download=', 'download must name a file'],
    ['/signup.json?orderBy="status"&orderBy="username"', 'Parameter orderBy is given more than once'],
  ];
  it.each(cases)('%s', async (path, message) => {
    const answer = await get('/db' + path);
    expect(answer.status).toBe(400);
    const error = (answer.json as { error: string }).error;
    expect(typeof error).toBe('string');
    // An empty message in the table means that any error text will do; the status 400 is still
    // required.
    if (message) expect(error).toBe(message);
  });

  it.each([
    ['orderBy="$key"', 'orderBy is only valid when reading'],
    ['shallow=true', 'shallow is only valid when reading'],
    ['format=export', 'format is only valid when reading'],
    ['timeout=1s', 'timeout is only valid when reading'],
    ['download=x.json', 'download is only valid when reading'],
  ])('refuses %s on a write, and writes nothing', async (params, message) => {
    const answer = await send('PUT', `/db/read-only.json?${params}`, 1);
    expect([answer.status, (answer.json as { error: string }).error]).toEqual([400, message]);
    expect((await get('/db/read-only.json')).json).toBeNull();
  });
});

describe('reads and writes', () => {
  it('echoes a PUT, reads it back, and deletes it', async () => {
    expect((await send('PUT', '/db/w/a.json', { x: 1, y: 'two' })).json).toEqual({ x: 1, y: 'two' });
    expect((await get('/db/w.json')).json).toEqual({ a: { x: 1, y: 'two' } });
    expect((await get('/db/w/a/y.json')).json).toBe('two');
    expect((await get('/db/w/a/y/deeper.json')).json).toBeNull();
    const removed = await server.call('DELETE', '/db/w/a.json');
    expect([removed.status, removed.json]).toEqual([200, null]);
    expect((await get('/db/w.json')).json).toBeNull();
  });

  it('answers POST with a new push id, in creation order', async () => {
    const names: string[] = [];
    // Each push waits for the one before, so the order of creation is known when the names are
    // compared with their sorted copy. Pushes may share a millisecond, so time alone would not
    // keep the ids in order.
    for (let i = 0; i < 20; i++) names.push(((await send('POST', '/db/pushed.json', { i })).json as { name: string }).name);
    for (const name of names) expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect([...names].sort()).toEqual(names);
    const stored = (await get('/db/pushed.json')).json as Record<string, { i: number }>;
    expect(names.map((name) => stored[name]!.i)).toEqual([...Array(20).keys()]);
  });

  it('applies a multi-path PATCH as one write, keeping other children', async () => {
    await send('PUT', '/db/m.json', { a: { keep: 1, x: 1 }, b: 1, c: 1 });
    // A path with a slash changes just its target: a/x becomes 2 and a/keep stays. b is removed by
    // null, c is not named and stays, and d is created for d/e.
    expect((await send('PATCH', '/db/m.json', { 'a/x': 2, b: null, 'd/e': 3 })).status).toBe(200);
    expect((await get('/db/m.json')).json).toEqual({ a: { keep: 1, x: 2 }, c: 1, d: { e: 3 } });
  });

  it('replaces each named child of a plain PATCH whole', async () => {
    await send('PUT', '/db/p.json', { a: { x: 1, y: 1 }, b: 1 });
    await send('PATCH', '/db/p.json', { a: { x: 2 } });
    expect((await get('/db/p.json')).json).toEqual({ a: { x: 2 }, b: 1 });
  });

  it('writes nothing of a refused PATCH', async () => {
    await send('PUT', '/db/half.json', { a: 1 });
    // The bodies fail on a forbidden key, on a text one byte over 10 MB, and on a path given with
    // its ancestor, in both orders. The valid a: 2 comes first in three of them, so storing
    // children one by one while checking would leave 2 behind.
    const cases = [{ a: 2, 'b.c': 1 }, { a: 2, b: 'x'.repeat(10 * 1024 * 1024 + 1) }, { a: 2, 'a/b': 1 }, { 'x/y': 1, x: 2 }];
    for (const body of cases) expect((await sendAsAdmin('PATCH', '/db/half.json', body)).status).toBe(400);
    expect((await get('/db/half.json')).json).toEqual({ a: 1 });
  });

  it('keeps arrays as Firebase does: objects with index keys, shown as arrays when mostly full', async () => {
    // Index keys come back as an array when enough places are filled: 0 and 2 fill two of three,
    // so the gap is shown as null, while 2 alone fills one of three and 5 alone one of six, and
    // both stay objects. One key that is no index, such as b, also keeps the object. The item { a:
    // null } stores nothing, so its place reads as null.
    const cases: [unknown, unknown][] = [
      [[1, 2, 3], [1, 2, 3]],
      [{ '0': 'a', '2': 'c' }, ['a', null, 'c']],
      [{ '5': 'x' }, { '5': 'x' }],
      [{ '0': 'a', b: 'c' }, { '0': 'a', b: 'c' }],
      [[{ a: null }, 'keep'], [null, 'keep']],
      [{ '2': 'x' }, { '2': 'x' }],
    ];
    for (const [written, read] of cases) {
      await send('PUT', '/db/arr.json', written);
      expect((await get('/db/arr.json')).json).toEqual(read);
    }
    await send('PUT', '/db/arr.json', ['a', 'b', 'c']);
    await send('PUT', '/db/arr/1.json', '"B"');
    expect((await get('/db/arr.json')).json).toEqual(['a', 'B', 'c']);
  });

  it('stores neither nulls nor empty objects', async () => {
    // Emptiness travels upwards: d holds nothing, so c holds nothing, and with a and b gone too
    // the path itself is not stored.
    await send('PUT', '/db/empty.json', { a: null, b: {}, c: { d: {} } });
    expect((await get('/db/empty.json')).json).toBeNull();
    expect((await get('/db/.json?shallow=true')).json).not.toHaveProperty('empty');
  });

  it('turns a primitive into an object when a child is written below it', async () => {
    await send('PUT', '/db/prim.json', 5);
    await send('PUT', '/db/prim/a/b.json', 1);
    expect((await get('/db/prim.json')).json).toEqual({ a: { b: 1 } });
  });

  it('reads and writes the root', async () => {
    const root = await get('/db/.json?shallow=true');
    expect(root.status).toBe(200);
    expect((await get('/db.json?shallow=true')).json).toEqual(root.json);
  });

  it('resolves the server timestamp', async () => {
    // The stored time must lie between two readings of the clock, taken before the write and after
    // the read. This works as long as test and server use the same clock.
    const before = Date.now();
    await send('PUT', '/db/stamp.json', { at: { '.sv': 'timestamp' } });
    const at = ((await get('/db/stamp.json')).json as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect((await send('PUT', '/db/stamp.json', { at: { '.sv': 'increment' } })).status).toBe(400);
  });

  it('treats keys named like object internals as plain keys', async () => {
    // Sent as text because __proto__ in an object literal sets the prototype instead of making a
    // key, so JSON.stringify would leave it out. The answer is compared as text too, which shows
    // the exact keys and their order.
    await send('PUT', '/db/proto.json', '{"__proto__":{"x":1},"constructor":2}');
    await send('PATCH', '/db/proto.json', { toString: 3 });
    expect((await get('/db/proto.json')).text).toBe('{"__proto__":{"x":1},"constructor":2,"toString":3}');
    expect((await get('/db/proto/__proto__/x.json')).json).toBe(1);
    expect((await get('/db/proto/hasOwnProperty.json')).json).toBeNull();
  });
});

describe('shallow and print', () => {
  it('answers object children as true and primitives as they are', async () => {
    await send('PUT', '/db/sh.json', { obj: { deep: { x: 1 } }, n: 1, s: 'text', t: true });
    expect((await get('/db/sh.json?shallow=true')).json).toEqual({ obj: true, n: 1, s: 'text', t: true });
    expect((await get('/db/sh/n.json?shallow=true')).json).toBe(1);
    expect((await get('/db/sh/none.json?shallow=true')).json).toBeNull();
    expect((await get('/db/sh.json?shallow=false')).json).toEqual({ obj: { deep: { x: 1 } }, n: 1, s: 'text', t: true });
  });

  it.each(['GET', 'PUT', 'POST', 'PATCH', 'DELETE'])('print=silent: %s answers 204 and still acts', async (method) => {
    await send('PUT', '/db/silent.json', { a: 1 });
    const body = method === 'GET' || method === 'DELETE' ? undefined : method === 'PATCH' ? '{"b":2}' : '{"c":3}';
    const answer = await server.call(method, '/db/silent.json?print=silent', body);
    expect([answer.status, answer.text]).toEqual([204, '']);
    const after = (await get('/db/silent.json')).json;
    // POST has no entry here and gives undefined, since its push id cannot be known beforehand;
    // two keys, a and the pushed child, are checked instead. The cast to 'GET' merely satisfies
    // the type of the lookup.
    const expected = { GET: { a: 1 }, PUT: { c: 3 }, PATCH: { a: 1, b: 2 }, DELETE: null }[method as 'GET'];
    if (method === 'POST') expect(Object.keys(after as object)).toHaveLength(2);
    else expect(after).toEqual(expected);
  });

  it('print=pretty indents the answer', async () => {
    await send('PUT', '/db/pretty.json', { a: 1 });
    expect((await get('/db/pretty.json?print=pretty')).text).toBe('{\n  "a": 1\n}');
  });
});

describe('refused writes', () => {
  // The key limit counts bytes in UTF-8, not characters: 385 times é is 770 bytes, over the 768
  // allowed, though the key has just 385 characters.
  const badKeys = ['a.b', 'a$b', 'a#b', 'a[b', 'a]b', 'a\u0001b', 'a\u007fb', '', 'k'.repeat(769), 'é'.repeat(385)];
  it.each(badKeys.map((key) => [JSON.stringify(key).slice(0, 24), key]))('refuses the key %s in a body', async (_, key) => {
    const answer = await send('PUT', '/db/keys2.json', { [key]: 1 });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toMatch(/key/i);
  });

  // The empty key is left out because it would give /db/.json, the address of the root. The
  // encoding matters as well: an unencoded # would end the path.
  it.each(badKeys.filter((key) => key !== '').map((key) => [JSON.stringify(key).slice(0, 24), key]))('refuses the key %s in an address', async (_, key) => {
    expect((await get(`/db/${encodeURIComponent(key)}.json`)).status).toBe(400);
    expect((await send('PUT', `/db/x/${encodeURIComponent(key)}.json`, 1)).status).toBe(400);
  });

  it('accepts a key of exactly 768 bytes and other Unicode', async () => {
    const keys = ['k'.repeat(768), 'é'.repeat(384), 'गाँव', 'with space', '-_~!@%^&*()'];
    for (const key of keys) {
      expect((await send('PUT', `/db/keysok/${encodeURIComponent(key)}.json`, 1)).status).toBe(200);
    }
    expect(Object.keys((await get('/db/keysok.json')).json as object).sort()).toEqual([...keys].sort());
  });

  it('limits depth to 32 levels, counting the address', async () => {
    // nest(31) is 31 objects around a 1, and /deep adds one level, so it lands exactly on 32;
    // nest(32) makes 33. The address alone counts the same way, with 32 segments accepted and 33
    // refused.
    const nest = (levels: number): unknown => (levels === 0 ? 1 : { n: nest(levels - 1) });
    expect((await send('PUT', '/db/deep.json', nest(31))).status).toBe(200);
    expect((await send('PUT', '/db/deep.json', nest(32))).status).toBe(400);
    expect((await send('PUT', `/db/${Array(32).fill('d').join('/')}.json`, 1)).status).toBe(200);
    expect((await send('PUT', `/db/${Array(33).fill('d').join('/')}.json`, 1)).status).toBe(400);
  });

  // A push adds its id below the address, so 32 segments become 33 levels even before the body
  // counts. In the update, refused plus 32 segments again makes 33. The last row carries a valid
  // ok: 1, which must not be stored either.
  it.each([
    ['a push below 32 levels', 'POST', Array(32).fill('refused').join('/'), { a: 1 }, 'deeper than 32 levels'],
    ['a large push below 32 levels', 'POST', Array(32).fill('refused').join('/'), { a: 'x'.repeat(1024 * 1024) }, 'deeper than 32 levels'],
    ['an update path past 32 levels', 'PATCH', 'refused', { [Array(32).fill('q').join('/')]: 1 }, 'deeper than 32 levels'],
    ['an update path naming no child', 'PATCH', 'refused', { ok: 1, '//': 1 }, 'update path "//" names no child'],
  ])('refuses %s, saying why, and writes nothing', async (_what, method, path, body, why) => {
    const answer = await sendAsAdmin(method, `/db/${path}.json`, body);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(why);
    expect((await get(`/db/${path.split('/')[0]}.json`)).json).toBeNull();
  });

  // The bodies 1 and [1] are valid JSON and fail just because an update needs an object.
  it.each([
    ['{bad', 'PUT'],
    ['', 'PUT'],
    ['{"a":1}trailing', 'POST'],
    ['[1,', 'PATCH'],
    ['1', 'PATCH'],
    ['[1]', 'PATCH'],
  ])('refuses the body %j on %s', async (body, method) => {
    const answer = await server.call(method, '/db/bad.json', body);
    expect(answer.status).toBe(400);
    expect(typeof (answer.json as { error: unknown }).error).toBe('string');
  });

  it('answers 413 for a body over 16 MB, and 400 for a text value over 10 MB', async () => {
    // The two quotes of the JSON text push this body past 16 MB. The 413 concerns the whole body,
    // the 400 below a single text within a body of allowed size.
    const big = await sendAsAdmin('PUT', '/db/big.json', JSON.stringify('x'.repeat(16 * 1024 * 1024)));
    expect(big.status).toBe(413);
    expect(typeof (big.json as { error: unknown }).error).toBe('string');
    expect((await sendAsAdmin('PUT', '/db/big.json', JSON.stringify('x'.repeat(10 * 1024 * 1024 + 1)))).status).toBe(400);
    expect((await sendAsAdmin('PUT', '/db/big.json', JSON.stringify('x'.repeat(10 * 1024 * 1024)))).status).toBe(200);
    expect((await get('/db/big.json')).text.length).toBe(10 * 1024 * 1024 + 2);
  });

  it('answers 404 in the database shape for addresses without .json', async () => {
    const answer = await get('/db/signup');
    expect(answer.status).toBe(404);
    expect(typeof (answer.json as { error: unknown }).error).toBe('string');
  });

  it('answers OPTIONS with the methods', async () => {
    const answer = await server.call('OPTIONS', '/db/a.json');
    expect(answer.status).toBe(204);
    expect(answer.headers.get('allow')).toContain('PATCH');
  });
});
