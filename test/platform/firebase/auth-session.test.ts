/**
 * The session's own rules, against a scripted token server and the test's clock: what each refusal of a renewal
 * does to the session, when renewals happen, what is kept on the device, whom the app tells, and renewals that
 * answer after the session changed. (test/platform/firebase/auth.test.ts runs it against the real server.)
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError, createAuth, memoryTokenStore, type Auth, type TokenStore } from '../../../app/platform/firebase/auth.ts';
import { catchQueuedThrows, createFakeFetch, json, until, within, type FakeFetch, type RecordedRequest } from './fake-fetch.ts';

const MINUTE = 60_000;

/** An unsigned ID token with these claims: the client reads its uid and never checks it (the server does). */
const idToken = (claims: Record<string, unknown>, tag = 'signature') =>
  `header.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${tag}`;

/**
 * Sign-in answers use camelCase names and renewal answers snake_case ones. `extra` is spread last,
 * so a test can replace any field. For 'member-1' the refresh token is 'refresh-member-1'.
 */
const signInAnswer = (uid: string, extra: Record<string, unknown> = {}) =>
  json({ idToken: idToken({ user_id: uid }), refreshToken: `refresh-${uid}`, expiresIn: '3600', ...extra });
/**
 * The random tag makes each renewed ID token differ from the one before, so tests can tell one
 * renewal from two. The refresh token stays the same for a uid unless `extra` replaces it.
 */
const renewalAnswer = (uid: string, extra: Record<string, unknown> = {}) =>
  json({ id_token: idToken({ user_id: uid }, `renewed-${Math.random()}`), refresh_token: `refresh-${uid}`, expires_in: '3600', ...extra });
/**
 * The code goes in the error's `message`, which is where the client reads the reason from; the
 * status is both in the body and on the response.
 */
const refusal = (code: string, status = 400) => json({ error: { code: status, message: code } }, status);

/** A token store that counts its writes (each one is a write to the device's settings). */
function countingStore(initial = ''): TokenStore & { writes: number } {
  const inner = memoryTokenStore();
  // Seeds the inner store directly, so a token kept from earlier does not count and `writes`
  // starts at 0.
  if (initial) inner.set(initial);
  const store = {
    writes: 0,
    get: () => inner.get(),
    // Counts a write even when the value is unchanged, so a needless store of the same token shows
    // up.
    set: (value: string) => {
      store.writes++;
      inner.set(value);
    },
    remove: () => inner.remove(),
  };
  return store;
}

const START = 1_700_000_000_000;
/**
 * The time the sessions believe it is. Tests move it by hand, and it is separate from the faked
 * timers: advancing one does not advance the other.
 */
