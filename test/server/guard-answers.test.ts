/**
 * What the HTTP side's guards answer, to the letter: the texts a client shows or logs when it is refused, the
 * headers a browser on the app's origins is let to send and read, and the edge cases of the names and headers
 * the guards compare.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configuredHosts, hostName } from '../../server/routes/known-hosts.ts';
import { adminHeaders, answerOf, callFrom, signIn, startServer, type Answer, type TestServer } from './helpers.ts';

/**
 * Most tests here share this server and its database, with rules open to all. Paths therefore
 * carry over from one test to the next: the X-Firebase-ETag cases read /db/override.json, which
 * the override test writes.
 */
let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startServer({ rules: { rules: { '.read': true, '.write': true } } });
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());

/** Sends raw bytes and answers the response as text, for requests fetch would not send. */
function raw(text: string): Promise<string> {
  // Settles only when the connection closes, so the server has to end it. Requests that could
  // leave a connection open for reuse carry "Connection: close"; without it the test would wait
  // for the keep-alive to run out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.end(text);
  });
}

/**
 * The body starts after the blank line that ends the headers: with that separator at index 120,
 * the slice starts at 124. This works for a plain JSON body; chunked framing would leave size
 * lines in the text and break JSON.parse.
 */
const bodyOf = (response: string): unknown => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));

/** A request with a Host header of our choosing (fetch sends its own). */
function withHost(method: string, path: string, host: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers: { ...headers, host } }, (response) => answerOf(response).then(resolve, reject));
    request.on('error', reject);
    request.end(body);
  });
}

