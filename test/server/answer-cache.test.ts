/*
 * Checks that a database read repeated after a write answers the new data, and that an answer
 * given to one reader does not open the path to another. The first suite uses a tiny tree that is
 * put back before each case; the second uses 400 records, to cover compressed answers. Each suite
 * has its own server, whose rules refuse everybody, so reads and writes carry admin headers unless
 * refusal is the point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';

// Answers are kept between reads; every case reads once (so the answer is held), writes, and reads again.
describe('held answers follow every write that touches them', () => {
  let server: TestServer;
  const admin = () => ({ ...adminHeaders(server), 'content-type': 'application/json' });
  const read = async (path: string) => (await server.call('GET', path, undefined, adminHeaders(server))).json;

  beforeAll(async () => {
    // The index on status serves the queries ordered by that field. Both rules are false, which is
    // what makes the anonymous read further down a refusal.
    server = await startServer({ rules: { rules: { '.read': false, '.write': false, signup: { '.indexOn': ['status'] } } } });
  });
  afterAll(() => server.close());
  // Writing at the root replaces the whole tree, so whatever the previous case changed, added or
  // deleted is gone and the cases can run in any order.
  beforeEach(async () => {
    const seeded = await server.call(
      'PUT',
      '/db.json',
      JSON.stringify({ signup: { a: { status: 1, n: 'a' }, b: { status: 0, n: 'b' } }, other: { x: 1 } }),
      admin(),
    );
    expect(seeded.status).toBe(200);
  });

  // What is expected afterwards is normally the whole answer. A number means a count of keys
  // instead: the push adds a child under a generated key that cannot be written down here, so its
  // row only expects 2 + 1 = 3.
  const cases: { what: string; read: string; write: [method: string, path: string, body: unknown]; after: unknown }[] = [
    { what: 'a write below the path read', read: '/db/signup.json', write: ['PUT', '/db/signup/b/n.json', 'B'], after: { a: { status: 1, n: 'a' }, b: { status: 0, n: 'B' } } },
    { what: 'a write above it', read: '/db/signup/a.json', write: ['PUT', '/db/signup.json', { a: { n: 'new' } }], after: { n: 'new' } },
    { what: 'a multi-path update', read: '/db/signup/b.json', write: ['PATCH', '/db.json', { 'signup/b/status': 1, 'other/x': 2 }], after: { status: 1, n: 'b' } },
    { what: 'a delete', read: '/db/signup/a.json', write: ['DELETE', '/db/signup/a.json', undefined], after: null },
    { what: 'a push', read: '/db/signup.json?shallow=true', write: ['POST', '/db/signup.json', { status: 1 }], after: 3 },
    {
      what: 'a write that brings a child into a query',
      read: '/db/signup.json?orderBy="status"&equalTo=1',
      write: ['PATCH', '/db/signup/b.json', { status: 1 }],
      after: { a: { status: 1, n: 'a' }, b: { status: 1, n: 'b' } },
    },
    { what: 'a write elsewhere, which leaves it as it was', read: '/db/signup/a.json', write: ['PUT', '/db/other/x.json', 5], after: { status: 1, n: 'a' } },
  ];

  it.each(cases)('$what', async ({ read: path, write: [method, target, body], after }) => {
    // The result is ignored on purpose. This read is there so that an answer is already held when
    // the write comes; without it the second read would prove nothing about held answers.
    await read(path);
    const written = await server.call(method, target, body === undefined ? undefined : JSON.stringify(body), admin());
    expect(written.status).toBe(200);
    const again = await read(path);
    if (typeof after === 'number') expect(Object.keys(again as object)).toHaveLength(after);
    else expect(again).toEqual(after);
  });

  it('keeps a read that the rules refuse refused, whoever was answered before', async () => {
    // The admin is answered first, so the full data has just been given out for the very path the
    // anonymous reader asks for next.
    expect(await read('/db/signup.json')).toBeTruthy();
    const anonymous = await server.call('GET', '/db/signup.json');
    expect(anonymous.status).toBe(401);
    expect(anonymous.json).toEqual({ error: 'Permission denied' });
  });
});

// A large answer goes out from a compressed copy kept beside it: the copy must be the answer's, before and
// after a write, in whichever encoding the reader takes.
describe('large held answers, compressed', () => {
  let server: TestServer;
  const admin = () => ({ ...adminHeaders(server), 'content-type': 'application/json' });
  // Builds 400 records, k0000 to k0399, each with over 200 characters of text. Odd numbers get
  // status 1, so a query for status 1 matches 200 of them. The mark goes into each text and tells
  // one data set from another.
  const many = (mark: string) =>
    Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${String(i).padStart(4, '0')}`, { status: i % 2, n: `${mark} ${'x'.repeat(200)} ${i}` }]));
  const read = (path: string, encoding: string) => server.call('GET', path, undefined, { ...adminHeaders(server), 'accept-encoding': encoding });

  beforeAll(async () => {
    server = await startServer({ rules: { rules: { '.read': false, '.write': false, signup: { '.indexOn': ['status'] } } } });
  });
  afterAll(() => server.close());

  // Pairs of what the reader accepts and what must be sent. Brotli wins when both are offered,
  // whatever the order, and q=0 rules it out even though it is named.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
  ])('read with "%s": sent as %s, the same answer every time, and the new one after a write', async (accepted, sent) => {
    // Also undoes the change that the previous row made to k0001.
    expect((await server.call('PUT', '/db/signup.json', JSON.stringify(many('old')), admin())).status).toBe(200);
    for (const path of ['/db/signup.json', '/db/signup.json?orderBy="status"&equalTo=1']) {
      // Reads twice without a write between, so that the second answer can come from what the
      // first one left. Both must agree in encoding and text.
      const first = await read(path, accepted);
      const second = await read(path, accepted);
      expect([first.status, first.headers.get('content-encoding'), second.headers.get('content-encoding')]).toEqual([200, sent, sent]);
      expect(second.text).toBe(first.text);
      // Worked out from the same builder and not from an earlier answer, so two answers that are
      // equal but wrong still fail.
      const expected = path.includes('equalTo') ? Object.fromEntries(Object.entries(many('old')).filter(([, r]) => r.status === 1)) : many('old');
      expect(first.json).toEqual(expected);
    }
    // k0001 is odd and so has status 1, which puts it inside the query read next. The write goes
    // to one child, yet the query's compressed answer must change too.
    expect((await server.call('PATCH', '/db/signup/k0001.json', JSON.stringify({ n: 'changed' }), admin())).status).toBe(200);
    const after = await read('/db/signup.json?orderBy="status"&equalTo=1', accepted);
    expect((after.json as Record<string, { n: string }>).k0001!.n).toBe('changed');
  });

  it('a reader that takes no compression gets the plain answer', async () => {
    expect((await server.call('PUT', '/db/signup.json', JSON.stringify(many('plain')), admin())).status).toBe(200);
    // Makes the server answer in Brotli first, so the plain reader comes when a compressed copy
    // may already be there.
    await read('/db/signup.json', 'br');
    const plain = await read('/db/signup.json', 'identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(plain.json).toEqual(many('plain'));
  });
});