let clock = START;
const sessions: Auth[] = [];
// Sessions are closed before the real timers come back, so whatever they scheduled on faked timers
// is dropped while those are still in place.
afterEach(() => {
  clock = START;
  for (const session of sessions.splice(0)) session.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The default API key holds a space and a slash, so that a key put into the URL without encoding
 * would fail the checks on the query.
 */
function session(fake: FakeFetch, store: TokenStore = memoryTokenStore(), apiKey = 'key one/two') {
  const auth = createAuth({
    apiKey,
    authBase: 'http://auth.test/v1',
    tokenBase: 'http://token.test/v1',
    fetch: fake.fetch,
    store,
    requestTimeoutMs: 5_000,
    // Read through a function, so a later change to `clock` is seen by sessions that already
    // exist.
    now: () => clock,
  });
  sessions.push(auth);
  return auth;
}

/**
 * Sign-ins go to auth.test and renewals to token.test, so the host name alone tells them apart.
 */
const renewals = (fake: FakeFetch) => fake.requests.filter((r) => r.url.hostname === 'token.test');
const bodyOf = (request: RecordedRequest) => request.body;

describe('signing in', () => {
  it('posts the custom token as JSON with the API key, and knows the uid from the ID token', async () => {
    const fake = createFakeFetch();
    fake.handler = () => signInAnswer('member-1');
    const store = countingStore();
    const auth = session(fake, store);
    expect(await auth.signInWithCustomToken('custom')).toBe('member-1');
    const [request] = fake.requests;
    // 'key one/two' has to arrive as 'key%20one%2Ftwo': the space becomes %20 and the slash %2F.
    expect([request!.method, request!.url.pathname, request!.url.search]).toEqual(['POST', '/v1/accounts:signInWithCustomToken', '?key=key%20one%2Ftwo']);
    expect(request!.headers.get('content-type')).toBe('application/json');
    expect(JSON.parse(bodyOf(request!))).toEqual({ token: 'custom', returnSecureToken: true });
    // One sign-in costs exactly one write to the device.
    expect([auth.uid, auth.signedIn, store.get(), store.writes]).toEqual(['member-1', true, 'refresh-member-1', 1]);
  });

  // The claims, in order of preference: `user_id` if it is a non-empty text, then `sub`. A
  // `user_id` of 5 is passed over for `sub`, and with neither usable there is no uid.
  it.each([
    ['user_id', { user_id: 'from-user-id', sub: 'from-sub' }, 'from-user-id'],
    ['sub when there is no user_id', { sub: 'from-sub' }, 'from-sub'],
    ['sub when user_id is no text', { user_id: 5, sub: 'from-sub' }, 'from-sub'],
    // Bytes whose base64url has "-" and "_" and no padding.
    ['a uid whose encoding holds - and _', { user_id: '>>>???~~' }, '>>>???~~'],
    ['nothing for an empty uid', { user_id: '', sub: '' }, null],
    ['nothing for a uid that is no text', { user_id: 7 }, null],
  ])('reads the uid from %s', async (_what, claims, uid) => {
    const fake = createFakeFetch();
    fake.handler = () => json({ idToken: idToken(claims), refreshToken: 'r', expiresIn: '3600' });
    const auth = session(fake);
    // With no uid to be read, the sign-in answers an empty text while `auth.uid` is null; the two
    // differ on purpose in this check.
    expect(await auth.signInWithCustomToken('custom')).toBe(uid ?? '');
    expect(auth.uid).toBe(uid);
  });

  // Being signed in rests on holding the tokens, not on reading them: claims that cannot be parsed
  // leave the uid null, yet the ID token is still handed out.
  it.each([
    ['a token without claims', 'just-one-part', null],
    ['claims that are not JSON', `header.${Buffer.from('not json').toString('base64url')}.sig`, null],
  ])('knows no uid from %s, and is signed in all the same', async (_what, token, uid) => {
    const fake = createFakeFetch();
    fake.handler = () => json({ idToken: token, refreshToken: 'r', expiresIn: '3600' });
    const auth = session(fake);
    expect(await auth.signInWithCustomToken('custom')).toBe('');
    expect([auth.uid, auth.signedIn, await auth.getIdToken()]).toEqual([uid, true, token]);
  });

  // Both tokens must be there and be texts. Half an answer would leave either nothing to send or
  // nothing to renew with, so the whole answer is refused.
  it.each([
    ['no ID token', { refreshToken: 'r' }],
    ['no refresh token', { idToken: idToken({ user_id: 'u' }) }],
    ['tokens that are no texts', { idToken: 5, refreshToken: ['r'] }],
    ['an answer that is no object', 'tokens'],
    ['an answer of null', null],
  ])('refuses an answer with %s, and signs nobody in', async (_what, answer) => {
    const fake = createFakeFetch();
    fake.handler = () => json(answer);
    const auth = session(fake);
    // The failure becomes the value. If the sign-in succeeded, the value would be a text and the
    // `AuthError` check would fail.
    const error = await auth.signInWithCustomToken('custom').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AuthError);
    expect(String(error)).toBe('AuthError: The sign-in answer holds no tokens');
    expect(auth.signedIn).toBe(false);
  });

  it('says why the server refused, by its code, as an AuthError', async () => {
    const fake = createFakeFetch();
    fake.handler = () => refusal('INVALID_CUSTOM_TOKEN');
    const error = await session(fake).signInWithCustomToken('custom').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AuthError);
    expect([String(error), (error as AuthError).status]).toEqual(['AuthError: INVALID_CUSTOM_TOKEN', 400]);
  });

  // The difference matters to callers: a refusal is final for that token, whereas a 5xx may pass,
  // so it gets the error of a server out of reach and keeps the original `AuthError` as its cause.
  it('takes a token server failing (5xx) for one that cannot be reached, not for a refusal', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ error: { message: 'BACKEND_ERROR' } }, 500);
    const error = await session(fake).signInWithCustomToken('custom').catch((failure: unknown) => failure);
    expect([(error as Error).name, (error as Error).message]).toEqual(['UnreachableError', 'The server for signing in failed: BACKEND_ERROR']);
    expect(((error as Error).cause as AuthError).status).toBe(500);
  });
});

