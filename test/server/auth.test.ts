/*
 * Drives a real server over HTTP through the life of its tokens: a custom token is exchanged for
 * an ID token and a refresh token, the refresh token is renewed, the ID token goes along on
 * requests, and a revocation ends them. One shared server reads its time from `clock`, so the
 * tests make tokens age by adding to that variable instead of waiting. The clock carries over from
 * test to test, which is why times are reckoned from its present value. Tests that restart a
 * server, or need a prepared or damaged data folder, work with one of their own. Hand-signed
 * tokens reach the checks that tokens made by the server would pass.
 */
import Database from 'better-sqlite3';
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingKeyFile } from '../../server/core/auth/keys.ts';
import { CUSTOM_TOKEN_AUDIENCE, REFRESH_REUSE_LEEWAY_MS, SERVICE_ACCOUNT } from '../../server/core/auth/tokens.ts';
import { createServer } from '../../server/http.ts';
import { adminHeaders, openStream, signIn, startServer, tempDir, type Answer, type TestServer } from './helpers.ts';

const SIGN_IN = '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded';
const REFRESH = '/securetoken/v1/token?key=embedded';

/**
 * Milliseconds, starting at the real time. The shared server gets a function that reads this
 * variable, so an assignment here takes effect on its next look at the time.
 */
let clock = Date.now();
let server: TestServer;

/**
 * `token` is of unknown type so that a case can send nonsense. With `undefined`, `JSON.stringify`
 * drops the property and the body is just `{"returnSecureToken":true}`.
 */
const exchange = (target: TestServer, token: unknown) =>
  target.call('POST', SIGN_IN, JSON.stringify({ token, returnSecureToken: true }), { 'content-type': 'application/json' });
/**
 * The form is passed as raw text, which lets a test leave out a field or send an empty body.
 */
const refresh = (target: TestServer, form: string) =>
  target.call('POST', REFRESH, form, { 'content-type': 'application/x-www-form-urlencoded' });
/**
 * Reads the middle part of the JWT without checking the signature: it tells what a token says, not
 * whether the server would take it.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
/**
 * The tests compare whole bodies with this one, so the code must stand both at the top and in the
 * single entry of `errors`.
 */
const authError = (message: string) => ({
  error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
});
/** A request that names who makes it: a function call whose answer tells an accepted token from a refused one. */
const asCaller = (target: TestServer, authorization: string) =>
  target.call('POST', '/functions/logIn', '{}', { 'content-type': 'application/json', authorization });

/** A token signed with a key the server never had. */
async function foreign(claims: Record<string, unknown>, issuer: string, audience: string): Promise<string> {
  // A new key pair for each call. The header made below carries no `kid`, but neither does that of
  // `ownSigned`, whose tokens are taken when their claims are right. So the missing `kid` is not
  // what gets a foreign token refused.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // JWT times are whole seconds while `clock` counts milliseconds: 1_700_000_000_900 becomes
  // 1_700_000_000.
  const now = Math.floor(clock / 1000);
  // Apart from the signature the token is in order: right issuer and audience, a life of one hour,
  // and a subject that falls back to the issuer, as custom tokens have it. A refusal then speaks
  // for the signature check.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(issuer)
    .setSubject(String(claims.sub ?? issuer))
    .setAudience(audience)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(privateKey);
}

/**
 * A token signed with the server's own key, as only the server makes them, but with the claims given: what the
 * checks after the signature must still refuse.
 */
function ownSigned(claims: JWTPayload, issuer: string, audience: string, life: { iat?: number; exp?: number }): Promise<string> {
  // Unlike `foreign`, this sets no subject of its own; `sub` comes from the claims, so a case can
  // pass an empty one.
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'RS256', typ: 'JWT' }).setIssuer(issuer).setAudience(audience);
  // The setter must be skipped, not called with `undefined`: `setIssuedAt` without a value puts in
  // the current time, and the case "no issue time" would then have one.
  if (life.iat !== undefined) jwt.setIssuedAt(life.iat);
  if (life.exp !== undefined) jwt.setExpirationTime(life.exp);
  // The key file is read at each call, from the folder of the shared server, so this works only
  // once `beforeAll` has started it.
  return jwt.sign(createPrivateKey(readFileSync(signingKeyFile(server.dataDir), 'utf8')));
}
const seconds = () => Math.floor(clock / 1000);
/**
 * The default life is worked out at each call and so follows `clock`. A `life` that is passed
 * replaces it whole: `{ iat: seconds() }` makes a token without an expiry, not one with the
 * default 300 seconds. Claims are spread after `sub`, so a case could replace that as well.
 */
