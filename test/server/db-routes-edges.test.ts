/*
 * Checks the edges of the /db routes over real HTTP: how an event stream ends with its credential,
 * how a refused stream is answered, how large answers are compressed, and which addresses, formats
 * and methods are turned down. One server with member-only rules serves the whole file, and writes
 * made with its admin headers produce the events that the streams under test then read. Events
 * come out of a stream in order, so a test has to read off the opening put before it can compare
 * the event of a later write.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingKeyFile } from '../../server/core/auth/keys.ts';
import { ID_TOKEN_KEYS_PATH } from '../../server/routes/auth-routes.ts';
import { adminHeaders, openStream, signIn, startServer, type EventStream, type TestServer } from './helpers.ts';

// Members read and write their own place only; everyone reads /open.
const rules = {
  rules: {
    open: { '.read': true, '.write': 'auth != null' },
    own: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
  },
};
const json = { 'content-type': 'application/json' };

let server: TestServer;
let admin: Record<string, string>;
beforeAll(async () => {
  server = await startServer({ rules });
  // These headers let a test write into /own/cat, which the rules grant to that member alone. The
  // content type is merged in because the same headers go with writes that carry a JSON body.
  admin = { ...adminHeaders(server), ...json };
});
afterAll(() => server.close());

/**
 * The path is given without ".json". The token travels as the `auth` query parameter, and without
 * one the address carries no credential at all.
 */
const streamOf = (path: string, token?: string) => openStream(`${server.url}/db/${path}.json${token ? `?auth=${token}` : ''}`);

/** Whether the stream has ended (a read refused, or the server ending it), within the time given. */
async function endedWithin(stream: EventStream, timeoutMs: number): Promise<string> {
  // Both outcomes become text, so a failed comparison with 'stream ended' shows what came instead:
  // the name of an event that still arrived, or the message of another error.
  return stream.next(timeoutMs).then(
    (event) => `still open: ${event.event}`,
    (error: Error) => error.message,
  );
}

describe('a stream opened as a member', () => {
  it('ends with auth_revoked on each of the member’s streams when the member is revoked, one closed before among them; others go on', async () => {
    const [ann, bob] = [await signIn(server, 'ann'), await signIn(server, 'bob')];
    // Opened first and closed before the revocation, so that the member's set of streams has lost
    // one by the time the rest must be ended.
    const closedFirst = await streamOf('own/ann', ann);
    const kept = [await streamOf('open', ann), await streamOf('own/ann', ann)];
    const other = await streamOf('open', bob);
    for (const stream of [closedFirst, ...kept, other]) expect((await stream.next()).event).toBe('put');
    closedFirst.close();
    // The server has let go of the closed one once a write reaches the others.
    expect((await server.call('PUT', '/db/open/a.json', '1', admin)).status).toBe(200);
    // Only the streams on /open see this write. kept[1] listens on /own/ann, so it has no event to
    // read here.
    expect((await kept[0]!.next()).event).toBe('put');
    expect((await other.next()).event).toBe('put');
    // Revokes by uid, straight on the backend inside this process, so no request comes between the
    // revocation and the events it causes.
    server.app.backend.tokens.revoke('ann');
    for (const stream of kept) {
      expect(await stream.next()).toEqual({ event: 'auth_revoked', data: null });
      expect(await endedWithin(stream, 2000)).toBe('stream ended');
    }
    expect((await server.call('PUT', '/db/open/b.json', '2', admin)).status).toBe(200);
    // Events arrive in order, so getting exactly this put also shows that no auth_revoked was sent
    // to the other member before it.
    expect(await other.next()).toEqual({ event: 'put', data: { path: '/b', data: 2 } });
    other.close();
  });
});