describe('renewals', () => {
  it('are asked with the kept refresh token, form-encoded, one at a time however many wait', async () => {
    const fake = createFakeFetch();
    fake.handler = () => renewalAnswer('member-1');
    // The session starts with a kept refresh token but no ID token, so even an unforced call has
    // to renew. The space and the & in the token test the form encoding.
    const auth = session(fake, countingStore('kept token&more'));
    // The forced call joins the renewal already under way instead of starting another.
    const tokens = await within(Promise.all([auth.getIdToken(), auth.getIdToken(), auth.getIdToken(true)]), 'three callers to get a token');
    expect(new Set(tokens).size).toBe(1);
    expect(renewals(fake)).toHaveLength(1);
    const [request] = renewals(fake);
    expect([request!.url.pathname, request!.url.search]).toEqual(['/v1/token', '?key=key%20one%2Ftwo']);
    expect(request!.headers.get('content-type')).toBe('application/x-www-form-urlencoded');
    // Left unencoded, the & would cut the token short and turn 'more' into a field of its own.
    expect(bodyOf(request!)).toBe('grant_type=refresh_token&refresh_token=kept%20token%26more');
    // The next forced one is a new request.
    await auth.getIdToken(true);
    expect(renewals(fake)).toHaveLength(2);
  });

  // Each of these codes means the kept token can no longer renew anything, so the session ends and
  // the token is removed. Compare the next table, where the session survives.
  it.each(['INVALID_REFRESH_TOKEN', 'TOKEN_EXPIRED', 'USER_DISABLED', 'USER_NOT_FOUND', 'MISSING_REFRESH_TOKEN', 'INVALID_GRANT_TYPE'])(
    'refused with %s, end the session: no token, nothing kept, the app told that it changed and that it ended',
    async (code) => {
      const fake = createFakeFetch();
      fake.handler = () => refusal(code);
      const store = countingStore('kept');
      const auth = session(fake, store);
      let told = 0;
      auth.onChange(() => told++);
      const ended: string[] = [];
      auth.onEnded(() => ended.push('listening'));
      // Unsubscribed before the renewal, so 'unsubscribed' must not appear in `ended`.
      const stop = auth.onEnded(() => ended.push('unsubscribed'));
      stop();
      // An ended session resolves to null and does not reject; callers learn of the end from the
      // answer and from `onEnded`.
      expect(await auth.getIdToken()).toBe(null);
      expect([auth.signedIn, store.get(), told, ended]).toEqual([false, '', 1, ['listening']]);
    },
  );

  // In these cases the caller gets the error, but nothing shows that the kept token is bad.
  // Dropping it would force a new sign-in over a passing failure. The last column is a text to be
  // contained in the message, or a pattern.
  it.each([
    ['another refusal', () => refusal('QUOTA_EXCEEDED'), 'AuthError', 'QUOTA_EXCEEDED'],
    ['a failing token server', () => json({ error: { message: 'BACKEND_ERROR' } }, 503), 'UnreachableError', /BACKEND_ERROR/],
    ['no answer', () => 'unreachable' as const, 'UnreachableError', /renewing the sign-in/],
    ['an answer without a token', () => json({ refresh_token: 'r', expires_in: '3600' }), 'UnreachableError', 'The token server answered the renewal without a token'],
  ])('failing with %s, keep the session for the next try', async (_what, answer, name, message) => {
    const fake = createFakeFetch();
    fake.handler = answer;
    const store = countingStore('kept');
    const auth = session(fake, store);
    let ended = 0;
    auth.onEnded(() => ended++);
    const error = (await auth.getIdToken().catch((failure: unknown) => failure)) as Error;
    expect(error.name).toBe(name);
    expect(error.message).toMatch(message);
    expect([auth.signedIn, store.get(), ended]).toEqual([true, 'kept', 0]);
  });

  it('keep the stored refresh token when the answer brings the same one or none, and store a new one', async () => {
    const fake = createFakeFetch();
    // Seeded with the very token `renewalAnswer` gives for member-1, so the first renewal brings
    // nothing new to store.
    const store = countingStore('refresh-member-1');
    const auth = session(fake, store);
    fake.handler = () => renewalAnswer('member-1');
    await auth.getIdToken(true);
    // Replaces the helper's refresh token with nothing: the stored one has to stay rather than be
    // overwritten by a missing value.
    fake.handler = () => renewalAnswer('member-1', { refresh_token: undefined });
    await auth.getIdToken(true);
    expect([store.get(), store.writes]).toEqual(['refresh-member-1', 0]);
    fake.handler = () => renewalAnswer('member-1', { refresh_token: 'rotated' });
    await auth.getIdToken(true);
    expect([store.get(), store.writes]).toEqual(['rotated', 1]);
  });

  it('answer null without a request when no session is kept', async () => {
    const fake = createFakeFetch();
    const auth = session(fake);
    expect([await auth.getIdToken(), await auth.getIdToken(true), auth.signedIn]).toEqual([null, null, false]);
    // Without a kept token there is nothing to present, so even a forced call must not reach the
    // network.
    expect(fake.requests).toEqual([]);
  });
});

