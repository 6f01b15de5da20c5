import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.ts';

/*
 * The headers of the app's and the console's pages over HTTP, served from a small build of their own: the
 * backends the build lists (and nothing a damaged or hostile list could slip into the policy) are the only
 * origins besides the page's own that it may connect to.
 */
let server: TestServer;
let staticDir: string;

const directives = (policy: string | null) =>
  Object.fromEntries((policy ?? '').split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

const list = (connect: unknown) => {
  writeFileSync(join(staticDir, 'backends.json'), JSON.stringify({ connect }));
  // A later time than before, as a rebuild leaves it.
  const later = new Date(Date.now() + Math.random() * 1000 + 1000);
  utimesSync(join(staticDir, 'backends.json'), later, later);
};

beforeAll(async () => {
  staticDir = await tempDir('veshan-static-');
  mkdirSync(join(staticDir, 'console'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'console', 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(staticDir, 'assets', 'app-1234.js'), 'export {};');
  list(['https://dr-veshan.firebaseio.com', 'https://firebasestorage.googleapis.com']);
  server = await startServer({ staticDir });
});
afterAll(() => server.close());

describe("the app's page", () => {
  it('sends a strict policy: scripts from here only and never eval, no framing, its own origin and its backends', async () => {
    const answer = await server.call('GET', '/');
    expect(answer.status).toBe(200);
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://dr-veshan.firebaseio.com', 'https://firebasestorage.googleapis.com']);
    expect(answer.headers.get('content-security-policy')).not.toMatch(/unsafe-eval|\*\s*;?\s*$|script-src[^;]*unsafe-inline/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it('sends its scripts without a page policy, and never to be sniffed as something else', async () => {
    const answer = await server.call('GET', '/assets/app-1234.js');
    expect(answer.headers.get('content-security-policy')).toBeNull();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe("the console's page", () => {
  it('connects to its own origin and the configured backends only', async () => {
    const answer = await server.call('GET', '/admin');
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy['connect-src']).toEqual(["'self'", 'https://dr-veshan.firebaseio.com', 'https://firebasestorage.googleapis.com']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the list of backends', () => {
  it.each([
    ['a policy of its own', ['https://a.example; script-src *']],
    ['a script address', ['javascript:alert(1)']],
    ['an address with a path', ['https://a.example/db']],
    ['anything at all', ['*']],
    ['no list', 'none'],
  ])('takes no origin from %s', async (_what, entries) => {
    list(entries);
    const policy = directives((await server.call('GET', '/')).headers.get('content-security-policy'));
    expect(policy['connect-src']).toEqual(["'self'", 'blob:']);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it('follows a rebuild while the server runs', async () => {
    list(['https://other.example']);
    expect(directives((await server.call('GET', '/admin')).headers.get('content-security-policy'))['connect-src']).toEqual(["'self'", 'https://other.example']);
  });
});