describe('refusals before any route, in words', () => {
  // The oversized header is 20,000 characters, above Node's default limit of 16 KiB for all
  // headers together. The space in "a b.json" gives the request line one part too many. A Host of
  // blanks only must be answered exactly like an empty one.
  it.each([
    ['headers too large', `GET /db/a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, { error: 'Request header fields are too large' }],
    ['a malformed request line', 'GET /db/a b.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, { error: 'Malformed HTTP request' }],
    ['a bad percent-encoding', 'GET /%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, { error: 'Invalid address: bad percent-encoding' }],
    ['an empty Host', 'GET /db/a.json HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n', 400, { error: 'The request has no Host header' }],
    ['a blank Host', 'GET /db/a.json HTTP/1.1\r\nHost:    \r\nConnection: close\r\n\r\n', 400, { error: 'The request has no Host header' }],
  ])('%s', async (_name, request, status, body) => {
    const answer = await raw(request);
    // The blank after the status makes the whole number match, and the second argument shows the
    // start of the response when the check fails.
    expect(answer.startsWith(`HTTP/1.1 ${status} `), answer.slice(0, 80)).toBe(true);
    expect(bodyOf(answer)).toEqual(body);
  });

  it('answers a sign-in address for a host it does not serve in the sign-in shape', async () => {
    // Sign-in clients read an error object holding code and message, not the flat text the other
    // refusals give, so even a refusal made before routing has to take that shape.
    const answer = await withHost('POST', '/identitytoolkit/v1/accounts:lookup', 'rebound.example', { 'content-type': 'application/json' }, '{}');
    expect(answer.status).toBe(421);
    expect(answer.json).toEqual({ error: { code: 421, message: 'This server does not answer for the host "rebound.example"' } });
  });
});

describe('the write guard, in words and by name', () => {
  it.each([
    ['a text/plain write from a browser', { origin: 'OWN', 'content-type': 'text/plain' }, 415, 'Content-Type must be application/json for writes from a browser'],
    ['a write marked cross-site without an origin', { 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' }, 403, 'Writes from other web sites are not allowed'],
  ])('refuses %s', async (_name, headers, status, message) => {
    // The table is built while tests are being collected, before beforeAll has started the server,
    // so it cannot hold the server's URL. OWN marks the place, and the real origin is put in here
    // at run time.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? server.url : v]));
    const answer = await server.call('POST', '/db/guarded.json', '{"x":1}', sent);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: message });
  });

  it('takes the own origin by name, whatever the case of its Host', async () => {
    const answer = await withHost('PUT', '/db/by-name.json', `localhost:${port}`, { origin: `http://localhost:${port}`, 'content-type': 'application/json' }, '1');
    expect(answer.status).toBe(200);
    expect((await server.call('GET', '/db/by-name.json')).json).toBe(1);
  });

  it('leaves a file whose name has a database-like part to be stored with its own type', async () => {
    // The object name contains /functions/db/. A guard that looked for such a part anywhere in the
    // address would treat this as a database write and refuse image/png from a browser origin.
    const answer = await server.call('POST', '/storage/v0/b/dr-veshan.appspot.com/o?name=x/functions/db/a.png', Buffer.from('png'), {
      ...adminHeaders(server),
      origin: server.url,
      'content-type': 'image/png',
    });
    expect(answer.status).toBe(200);
  });
});

describe('method override and conditions', () => {
  it('reads an override as the client wrote it, in any case and with blanks', async () => {
    const answer = await server.call('POST', '/db/override.json', '{"a":1}', { 'x-http-method-override': ' put ' });
    expect(answer.status).toBe(200);
    // A plain POST would store the value under a generated child key. Finding {a: 1} at the path
    // itself shows that the request was carried out as a PUT.
    expect((await server.call('GET', '/db/override.json')).json).toEqual({ a: 1 });
  });

  it.each([
    ['an override that is not a write', 'POST', '/db/o.json', { 'x-http-method-override': 'GET' }, 'X-HTTP-Method-Override must be PUT, PATCH or DELETE'],
    ['if-match on a POST', 'POST', '/db/o.json', { 'if-match': '"x"' }, 'if-match is only valid with PUT and DELETE'],
    ['a write over its writeSizeLimit', 'PUT', '/db/o.json?writeSizeLimit=tiny', { admin: 'yes' }, 'The write is larger than its writeSizeLimit allows'],
  ])('refuses %s, in words', async (_name, method, path, headers, message) => {
    // admin is a marker for the test and not a header, so it is taken out before sending. It
    // selects admin credentials and the large body.
    const { admin, ...sent } = headers as Record<string, string>;
    // The admin body is 1,048,586 letters plus two quotes, just over one mebibyte, to exceed the
    // tiny writeSizeLimit. The other cases send 2,002 bytes, as they are refused for their
    // headers.
    const body = JSON.stringify('x'.repeat(admin ? 1024 * 1024 + 10 : 2000));
    const answer = await server.call(method, path, body, admin ? { ...sent, ...adminHeaders(server) } : sent);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json).toEqual({ error: message });
  });

  // The header's whole value counts, in any case: TRUE asks for an ETag, while trueish does not,
  // although it begins with true.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['trueish', false],
    ['false', false],
  ])('X-Firebase-ETag: %s gives an ETag: %s', async (value, given) => {
    const answer = await server.call('GET', '/db/override.json', undefined, { 'x-firebase-etag': value });
    expect(answer.headers.get('etag') !== null).toBe(given);
  });

  it('gives no ETag with a write that did not ask for one', async () => {
    const answer = await server.call('PUT', '/db/no-etag.json', '1');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('etag')).toBeNull();
  });

  it('judges if-match on a megabyte write from admin credentials too', async () => {
    const admin = adminHeaders(server);
    await server.call('PUT', '/db/big.json', '"old"', admin);
    // The text alone is ten bytes over one mebibyte, so the condition is tested on a large admin
    // write and not just on small ones.
    const big = JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) });
    const answer = await server.call('PUT', '/db/big.json', big, { ...admin, 'if-match': '"not-the-etag"' });
    expect(answer.status).toBe(412);
    // The status alone would not show that nothing was stored; reading back "old" proves the
    // refused write left the value alone.
    expect((await server.call('GET', '/db/big.json')).json).toBe('old');
  });
});