describe('when a token is renewed', () => {
  // [the lifetime the answer gives, how long until the renewal, why]
  it.each([
    ['3600', 55 * MINUTE, 'five minutes before the hour ends'],
    [600, 5 * MINUTE, 'a number as well as a text'],
    ['600', 5 * MINUTE, 'a shorter lifetime'],
    ['301', 1000, 'never sooner than a second'],
    [undefined, 55 * MINUTE, 'no lifetime: Firebase’s hour'],
    ['soon', 55 * MINUTE, 'a lifetime that is no number: an hour'],
    ['0', 55 * MINUTE, 'a lifetime of nothing: an hour'],
    ['-60', 55 * MINUTE, 'a negative lifetime: an hour'],
    [[60], 55 * MINUTE, 'a lifetime that is a list: an hour'],
  ] as [unknown, number, string][])('with a lifetime of %j: after %i ms (%s)', async (expiresIn, after) => {
    // Only the timeout pair is faked; everything else stays real. The session takes its time from
    // `clock`, which stands still here, so the delay is measured on the timer alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    // The lifetime under test comes with the sign-in only. The renewal answers a full hour, so its
    // own follow-up lies far beyond the moment checked.
    fake.handler = (request) => (request.url.hostname === 'auth.test' ? signInAnswer('member-1', { expiresIn }) : renewalAnswer('member-1'));
    const auth = session(fake);
    const signedIn = auth.signInWithCustomToken('custom');
    // Advancing by nothing still lets due timers and pending promises run, which the sign-in needs
    // in order to finish while timers are faked.
    await vi.advanceTimersByTimeAsync(0);
    await signedIn;
    // The two steps pin the delay to the millisecond. For '3600' that is 3600 s less the margin of
    // 300 s, so 55 minutes: nothing at 3,299,999 ms, one renewal at 3,300,000 ms. For '301' only
    // one second remains.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(renewals(fake)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(renewals(fake)).toHaveLength(1);
  });

  it('getIdToken renews a token once it is within the margin of its end, and not a moment before', async () => {
    const fake = createFakeFetch();
    fake.handler = (request) => (request.url.hostname === 'auth.test' ? signInAnswer('member-1') : renewalAnswer('member-1'));
    const auth = session(fake);
    await auth.signInWithCustomToken('custom');
    const first = await auth.getIdToken();
    // Leaves five minutes and one millisecond of the hour, just outside the margin, so the same
    // token is answered. The next millisecond reaches the margin and brings a renewal. The timers
    // are real here and do not fire in between.
    clock += 55 * MINUTE - 1;
    expect(await auth.getIdToken()).toBe(first);
    clock += 1;
    expect(await auth.getIdToken()).not.toBe(first);
    expect(renewals(fake)).toHaveLength(1);
  });

  it('stops renewing once closed, and after a sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    fake.handler = (request) => (request.url.hostname === 'auth.test' ? signInAnswer('member-1') : renewalAnswer('member-1'));
    const closed = session(fake);
    // A second session with a store of its own; both share the fake server, so a stray renewal
    // from either is counted.
    const out = session(fake);
    const both = Promise.all([closed.signInWithCustomToken('custom'), out.signInWithCustomToken('custom')]);
    await vi.advanceTimersByTimeAsync(0);
    await both;
    closed.close();
    out.signOut();
    // Two hours is well past the 55 minutes after which either session would have renewed.
    await vi.advanceTimersByTimeAsync(2 * 60 * MINUTE);
    expect(renewals(fake)).toHaveLength(0);
    // A sign-in after the close starts no timer either.
    const again = closed.signInWithCustomToken('custom');
    await vi.advanceTimersByTimeAsync(0);
    await again;
    await vi.advanceTimersByTimeAsync(2 * 60 * MINUTE);
    expect(renewals(fake)).toHaveLength(0);
  });

  it('a second sign-in replaces the first one’s timer: one renewal, not two', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    fake.handler = (request) => (request.url.hostname === 'auth.test' ? signInAnswer('member-1') : renewalAnswer('member-1'));
    const auth = session(fake);
    // The second sign-in happens while the timer of the first is still pending; if that one were
    // not cleared, both would fire at the same time below.
    for (let i = 0; i < 2; i++) {
      const signedIn = auth.signInWithCustomToken('custom');
      await vi.advanceTimersByTimeAsync(0);
      await signedIn;
    }
    // Just past the first renewal. The timer that renewal sets is another 55 minutes away, so a
    // second request could only come from a timer left over.
    await vi.advanceTimersByTimeAsync(55 * MINUTE + 10);
    expect(renewals(fake)).toHaveLength(1);
  });
});