const ownCustom = (claims: JWTPayload, life: { iat?: number; exp?: number } = { iat: seconds(), exp: seconds() + 300 }) =>
  ownSigned({ sub: SERVICE_ACCOUNT, ...claims }, SERVICE_ACCOUNT, CUSTOM_TOKEN_AUDIENCE, life);
const headerOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[0]!, 'base64url').toString()) as Record<string, unknown>;

beforeAll(async () => {
  // Passes a function, not the number, or the server would stay at the time the file was loaded.
  server = await startServer({ now: () => clock });
});
afterAll(() => server.close());

describe('custom token exchange', () => {
  it('gives an ID token naming the uid, and a refresh token', async () => {
    // Made inside the process through the backend, then sent over HTTP like a client's, so the
    // exchange is tested from the request to the answer.
    const custom = await server.app.backend.tokens.createCustomToken('member-key-1', { office: 'north' });
    const answer = await exchange(server, custom);
    expect(answer.status).toBe(200);
    const body = answer.json as Record<string, unknown>;
    // `toEqual` also fails on a field too many. `expiresIn` is a text, not a number.
    expect(body).toEqual({
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: '3600',
      isNewUser: false,
    });
    const claims = claimsOf(body.idToken as string);
    // `clock` stands still during the test, so exact seconds can be compared: at 1_700_000_000_500
    // both `iat` and `auth_time` are 1_700_000_000 and `exp` is 1_700_003_600. The custom claim
    // `office` ends up at the top level beside the standard claims, not nested under a name of its
    // own.
    expect(claims).toEqual({
      iss: 'https://securetoken.google.com/dr-veshan',
      aud: 'dr-veshan',
      sub: 'member-key-1',
      user_id: 'member-key-1',
      auth_time: Math.floor(clock / 1000),
      iat: Math.floor(clock / 1000),
      exp: Math.floor(clock / 1000) + 3600,
      office: 'north',
      firebase: { identities: {}, sign_in_provider: 'custom' },
    });
    // Headers as Google's own tokens have them.
    expect(headerOf(body.idToken as string)).toEqual({ alg: 'RS256', typ: 'JWT', kid: expect.any(String) });
    // Equal headers mean an equal `kid` too: one key signs both kinds of token, and they differ by
    // issuer and audience.
    expect(headerOf(custom)).toEqual(headerOf(body.idToken as string));
  });

  // Lengths 0 and 129 lie just outside the range. Here the making itself fails; the exchange has
  // its own check of the same bounds, reached below with tokens signed by hand.
  it.each(['', 'x'.repeat(129)])('makes no custom token for the uid %j', async (uid) => {
    await expect(server.app.backend.tokens.createCustomToken(uid)).rejects.toThrow('A uid has 1 to 128 characters');
  });

  it('takes a custom token for a uid of 128 characters, signed here or by the same rules elsewhere, and one living an hour', async () => {
    // 3600 seconds is the longest life taken; the table below has 3601 refused.
    const anHour = await ownCustom({ uid: 'h' }, { iat: seconds(), exp: seconds() + 3600 });
    // The second and third token come from `ownCustom` and carry no `kid`, so the exchange must
    // take a rightly signed token without one.
    for (const custom of [await server.app.backend.tokens.createCustomToken('k'.repeat(128)), await ownCustom({ uid: 'm'.repeat(128) }), anHour]) {
      expect((await exchange(server, custom)).status).toBe(200);
    }
  });

  // Signed with the right key, each still breaks a rule of custom tokens.
  it.each<[string, () => Promise<string>]>([
    ['no expiry', () => ownCustom({ uid: 'x' }, { iat: seconds() })],
    ['no issue time', () => ownCustom({ uid: 'x' }, { exp: seconds() + 300 })],
    ['an empty uid', () => ownCustom({ uid: '' })],
    ['a uid of 129 characters', () => ownCustom({ uid: 'x'.repeat(129) })],
    ['a life of more than an hour', () => ownCustom({ uid: 'x' }, { iat: seconds(), exp: seconds() + 3601 })],
    ['claims that are a list', () => ownCustom({ uid: 'x', claims: ['admin'] })],
    ['claims that are a text', () => ownCustom({ uid: 'x', claims: 'admin' })],
    ['claims that are null', () => ownCustom({ uid: 'x', claims: null })],
  ])('refuses a custom token with %s', async (_what, make) => {
    // `make` is called here and not in the table, because the table is built while the tests are
    // being collected, before `beforeAll` has started the server and its key exists.
    const answer = await exchange(server, await make());
    expect([answer.status, answer.json]).toEqual([400, authError('INVALID_CUSTOM_TOKEN')]);
  });

  // The claims an ID token's meaning rests on, which Firebase does not let a custom token set.
  it.each(['acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti', 'nbf', 'nonce', 'sub', 'user_id'])(
    'refuses a custom token whose claims set %s',
    async (name) => {
      // `createCustomToken` signs these names without complaint; it is the exchange that refuses
      // them. The value 1 is of no matter, the name alone decides.
      const answer = await exchange(server, await server.app.backend.tokens.createCustomToken('x', { [name]: 1 }));
      expect([answer.status, answer.json]).toEqual([400, authError('INVALID_CUSTOM_TOKEN')]);
    },
  );

  it('still knows an exchanged custom token, and keeps refresh tokens, once the stale ones are dropped', async () => {
    const custom = await server.app.backend.tokens.createCustomToken('pruned-a');
    const first = await exchange(server, custom);
    expect(first.status).toBe(200);
    // A minute on, the next exchange drops what has expired; the first token has minutes left to live.
    clock += 61_000;
    // This exchange of another token is what sets off the clean-up. `pruned-a` was made to live
    // 300 seconds and 61 have passed, so its record of use has to stay for the 239 that are left.
    expect((await exchange(server, await server.app.backend.tokens.createCustomToken('pruned-b'))).status).toBe(200);
    // The code matters: `TOKEN_EXPIRED` would mean the token had merely aged.
    // `INVALID_CUSTOM_TOKEN` shows that the server still remembers its use.
    expect((await exchange(server, custom)).json).toEqual(authError('INVALID_CUSTOM_TOKEN'));
    const { refreshToken } = first.json as { refreshToken: string };
    expect((await refresh(server, `grant_type=refresh_token&refresh_token=${refreshToken}`)).status).toBe(200);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no token', async () => undefined, 'INVALID_CUSTOM_TOKEN'],
    ['a text that is no token', async () => 'not.a.token', 'INVALID_CUSTOM_TOKEN'],
    ['a token signed with another key', () => foreign({ uid: 'x' }, SERVICE_ACCOUNT, CUSTOM_TOKEN_AUDIENCE), 'INVALID_CUSTOM_TOKEN'],
    ['an ID token instead of a custom token', () => signIn(server, 'someone'), 'INVALID_CUSTOM_TOKEN'],
    ['a token of another server', async () => {
      // A second server signs with a key of its own. The token is a plain string and outlives it,
      // so the server can be closed before the exchange is tried.
      const other = await startServer();
      const token = await other.app.backend.tokens.createCustomToken('x');
      await other.close();
      return token;
    }, 'INVALID_CUSTOM_TOKEN'],
    ['a token with a reserved claim', () => server.app.backend.tokens.createCustomToken('x', { sub: 'admin' }), 'INVALID_CUSTOM_TOKEN'],
  ])('refuses %s', async (_what, make, code) => {
    const answer = await exchange(server, await make());
    expect([answer.status, answer.json]).toEqual([400, authError(code)]);
  });

  it('refuses a custom token exchanged before, also when the exchanges race', async () => {
    // Both tokens in this test are for the same uid. The second can still be exchanged after the
    // first was used up, so use is remembered for each token and not for the uid.
    const custom = await server.app.backend.tokens.createCustomToken('once-only');
    expect((await exchange(server, custom)).status).toBe(200);
    expect((await exchange(server, custom)).json).toEqual(authError('INVALID_CUSTOM_TOKEN'));
    const racing = await server.app.backend.tokens.createCustomToken('once-only');
    // Six exchanges are sent without waiting for one another. Checking a token and marking it used
    // must act as one step, or two of them could both find it unused.
    const answers = await Promise.all(Array.from({ length: 6 }, () => exchange(server, racing)));
    // Which request wins is open, so the statuses are sorted before they are compared: one 200,
    // then five 400.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400, 400, 400, 400, 400]);
  });

  it('refuses a custom token five minutes old', async () => {
    const custom = await server.app.backend.tokens.createCustomToken('slow');
    expect(claimsOf(custom).exp).toBe((claimsOf(custom).iat as number) + 300);
    // One second past the 300 the token was made to live. The whole seconds then stand at `iat` +
    // 301, beyond `exp` wherever in a second the clock was.
    clock += 301_000;
    const answer = await exchange(server, custom);
    // Age has a code of its own, apart from the `INVALID_CUSTOM_TOKEN` given for a forged or used
    // token.
    expect([answer.status, answer.json]).toEqual([400, authError('TOKEN_EXPIRED')]);
  });

  it('refuses a custom token an hour old', async () => {
    const custom = await server.app.backend.tokens.createCustomToken('late');
    clock += 3601_000;
    const answer = await exchange(server, custom);
    expect([answer.status, answer.json]).toEqual([400, authError('TOKEN_EXPIRED')]);
  });

  it('answers 400 to a body that is not JSON', async () => {
    // A lone brace is JSON cut short. Only the status is compared, as this refusal need not have
    // the shape of `authError`.
    const answer = await server.call('POST', SIGN_IN, '{', { 'content-type': 'application/json' });
    expect(answer.status).toBe(400);
  });
});

