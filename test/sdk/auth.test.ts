/*
 * Runs one server with a movable clock, one member record and one firebase-admin app, and takes
 * tokens through sign-in, refresh, sign-out and verification. The tests of the first group share a
 * client and build on each other: it signs in, refreshes, then signs out, so they cannot be
 * reordered or run singly. The tests after them that need a client open their own and close it
 * again.
 */
import { cert, deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { getIdToken, getIdTokenResult, signInWithCustomToken, signOut } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceAccountFile } from '../../server/core/auth/service-account.ts';
import { signupRecord } from '../server/helpers.ts';
import { adminGet, adminPut, bounded, client, googleApisAt, refusal, startSdkServer, type Client, type SdkServer } from './harness.ts';

/*
 * Firebase Auth as the JS SDK speaks it to an emulator (connectAuthEmulator), and firebase-admin as it is
 * pointed at one: custom tokens from the server's logIn and from firebase-admin with the service-account key the
 * server issues, refresh, sign-out, and the database following each.
 */

let server: SdkServer;
/**
 * The server reads this through a closure, so raising it moves the server's time at once. It is
 * never set back: later tests run with the server ten minutes ahead of the real clock, well inside
 * the one-hour life of a token.
 */
let clock = Date.now();
let admin: App;

beforeAll(async () => {
  server = await startSdkServer({ now: () => clock, acceptOwner: true });
  await adminPut(server, 'signup/mem001', signupRecord('mem001', 1, 'user'));
  // The key file comes out of the server's data directory, so the server has to be started first.
  // The ns parameter names the database, which the bare host does not.
  admin = initializeAdminApp(
    { credential: cert(serviceAccountFile(server.dataDir)), databaseURL: `http://${server.host}?ns=dr-veshan`, projectId: 'dr-veshan' },
    'admin',
  );
});
afterAll(async () => {
  // If the set-up failed before this app was made, there is nothing to delete, and the first error
  // stays the visible one.
  if (admin) await deleteAdminApp(admin);
  await server?.close();
});

/** A base64url JSON part of a JWT. */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('the JS SDK signs in', () => {
  let member: Client;
  // The client needs the address of the running server, which exists only once the outer beforeAll
  // is done.
  beforeAll(() => {
    member = client(server);
  });
  afterAll(() => member?.close());

  it('with a custom token from logIn, and the database takes its ID token', async () => {
    const token = await server.app.backend.tokens.createCustomToken('mem001');
    const credential = await bounded(signInWithCustomToken(member.auth, token), 'signInWithCustomToken');
    expect(credential.user.uid).toBe('mem001');
    // The account was looked up (accounts:lookup) and its token is this server's.
    const result = await bounded(getIdTokenResult(credential.user), 'the ID token');
    expect(result.claims.iss).toBe('https://securetoken.google.com/dr-veshan');
    expect(result.signInProvider).toBe('custom');
    // Shows that the database connection has taken on the new identity: nobody is signed in before
    // this test, and the last test of this sequence shows that the record is closed to nobody.
    const own = await bounded(get(ref(member.db, 'signup/mem001')), 'reading the own record');
    expect(own.val()).toMatchObject({ username: 'mem001' });
  });

  it('refreshes its ID token, and the database goes on with the new one', async () => {
    const before = await bounded(getIdToken(member.auth.currentUser!), 'the current token');
    // The issue time counts in whole seconds, so a token renewed within the same second could come
    // out identical. Ten minutes make the difference certain.
    clock += 10 * 60_000;
    // Without true the SDK would hand back its cached token, which is still valid.
    const after = await bounded(getIdToken(member.auth.currentUser!, true), 'a forced refresh');
    expect(after).not.toBe(before);
    // A JWT is header, payload and signature joined by dots; the claims are the second part, in
    // base64url.
    const claims = JSON.parse(Buffer.from(after.split('.')[1]!, 'base64url').toString()) as { iat: number; sub: string };
    expect(claims.sub).toBe('mem001');
    expect(claims.iat).toBe(Math.floor(clock / 1000));
    expect((await bounded(get(ref(member.db, 'signup/mem001/username')), 'a read after the refresh')).val()).toBe('mem001');
  });

  it('signs out, and the database takes the client as nobody from then on', async () => {
    await bounded(signOut(member.auth), 'signOut');
    const error = await refusal(get(ref(member.db, 'signup/mem001')), 'reading the record after signing out');
    expect(error.message).toMatch(/permission denied/i);
  });

  it('refuses a custom token that is not signed, as the Auth emulator mode of firebase-admin makes them', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The closing dot is followed by nothing: with alg "none" the signature part is empty. The
    // other claims have the usual form and a valid hour.
    const unsigned = `${part({ alg: 'none', typ: 'JWT' })}.${part({
      iss: 'firebase-auth-emulator@example.com',
      sub: 'firebase-auth-emulator@example.com',
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: now,
      exp: now + 3600,
      uid: 'adm999',
    })}.`;
    // A fresh client, so no earlier sign-in can play a part in the result.
    const stranger = client(server);
    const error = await refusal(signInWithCustomToken(stranger.auth, unsigned), 'signing in with an unsigned token');
    expect((error as { code?: string }).code).toBe('auth/invalid-custom-token');
    await stranger.close();
  });
});