describe('whom the app is told of', () => {
  it('is told of a sign-in, of a renewal under another uid, and of a sign-out; not of a renewal under the same one', async () => {
    const fake = createFakeFetch();
    const auth = session(fake);
    const seen: (string | null)[] = [];
    // Notes the uid as it stands when the listener is called, which also checks that the session
    // is updated before it tells anyone.
    const stop = auth.onChange(() => seen.push(auth.uid));
    fake.handler = () => signInAnswer('member-1');
    await auth.signInWithCustomToken('custom');
    // A new ID token for the same uid: `seen` must not grow, since nothing changed for the app.
    fake.handler = () => renewalAnswer('member-1');
    await auth.getIdToken(true);
    fake.handler = () => renewalAnswer('member-2');
    await auth.getIdToken(true);
    auth.signOut();
    // Signing out twice, or with nothing kept, tells nobody.
    auth.signOut();
    expect(seen).toEqual(['member-1', 'member-2', null]);
    stop();
    fake.handler = () => signInAnswer('member-3');
    await auth.signInWithCustomToken('custom');
    expect(seen).toEqual(['member-1', 'member-2', null]);
  });

  it('a sign-out after a restart, before any renewal, still ends the kept session and tells the app', () => {
    // Only the refresh token is kept across a restart, so the session has no ID token and no uid
    // yet. The sign-out still has to clear the store and count as a change.
    const store = countingStore('kept');
    const auth = session(createFakeFetch(), store);
    let told = 0;
    auth.onChange(() => told++);
    // A sign-out is the member's own doing, not a session the server ended.
    let ended = 0;
    auth.onEnded(() => ended++);
    auth.signOut();
    expect([auth.signedIn, store.get(), told, ended]).toEqual([false, '', 1, 0]);
  });

  it('a listener that throws does not keep the others from hearing, and its error is thrown later, not lost', async () => {
    // Every task still runs; what one throws is caught here instead of failing the test run.
    const thrown = catchQueuedThrows();
    const fake = createFakeFetch();
    fake.handler = () => signInAnswer('member-1');
    const auth = session(fake);
    let heard = 0;
    // Registered before the counting listener, so that one hears the sign-in only if this failure
    // does not stop the round.
    auth.onChange(() => {
      throw new Error('listener failed');
    });
    auth.onChange(() => heard++);
    await auth.signInWithCustomToken('custom');
    expect(heard).toBe(1);
    // The error is thrown in a later task, not during the sign-in, so the test has to wait for it
    // to arrive.
    await until(() => thrown.length > 0, "the listener's error to be thrown");
    expect(thrown.map(String)).toEqual(['Error: listener failed']);
  });

  it('a closed session tells nobody', async () => {
    const fake = createFakeFetch();
    fake.handler = () => signInAnswer('member-1');
    const auth = session(fake);
    let told = 0;
    auth.onChange(() => told++);
    // Closing silences the listeners without anyone unsubscribing; the sign-in after it still
    // completes.
    auth.close();
    await auth.signInWithCustomToken('custom');
    expect(told).toBe(0);
  });
});

