/*
 * Sends a running server input that breaks the rules of its format and checks that the refusal has
 * the right status and error shape and, for writes, that nothing was stored. Ordinary requests go
 * through server.call, which is wrapped here to add admin credentials; those that fetch would not
 * send are written to a socket as raw text. Some tests share a path, so their order matters.
 */
import Database from 'better-sqlite3';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
const base = '/storage/v0/b/dr-veshan.appspot.com/o';
// "é" as Latin-1: not UTF-8.
const LATIN1 = Buffer.from([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22]);

beforeAll(async () => {
  // That is 65,536 bytes, so the 70,000-byte body near the end is over the limit.
  server = await startServer({ bodyLimit: 64 * 1024 });
  // What is malformed is refused whoever sends it; with admin credentials the rules cannot refuse it first.
  const call = server.call.bind(server);
  const admin = adminHeaders(server);
  // The inner call was taken before this assignment; using server.call in here would recurse
  // without end. A test's own headers come last and win over the admin ones.
  server.call = (method, path, body, headers = {}) => call(method, path, body, { ...admin, ...headers });
});
afterAll(() => server.close());

/** Sends raw bytes and answers the response as text, for requests fetch would not send. */
function raw(text: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // Waits for the connection to close, since nothing here reads a content length; requests after
    // which the server might keep it open therefore send Connection: close.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.end(text);
  });
}

/**
 * Skips the four characters that end the headers; the rest must be one JSON text.
 */
const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)) as unknown;

describe('bodies that are not UTF-8', () => {
  it.each([
    ['PUT', '/db/utf.json'],
    ['POST', '/db/utf.json'],
    ['PATCH', '/db/utf.json'],
  ])('%s %s is refused and stores nothing', async (method, path) => {
    // PATCH takes an object, so the bad bytes become a value inside one; PUT and POST can send the
    // bare string. Apart from the encoding both are well-formed JSON, which leaves the encoding as
    // the fault.
    const body = method === 'PATCH' ? Buffer.concat([Buffer.from('{"a":'), LATIN1, Buffer.from('}')]) : LATIN1;
    const answer = await server.call(method, path, body, { 'content-type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.stringContaining('UTF-8') });
    // The path must still be empty here: the test that stores good text at it comes later.
    expect((await server.call('GET', '/db/utf.json')).json).toBeNull();
  });

  it('refuses a registration whose body is not UTF-8', async () => {
    const answer = await server.call('POST', '/messaging/register', Buffer.concat([Buffer.from('{"token":'), LATIN1, Buffer.from('}')]));
    expect(answer.status).toBe(400);
  });

  it('still takes UTF-8 text, with or without a byte-order mark', async () => {
    await server.call('PUT', '/db/utf.json', Buffer.from('\uFEFF"café ✓"', 'utf8'));
    expect((await server.call('GET', '/db/utf.json')).json).toBe('café ✓');
  });
});

describe('upload content types', () => {
  const multipart = (contentType: string) => {
    // Only the metadata carries the type under test; the part's own header is a good image/png.
    // JSON.stringify escapes a line break in the type, so the multipart framing stays intact.
    const meta = JSON.stringify({ name: 'bad/type.bin', contentType });
    const body = `--B\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--B\r\nContent-Type: image/png\r\n\r\nbytes\r\n--B--\r\n`;
    return server.call('POST', base, body, { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=B' });
  };

  it.each(['text/html\r\nSet-Cookie: a=b', 'image/png\n', 'image', 'image/png; charset', 'a/b/c', '', 'image/png; q="unclosed'])(
    'refuses the metadata content type %j',
    async (type) => {
      const answer = await multipart(type);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: { code: 400, message: expect.any(String) } });
      expect((await server.call('GET', `${base}/bad%2Ftype.bin`)).status).toBe(404);
    },
  );

  // These store the object whose absence the refusals above check, so they have to run after them.
  it.each(['image/jpeg', 'text/plain; charset=utf-8', 'application/vnd.api+json', 'text/plain; format="flowed; x"'])(
    'keeps the content type %j',
    async (type) => {
      const answer = await multipart(type);
      expect(answer.status).toBe(200);
      expect((answer.json as { contentType: string }).contentType).toBe(type);
    },
  );

  it('refuses a media upload whose Content-Type is not a media type', async () => {
    for (const type of ['image/png, text/html', 'image/png; a', 'image']) {
      const answer = await server.call('POST', `${base}?name=m.bin`, 'x', { 'content-type': type });
      expect([400, 415], type).toContain(answer.status);
      expect(answer.json).toEqual({ error: { code: answer.status, message: expect.any(String) } });
    }
    expect((await server.call('GET', `${base}/m.bin`)).status).toBe(404);
  });

  it('serves an object stored earlier with a broken type as plain bytes instead of failing', async () => {
    const uploaded = await server.call('POST', `${base}?name=old.bin`, 'old', { 'content-type': 'image/png' });
    const token = (uploaded.json as { downloadTokens: string }).downloadTokens;
    // An upload with this type is refused, so the row is changed behind the server's back in its
    // SQLite file.
    const sqlite = new Database(join(server.dataDir, 'database.sqlite'));
    sqlite.prepare("UPDATE objects SET content_type = ? WHERE name = 'old.bin'").run('text/html\r\nX-Injected: 1');
    sqlite.close();
    const download = await fetch(`${server.url}${base}/old.bin?alt=media&token=${token}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(await download.text()).toBe('old');
  });
});

describe("the HTTP layer's own refusals", () => {
  // The 20,000-character header is over Node's default limit of 16 KiB for headers. Under the
  // storage address an error is an object with code and message, in the other rows a plain string.
  it.each([
    ['headers too large', `GET /db/a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, { error: expect.any(String) }],
    ['a malformed request line', 'GET /db/a b.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, { error: expect.any(String) }],
    ['a bad content length', 'PUT /db/a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n', 400, { error: expect.any(String) }],
    ['a bad percent-encoding in storage', 'GET /storage/v0/b/%zz/o HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, { error: { code: 400, message: expect.any(String) } }],
    ['a bad percent-encoding elsewhere', 'GET /%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, { error: expect.any(String) }],
    ['an unknown address', 'DELETE /nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 404, { error: expect.any(String) }],
    ['a body over the limit', `PUT /db/a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 70000\r\nConnection: close\r\n\r\n${'1'.repeat(70_000)}`, 413, { error: expect.any(String) }],
  ])('%s is answered in the protocol shape', async (_name, request, status, shape) => {
    const answer = await raw(request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // Lower-cased because header names may come in any case.
    expect(answer.toLowerCase()).toContain('content-type: application/json');
    expect(bodyOf(answer)).toEqual(shape);
  });
});
