/**
 * When a session counts as ended, against the real embedded server: a session dropped by another holder of the
 * kept token that leaves no word of it (a store without `watch`), a token another tab stored (which ends
 * nothing), an app that never signed in, and the browser's turn-taking where a lock manager is broken or the
 * renewal itself is refused.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../../server/http.ts';
import { AuthError, createAuth, memoryTokenStore, webRenewalLock, type Auth, type TokenStore } from '../../../app/platform/firebase/auth.ts';
import { isUnreachable } from '../../../app/platform/firebase/http.ts';

const dirs: string[] = [];
/**
 * Each session made by `open` lands here so that `afterEach` can close it; a session left open
 * could keep acting during the next test.
 */
const opened: Auth[] = [];
let app: FastifyInstance;
let base: string;

/**
 * The two counts are live: the listeners raise them on this very object, so a test has to read
 * them at the moment it asserts.
 */
interface Opened {
  auth: Auth;
  changes: number;
  ended: number;
}

/**
 * Needs `base`, so it may be called only once `beforeAll` has run. Two calls with the same store
 * act as two holders of one kept token.
 */
function open(store: TokenStore, extra: { lock?: Parameters<typeof createAuth>[0]['lock'] } = {}): Opened {
  const auth = createAuth({
    apiKey: 'embedded',
    authBase: `${base}/identitytoolkit/v1`,
    tokenBase: `${base}/securetoken/v1`,
    fetch,
    store,
    requestTimeoutMs: 10_000,
    ...extra,
  });
  opened.push(auth);
  const seen: Opened = { auth, changes: 0, ended: 0 };
  auth.onChange(() => seen.changes++);
  auth.onEnded(() => seen.ended++);
  return seen;
}

/** A store another holder writes to, whose changes this one hears only when `emit` is called. */
function watchedStore(): TokenStore & { emit(token: string): void } {
  const inner = memoryTokenStore();
  const listeners = new Set<(token: string) => void>();
  return {
    ...inner,
    // Returns the unsubscribe function. Writes through `inner` reach no listener, so a test
    // decides itself when, and whether, a change is heard.
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(token) {
      for (const listener of listeners) listener(token);
    },
  };
}

const customToken = (uid: string) => app.backend.tokens.createCustomToken(uid);

beforeAll(async () => {
  const dir = (name: string) => {
    const made = mkdtempSync(join(tmpdir(), `firebase-end-${name}-`));
    dirs.push(made);
    return made;
  };
  app = await createServer({ dataDir: dir('data'), staticDir: dir('static') });
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the address with
  // the chosen port comes back from `listen`.
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so no session is closed a second
  // time after the next test.
  for (const auth of opened.splice(0)) auth.close();
  // One test puts a `navigator` with a useless lock manager on the global object; left there, it
  // would reach the tests that follow.
  delete (globalThis as { navigator?: unknown }).navigator;
});

afterAll(async () => {
  await app.close();
  // Runs after the server has closed, so its data directory is not removed while still in use.
  for (const made of dirs) rmSync(made, { recursive: true, force: true });
});

describe('a session', () => {
  it('dropped by another holder of a store that tells nothing, ends here at the next renewal, and says so once', async () => {
    const store = memoryTokenStore();
    const here = open(store);
    await here.auth.signInWithCustomToken(await customToken('end1'));
    // Signing in counts as a change too, so the count is taken here and only what comes after it
    // is compared.
    const changesAfterSignIn = here.changes;
    // Another copy of the app over the same store signs out: the kept token is gone, with no event.
    open(store).auth.signOut();
    // Forced, because the ID token from the sign-in is still fresh: an unforced call would answer
    // it and never notice that the kept token is gone.
    expect(await here.auth.getIdToken(true)).toBeNull();
    expect([here.ended, here.changes - changesAfterSignIn, here.auth.uid, here.auth.signedIn]).toEqual([1, 1, null, false]);
  });

  it('never started ends nothing: a request for a token answers null and tells no listener', async () => {
    const here = open(memoryTokenStore());
    expect(await here.auth.getIdToken()).toBeNull();
    expect(await here.auth.getIdToken(true)).toBeNull();
    expect([here.ended, here.changes]).toEqual([0, 0]);
  });

  it('goes on when another tab stores a newer token, and ends when it removes the token', async () => {
    const store = watchedStore();
    const here = open(store);
    const uid = await here.auth.signInWithCustomToken(await customToken('end2'));
    // The token is only announced, not put in the store. The session must keep its uid and not
    // treat the news as an end.
    store.emit('a-token-another-tab-stored');
    expect([here.ended, here.auth.uid, here.auth.signedIn]).toEqual([0, uid, true]);
    // The removal by itself tells nobody; the session learns of it from the `emit` that follows.
    store.remove();
    store.emit('');
    expect([here.ended, here.auth.uid]).toEqual([1, null]);
  });
});

describe('taking turns with other tabs', () => {
  it('is skipped where the page has a lock manager without request(), and signing in works', async () => {
    (globalThis as { navigator?: unknown }).navigator = { locks: {} };
    expect(webRenewalLock({} as LockManager, 1000)).toBeUndefined();
    const here = open(memoryTokenStore());
    expect(await here.auth.signInWithCustomToken(await customToken('end3'))).toBe('end3');
  });

  it('hands on a refusal of the work done in its turn as it is, not as a wait given up', async () => {
    // Runs the work in a microtask and lets its failure reject the promise of `request` itself.
    // The lock wrapper thus sees a refused sign-in arrive by the same path as a wait given up, and
    // has to tell them apart.
    const grantsAtOnce = { request: (_name: string, _options: LockOptions, work: LockGrantedCallback<unknown>) => Promise.resolve().then(() => work(null)) } as unknown as LockManager;
    const here = open(memoryTokenStore(), { lock: webRenewalLock(grantsAtOnce, 10_000) });
    // A sign-in that succeeds is turned into a plain Error, so the check for `AuthError` fails
    // with a telling message instead of passing.
    const refusal = await here.auth.signInWithCustomToken('not-a-custom-token').then(
      () => new Error('signed in with a token the server never made'),
      (error: unknown) => error as Error,
    );
    expect(refusal).toBeInstanceOf(AuthError);
    expect(isUnreachable(refusal)).toBe(false);
  });

  it('given up after the time limit, keeps what the wait ended with as its cause', async () => {
    // Settles only when the caller's signal aborts, and then rejects with the signal's own reason,
    // as a pending lock request does.
    const neverGrants = {
      request: (_name: string, options: LockOptions) =>
        new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(options.signal!.reason), { once: true })),
    } as unknown as LockManager;
    // With a limit of 50 ms the wait ends quickly. The work would answer 'granted', which the
    // first handler turns into an error that fails the checks below.
    const refusal = await webRenewalLock(neverGrants, 50)!(async () => 'granted').then(
      () => new Error('the work ran although the lock was never granted'),
      (error: unknown) => error as Error,
    );
    expect(isUnreachable(refusal)).toBe(true);
    expect((refusal.cause as Error | undefined)?.name).toBe('TimeoutError');
  });
});
