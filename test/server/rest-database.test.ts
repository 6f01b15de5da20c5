/*
 * Drives the REST client against two HTTP servers. The first suite uses the real embedded server,
 * started once for the whole file, and seeds or checks data mostly with raw admin calls, so that
 * the client is not judged by its own reads alone. The second suite adds a scripted server that
 * records each request and picks its answer from the start of the URL, for replies such as a web
 * page or a bare 500. Data and records outlive a single test: the `places` written by the first
 * test give the third one something to remove.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateCredentials } from '../../server/functions/migrate-credentials.ts';
import { restDatabase, RestError } from '../../server/functions/rest-database.ts';
import { adminHeaders, signupRecord, startServer, type TestServer } from './helpers.ts';

/*
 * The functions' database over the REST protocol, as the admin command line uses it (migrations, exports) against
 * the embedded server with the admin secret, or a Firebase project with an access token.
 */
let server: TestServer;
let db: ReturnType<typeof restDatabase>;
/**
 * Goes past the client to the plain HTTP route, so that what the client wrote is checked by other
 * means than its own `get`.
 */
const read = async (path: string) => (await server.call('GET', `/db/${path}.json`, undefined, adminHeaders(server))).json;

beforeAll(async () => {
  server = await startServer();
  // Trailing slashes on the address, as people paste it.
  db = restDatabase(`${server.url}/db//`, server.app.backend.adminSecret);
});
afterAll(() => server.close());

describe('the REST database of the command line', () => {
  it('reads values at paths of any script, and null where nothing is', async () => {
    await server.call('PUT', '/db/places.json', JSON.stringify({ 'गाँव': { name: 'Gaon' }, 'a b': 1 }), adminHeaders(server));
    expect(await db.get('places/गाँव')).toEqual({ name: 'Gaon' });
    // Outer slashes and empty segments drop out, so this names the same value as `places/a b`.
    expect(await db.get('/places//a b/')).toBe(1);
    expect(await db.get('places/none')).toBe(null);
  });

  it('queries by a child, matching the type too, in key order', async () => {
    // k3 is stored before k1, and k2 holds the text '1', spread in after the record so that it
    // replaces the number 0. A query for the number 1 must then give k1 and k3, sorted, without
    // k2.
    await server.call(
      'PUT',
      '/db/signup.json',
      JSON.stringify({ k3: signupRecord('three', 1, 'user'), k1: signupRecord('one', 1, 'user'), k2: { ...signupRecord('two', 0, 'user'), status: '1' } }),
      adminHeaders(server),
    );
    expect((await db.queryByChild('signup', 'status', 1)).map(([key]) => key)).toEqual(['k1', 'k3']);
    expect((await db.queryByChild('signup', 'username', 'two')).map(([key, record]) => [key, (record as { status: unknown }).status])).toEqual([['k2', '1']]);
    expect(await db.queryByChild('signup', 'username', 'nobody')).toEqual([]);
  });

  it('writes many paths at once from the root, removing with null', async () => {
    await db.update({ 'notes/a': 'A', 'notes/b/c': 2, 'places/a b': null });
    expect(await read('notes')).toEqual({ a: 'A', b: { c: 2 } });
    expect(await read('places/a b')).toBe(null);
  });

  it('makes push ids, in order', () => {
    // Ids asked for back to back can fall in the same millisecond, so their order must hold there
    // too. The plain sort below compares character codes.
    const ids = [db.newKey(), db.newKey(), db.newKey()];
    expect(ids.every((id) => /^[-0-9A-Za-z_]{20}$/.test(id))).toBe(true);
    expect([...ids].sort()).toEqual(ids);
  });

  it('moves hashes out of sign-up records, as the migration does, once', async () => {
    const hash = 'pbkdf2-sha256$600000$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==';
    // A PUT replaces all of `signup`, so the records of the query test are gone and the count of 1
    // stands for this record alone.
    await server.call('PUT', '/db/signup.json', JSON.stringify({ old: { ...signupRecord('oldone', 1, 'user'), password: hash } }), adminHeaders(server));
    await server.call('PUT', '/db/credentials.json', 'null', adminHeaders(server));
    expect(await migrateCredentials(db)).toBe(1);
    expect(await read('credentials/old')).toEqual({ password: hash });
    expect(await read('signup/old/password')).toBe(null);
    // The first run left no password in the record, so a repeated run finds nothing to move.
    expect(await migrateCredentials(db)).toBe(0);
  });
});