describe('cross-origin headers the clients need', () => {
  // What each client sends across origins: a header left out of the preflight's answer stops that request in
  // the browser before it is sent.
  it.each([
    ['accept', 'the event streams'],
    ['x-firebase-etag', 'REST conditional writes'],
    ['if-match', 'REST conditional writes'],
    ['x-goog-upload-protocol', "the storage SDK's resumable uploads"],
    ['x-goog-upload-command', "the storage SDK's resumable uploads"],
    ['x-goog-upload-offset', "the storage SDK's resumable uploads"],
    ['x-goog-upload-content-type', "the storage SDK's resumable uploads"],
    ['x-goog-upload-content-length', "the storage SDK's resumable uploads"],
    ['x-goog-upload-header-content-type', "the storage SDK's resumable uploads"],
    ['x-goog-upload-header-content-length', "the storage SDK's resumable uploads"],
    ['x-firebase-storage-version', 'the storage SDK'],
    ['x-firebase-gmpid', 'the SDKs'],
    ['x-firebase-appcheck', 'the SDKs'],
    ['x-firebase-client', 'the SDKs'],
    ['x-client-version', "the sign-in SDK"],
  ])('a preflight may ask for %s (%s)', async (header) => {
    const answer = await fetch(`${server.url}/db/x.json`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': header },
    });
    // The list is split into names so that a header must match as a whole: a longer name that
    // merely contains accept would not do. A missing header gives undefined, which fails the check
    // too.
    expect(answer.headers.get('access-control-allow-headers')?.split(/,\s*/)).toContain(header);
  });

  // A browser hides response headers from a cross-origin page unless they are safelisted or named
  // in access-control-expose-headers, so an upload client could not read its upload URL or status
  // without these.
  it.each(['location', 'content-length', 'x-goog-upload-url', 'x-goog-upload-status', 'x-goog-upload-control-url', 'x-goog-upload-chunk-granularity', 'x-goog-upload-size-received'])(
    'a page on the app origin may read %s',
    async (header) => {
      const answer = await fetch(`${server.url}/health`, { headers: { origin: 'capacitor://localhost' } });
      expect(answer.headers.get('access-control-expose-headers')?.split(/,\s*/)).toContain(header);
    },
  );

  it.each(['GET', 'DELETE'])('a preflight for %s is allowed', async (method) => {
    const answer = await fetch(`${server.url}/db/x.json`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': method },
    });
    expect(answer.headers.get('access-control-allow-methods')?.split(/,\s*/)).toContain(method);
  });

  it('does not refuse an OPTIONS from the app that asks for no method (no preflight as the standard has it)', async () => {
    const answer = await fetch(`${server.url}/db/x.json`, { method: 'OPTIONS', headers: { origin: 'capacitor://localhost' } });
    expect(answer.status).toBe(204);
  });

  it('keeps the office routes alone from the app origins, not every address that names them', async () => {
    // The path has admin as a part below /db. Matching that word anywhere in the address would
    // take the allow-origin header away from ordinary data.
    const answer = await fetch(`${server.url}/db/admin/notes.json`, { headers: { origin: 'capacitor://localhost' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

describe('host names as compared', () => {
  // Blanks, case, one trailing dot, a port and IPv6 brackets are removed before comparing. A bare
  // ::1 stays whole although its end looks like a port, while a:1:2 loses just its last part.
  // Brackets with anything but a port after them, or not at the start, leave the text as it is.
  it.each([
    ['  Example.ORG  ', 'example.org'],
    ['example.org.', 'example.org'],
    ['example.org:8080', 'example.org'],
    ['[::1]:8080', '::1'],
    ['[::1]', '::1'],
    ['[::1]junk', '[::1]junk'],
    ['a[::1]', 'a[::1]'],
    ['::1', '::1'],
    ['a:1:2', 'a:1'],
  ])('%j is %j', (host, name) => {
    expect(hostName(host)).toBe(name);
  });

  // With no options the list is empty. A public URL gives its host without scheme, port or path,
  // and listed hosts are normalised in the same way, in the order given.
  it.each([
    [{}, []],
    [{ publicUrl: 'https://Office.example.org:8443/app' }, ['office.example.org']],
    [{ allowedHosts: ['a.example', 'B.example:80'] }, ['a.example', 'b.example']],
  ])('%j names %j', (options, hosts) => {
    expect(configuredHosts(options)).toEqual(hosts);
  });

  it.each([
    [{ publicUrl: 'file:///srv/office' }, 'PUBLIC_URL must name a host'],
    [{ allowedHosts: ['office example'] }, 'ALLOWED_HOSTS must list host names'],
    [{ allowedHosts: ['user@office.example'] }, 'ALLOWED_HOSTS must list host names'],
    [{ allowedHosts: ['office.example/path'] }, 'ALLOWED_HOSTS must list host names'],
  ])('%j is refused', (options, message) => {
    expect(() => configuredHosts(options)).toThrow(message);
  });
});

describe('the daily upload volume, in its own words', () => {
  const bucket = '/storage/v0/b/dr-veshan.appspot.com/o';
  // The target server is an argument because one test uses the shared server and another its own
  // with a small quota. No credentials are added, so the quota of the address applies.
  const upload = (on: TestServer, name: string, size: number, headers: Record<string, string> = {}) =>
    on.call('POST', `${bucket}?name=uploads/images/${name}`, Buffer.alloc(size, 1), { 'content-type': 'image/png', ...headers });

  it('lets an anonymous photo of a few kilobytes through under the default limits', async () => {
    expect((await upload(server, 'photo.png', 3000)).status).toBe(200);
  });

  it('names the limit in megabytes, and who it holds', async () => {
    // The limit is 1,572,864 bytes and the single upload about 1,677,721, so the first request is
    // already over. The message gives the limit in whole megabytes, so 1.5 appears as 2.
    const small = await startServer({ rateLimits: { uploadBytesPerAddressPerDay: 1.5 * 1024 * 1024 } });
    try {
      const over = await upload(small, 'big.png', 1.6 * 1024 * 1024);
      expect(over.status).toBe(429);
      expect(over.json).toEqual({ error: { code: 429, message: 'Upload quota used up: at most 2 MB a day from one address' } });
    } finally {
      await small.close();
    }
  });
});

describe('a server listening on every address of IPv6 and IPv4', () => {
  it('answers for its loopback addresses of both', async () => {
    const everywhere = await startServer({ listenHost: '::' });
    try {
      const { port: at } = new URL(everywhere.url.replace('[::]', '127.0.0.1'));
      for (const host of [`127.0.0.1:${at}`, `[::1]:${at}`]) {
        const answer = await new Promise<Answer>((resolve, reject) => {
          // withHost cannot serve here, as it is tied to the shared server's port.
          const request = httpRequest({ host: '127.0.0.1', port: Number(at), path: '/health', headers: { host } }, (response) => answerOf(response).then(resolve, reject));
          request.on('error', reject);
          request.end();
        });
        expect(answer.status, host).toBe(200);
      }
    } finally {
      await everywhere.close();
    }
  });
});

describe('what the rate limits count, with the limits of an address and an account apart', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The limits are small enough to reach in a few calls. Since the tests share this server and
    // its counts, each one calls from its own 127.0.0.x address; reusing an address would mix
    // their totals.
    limited = await startServer({
      rules: { rules: { '.read': true, '.write': true } },
      rateLimits: { writesPerMinute: 3, accountWritesPerMinute: 6, uploadsPerMinute: 2, uploadBytesPerAddressPerDay: 1000 },
    });
  });
  afterAll(() => limited.close());

  it('leaves reads by HEAD and OPTIONS out, and counts writes at the root with a query', async () => {
    for (const method of ['HEAD', 'OPTIONS']) {
      // Four calls of each method are one more than the three writes allowed, so counting either
      // method would bring a 429 here.
      for (let i = 0; i < 4; i++) expect((await callFrom(limited, '127.0.0.2', method, '/db/x.json')).status, `${method} ${i + 1}`).not.toBe(429);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await callFrom(limited, '127.0.0.2', 'PATCH', '/db.json?print=silent', `{"r${i}":1}`)).status);
    // The same address still has all three writes left, which shows that the eight calls above
    // used none of them. The fourth PATCH is the first one refused.
    expect(statuses).toEqual([204, 204, 204, 429]);
  });

  it("holds a signed-in member to the account's limit, not the address's", async () => {
    const auth = await signIn(limited, 'counted-member');
    const statuses: number[] = [];
    // Five writes lie between the address limit of 3 and the account limit of 6, so all of them
    // succeed only if the account's limit is the one applied.
    for (let i = 0; i < 5; i++) statuses.push((await callFrom(limited, '127.0.0.3', 'PUT', `/db/m${i}.json?auth=${auth}`, '1')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it('counts only POSTs to storage as uploads', async () => {
    const bucket = '/storage/v0/b/dr-veshan.appspot.com/o';
    // Three calls exceed the two uploads allowed but stay within the three writes. Only 429 is
    // ruled out, since the result of deleting the file is not the point here.
    for (let i = 0; i < 3; i++) expect((await callFrom(limited, '127.0.0.4', 'DELETE', `${bucket}/uploads%2Fimages%2Fnone.png`)).status, `DELETE ${i + 1}`).not.toBe(429);
  });

  it("counts uploads at the SDKs' own storage address too", async () => {
    const upload = (i: number) =>
      callFrom(limited, '127.0.0.6', 'POST', `/v0/b/dr-veshan.appspot.com/o?name=uploads/images/v0-${i}.png`, 'x', { 'content-type': 'image/png' });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await upload(i)).status);
    // Three one-byte bodies are far below the 1,000 bytes a day, so the third is refused for the
    // number of uploads and not for their volume.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('starts each UTC day with the whole upload volume again', async () => {
    const bucket = '/storage/v0/b/dr-veshan.appspot.com/o';
    // Each upload is 900 bytes against 1,000 a day: the first fits, and a second on the same day
    // would make 1,800.
    const upload = (name: string) =>
      callFrom(limited, '127.0.0.5', 'POST', `${bucket}?name=uploads/images/${name}`, 'x'.repeat(900), { 'content-type': 'image/png' });
    // Only Date is faked. The requests go over real sockets, and timers they may depend on have to
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-30T23:59:00Z') });
    try {
      expect((await upload('day1.png')).status).toBe(200);
      expect((await upload('day1-again.png')).status).toBe(429);
      // Two minutes on, the UTC date has changed, and the clock is also past the one-minute window
      // of the limit of two uploads.
      vi.setSystemTime(new Date('2026-12-31T00:01:00Z'));
      expect((await upload('day2.png')).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so that the faked date does not outlast this test.
      vi.useRealTimers();
    }
  });
});
