/*
 * Tests the account lookup, the refusal of other sign-in methods, the token refresh and the public
 * key route over HTTP, mostly at their edges. Tokens come either from a real sign-in or from a
 * helper that signs with the server's own key, which allows claims and times that a sign-in would
 * not give. Errors are compared whole with the Firebase shape that one helper builds. The server
 * and its key id are set up once and shared.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { importSPKI, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingKeyFile } from '../../server/core/auth/keys.ts';
import { ID_TOKEN_KEYS_PATH } from '../../server/routes/auth-routes.ts';
import { signIn, startServer, type TestServer } from './helpers.ts';

const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=embedded';
const SIGN_IN = '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded';
const REFRESH = '/securetoken.googleapis.com/v1/token?key=embedded';
const json = { 'content-type': 'application/json' };
/**
 * The full error body: the message appears at the top and again in the list, with 400 as the code
 * in both uses below, HTTP status and body alike.
 */
const authError = (message: string) => ({ error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
/**
 * Decodes the middle part of the token without checking the signature, which is enough for looking
 * at claims but proves nothing about who signed it.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
/**
 * Token times are in whole seconds, whereas Date.now gives milliseconds.
 */
const seconds = () => Math.floor(Date.now() / 1000);

let server: TestServer;
let kid: string;
beforeAll(async () => {
  server = await startServer();
  // Takes the first key id that the key route lists. ownIdToken puts it in the header of its
  // tokens, so it can only be called once this hook has run.
  kid = Object.keys((await server.call('GET', ID_TOKEN_KEYS_PATH)).json as Record<string, string>)[0]!;
});
afterAll(() => server.close());

/** An ID token as only this server signs them, with the claims and times given. */
const ownIdToken = (claims: JWTPayload, times: { iat: number; exp: number }) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid })
    .setIssuer('https://securetoken.google.com/dr-veshan')
    .setAudience('dr-veshan')
    .setSubject(String(claims.user_id))
    .setIssuedAt(times.iat)
    .setExpirationTime(times.exp)
    .sign(createPrivateKey(readFileSync(signingKeyFile(server.dataDir), 'utf8')));

describe('the account lookup', () => {
  const lookup = (body: string) => server.call('POST', LOOKUP, body, json);

  it('answers the account as the SDKs read it: the custom claims alone as its attributes, signed in when the token says', async () => {
    const idToken = await signIn(server, 'looked-up', { admin: true, booth: '101' });
    const answer = await lookup(JSON.stringify({ idToken }));
    // The claim is in seconds and the answer wants milliseconds as text: 1700000000 becomes the
    // text 1700000000000. Creation and last login both show this same time.
    const signedInAt = String(Number(claimsOf(idToken).auth_time) * 1000);
    expect([answer.status, answer.json]).toEqual([
      200,
      {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: 'looked-up',
            emailVerified: false,
            disabled: false,
            providerUserInfo: [],
            createdAt: signedInAt,
            lastLoginAt: signedInAt,
            customAttributes: expect.any(String),
          },
        ],
      },
    ]);
    const [user] = (answer.json as { users: [{ customAttributes: string }] }).users;
    // The attributes are JSON inside a string, so they are parsed before comparing. Equality also
    // shows that the token's standard claims, such as auth_time, are not among them.
    expect(JSON.parse(user.customAttributes)).toEqual({ admin: true, booth: '101' });
  });

  it('gives an account without custom claims no attributes, and takes the time it signed in from the token’s issue when that is all it has', async () => {
    // A minute in the past, so the answer cannot pass by using the current time. The token has no
    // auth_time and, with 3600 seconds of life, is still valid for about 59 minutes.
    const iat = seconds() - 60;
    const answer = await lookup(JSON.stringify({ idToken: await ownIdToken({ user_id: 'plain' }, { iat, exp: iat + 3600 }) }));
    expect(answer.status).toBe(200);
    const [user] = (answer.json as { users: [Record<string, unknown>] }).users;
    expect(user).not.toHaveProperty('customAttributes');
    expect([user.createdAt, user.lastLoginAt]).toEqual([String(iat * 1000), String(iat * 1000)]);
  });

  // Three stages in order: a body that is not a JSON object, even if it parses, is INVALID_JSON;
  // an object without a non-empty text token is MISSING_ID_TOKEN; text that is no token is
  // INVALID_ID_TOKEN.
  it.each([
    ['a body that is not JSON', '{"idToken":', 'INVALID_JSON'],
    ['a JSON array', '["x"]', 'INVALID_JSON'],
    ['JSON null', 'null', 'INVALID_JSON'],
    ['a JSON number', '42', 'INVALID_JSON'],
    ['a JSON text', '"idToken"', 'INVALID_JSON'],
    ['no ID token', '{}', 'MISSING_ID_TOKEN'],
    ['an empty ID token', '{"idToken":""}', 'MISSING_ID_TOKEN'],
    ['an ID token that is not text', '{"idToken":42}', 'MISSING_ID_TOKEN'],
    ['a made-up ID token', '{"idToken":"made-up"}', 'INVALID_ID_TOKEN'],
  ])('answers %s in Firebase’s shape', async (_name, body, code) => {
    const answer = await lookup(body);
    expect([answer.status, answer.json]).toEqual([400, authError(code)]);
  });

  it('tells an expired ID token from a bad one', async () => {
    // Issued two hours ago and expired one hour ago, but signed with the right key, so its age is
    // the only thing wrong with it.
    const idToken = await ownIdToken({ user_id: 'late' }, { iat: seconds() - 7200, exp: seconds() - 3600 });
    const answer = await lookup(JSON.stringify({ idToken }));
    expect([answer.status, answer.json]).toEqual([400, authError('TOKEN_EXPIRED')]);
  });
});