describe('its failures', () => {
  let other: Server;
  let otherUrl: string;
  const seen: { method: string; url: string; type: string | undefined; body: string }[] = [];
  beforeAll(async () => {
    other = createHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Recorded and answered only once the body has ended; an entry made earlier could hold half
      // a body.
      request.on('end', () => {
        seen.push({ method: request.method!, url: request.url!, type: request.headers['content-type'], body });
        if (request.url?.startsWith('/html')) response.writeHead(200, { 'content-type': 'text/html' }).end('<html>sign in</html>');
        else if (request.url?.startsWith('/empty')) response.writeHead(204).end();
        // A Realtime Database answers a query as an object whose keys come in no particular order.
        else if (request.url?.startsWith('/unordered')) response.writeHead(200, { 'content-type': 'application/json' }).end('{"b":{"n":1},"a":{"n":1},"c":{"n":1}}');
        else response.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"boom"}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening));
    otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((closed) => other.close(() => closed())));

  // Turns an expected rejection into a plain object to compare, after checking its class and that
  // its printed name is `RestError`.
  const failure = async (work: Promise<unknown>) => {
    try {
      await work;
    } catch (error) {
      expect(error).toBeInstanceOf(RestError);
      expect(String(error)).toBe(`RestError: ${(error as Error).message}`);
      return { message: (error as RestError).message, status: (error as RestError).status };
    }
    // Stands outside the `try`, so that its own catch cannot take it for the failure under test.
    throw new Error('the request did not fail');
  };

  // Requests and expectations are functions because this table is built before `beforeAll` has set
  // `server` and `otherUrl`.
  it.each([
    ['a refusal, in the server\'s words', () => restDatabase(`${server.url}/db`, 'not-the-secret').get('signup'), () => ({ message: 'Could not parse auth token.', status: 401 })],
    ['a page that is no database', () => restDatabase(`${otherUrl}/html`, 't').get('signup'), () => ({ message: `${otherUrl}/html did not answer like a Realtime Database (HTTP 200)`, status: 200 })],
    ['an error without a text of its own', () => restDatabase(`${otherUrl}/db`, 't').get('signup'), () => ({ message: 'The database answered 500', status: 500 })],
    ['no server at all', () => restDatabase('http://127.0.0.1:9/db///', 't').get('signup'), () => ({ message: 'Cannot reach the database at http://127.0.0.1:9/db', status: undefined })],
  ])('%s', async (_what, work, expected) => {
    expect(await failure(work())).toEqual(expected());
  });

  it('takes an empty answer (a silent write) as null', async () => {
    expect(await restDatabase(`${otherUrl}/empty`, 't').get('x')).toBe(null);
  });

  it('asks for clean addresses, sends JSON only with a body, and sorts answers by key itself', async () => {
    // Emptied in place, since the request handler pushes to this same array and earlier tests have
    // left entries.
    seen.length = 0;
    const db = restDatabase(`${otherUrl}/unordered/`, 'the-token');
    expect((await db.queryByChild('signup', 'n', 1)).map(([key]) => key)).toEqual(['a', 'b', 'c']);
    await db.get('/a//b c/');
    await restDatabase(`${otherUrl}/empty`, 't').update({ 'x/y': 1 });
    // The child name travels as JSON, so n becomes %22n%22 while the number 1 stays bare, which
    // keeps its type. In the second address the double slash is gone and the space is %20.
    expect(seen.map(({ method, url, type, body }) => [method, url, type ?? null, body])).toEqual([
      ['GET', '/unordered/signup.json?orderBy=%22n%22&equalTo=1', null, ''],
      ['GET', '/unordered/a/b%20c.json', null, ''],
      ['PATCH', '/empty/.json?print=silent', 'application/json', '{"x/y":1}'],
    ]);
  });
});