/** An ID token as only this server signs them, expiring at `exp` (seconds). */
async function expiringToken(uid: string, exp: number): Promise<string> {
  // The address answers an object keyed by key id. The first id goes into the token's `kid`
  // header, and has to belong to the private key that signs below.
  const keys = (await server.call('GET', ID_TOKEN_KEYS_PATH)).json as Record<string, string>;
  // Issue and sign-in time lie a minute back, so a token expiring 3 seconds from now was still
  // issued well before its expiry.
  const iat = Math.floor(Date.now() / 1000) - 60;
  return new SignJWT({ user_id: uid, auth_time: iat })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: Object.keys(keys)[0]! })
    .setIssuer('https://securetoken.google.com/dr-veshan')
    .setAudience('dr-veshan')
    .setSubject(uid)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(createPrivateKey(readFileSync(signingKeyFile(server.dataDir), 'utf8')));
}

describe('a stream’s credential', () => {
  it('ends the stream with auth_revoked when its ID token expires, not before', async () => {
    // Token times are whole seconds, so the lifetime left is between 2 and 3 seconds: at 10.9 s
    // this gives 13, which is 2.1 s ahead. That leaves room for the opening put and one write
    // before the end.
    const expires = Math.floor(Date.now() / 1000) + 3;
    const stream = await streamOf('own/cat', await expiringToken('cat', expires));
    try {
      expect((await stream.next()).event).toBe('put');
      expect((await server.call('PUT', '/db/own/cat/x.json', '1', admin)).status).toBe(200);
      expect(await stream.next()).toEqual({ event: 'put', data: { path: '/x', data: 1 } });
      // Waits up to 8 seconds, well past the expiry, since this event comes from time passing and
      // not from a write.
      expect(await stream.next(8000)).toEqual({ event: 'auth_revoked', data: null });
      // Allows the end to come up to one second early: with `expires` at 13, any time from 12,000
      // ms on passes.
      expect(Date.now()).toBeGreaterThanOrEqual(expires * 1000 - 1000);
      expect(await endedWithin(stream, 2000)).toBe('stream ended');
    } finally {
      stream.close();
    }
  });

  it('of admin credentials, which never expire, keeps the stream open', async () => {
    const stream = await openStream(`${server.url}/db/open.json`, { headers: adminHeaders(server) });
    try {
      expect((await stream.next()).event).toBe('put');
      // A missing expiry mistaken for one already past would end the stream during this pause. The
      // put read afterwards shows that it is still being served.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await server.call('PUT', '/db/open/c.json', '3', admin)).status).toBe(200);
      expect(await stream.next()).toEqual({ event: 'put', data: { path: '/c', data: 3 } });
    } finally {
      stream.close();
    }
  });
});

describe('a stream that cannot start', () => {
  it.each([
    ['a shallow stream', 'open.json?shallow=true', {}, 400, 'shallow cannot be used on a stream'],
    ['a stream the rules refuse', 'own/ann.json', {}, 401, 'Permission denied'],
    ['a stream of another member’s place', 'own/ann.json', 'bob', 401, 'Permission denied'],
  ])('is answered as a plain error: %s', async (_name, path, as, status, message) => {
    // `as` is a uid to sign in, or {} for nobody. The separator depends on the path: one that
    // already has a query, such as "open.json?shallow=true", would need "&", while "own/ann.json"
    // takes "?".
    const token = typeof as === 'string' ? `${path.includes('?') ? '&' : '?'}auth=${await signIn(server, as)}` : '';
    const stream = await openStream(`${server.url}/db/${path}${token}`);
    try {
      expect([stream.status, stream.headers['content-type']]).toEqual([status, expect.stringContaining('application/json')]);
      expect(await endedWithin(stream, 2000)).toBe('stream ended');
    } finally {
      stream.close();
    }
    // Asks for the same address again with a stream's accept header, this time through the plain
    // caller, to read the error body that goes with the status.
    const plain = await server.call('GET', `/db/${path}${token}`, undefined, { accept: 'text/event-stream' });
    expect([plain.status, plain.json]).toEqual([status, { error: expect.stringContaining(message) }]);
  });
});