it.each(['accounts:signUp', 'accounts:signInWithPassword', 'accounts:sendOobCode'])('refuses the sign-in method %s, which does not exist here', async (method) => {
  // Both spellings of the base path must refuse, the short one and the one that contains the
  // Google host name.
  for (const base of ['/identitytoolkit/v1', '/identitytoolkit.googleapis.com/v1']) {
    const answer = await server.call('POST', `${base}/${method}?key=embedded`, '{}', json);
    expect([answer.status, answer.json]).toEqual([400, authError('OPERATION_NOT_ALLOWED')]);
  }
});

describe('the refresh', () => {
  let refreshToken: string;
  // Runs after the outer hook, so the server is already up. A custom token is exchanged for a real
  // session, whose refresh token the next case uses.
  beforeAll(async () => {
    const token = await server.app.backend.tokens.createCustomToken('refreshed');
    refreshToken = ((await server.call('POST', SIGN_IN, JSON.stringify({ token }), json)).json as { refreshToken: string }).refreshToken;
  });

  it('takes the fields as JSON too, in either spelling, and answers a fresh ID token for the account', async () => {
    const first = await server.call('POST', REFRESH, JSON.stringify({ grant_type: 'refresh_token', refresh_token: refreshToken }), json);
    expect(first.status).toBe(200);
    // The second refresh goes on with the token that the first one answered, as a client would.
    const next = (first.json as { refresh_token: string; id_token: string }).refresh_token;
    expect(claimsOf((first.json as { id_token: string }).id_token).user_id).toBe('refreshed');
    // Differs from the first request in two ways: the field names are in camel case, and the
    // content type carries a charset, which must not stop it from being read as JSON.
    const second = await server.call('POST', REFRESH, JSON.stringify({ grantType: 'refresh_token', refreshToken: next }), {
      'content-type': 'application/json; charset=utf-8',
    });
    expect([second.status, (second.json as { user_id: string }).user_id]).toEqual([200, 'refreshed']);
  });

  it.each([
    ['JSON that does not parse', '{"grant_type":', 'INVALID_JSON'],
    ['a JSON array', '[1]', 'INVALID_JSON'],
    ['JSON null', 'null', 'INVALID_JSON'],
    ['a JSON number', '42', 'INVALID_JSON'],
    ['JSON without a grant type', '{"refresh_token":"x"}', 'INVALID_GRANT_TYPE'],
  ])('answers %s sent as JSON in Firebase’s shape', async (_name, body, code) => {
    const answer = await server.call('POST', REFRESH, body, json);
    expect([answer.status, answer.json]).toEqual([400, authError(code)]);
  });

  it('reads a form as a form, whatever it holds', async () => {
    // The body would be a JSON object, but the content type decides. Read as a form it is one long
    // field name without a value, so there is no grant type in it.
    const answer = await server.call('POST', REFRESH, '{"grant_type":"refresh_token"}', { 'content-type': 'application/x-www-form-urlencoded' });
    expect([answer.status, answer.json]).toEqual([400, authError('INVALID_GRANT_TYPE')]);
  });
});

it('serves for an hour of caching the public keys that check its ID tokens, by the key id the tokens name', async () => {
  const answer = await server.call('GET', ID_TOKEN_KEYS_PATH);
  expect([answer.status, answer.headers.get('cache-control'), answer.headers.get('content-type')]).toEqual([
    200,
    'public, max-age=3600',
    expect.stringContaining('application/json'),
  ]);
  const idToken = await signIn(server, 'checked');
  // The token's header names the key that signed it. Looking the key up by that id, and not just
  // taking the first, is what a verifier does when several are published.
  const named = JSON.parse(Buffer.from(idToken.split('.')[0]!, 'base64url').toString()) as { kid: string };
  const key = await importSPKI((answer.json as Record<string, string>)[named.kid]!, 'RS256');
  // jwtVerify throws on a bad signature or an expired token, so reaching the comparison already
  // shows that the published key fits.
  expect((await jwtVerify(idToken, key)).payload.sub).toBe('checked');
});
