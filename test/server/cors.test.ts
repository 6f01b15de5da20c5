/**
 * Cross-origin access as a browser asks for it: the app on a phone (Capacitor's origins), a web build on a
 * configured origin and the server's own page get CORS headers on every client route, preflights included; any
 * other page gets none, so its browser shows it nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Assigned only once beforeAll has run, so the case tables below hold plain paths and server.url
 * is read inside the cases.
 */
let server: TestServer;

beforeAll(async () => {
  // As an operator may type it: origins are compared without regard to case.
  server = await startServer({ allowedOrigins: ['https://Office.example.org'] });
});
afterAll(() => server.close());

/**
 * The last of these is the configured origin in lower case, the way a browser sends it, while the
 * server was started with a capital in it.
 */
const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://office.example.org'];
/**
 * The second differs from an allowed origin by its port alone. The text "null" is what browsers
 * send for a page with no origin of its own, such as a sandboxed frame.
 */
const OTHERS = ['https://evil.example', 'http://localhost:5173', 'capacitor://evil', 'null'];

// Every route the app's client (and the official SDKs' sign-in and storage) calls, with the method it uses.
const ROUTES: [string, string][] = [
  ['GET', '/db/newsfeed.json'],
  ['POST', '/db/connect.json'],
  ['PATCH', '/db/signup/k1.json'],
  ['GET', '/db/notificati.json'],
  ['POST', '/storage/v0/b/dr-veshan.appspot.com/o?name=uploads%2Fimages%2Fa.png'],
  ['POST', '/functions/logIn'],
  ['POST', '/functions/signUp'],
  ['POST', '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded'],
  ['POST', '/securetoken/v1/token?key=embedded'],
  ['POST', '/messaging/register'],
  ['GET', '/messaging/stream?token=t'],
  ['GET', '/health'],
];

/**
 * Asks the question a browser asks before a cross-origin request: the method meant to be used goes
 * in a header, and the request itself is OPTIONS, so no body or credentials are needed for routes
 * that otherwise want them.
 */
const preflight = (path: string, origin: string, method: string) =>
  fetch(server.url + path, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization,content-type,x-http-method-override,cache-control',
    },
  });

describe('preflights', () => {
  // Every origin is paired with every route, 4 by 12 making 48 cases. Each row is reordered to
  // origin, method, path so that the title's placeholders fill in that order.
  it.each(APP_ORIGINS.flatMap((origin) => ROUTES.map(([method, path]) => [origin, method, path])))(
    '%s may %s %s',
    async (origin, method, path) => {
      const answer = await preflight(path, origin, method);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // The header is one comma-separated text. Splitting it makes the check match a whole method
      // name, and a missing header fails here too.
      expect(answer.headers.get('access-control-allow-methods')?.split(/,\s*/)).toContain(method);
      const allowed = answer.headers.get('access-control-allow-headers')?.split(/,\s*/) ?? [];
      // Further allowed headers do no harm to this check, but the names are compared as spelled,
      // in lower case.
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-http-method-override', 'cache-control']));
      // Credentials go in headers and auth=, never cookies: nothing credentialed is offered.
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
      // The answer differs by origin, so a cache must keep one per origin; otherwise it could hand
      // one page the headers made for another.
      expect(answer.headers.get('vary')).toMatch(/origin/i);
    },
  );

  // The status is left unchecked, because a browser decides by these headers: without the allowed
  // origin it blocks the request.
  it.each(OTHERS.flatMap((origin) => ROUTES.map(([method, path]) => [origin, method, path])))(
    '%s gets no CORS headers for %s %s',
    async (origin, method, path) => {
      const answer = await preflight(path, origin, method);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('access-control-allow-methods')).toBeNull();
      expect(answer.headers.get('access-control-allow-headers')).toBeNull();
    },
  );

  it("the server's own page is allowed by its Host, and the office's routes by nobody else", async () => {
    // The server's own address is not among the configured origins. Here the origin sent and the
    // Host that fetch derives from the URL name the same place.
    const own = await preflight('/db/connect.json', server.url, 'POST');
    expect(own.headers.get('access-control-allow-origin')).toBe(server.url);
    // The origin used is one that passes on all of ROUTES, so a refusal here comes from the path.
    // The last path carries a query, which must not hide that it is the office's.
    for (const path of ['/admin/notify', '/admin', '/admin?tab=members']) {
      const admin = await preflight(path, 'capacitor://localhost', 'POST');
      expect(admin.headers.get('access-control-allow-origin'), path).toBeNull();
    }
    // The origin must come back spelled as it was sent, since a browser compares it with its own
    // character by character.
    const capitals = await preflight('/db/connect.json', 'HTTPS://OFFICE.EXAMPLE.ORG', 'POST');
    expect(capitals.headers.get('access-control-allow-origin')).toBe('HTTPS://OFFICE.EXAMPLE.ORG');
  });
});

describe('answers', () => {
  const get = (path: string, origin: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, { headers: { origin, ...headers } });

  it.each(APP_ORIGINS)('%s reads answers, refusals and the headers the client needs', async (origin) => {
    const health = await get('/health', origin);
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe(origin);
    const read = await get('/db/newsfeed.json', origin);
    expect(read.headers.get('access-control-allow-origin')).toBe(origin);
    // A script on another origin can read only a few basic response headers unless more are
    // exposed, and neither of these is among the basic ones.
    expect(read.headers.get('access-control-expose-headers')?.split(/,\s*/)).toEqual(expect.arrayContaining(['etag', 'retry-after']));
    // A refusal must reach the app too, or it could not tell a denied read from a dead network.
    const refused = await get('/db/signup.json', origin);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    const login = await fetch(`${server.url}/functions/logIn`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'nobody', password: 'wrong-password' }),
    });
    expect(login.status).toBe(401);
    expect(login.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // MESSAGING in the second path is a marker, replaced by a real token once the case has
  // registered one.
  it.each([
    ['the database', '/db/notificati.json'],
    ['messaging', '/messaging/stream?token=MESSAGING'],
  ])('an event stream of %s carries them from its first byte', async (_name, path) => {
    let target = path;
    const credential: Record<string, string> = {};
    if (path.includes('MESSAGING')) {
      // Registration gives two values used in different places: the token goes in the query,
      // encoded so that its characters cannot break the URL, and the secret goes in the
      // authorization header.
      const { token, secret } = (await (await fetch(`${server.url}/messaging/register`, { method: 'POST' })).json()) as { token: string; secret: string };
      target = path.replace('MESSAGING', encodeURIComponent(token));
      credential.authorization = `Bearer ${secret}`;
    }
    const abort = new AbortController();
    try {
      // fetch resolves as soon as the headers are in, while the body stays open, so the checks
      // need not wait for an event.
      const stream = await fetch(server.url + target, { headers: { origin: 'capacitor://localhost', accept: 'text/event-stream', ...credential }, signal: abort.signal });
      expect(stream.status).toBe(200);
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    } finally {
      // The stream does not end by itself, so it is cut off even when a check fails; otherwise its
      // connection would outlive the case.
      abort.abort();
    }
  });

  it.each(OTHERS)('%s gets no CORS headers, and its writes stay refused', async (origin) => {
    const read = await get('/db/newsfeed.json', origin);
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    const write = await fetch(`${server.url}/db/connect.json`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'x' }),
    });
    // Missing CORS headers only hide an answer from the page. The 403 shows that the write itself
    // was turned down.
    expect(write.status).toBe(403);
    expect(write.headers.get('access-control-allow-origin')).toBeNull();
  });
});
