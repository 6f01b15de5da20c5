/*
 * Posts sign-up, login, approval and notification requests to the functions over HTTP, then checks
 * the answers and what was left in the database. Setup starts the embedded server, points the
 * environment and HTTPS traffic at it, loads the functions and puts express in front of them. A
 * request goes through `call` to express, into a handler and on to the embedded server, where
 * `adminGet` reads the outcome past the rules. The tests depend on their order: the first stores
 * the `key` of the member that the login and administrator tests use.
 */
import express from 'express';
import type { Server } from 'node:http';
import { getIdToken, signInWithCustomToken } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceAccountFile } from '../../server/core/auth/service-account.ts';
import { signupRecord } from '../server/helpers.ts';
import { adminGet, adminPut, bounded, client, googleApisAt, startSdkServer, type SdkServer } from './harness.ts';

/*
 * The Cloud Functions adapter of functions/, the very code a deploy uploads, run as Cloud Functions would run
 * it: its environment names the project (FIREBASE_CONFIG) and the service-account key
 * (GOOGLE_APPLICATION_CREDENTIALS), and firebase-admin inside it talks to the embedded server as to an
 * emulator. Its HTTPS functions are served by express, as the functions framework serves them.
 */

let server: SdkServer;
let functionsUrl: string;
let web: Server;
let restore: () => void;

type Handler = (request: express.Request, response: express.Response) => void | Promise<void>;