describe('refresh', () => {
  // Handed from test to test within this group, so the tests depend on running in their written
  // order.
  let refreshToken: string;
  // Runs after the `beforeAll` of the whole file, so the shared server is already up.
  beforeAll(async () => {
    const answer = await exchange(server, await server.app.backend.tokens.createCustomToken('refresher'));
    refreshToken = (answer.json as { refreshToken: string }).refreshToken;
  });

  it('gives a new ID token for the same user, an hour later too', async () => {
    // After two hours both the custom token and the first ID token have expired, which leaves the
    // refresh token as the one thing that can carry the session on.
    clock += 2 * 3600_000;
    const answer = await refresh(server, `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`);
    expect(answer.status).toBe(200);
    const body = answer.json as Record<string, string>;
    // `access_token` is compared with the answer's own `id_token`: the two fields must hold the
    // same token.
    expect(body).toEqual({
      access_token: body.id_token,
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: expect.any(String),
      id_token: expect.any(String),
      user_id: 'refresher',
      project_id: 'dr-veshan',
    });
    // Each use answers a new refresh token in place of the one used.
    expect(body.refresh_token).not.toBe(refreshToken);
    // Keeps the replacement for the digest test below. By then the user has two stored tokens,
    // this one and the one just used, which is the count the revocation gives.
    refreshToken = body.refresh_token!;
    const claims = claimsOf(body.id_token!);
    expect(claims.sub).toBe('refresher');
    expect(claims.iat).toBe(Math.floor(clock / 1000));
    // `auth_time` stays at the moment of the sign-in, here two hours back, while `iat` moves with
    // each renewal.
    expect((claims.auth_time as number) < (claims.iat as number)).toBe(true);
    // Accepted on requests: the call gets as far as the login's own refusal.
    expect((await asCaller(server, `Bearer ${body.id_token}`)).json).toEqual({ error: 'Please provide valid detail' });
  });

  it.each([
    ['grant_type=refresh_token&refresh_token=unknown', 'INVALID_REFRESH_TOKEN'],
    ['grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
    ['grant_type=password&refresh_token=x', 'INVALID_GRANT_TYPE'],
    ['', 'INVALID_GRANT_TYPE'],
  ])('refuses %j with %s', async (form, code) => {
    // The rows also fix the order of the checks. The grant type is judged first: an empty form
    // lacks both fields, yet the complaint is about the grant type.
    const answer = await refresh(server, form);
    expect([answer.status, answer.json]).toEqual([400, authError(code)]);
  });

  it('keeps only a digest of each refresh token, and revoking ends them', async () => {
    // A second, read-only connection to the file of the running server. It is closed before the
    // checks, so a failing one does not leave it open.
    const sqlite = new Database(join(server.dataDir, 'database.sqlite'), { readonly: true });
    const stored = sqlite.prepare('SELECT * FROM refresh_tokens').all();
    sqlite.close();
    // Without this, an empty table would pass the next check while proving nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(JSON.stringify(stored)).not.toContain(refreshToken);
    // The current token and the one it replaced.
    expect(server.app.backend.tokens.revoke('refresher')).toBe(2);
    const answer = await refresh(server, `grant_type=refresh_token&refresh_token=${refreshToken}`);
    expect(answer.json).toEqual(authError('INVALID_REFRESH_TOKEN'));
  });
});

describe('refresh token rotation', () => {
  // Each call is a sign-in of its own and so starts a new family of refresh tokens, even for a uid
  // that already has one.
  const signedIn = async (uid: string) => (await exchange(server, await server.app.backend.tokens.createCustomToken(uid))).json as { refreshToken: string };
  // Does not judge the status, so the same helper serves renewals that should work and ones that
  // should fail. After a refusal `next` is an empty text.
  const use = async (token: string) => {
    const answer = await refresh(server, `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`);
    return { status: answer.status, json: answer.json, next: (answer.json as { refresh_token?: string }).refresh_token ?? '' };
  };

  it('ends the whole family when a replaced token comes back, and only that family', async () => {
    const phone = (await signedIn('twice-held')).refreshToken;
    const tablet = (await signedIn('twice-held')).refreshToken;
    const second = await use(phone);
    const third = await use(second.next);
    expect([second.status, third.status]).toEqual([200, 200]);
    // A thief's copy of the first token, used after the phone moved on (and past the minute in which a lost
    // answer is forgiven): refused, and the phone is signed out too.
    clock += REFRESH_REUSE_LEEWAY_MS;
    // The clock has moved by exactly the leeway, and that is already too late: the limit itself is
    // outside.
    expect((await use(phone)).json).toEqual(authError('INVALID_REFRESH_TOKEN'));
    // This token was the newest and had not been used, so nothing but the end of its family can
    // explain the refusal.
    expect((await use(third.next)).json).toEqual(authError('INVALID_REFRESH_TOKEN'));
    // The member's other sign-in is another family, and goes on.
    expect((await use(tablet)).status).toBe(200);
  });

  // A renewal whose answer never arrived (a flaky network, the app closed before it stored the new token) comes
  // back with the token it had. Steps: [token, status, name of the token answered] or a wait in ms.
  type Step = [token: string, status: 200 | 400, answered?: string] | number;
  // T1 is the token of the sign-in, and each 200 names the token it answers. In the first case T1
  // gives T2, which gets lost; 30 seconds later T1 gives T3, and T2 is retired unused. T3 and T4
  // are renewed as usual, until T2 turns up an hour later and takes the family down, T5 with it.
  // Two later cases show that a token retired this way has no leeway of its own: T2 or T3 is
  // refused at once, with no wait between.
  const leeway: [string, Step[]][] = [
    ['an answer lost: the same token within the minute answers a fresh one; the lost one is never taken', [
      ['T1', 200, 'T2'], 30_000, ['T1', 200, 'T3'], ['T3', 200, 'T4'], 3_600_000, ['T4', 200, 'T5'], ['T2', 400], ['T5', 400],
    ]],
    ['taken once more only: a third use ends the family', [['T1', 200, 'T2'], ['T1', 200, 'T3'], ['T1', 400], ['T3', 400]]],
    ['past the minute: the family ends', [['T1', 200, 'T2'], REFRESH_REUSE_LEEWAY_MS, ['T1', 400], ['T2', 400]]],
    ['a copy used within the minute after its owner: the owner\'s next renewal ends both', [
      ['T1', 200, 'T2'], 20_000, ['T1', 200, 'T3'], 3_600_000, ['T2', 400], ['T3', 400],
    ]],
    ['a copy used first: the owner, within the minute, takes the session back, and the copy ends it at its next use', [
      ['T1', 200, 'T2'], 10_000, ['T1', 200, 'T3'], ['T2', 400], ['T3', 400],
    ]],
    ['renewed again meanwhile: the old token within its minute retires the newest too', [
      ['T1', 200, 'T2'], ['T2', 200, 'T3'], 5_000, ['T1', 200, 'T4'], ['T3', 400], ['T4', 400],
    ]],
  ];
  // Each case signs in afresh, so a family ended by one case does not touch the next, although the
  // uid is the same.
  it.each(leeway)('%s', async (_case, steps) => {
    // Maps the names used in the steps to real tokens and grows as answers come in. A step may
    // therefore name only T1 or a token answered by an earlier step.
    const tokens: Record<string, string> = { T1: (await signedIn('flaky-network')).refreshToken };
    for (const [index, step] of steps.entries()) {
      // A bare number is a wait: it moves the clock and sends nothing.
      if (typeof step === 'number') {
        clock += step;
        continue;
      }
      const [name, status, answered] = step;
      const answer = await use(tokens[name]!);
      // The message gives the place of the step, since one name such as T1 can occur several times
      // in a case.
      expect(answer.status, `step ${index}: ${name}`).toBe(status);
      if (status === 400) expect(answer.json).toEqual(authError('INVALID_REFRESH_TOKEN'));
      if (answered) {
        // The second use of T1 must make a new token and not hand out T2 again, so the answer is
        // compared with all the tokens seen so far.
        expect(Object.values(tokens)).not.toContain(answer.next);
        expect(claimsOf((answer.json as { id_token: string }).id_token).sub).toBe('flaky-network');
        tokens[answered] = answer.next;
      }
    }
  });

  it('refuses a token left unused for 90 days; used in time, the session goes on', async () => {
    const kept = (await signedIn('idle-member')).refreshToken;
    const used = (await signedIn('busy-member')).refreshToken;
    // Of two sign-ins made at day 0, one is renewed on day 89 and the other left alone.
    clock += 89 * 24 * 3600_000;
    const renewed = await use(used);
    expect(renewed.status).toBe(200);
    // Ninety days to the millisecond is still in time.
    const lastDay = (await signedIn('last-day-member')).refreshToken;
    // Jumps to day 179, where the sign-in made on day 89 is exactly 90 days old and still good.
    clock += 90 * 24 * 3600_000;
    expect((await use(lastDay)).status).toBe(200);
    // Goes back to day 89 and then on to day 91. Without the step back the renewed token would be
    // past its 90 days as well. Now `kept` has lain unused for 91 days and is refused, while the
    // renewed token is two days old and is taken.
    clock -= 90 * 24 * 3600_000;
    clock += 2 * 24 * 3600_000;
    expect((await use(kept)).json).toEqual(authError('TOKEN_EXPIRED'));
    expect((await use(renewed.next)).status).toBe(200);
  });

  it('takes a refresh token stored before tokens rotated, and rotates it from then on', async () => {
    // The folder has to exist before the server does, so that the old table is already there when
    // the server opens the database.
    const dataDir = await tempDir();
    const old = new Database(join(dataDir, 'database.sqlite'));
    // The table has five columns and none for a family or for the time a token was replaced. The
    // server started on it below must cope with that.
    old.exec('CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, claims TEXT NOT NULL, auth_time INTEGER NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID');
    const token = 'an-old-refresh-token-made-before-rotation';
    // The server looks a token up by its digest, SHA-256 in base64url, so the row must hold
    // exactly this form or the token would count as unknown.
    const hash = createHash('sha256').update(token).digest('base64url');
    // `auth_time` is in seconds, `created` in milliseconds. Both come from `Date.now()` and not
    // from `clock`, because the server below is started without the shared clock, which by now is
    // months ahead.
    old.prepare('INSERT INTO refresh_tokens VALUES (?, ?, ?, ?, ?)').run(hash, 'old-member', '{"admin":false}', Math.floor(Date.now() / 1000) - 60, Date.now() - 60_000);
    old.close();
    const restarted = await startServer({ dataDir });
    const first = await refresh(restarted, `grant_type=refresh_token&refresh_token=${token}`);
    expect(first.status).toBe(200);
    expect(claimsOf((first.json as { id_token: string }).id_token)).toMatchObject({ sub: 'old-member', admin: false });
    // Retired now like any other: taken once more just after its use, then never.
    expect((await refresh(restarted, `grant_type=refresh_token&refresh_token=${token}`)).status).toBe(200);
    // The third use is refused as in the table above: one use, one repetition within the leeway,
    // then the end.
    expect((await refresh(restarted, `grant_type=refresh_token&refresh_token=${token}`)).json).toEqual(authError('INVALID_REFRESH_TOKEN'));
    await restarted.close();
  });
});

describe('revoking a member (npm run admin -- revoke)', () => {
  it('takes a sign-in made in the very millisecond of the revocation, dated no later than that second', async () => {
    await server.call('PUT', '/db/signup/k-again.json', JSON.stringify({ username: 'again001' }), adminHeaders(server));
    // Moves to a full second that lies ahead: 10_400 becomes 12_000. There the second in `iat` and
    // the millisecond of the revocation are the same instant, the closest call between a token
    // from before and one from after.
    clock = Math.ceil(clock / 1000) * 1000 + 1000;
    server.app.backend.tokens.revoke('k-again');
    const again = (await exchange(server, await server.app.backend.tokens.createCustomToken('k-again'))).json as { idToken: string };
    // `clock / 1000` is whole because of the rounding above. The exact match shows that the new
    // token is not dated ahead to get past the revocation.
    expect(claimsOf(again.idToken)).toMatchObject({ iat: clock / 1000, auth_time: clock / 1000 });
    expect((await server.call('GET', `/db/signup/k-again.json?auth=${again.idToken}`)).status).toBe(200);
  });

  it('refuses every token issued before it, custom, ID and refresh, ends the streams, and lets the member sign in again', async () => {
    const own = await startServer();
    await own.call('PUT', '/db/signup/k-gone.json', JSON.stringify({ username: 'gone0001' }), adminHeaders(own));
    // Left unexchanged on purpose: when it is refused later, having been used before cannot be the
    // reason.
    const unused = await own.app.backend.tokens.createCustomToken('k-gone');
    const session = (await exchange(own, await own.app.backend.tokens.createCustomToken('k-gone'))).json as { idToken: string; refreshToken: string };
    const stream = await openStream(`${own.url}/db/signup/k-gone.json?auth=${session.idToken}`);
    // Takes the first event off the stream, so that the next one read is what the revocation
    // causes.
    expect((await stream.next()).event).toBe('put');
    expect((await own.call('GET', `/db/signup/k-gone.json?auth=${session.idToken}`)).status).toBe(200);

    const revoked = await own.call('POST', '/admin/revoke', JSON.stringify({ username: 'gone0001' }), adminHeaders(own));
    // The username is resolved to the keys of its records. The count is 1, for the single refresh
    // token; the custom token that was not exchanged does not add to it.
    expect(revoked.json).toEqual({ username: 'gone0001', keys: ['k-gone'], revoked: 1 });

    expect(await stream.next()).toEqual({ event: 'auth_revoked', data: null });
    const read = await own.call('GET', `/db/signup/k-gone.json?auth=${session.idToken}`);
    // The token is rightly signed and has not expired. The answer names the revocation and not a
    // token that could not be parsed.
    expect([read.status, read.json]).toEqual([401, { error: 'Auth token has been revoked' }]);
    expect((await asCaller(own, `Bearer ${session.idToken}`)).json).toEqual({ error: 'Auth token has been revoked' });
    expect((await exchange(own, unused)).json).toEqual(authError('INVALID_CUSTOM_TOKEN'));
    expect((await refresh(own, `grant_type=refresh_token&refresh_token=${session.refreshToken}`)).status).toBe(400);
    // A login after the revocation, in the same second, is a new session.
    const again = (await exchange(own, await own.app.backend.tokens.createCustomToken('k-gone'))).json as { idToken: string; refreshToken: string };
    expect((await own.call('GET', `/db/signup/k-gone.json?auth=${again.idToken}`)).status).toBe(200);
    expect((await refresh(own, `grant_type=refresh_token&refresh_token=${again.refreshToken}`)).status).toBe(200);

    // The revocation outlives a restart.
    await own.stop();
    // `stop` leaves the data folder in place, and the new server starts on it. It can know of the
    // revocation only from what was stored there.
    const restarted = await startServer({ dataDir: own.dataDir });
    expect((await restarted.call('GET', `/db/signup/k-gone.json?auth=${session.idToken}`)).status).toBe(401);
    expect((await restarted.call('GET', `/db/signup/k-gone.json?auth=${again.idToken}`)).status).toBe(200);
    stream.close();
    await restarted.close();
  });
});

describe('credentials on requests', () => {
  const couldNotParse = { error: 'Could not parse auth token.' };
  // A function call with a good ID token (or none) gets the login's own refusal; a bad token never gets that far.
  const loginRefusal = { error: 'Please provide valid detail' };
  // Puts status and body into one comparison, so a failure shows both.
  const statusAndBody = (answer: Answer) => [answer.status, answer.json];

  it('takes a valid ID token as Bearer, and the admin secret', async () => {
    // An accepted and a refused token both answer 401 here, so the body is what tells them apart.
    // The empty details sent by `asCaller` make the login itself refuse.
    expect(statusAndBody(await asCaller(server, `Bearer ${await signIn(server, 'ok-user')}`))).toEqual([401, loginRefusal]);
    expect(statusAndBody(await asCaller(server, adminHeaders(server).authorization!))).toEqual([401, loginRefusal]);
  });

  it.each<[string, () => Promise<string>]>([
    ['garbage', async () => 'Bearer garbage'],
    ['a wrong admin secret', async () => 'Bearer 0123456789abcdef0123456789abcdef0123456789a'],
    ['a token signed with another key', async () => `Bearer ${await foreign({ sub: 'x' }, 'https://securetoken.google.com/dr-veshan', 'dr-veshan')}`],
    ['a custom token', async () => `Bearer ${await server.app.backend.tokens.createCustomToken('x')}`],
    ['an ID token of another server', async () => {
      const other = await startServer();
      const token = await signIn(other, 'x');
      await other.close();
      return `Bearer ${token}`;
    }],
  ])('refuses %s with 401 "Could not parse auth token."', async (_what, header) => {
    expect(statusAndBody(await asCaller(server, await header()))).toEqual([401, couldNotParse]);
  });

  // Each `place` puts a token where a client might and gives back a query and headers, one of them
  // empty. The last row also has the scheme in lower case, which must not matter.
  it.each<[string, (token: string) => [string, Record<string, string>]]>([
    ['?auth= on the database', (token) => [`?auth=${token}`, {}]],
    ['?access_token= on the database', (token) => [`?access_token=${token}`, {}]],
    ['Authorization: Bearer on the database', (token) => ['', { authorization: `Bearer ${token}` }]],
    ['Authorization: Firebase, as Storage clients send it', (token) => ['', { authorization: `Firebase ${token}` }]],
    ['Authorization: Bearer with two blanks', (token) => ['', { authorization: `bearer  ${token}` }]],
  ])('takes an ID token as %s, and refuses a bad one there', async (_how, place) => {
    await server.call('PUT', '/db/signup/reader-1.json', JSON.stringify({ username: 'reader1' }), adminHeaders(server));
    const [query, headers] = place(await signIn(server, 'reader-1'));
    const good = await server.call('GET', `/db/signup/reader-1.json${query}`, undefined, headers);
    expect(statusAndBody(good)).toEqual([200, { username: 'reader1' }]);
    // The same place with a bad token must lead to a refusal. If the server did not look there,
    // the request would count as one without credentials and the answer would be another.
    const [badQuery, badHeaders] = place('bad.token.here');
    expect(statusAndBody(await server.call('GET', `/db/signup/reader-1.json${badQuery}`, undefined, badHeaders))).toEqual([401, couldNotParse]);
  });

  it.each<[string, (token: string) => string]>([
    ['text before the scheme', (token) => `My Bearer ${token}`],
    ['a word after the token', (token) => `Bearer ${token} more`],
  ])('refuses a good ID token in an Authorization header with %s', async (_what, header) => {
    await server.call('PUT', '/db/signup/reader-2.json', JSON.stringify({ username: 'reader2' }), adminHeaders(server));
    const token = await signIn(server, 'reader-2');
    // The token would be taken by itself, so it is the shape of the header that is refused: a
    // scheme, blanks and one token, with nothing before or after.
    const answer = await server.call('GET', '/db/signup/reader-2.json', undefined, { authorization: header(token) });
    expect(statusAndBody(answer)).toEqual([401, couldNotParse]);
  });

  it('judges the first of two tokens in the query of a function call (the database refuses two)', async () => {
    const answer = await server.call('POST', '/functions/logIn?auth=bad.token.here&auth=other', '{}', { 'content-type': 'application/json' });
    expect(statusAndBody(answer)).toEqual([401, couldNotParse]);
  });

  // Issuer and audience are those of real ID tokens, and the key is the server's own. What is left
  // to object to is the one claim named in the row.
  it.each<[string, () => Promise<string>]>([
    ['no expiry', () => ownSigned({ sub: 'x' }, 'https://securetoken.google.com/dr-veshan', 'dr-veshan', { iat: seconds() })],
    ['an empty subject', () => ownSigned({ sub: '' }, 'https://securetoken.google.com/dr-veshan', 'dr-veshan', { iat: seconds(), exp: seconds() + 3600 })],
  ])('refuses an ID token signed with the right key but with %s', async (_what, make) => {
    expect(statusAndBody(await asCaller(server, `Bearer ${await make()}`))).toEqual([401, couldNotParse]);
  });

  it('refuses an expired ID token with "Auth token is expired" from the second it expires, also one taken before', async () => {
    const token = await signIn(server, 'soon-gone');
    expect(statusAndBody(await asCaller(server, `Bearer ${token}`))).toEqual([401, loginRefusal]);
    // 3599 seconds on, the token is in its last second and still good.
    clock += 3599_000;
    expect(statusAndBody(await asCaller(server, `Bearer ${token}`))).toEqual([401, loginRefusal]);
    // Set from the token's own `exp`, since the time of signing was cut to a whole second and
    // adding to the clock could overshoot. At exactly `exp` the token is already refused, and
    // having been accepted twice before does not help it.
    clock = (claimsOf(token).exp as number) * 1000;
    expect(statusAndBody(await asCaller(server, `Bearer ${token}`))).toEqual([401, { error: 'Auth token is expired' }]);
  });
});

describe('the signing key', () => {
  it('is made on first start, owner-only, and kept across restarts', async () => {
    const file = signingKeyFile(server.dataDir);
    // The mask leaves just the permission bits; `mode` also holds the type of the file. 0o600 is
    // reading and writing for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const other = await startServer();
    const token = await signIn(other, 'stays');
    const pem = readFileSync(signingKeyFile(other.dataDir), 'utf8');
    await other.stop();
    // A restored copy with wider permissions is narrowed again.
    chmodSync(signingKeyFile(other.dataDir), 0o644);
    const again = await startServer({ dataDir: other.dataDir });
    expect(statSync(signingKeyFile(other.dataDir)).mode & 0o777).toBe(0o600);
    // Narrowing the permissions must not replace the key: the file is the same text as before the
    // restart, and the token signed earlier is still taken below.
    expect(readFileSync(signingKeyFile(other.dataDir), 'utf8')).toBe(pem);
    expect((await asCaller(again, `Bearer ${token}`)).json).toEqual({ error: 'Please provide valid detail' });
    await again.close();
  });

  it('is one key for servers starting at once on one new folder', async () => {
    const dataDir = await tempDir();
    // `Promise.all` lets both begin while the folder is still empty, so both may find no key and
    // set about making one.
    const servers = await Promise.all([1, 2].map(() => createServer({ dataDir, staticDir: join(dataDir, 'none') })));
    const [a, b] = servers.map((s) => s.backend.tokens);
    // One server signs and the other verifies, which can only work if both ended up with the same
    // key.
    expect(await b!.signInWithCustomToken(await a!.createCustomToken('shared'))).toMatchObject({ uid: 'shared' });
    for (const s of servers) await s.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses to start on a damaged key file with a message saying what to do', async () => {
    const dataDir = await tempDir();
    // Written with the right permissions, so that the content is the one thing wrong with the
    // file.
    writeFileSync(signingKeyFile(dataDir), 'not a key', { mode: 0o600 });
    await expect(startServer({ dataDir })).rejects.toThrow(/damaged: delete it and restart/);
    // No server came up whose closing could tidy the folder, so the test removes it itself.
    await rm(dataDir, { recursive: true, force: true });
  });
});