describe('firebase-admin', () => {
  it('makes custom tokens with the issued service-account key that the server takes, claims and all', async () => {
    // The second argument holds extra claims. They have to pass from the custom token into the ID
    // token, where the last check looks for admin.
    const token = await getAdminAuth(admin).createCustomToken('mem001', { admin: true });
    const member = client(server);
    const credential = await bounded(signInWithCustomToken(member.auth, token), 'signing in with a firebase-admin token');
    expect(credential.user.uid).toBe('mem001');
    expect((await bounded(getIdTokenResult(credential.user), 'the claims')).claims.admin).toBe(true);
    await member.close();
  });

  it('verifies the server’s ID tokens with the public keys the server serves in place of Google’s', async () => {
    const member = client(server);
    await bounded(signInWithCustomToken(member.auth, await server.app.backend.tokens.createCustomToken('mem001')), 'signing in');
    const idToken = await bounded(getIdToken(member.auth.currentUser!), 'the ID token');
    // From here until restore is called, the requests for Google's public keys go to the test
    // server. The call sits in finally so that a failed check does not leave the redirection on
    // for later tests.
    const restore = googleApisAt(server);
    try {
      const decoded = await bounded(getAdminAuth(admin).verifyIdToken(idToken), 'verifyIdToken');
      expect(decoded.uid).toBe('mem001');
      // Signed by anyone else, it is refused.
      const [head, body] = idToken.split('.');
      // Header and payload are kept as they were, so only the check of the signature can turn this
      // token down.
      const forged = `${head}.${body}.${Buffer.from('not the signature').toString('base64url')}`;
      await expect(bounded(getAdminAuth(admin).verifyIdToken(forged), 'verifying a forged token')).rejects.toMatchObject({
        code: 'auth/argument-error',
      });
    } finally {
      restore();
      await member.close();
    }
  });

  it('reads and writes the database past the rules, as the owner of an emulator', async () => {
    const database = getAdminDatabase(admin);
    await bounded(database.ref('credentials/mem001').set({ password: 'pbkdf2-sha256$1$x$y' }), 'an admin write');
    // Read back through the test harness, not through the same firebase-admin app, so the answer
    // is what the server stored.
    expect(await adminGet(server, 'credentials/mem001')).toEqual({ password: 'pbkdf2-sha256$1$x$y' });
    const read = await bounded(database.ref('signup').orderByChild('username').equalTo('mem001').get(), 'an admin query');
    expect(Object.keys(read.val() as object)).toEqual(['mem001']);
    // The update function ignores the current value and always returns the same object, so running
    // it again would do no harm.
    const result = await bounded(database.ref('locks/test').transaction(() => ({ owner: 'me' })), 'an admin transaction');
    expect(result.committed).toBe(true);
  });
});