beforeAll(async () => {
  server = await startSdkServer({ acceptOwner: true });
  // The address holds a port that is known once the server listens, so the environment can't be
  // filled in before `startSdkServer` resolves.
  process.env.FIREBASE_CONFIG = JSON.stringify({
    projectId: 'dr-veshan',
    databaseURL: `http://${server.host}?ns=dr-veshan`,
    storageBucket: 'dr-veshan.appspot.com',
  });
  process.env.GCLOUD_PROJECT = 'dr-veshan';
  process.env.GOOGLE_APPLICATION_CREDENTIALS = serviceAccountFile(server.dataDir);
  restore = googleApisAt(server);
  if (process.env.DEBUG_WIRE) (await import('firebase-admin/database')).enableLogging((line: string) => console.log(line.slice(0, 200)));
  // Imported here and not at the top of the file: static imports run before `beforeAll`, so the
  // module's top-level code would run before the variables above are set.
  const functions = (await import('../../functions/src/index.ts')) as unknown as Record<string, Handler>;
  const app = express();
  // Whatever its content type, a body is kept as unparsed bytes, which the next step hands on as
  // `rawBody`. A body over 1 MB is refused before it reaches a handler.
  app.use(express.raw({ type: '*/*', limit: '1mb' }));
  app.use((request, _response, next) => {
    (request as unknown as { rawBody: Buffer }).rawBody = request.body as Buffer;
    next();
  });
  // The path picks the function by its export name, so `/signUp` runs the export `signUp`; a name
  // that isn't an exported function gets an empty 404. The handler's promise is not awaited, so
  // the handler itself has to end the response.
  app.all('/:name', (request, response) => {
    const handler = functions[request.params.name!];
    if (typeof handler !== 'function') return void response.status(404).end();
    void handler(request, response);
  });
  // Port 0 lets the system pick a free port. Resolving in the listen callback means `address()`
  // below already has that port.
  web = await new Promise<Server>((resolve) => {
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  const address = web.address() as { port: number };
  functionsUrl = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  restore?.();
  await new Promise((resolve) => web?.close(resolve));
  await server?.close();
});

/**
 * Without `idToken` no authorization header is sent at all, which is how the tests make an
 * unauthenticated request. The answer must be JSON whatever its status: the empty 404 for an
 * unknown name would reject in `response.json()`.
 */
async function call(name: string, body: unknown, idToken?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await bounded(
    fetch(`${functionsUrl}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify(body),
    }),
    `the function ${name}`,
    20_000,
  );
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

let serial = 0;
/**
 * Each call counts `serial` up, even when the user name is overridden, so phone and device token
 * differ between forms. The first form has phone `+91 90000 20001` and, unless overridden, user
 * name `adapter001`. `overrides` is spread last and therefore wins.
 */
const form = (overrides: Record<string, unknown> = {}) => {
  serial++;
  return {
    firstname: 'Asha',
    lastname: 'Verma',
    email: 'asha@example.com',
    phone: `+91 90000 ${String(20000 + serial).slice(-5)}`,
    city: 'Rampura',
    constituency: 'रामपुरा',
    username: `adapter${String(serial).padStart(3, '0')}`,
    password: 'secret123',
    token: `device-token-adapter-${serial}`,
    constituencyEnglish: 'Rampura',
    boothno: '12',
    ...overrides,
  };
};

/** An ID token for `uid`, got as the app gets one: logIn's custom token exchanged by the JS SDK. */
async function idTokenFrom(customToken: string): Promise<string> {
  // A fresh client for each exchange keeps one user's sign-in from replacing another's. The ID
  // token is a plain string, so it can still be sent after the client is closed.
  const member = client(server);
  try {
    const credential = await bounded(signInWithCustomToken(member.auth, customToken), 'signing in with the function’s token');
    return await bounded(getIdToken(credential.user), 'the ID token');
  } finally {
    await member.close();
  }
}

describe('the deployed functions against the embedded server', () => {
  let key: string;

  it('signUp writes the record through firebase-admin; a taken user name is refused', async () => {
    const answer = await call('signUp', form({ username: 'adapter-one', password: 'right-password' }));
    expect(answer.status).toBe(200);
    key = answer.json.key as string;
    expect(await adminGet(server, `signup/${key}/username`)).toBe('adapter-one');
    expect(await adminGet(server, `signup/${key}/status`)).toBe(0);
    expect(await adminGet(server, `credentials/${key}/password`)).toMatch(/^pbkdf2-sha256\$/);
    // This form has a new phone and device token, so the user name is what it shares with the
    // first sign-up, and the 409 must come from that.
    const again = await call('signUp', form({ username: 'adapter-one' }));
    expect(again.status).toBe(409);
    expect(again.json.code).toBe('username-taken');
  });

  // Several rounds: the holder's release meeting a rival's pending transaction in the same instance (which once
  // left the lease held for a minute) happens in some rounds only.
  it('signUp’s lease, taken by database transactions, lets one of three concurrent sign-ups with one name through, and is given back', async () => {
    // Each round needs its own user name: with the last round's name, already taken, all three
    // calls would be refused. The calls of a round start together, and the sort is there because
    // any of them may win.
    for (const round of [1, 2, 3, 4]) {
      const answers = await Promise.all([1, 2, 3].map(() => call('signUp', form({ username: `adapter-race${round}` }))));
      expect(answers.map((answer) => answer.status).sort(), `round ${round}`).toEqual([200, 409, 409]);
      expect(await adminGet(server, 'locks/signup'), `the lease after round ${round}`).toBeNull();
    }
  }, 60_000);

  it('logIn answers a custom token signed with the service-account key, which the server exchanges', async () => {
    expect((await call('logIn', { username: 'adapter-one', password: 'wrong-password' })).status).toBe(401);
    const answer = await call('logIn', { username: 'adapter-one', password: 'right-password' });
    expect(answer.status).toBe(200);
    expect(answer.json.member).toMatchObject({ id: key, username: 'adapter-one' });
    const idToken = await idTokenFrom(answer.json.token as string);
    // The middle part of an ID token is its payload, in base64url JSON. `sub` must be the database
    // key from sign-up, not the user name.
    expect(JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString())).toMatchObject({ sub: key, admin: false });
  });

  it('setMember and notify take an administrator’s ID token, verified by firebase-admin, and refuse a member’s', async () => {
    await adminPut(server, 'signup/officer1', signupRecord('officer1', 1, 'Admin'));
    // The admin claim is put into this custom token and carried over into the ID token; the
    // member's token below is made without it.
    const officer = await idTokenFrom(await server.app.backend.tokens.createCustomToken('officer1', { admin: true }));
    const member = await idTokenFrom(await server.app.backend.tokens.createCustomToken(key));
    // A valid token without administrator rights gives 403, while no token gives 401 in the next
    // call. Both come before the approval, while the member's status is still 0.
    expect((await call('setMember', { key, status: 1 }, member)).status).toBe(403);
    expect((await call('setMember', { key, status: 1 })).status).toBe(401);
    const approved = await call('setMember', { key, status: 1 }, officer);
    expect(approved).toEqual({ status: 200, json: { key, status: 1, userType: 'user' } });
    expect(await adminGet(server, `signup/${key}/status`)).toBe(1);
    const notified = await call('notify', { title: 'Rally', body: 'On Sunday' }, officer);
    expect(notified.status).toBe(200);
    expect(notified.json).toMatchObject({ tokens: 0, delivered: 0 });
    expect(await adminGet(server, `notificati/${notified.json.id as string}`)).toMatchObject({ title: 'Rally', body: 'On Sunday' });
    // Revoked, the administrator's ID token is refused at once: firebase-admin asks when the account was revoked.
    server.app.backend.tokens.revoke('officer1');
    expect((await call('setMember', { key, status: 0 }, officer)).status).toBe(401);
    // The refused call asked for status 0 while the stored one is 1, so a write that slipped
    // through would show here.
    expect(await adminGet(server, `signup/${key}/status`)).toBe(1);
  });
});
