/*
 * Drives a running test server over real HTTP while choosing the Host header apart from the
 * address connected to, so that a foreign name can arrive at the right machine. One server,
 * started with a public URL and two allowed hosts, is shared by the host table, the rebinding page
 * and the phone app; the remaining groups start servers with options of their own and close them
 * again. Writes are judged by counting the stored records before and after, through admin reads
 * that go to the server by its own address.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, answerOf, startServer, type Answer, type TestServer } from './helpers.ts';

/*
 * Requests for other hosts than this server's own, over real HTTP with the Host header a browser would send: a
 * DNS-rebinding page (its own name resolving to this machine) is refused before anything is read or written; the
 * server's own names and a phone app calling it by its real name are answered.
 */
let server: TestServer;
let port: string;

/** A request with the Host header given, as a browser sends it for the name in its address bar. */
function call(host: string | undefined, method: string, path: string, body?: string, headers: Record<string, string> = {}, target = server): Promise<Answer> {
  // The connection goes to the target's real address whatever `host` says; only the header
  // changes, which is just what a rebound name looks like to the server. The default target is
  // read at each call, so it is the server that beforeAll started.
  const url = new URL(target.url);
  return new Promise((resolve, reject) => {
    // Node adds a Host header of its own unless `setHost` is false, so leaving `host` out of the
    // headers would not be enough to send a request without one.
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path, headers: { ...(host === undefined ? {} : { host }), ...headers }, setHost: host === undefined ? false : undefined },
      (res) => answerOf(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The phone app's test sends this without credentials and expects 200, so it has to stay a record
 * the server takes from anyone. Otherwise the refusal of the rebinding page's write would no
 * longer be down to its Host header.
 */
const connectRecord = () => ({ name: 'Asha', mobile: '9876543210', subject: 'Road', email: '', message: 'Please', village: 'Gaon', boothCenter: 'School', imagePath: '', date: Date.now() });
/**
 * Counts the children under connect. An empty path answers null, which is turned into an object
 * without keys and counts as 0, so the first test to ask needs no seeded data.
 */
const stored = async () => Object.keys(((await server.call('GET', '/db/connect.json', undefined, adminHeaders(server))).json as object | null) ?? {}).length;

beforeAll(async () => {
  // One allowed host is given with a port and the other with capitals, since the table below calls
  // them on another port (9000 for 8443) and in another case and expects both to be answered.
  server = await startServer({ publicUrl: 'https://office.example.org', allowedHosts: ['veshan.lan:8443', 'Field-Office.example.org'] });
  port = new URL(server.url).port;
});
afterAll(() => server.close());

describe('the Host header', () => {
  // The hosts are functions because the table is built while the tests are collected, before
  // beforeAll has set `port`; a plain template string would hold "undefined" for it.
  it.each([
    ['the listen address', () => `127.0.0.1:${port}`, 200],
    ['localhost', () => `localhost:${port}`, 200],
    ['localhost with a final dot, in capitals', () => `LOCALHOST.:${port}`, 200],
    ["PUBLIC_URL's host", () => 'office.example.org', 200],
    ['a host of ALLOWED_HOSTS, on another port', () => 'veshan.lan:9000', 200],
    ['a host of ALLOWED_HOSTS, in other capitals', () => 'field-office.EXAMPLE.org', 200],
    ['a rebinding name', () => `evil.example:${port}`, 421],
    ['a name that only begins like the listen address', () => `127.0.0.1.evil.example:${port}`, 421],
    ['a name that only begins like localhost', () => `localhost.evil.example:${port}`, 421],
    ['a subdomain of an allowed host', () => 'x.office.example.org', 421],
    ['another address of this machine, not listened on', () => `[::1]:${port}`, 421],
    ['an address on the network', () => '192.168.1.20', 421],
  ])('%s: %s', async (_what, host, status) => {
    // The same cheap GET serves every row, so a status other than 200 can only come from the host
    // that was sent.
    const answer = await call(host(), 'GET', '/health');
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.json).toEqual({ error: `This server does not answer for the host "${new URL(`http://${host()}`).hostname.replace(/^\[|\]$/g, '').toLowerCase()}"` });
  });

  it('refuses a request without one', async () => {
    // HTTP/1.1 requires it (node answers such a request itself); HTTP/1.0 does not.
    expect((await call(undefined, 'GET', '/health')).status).toBe(400);
    // Node's client speaks HTTP/1.1, so the HTTP/1.0 request is written by hand on a bare socket.
    // Its text ends with the blank line that closes the headers, and the answer is gathered until
    // the server ends the connection.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.end('GET /health HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 400 /);
    // The body starts after the first blank line, four characters long as CR LF CR LF. Comparing
    // it whole shows that the server's own check answered, with its JSON error, and not the HTTP
    // parser.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error: 'The request has no Host header' }));
  });
});

describe('a DNS-rebinding page', () => {
  // Its own name now points at this machine: to the browser, the server is same-origin with the page.
  const evil = () => `evil.example:${port}`;
  // A rebound page passes for same-origin, so Origin and Sec-Fetch-Site agree with the Host header
  // and give nothing away. The name itself is all the server has to refuse it by.
  const fromPage = () => ({ origin: `http://${evil()}`, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' });

  it('writes nothing, reads nothing, and gets no console, in each protocol\'s shape', async () => {
    // Counted before the refused write and compared after it: a 421 alone would not show that the
    // record was left unstored.
    const before = await stored();
    const write = await call(evil(), 'POST', '/db/connect.json', JSON.stringify(connectRecord()), fromPage());
    expect([write.status, write.json]).toEqual([421, { error: expect.stringContaining('evil.example') }]);
    expect(await stored()).toBe(before);
    // Reads, pages and a function call are refused alike. The path is passed as the message of
    // each expectation, so a failure says which one got through.
    for (const path of ['/db/newsfeed.json', '/admin', '/', '/functions/logIn']) {
      const post = path === '/functions/logIn';
      expect((await call(evil(), post ? 'POST' : 'GET', path, post ? '{}' : undefined, fromPage())).status, path).toBe(421);
    }
    // Storage and token clients read an error as an object with a code and a message, while the
    // database answers a plain string. The refusal has to follow the shape of the protocol it
    // interrupts.
    const storage = await call(evil(), 'GET', '/storage/v0/b/dr-veshan.appspot.com/o/uploads%2Fimages%2Fx.png', undefined, fromPage());
    expect([storage.status, storage.json]).toEqual([421, { error: { code: 421, message: expect.any(String) } }]);
    const auth = await call(evil(), 'POST', '/securetoken/v1/token', 'grant_type=refresh_token&refresh_token=x', fromPage());
    expect([auth.status, auth.json]).toEqual([421, { error: { code: 421, message: expect.any(String) } }]);
  });
});

describe('the app on a phone', () => {
  it.each(['capacitor://localhost', 'https://localhost'])('calling the server by its real name from %s writes', async (origin) => {
    const before = await stored();
    // Origin and Host differ here, as they do for an app whose page is served from the phone
    // itself. The Host is the server's real name, so a foreign Origin must not stop the write.
    const answer = await call('office.example.org', 'POST', '/db/connect.json', JSON.stringify(connectRecord()), { origin, 'content-type': 'application/json' });
    expect(answer.status).toBe(200);
    expect(await stored()).toBe(before + 1);
  });
});

describe('a server listening on every address', () => {
  it("answers for the machine's own addresses, and for no other name", async () => {
    const everywhere = await startServer({ listenHost: '0.0.0.0' });
    try {
      // Takes the first IPv4 address that is not loopback. A machine without a network has none,
      // and then that one check is skipped while the loopback and the foreign name are still
      // tried.
      const own = Object.values(networkInterfaces()).flatMap((list) => list ?? []).find((entry) => entry.family === 'IPv4' && !entry.internal);
      const everyPort = new URL(everywhere.url).port;
      if (own) expect((await call(`${own.address}:${everyPort}`, 'GET', '/health', undefined, {}, everywhere)).status).toBe(200);
      expect((await call(`127.0.0.1:${everyPort}`, 'GET', '/health', undefined, {}, everywhere)).status).toBe(200);
      expect((await call(`evil.example:${everyPort}`, 'GET', '/health', undefined, {}, everywhere)).status).toBe(421);
    } finally {
      // Closed in a finally, because a failed expectation would otherwise leave this second server
      // listening after the test.
      await everywhere.close();
    }
  });
});

describe('configuration', () => {
  it.each([
    [{ publicUrl: 'office.example.org' }, /PUBLIC_URL must be an address/],
    [{ allowedHosts: ['https://office.example.org/path'] }, /ALLOWED_HOSTS must list host names/],
    [{ publicUrl: 'file:///srv/office' }, /PUBLIC_URL must name a host/],
    [{ allowedHosts: ['office example.org'] }, /ALLOWED_HOSTS must list host names, not "office example.org"/],
    [{ allowedHosts: ['admin@office.example.org'] }, /ALLOWED_HOSTS must list host names/],
    [{ allowedHosts: [':8443'] }, /ALLOWED_HOSTS must list host names/],
  ])('refuses %j at start, saying what is wrong', async (options, message) => {
    // The start itself has to reject. No server comes back from it, so there is nothing here to
    // close.
    await expect(startServer(options)).rejects.toThrow(message);
  });

  it('takes a blank PUBLIC_URL as none given', async () => {
    // Two spaces, not an empty string: the value has to be trimmed before it is judged, or it
    // would be refused like the addresses in the table above.
    const blank = await startServer({ publicUrl: '  ' });
    try {
      expect((await call(`localhost:${new URL(blank.url).port}`, 'GET', '/health', undefined, {}, blank)).status).toBe(200);
    } finally {
      await blank.close();
    }
  });
});
