import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// What is tested comes before the rules; open rules keep them out of it.
const openRules = { rules: { '.read': true, '.write': true } };

// What a page on another web site can make a visitor's browser send without a preflight, and what the app's
// own client and Firebase's REST tools send.
let server: TestServer;
let own: string;

beforeAll(async () => {
  server = await startServer({ rules: openRules, allowedOrigins: ['https://Office.example'] });
  own = server.url;
});
afterAll(() => server.close());

const write = (path: string, body: string | undefined, headers: Record<string, string>, method = 'POST') =>
  server.call(method, path, body, headers);

describe('writes from browsers', () => {
  it.each([
    ['a form post from another site', { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a text/plain fetch from another site', { origin: 'https://evil.example', 'content-type': 'text/plain;charset=UTF-8' }, 415],
    ['a multipart form from another site', { origin: 'https://evil.example', 'content-type': 'multipart/form-data; boundary=x' }, 415],
    ['a text/plain fetch from the own origin', { origin: 'OWN', 'content-type': 'text/plain' }, 415],
    ['a type that only ends like JSON', { origin: 'OWN', 'content-type': 'x-application/json' }, 415],
    ['a type that only begins like JSON', { origin: 'OWN', 'content-type': 'application/jsonx' }, 415],
    ['JSON from another site', { origin: 'https://evil.example', 'content-type': 'application/json' }, 403],
    ['JSON from another port of the same host', { origin: 'http://127.0.0.1:1', 'content-type': 'application/json' }, 403],
    ['JSON from a sandboxed page (origin "null")', { origin: 'null', 'content-type': 'application/json' }, 403],
    ['JSON marked cross-site without an origin', { 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' }, 403],
    ['JSON marked same-site (another subdomain) without an origin', { 'sec-fetch-site': 'same-site', 'content-type': 'application/json' }, 403],
  ])('refuse %s, storing nothing', async (_name, headers, status) => {
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? own : v]));
    const answer = await write('/db/csrf.json', '{"x":1}', sent);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect((await server.call('GET', '/db/csrf.json')).json).toBeNull();
  });

  it.each([
    ['the app from its own origin', { origin: 'OWN', 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' }],
    ['the app with a charset', { origin: 'OWN', 'content-type': 'application/json; charset=utf-8' }],
    ['the app behind a proxy that ends TLS', { origin: 'HTTPS', 'content-type': 'application/json' }],
    ['the iOS app', { origin: 'capacitor://localhost', 'content-type': 'application/json' }],
    ['the Android app', { origin: 'https://localhost', 'content-type': 'application/json' }],
    ['a configured origin', { origin: 'https://office.example', 'content-type': 'application/json' }],
    ['a configured origin, in capitals', { origin: 'HTTPS://OFFICE.EXAMPLE', 'content-type': 'application/json' }],
    ['the app marked same-origin without an origin', { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' }],
    ['a request the visitor made themselves (no site behind it)', { 'sec-fetch-site': 'none', 'content-type': 'application/json' }],
    ['curl -d (its default form type, no origin)', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a client sending no content type', {}],
  ])('accept %s', async (_name, headers) => {
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? own : v === 'HTTPS' ? own.replace('http:', 'https:') : v]),
    );
    const answer = await write('/db/ok.json', '{"x":1}', sent);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ name: expect.any(String) });
  });

  it('guards every kind of write, messaging and storage too', async () => {
    const evil = { origin: 'https://evil.example' };
    expect((await write('/db/csrf.json', undefined, evil, 'DELETE')).status).toBe(403);
    expect((await write('/db/csrf.json', '{"x":1}', { ...evil, 'content-type': 'application/json' }, 'PUT')).status).toBe(403);
    expect((await write('/db/csrf.json', '{"x":1}', { ...evil, 'content-type': 'text/plain' }, 'PATCH')).status).toBe(415);
    expect((await write('/messaging/register', '{}', { ...evil, 'content-type': 'text/plain' })).status).toBe(415);
    const upload = await write('/storage/v0/b/bucket/o?name=a.txt', 'hello', { ...evil, 'content-type': 'text/plain' });
    expect(upload.status).toBe(403);
    expect(upload.json).toEqual({ error: { code: 403, message: expect.stringContaining('origin "https://evil.example"') } });
    const legacy = await write('/v0/b/bucket/o?name=a.txt', 'hello', { ...evil, 'content-type': 'text/plain' });
    expect([legacy.status, legacy.json]).toEqual([403, { error: { code: 403, message: expect.stringContaining('origin "https://evil.example"') } }]);
    expect((await write('/functions/logIn', '{}', { ...evil, 'content-type': 'text/plain' })).status).toBe(415);
    // Reads stay open: the database's rules, not the origin, decide who reads.
    expect((await server.call('GET', '/db/ok.json', undefined, evil)).status).toBe(200);
  });
});
