/*
 * Runs the session module against a started server with three seeded accounts, passing its
 * requests through a recording fetch. The session lives in the module and is shared by the tests,
 * as are the server, its clock and the request log, so the tests depend on running in order. Each
 * test empties the log before the calls it wants to inspect.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../server/functions/passwords.ts';
import { adminHeaders, signupRecord, startServer, type TestServer } from '../server/helpers.ts';

/*
 * The console's session against the real server: an administrator's sign-in over logIn and the custom-token
 * exchange, a member's refused, and an ID token that the server calls expired renewed once and the request sent
 * again. The server's token clock is moved forward to make it expire.
 */
let server: TestServer;
/**
 * The server reads this variable at each call of now, so adding to it moves the server's time
 * without any waiting.
 */
let clock = Date.now();
/**
 * A type-only import loads nothing at run time, which leaves the real loading to beforeAll.
 */
type Session = typeof import('../../app/console/office-session.ts');
let session: Session;
const requests: { url: string; init: RequestInit | undefined }[] = [];

const record = (username: string, userType: string, status = 1) => ({ ...signupRecord(username, status, userType), firstname: 'Meera', lastname: 'Rao' });

beforeAll(async () => {
  server = await startServer({ now: () => clock });
  // All three accounts get the same password, so a refused sign-in with it must come from the
  // account's type or status.
  const hash = await hashPassword('office-secret');
  const seed = {
    signup: { 'k-admin': record('office01', 'Admin'), 'k-worker': record('worker01', 'user'), 'k-fallen': record('fallen01', 'Admin', 0) },
    credentials: { 'k-admin': { password: hash }, 'k-worker': { password: hash }, 'k-fallen': { password: hash } },
  };
  await server.call('PUT', '/db/.json', JSON.stringify(seed), adminHeaders(server));
  vi.stubGlobal('location', { origin: server.url });
  // Taken before the stub is installed; calling fetch by name inside the stub would call the stub
  // again without end.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    return realFetch(url, init);
  });
  // Loaded last, so the module already finds the stubbed location and fetch, whether it reads them
  // while loading or later.
  session = await import('../../app/console/office-session.ts');
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

describe('the console session', () => {
  it('refuses a member who is not an administrator, or no longer one, and reads nothing before a sign-in', async () => {
    await expect(session.signInWithAccount('worker01', 'office-secret')).rejects.toThrow(/not an administrator/);
    // Suspended: the type says "Admin", the status says no.
    await expect(session.signInWithAccount('fallen01', 'office-secret')).rejects.toThrow(/not an administrator/);
    // Neither refused sign-in may leave a usable session behind.
    await expect(session.read('signup')).rejects.toMatchObject({ status: 401 });
    await expect(session.signInWithAccount('office01', 'wrong')).rejects.toThrow('Please provide valid detail');
  });

  it('signs an administrator in and renews an ID token the server calls expired', async () => {
    await session.signInWithAccount('office01', 'office-secret');
    expect(session.signedInAs).toBe('Meera Rao');
    expect(Object.keys((await session.read('signup')) as object).sort()).toEqual(['k-admin', 'k-fallen', 'k-worker']);
    requests.length = 0;
    // Moves the server two hours ahead, 7,200,000 milliseconds, while the session still holds the
    // token from the sign-in.
    clock += 2 * 3600_000;
    expect(await session.call('setMember', { key: 'k-worker', status: 0 })).toEqual({ key: 'k-worker', status: 0, userType: 'user' });
    // Refused as expired, renewed over the secure-token protocol, sent again.
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/functions/setMember', '/securetoken/v1/token', '/functions/setMember']);
    // Cookies never go along.
    for (const { init } of requests) expect(init?.credentials).toBe('omit');
  });

  it('keeps the admin secret out of every address, and forgets it on signing out', async () => {
    const secret = server.app.backend.adminSecret;
    await expect(session.signInWithSecret('not-it')).rejects.toThrow('The server refused this admin secret.');
    // Drops the attempt with the wrong secret, whose header would not match the one expected
    // below.
    requests.length = 0;
    await session.signInWithSecret(secret);
    await session.read('manifesto');
    for (const { url, init } of requests) {
      expect(url).not.toContain(secret);
      expect(new Headers(init?.headers).get('authorization')).toBe(`Bearer ${secret}`);
    }
    // The read that follows is refused with 401, where the same session could read just before.
    session.signOut();
    await expect(session.read('signup')).rejects.toMatchObject({ status: 401 });
  });
});