/** A raw answer: the bytes as sent, not decoded. */
function rawGet(method: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch undoes a content-encoding by itself, which would hide the
    // compressed bytes and their length.
    const request = httpRequest(`${server.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('a held answer of 64 KB or more', () => {
  const big = { text: 'x'.repeat(100 * 1024) };
  // The JSON is 102,411 bytes: 102,400 letters and 11 characters around them, well over the 65,536
  // of 64 KB.
  const text = JSON.stringify(big);
  // Runs after the file's own beforeAll, which has to set `admin` first.
  beforeAll(async () => {
    expect((await server.call('PUT', '/db/open/big.json', text, admin)).status).toBe(200);
  });
  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // In the last row the client names gzip first and still gets br, so the order within the header
  // does not decide.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('goes out compressed, its length told, for accept-encoding %s', async (accepted, encoding) => {
    const answer = await rawGet('GET', '/db/open/big.json', { 'accept-encoding': accepted });
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, encoding, expect.stringContaining('accept-encoding')]);
    // The length told must be that of the compressed bytes on the wire, not of the JSON they
    // unpack to.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode[encoding]!(answer.body).toString('utf8')).toBe(text);
  });

  it('goes out as it is to a client that takes no encoding', async () => {
    const answer = await rawGet('GET', '/db/open/big.json', { 'accept-encoding': 'identity' });
    expect([answer.status, answer.headers['content-encoding'], answer.body.toString('utf8')]).toEqual([200, undefined, text]);
  });

  it('is pretty-printed when asked, whatever the encoding', async () => {
    const answer = await rawGet('GET', '/db/open/big.json?print=pretty', { 'accept-encoding': 'br' });
    // Leaves open whether this answer is compressed and decodes by what its header says, since
    // only the layout of the JSON is under test.
    const body = answer.headers['content-encoding'] === 'br' ? brotliDecompressSync(answer.body) : answer.body;
    expect(body.toString('utf8')).toBe(JSON.stringify(big, null, 2));
  });

  it('answers HEAD with its headers and no body', async () => {
    const answer = await rawGet('HEAD', '/db/open/big.json', { 'accept-encoding': 'br' });
    expect([answer.status, answer.body.length]).toEqual([200, 0]);
  });
});

// A row with an undefined message checks the status alone. The silent query shows that
// print=silent does not swallow an error: it answers 400 with its message, where a silent read
// that succeeds gives 204.
it.each([
  ['an address without ".json"', 'GET', '/db/open', 404, 'Not found: database addresses end in ".json"'],
  ['an export read', 'GET', '/db/open/a.json?format=export', 200, undefined],
  ['an export read, headers only', 'HEAD', '/db/open/a.json?format=export', 200, undefined],
  ['a silent read', 'GET', '/db/open/a.json?print=silent', 204, undefined],
  ['a silent query on a child without an index', 'GET', '/db/open.json?print=silent&orderBy="nope"&equalTo=1', 400, expect.stringContaining('Index not defined')],
  ['an export asked of a write', 'PUT', '/db/open/a.json?format=export', 400, 'format is only valid when reading'],
])('answers %s', async (_name, method, path, status, message) => {
  const answer = await server.call(method, path, method === 'PUT' ? '1' : undefined, admin);
  expect([answer.status, message === undefined ? undefined : answer.json]).toEqual([status, message === undefined ? undefined : { error: message }]);
});

it('sends a small answer as it is, even to a client that takes compression', async () => {
  // The value is 13 bytes of JSON, quotes included, far below the size at which answers are
  // compressed.
  expect((await server.call('PUT', '/db/open/small.json', '"a few bytes"', admin)).status).toBe(200);
  const answer = await rawGet('GET', '/db/open/small.json', { 'accept-encoding': 'br, gzip' });
  expect([answer.status, answer.headers['content-encoding'], answer.body.toString('utf8')]).toEqual([200, undefined, '"a few bytes"']);
});

it('answers OPTIONS on database addresses with the methods they take', async () => {
  // Asked without credentials, both at a child and at the root of the database.
  for (const path of ['/db/open.json', '/db.json']) {
    const answer = await server.call('OPTIONS', path);
    expect([answer.status, answer.headers.get('allow')]).toEqual([204, 'GET, PUT, POST, PATCH, DELETE, OPTIONS']);
  }
});