describe('renewals that answer after the session changed', () => {
  /** A token server whose renewal answers wait until `release` is called. */
  function slowRenewals(fake: FakeFetch, answer: () => Response) {
    // The promise runs its function at once, so `release` is set before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Sign-ins are answered at once, as member-2, so a test can begin a new session while the
    // renewal of the old one hangs. After the release, later renewals no longer wait.
    fake.handler = async (request) => {
      if (request.url.hostname === 'auth.test') return signInAnswer('member-2');
      await released;
      return answer();
    };
    return () => release();
  }

  it('a renewal answering after a sign-out signs nobody in again', async () => {
    const fake = createFakeFetch();
    const release = slowRenewals(fake, () => renewalAnswer('member-1'));
    const store = countingStore('kept');
    const auth = session(fake, store);
    const renewal = auth.getIdToken();
    // The sign-out must come after the request has left. Any sooner and the test would cover a
    // renewal that never began instead of one that answers late.
    await until(() => renewals(fake).length > 0, 'the renewal to be asked');
    auth.signOut();
    release();
    // The server did answer with good tokens for member-1; the caller still gets null, and the
    // store must not receive the late refresh token.
    expect(await within(renewal, 'the renewal to answer')).toBe(null);
    expect([auth.signedIn, auth.uid, store.get()]).toEqual([false, null, '']);
  });

  it('a renewal answering after a sign-out and a new sign-in is not taken for the new session', async () => {
    const fake = createFakeFetch();
    const release = slowRenewals(fake, () => renewalAnswer('member-1'));
    const auth = session(fake, countingStore('old'));
    const renewal = auth.getIdToken();
    await until(() => renewals(fake).length > 0, 'the renewal to be asked');
    auth.signOut();
    await auth.signInWithCustomToken('custom');
    release();
    await within(renewal, 'the renewal to answer');
    // The sign-in token has a fixed tag, so it can be built again for comparison. A late renewal
    // taken over by mistake would show member-1 or a random tag.
    expect([auth.uid, await auth.getIdToken()]).toEqual(['member-2', idToken({ user_id: 'member-2' })]);
  });

  it('a renewal refused after a new sign-in leaves the new session alone', async () => {
    const fake = createFakeFetch();
    // This code ends a session when it concerns the token now kept. Here it concerns 'old', which
    // the new sign-in has already replaced with 'refresh-member-2'.
    const release = slowRenewals(fake, () => refusal('INVALID_REFRESH_TOKEN'));
    const store = countingStore('old');
    const auth = session(fake, store);
    const renewal = auth.getIdToken();
    await until(() => renewals(fake).length > 0, 'the renewal to be asked');
    await auth.signInWithCustomToken('custom');
    release();
    // Whether the old caller gets an answer or an error is left open here; what counts is the
    // state of the new session afterwards.
    await within(renewal.catch(() => undefined), 'the renewal to answer');
    expect([auth.signedIn, auth.uid, store.get()]).toEqual([true, 'member-2', 'refresh-member-2']);
    expect(await auth.getIdToken()).toBe(idToken({ user_id: 'member-2' }));
  });

  // Here no sign-out comes between: the new sign-in replaces the old session directly, and the
  // caller still waiting on the old renewal receives the token of whoever is signed in now.
  it('a renewal answering after a new sign-in answers the new session’s token and keeps it', async () => {
    const fake = createFakeFetch();
    const release = slowRenewals(fake, () => renewalAnswer('member-1'));
    const auth = session(fake, countingStore('old'));
    const renewal = auth.getIdToken();
    await until(() => renewals(fake).length > 0, 'the renewal to be asked');
    await auth.signInWithCustomToken('custom');
    release();
    expect(await within(renewal, 'the renewal to answer')).toBe(idToken({ user_id: 'member-2' }));
    expect(auth.uid).toBe('member-2');
  });
});
