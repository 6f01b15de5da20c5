/**
 * The sign-in session against the real embedded server under its committed rules: the custom-token exchange,
 * renewal before and after the ID token runs out, the session kept across a restart, the token on database
 * requests, streams and uploads, and tokens kept out of errors and the device cache.
 */
import type { FastifyInstance } from 'fastify';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../../server/http.ts';
import { createAuth, memoryTokenStore, type TokenStore } from '../../../app/platform/firebase/auth.ts';
import { createFirebaseClient, type FirebaseClient, type FirebaseClientOptions } from '../../../app/platform/firebase/index.ts';
import type { FirebaseConfig } from '../../../app/config.ts';
import { until } from './fake-fetch.ts';

const HOUR = 3_600_000;
/**
 * Removed once at the end of the file and not after each test, because the running server works in
 * them the whole time.
 */
const dirs: string[] = [];
/**
 * Clients opened by the running test. They are closed after it, so a live stream or a waiting
 * retry of one test cannot add requests to the next one's record.
 */
const clients: FirebaseClient[] = [];
let app: FastifyInstance;
let base: string;
/** The server's clock runs this far from the real one: tests move it to make tokens expire. */
let serverOffset = 0;

/**
 * A request as it left a client. The body is kept only when it was a string; for anything else,
 * such as an upload's bytes, it reads as ''.
 */
interface Sent {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}
/**
 * One record for all clients of a test, in the order sent. What admin() asks is not in it, because
 * admin() calls the global fetch.
 */
const sent: Sent[] = [];
/** Rewrites a request's address before it goes out, once (to present a spoilt token, say). */
let rewriteNext: ((url: URL) => void) | undefined;

const recordingFetch: typeof fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  // Sign-in and renewal calls do not use up the rewrite: it waits for the first database request,
  // and is cleared there so that the client's second try goes out as the client built it.
  if (rewriteNext && url.pathname.startsWith('/db/')) {
    rewriteNext(url);
    rewriteNext = undefined;
  }
  // Noted after the rewrite, so the record holds the address really sent, and before the answer,
  // so a refused or failed request counts too.
  sent.push({ method: init?.method ?? 'GET', url, headers: new Headers(init?.headers), body: typeof init?.body === 'string' ? init.body : '' });
  return fetch(url, init);
};

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'firebase-auth-'));
  dirs.push(dir);
  return dir;
}

/**
 * A function and not a constant, because base is known only once beforeAll has the server
 * listening.
 */
function config(): FirebaseConfig {
  return {
    databaseURL: `${base}/db`,
    storageBase: `${base}/storage/v0`,
    storageBucket: 'dr-veshan-test.appspot.com',
    messagingURL: `${base}/messaging`,
    apiKey: 'embedded',
    authBase: `${base}/identitytoolkit/v1`,
    tokenBase: `${base}/securetoken/v1`,
    functionsURL: `${base}/functions`,
  };
}

/**
 * Two clients built here with the same token store act as two starts of the app on one device: the
 * session carries over through the store, while each gets a new IDBFactory and so an empty cache.
 * extra is spread last and replaces the defaults, which is how a test hands in a database it can
 * read afterwards.
 */
function clientWith(tokenStore: TokenStore, extra: Partial<FirebaseClientOptions> = {}): FirebaseClient {
  const client = createFirebaseClient(config(), {
    persistence: true,
    platform: 'web',
    fetch: recordingFetch,
    idb: new IDBFactory(),
    XMLHttpRequest: null,
    backoff: { initialMs: 10, maxMs: 100 },
    browser: {},
    tokenStore,
    ...extra,
  });
  clients.push(client);
  return client;
}

/**
 * Uses the server's admin secret instead of a member's session, to prepare data and to see what
 * really reached the server. A refusal throws, so a failed preparation stops the test there.
 * Without a value no body is sent; null would go out as JSON.
 */
async function admin(method: string, path: string, value?: unknown): Promise<unknown> {
  const response = await fetch(`${base}/db${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${app.backend.adminSecret}`, 'Content-Type': 'application/json' },
    ...(value !== undefined ? { body: JSON.stringify(value) } : {}),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

const customToken = (uid: string) => app.backend.tokens.createCustomToken(uid);
/**
 * A complete signup record; fields are spread last, so record('office1', { userType: 'Admin' })
 * gives an administrator where the default is a plain user.
 */
const record = (username: string, fields: Record<string, unknown> = {}) => ({
  firstname: 'Asha',
  lastname: 'Devi',
  email: 'a@example.org',
  phone: '9876543210',
  city: 'Tarvela',
  constituency: 'रामपुरा',
  username,
  token: 'defaultValue',
  status: 1,
  sendMessage: false,
  userType: 'user',
  constituencyEnglish: 'Rampura',
  boothno: '2',
  date: 1,
  ...fields,
});
/**
 * The auth parameter of the database requests so far, in the order sent, null where a request went
 * out signed out.
 */
const authParams = () => sent.filter((r) => r.url.pathname.startsWith('/db/')).map((r) => r.url.searchParams.get('auth'));

beforeAll(async () => {
  // The clock is a function that reads serverOffset at each call, so a test can move the running
  // server's time without starting it again.
  app = await createServer({ dataDir: tempDir(), staticDir: tempDir(), now: () => Date.now() + serverOffset });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  await admin('PUT', '/signup/member1', record('asha01'));
  await admin('PUT', '/signup/office1', record('office1', { userType: 'Admin' }));
});

// splice(0) empties the shared arrays in place while handing back their contents. The offset goes
// back to 0 because the server lives on through the whole file, and a rewrite left unused must not
// hit the next test's first request.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  sent.splice(0);
  serverOffset = 0;
  rewriteNext = undefined;
});

// The server is closed before its directories are deleted, since its data directory is one of
// them.
afterAll(async () => {
  await app.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('signing in', () => {
  it('a custom token becomes a session: the uid is known, the refresh token kept, every request carries the ID token', async () => {
    const store = memoryTokenStore();
    const client = clientWith(store);
    // Signed out, the member's own record is refused as the rules say.
    await expect(client.database.once('/signup/member1')).rejects.toThrow('Permission denied');
    expect(await client.auth.signInWithCustomToken(await customToken('member1'))).toBe('member1');
    expect(client.auth.uid).toBe('member1');
    expect(store.get()).not.toBe('');
    expect(await client.database.once('/signup/member1')).toMatchObject({ username: 'asha01' });
    expect((await client.database.query('/signup', { orderByChild: 'username', equalTo: 'asha01' })).map((c) => c.key)).toEqual(['member1']);
    await client.database.update('/signup/member1', { token: 'device-1', id: 'member1' });
    expect(await admin('GET', '/signup/member1/token')).toBe('device-1');
    // The first database request was the read before sign-in; the read, the query and the update
    // follow. All three share one ID token, so nothing was renewed between them.
    const [anonymous, ...signedIn] = authParams();
    expect(anonymous).toBeNull();
    expect(signedIn).toHaveLength(3);
    expect(new Set(signedIn).size).toBe(1);
    expect(signedIn[0]).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('a refused custom token signs nobody in and says why, in the server\'s code', async () => {
    const store = memoryTokenStore();
    const client = clientWith(store);
    await expect(client.auth.signInWithCustomToken('not-a-token')).rejects.toThrow('INVALID_CUSTOM_TOKEN');
    expect(client.auth.signedIn).toBe(false);
    expect(store.get()).toBe('');
  });

  it('a restart finds the session again through its refresh token, and renewal replaces it', async () => {
    const store = memoryTokenStore();
    await clientWith(store).auth.signInWithCustomToken(await customToken('member1'));
    const kept = store.get();
    const later = clientWith(store);
    expect(later.auth.signedIn).toBe(true);
    // A stored refresh token makes the client signed in at once, but whose session it is becomes
    // known only with the first renewal, which the read below sets off.
    expect(later.auth.uid).toBeNull();
    expect(await later.database.once('/signup/member1')).toMatchObject({ username: 'asha01' });
    expect(later.auth.uid).toBe('member1');
    expect(sent.filter((r) => r.url.pathname === '/securetoken/v1/token').map((r) => r.body)).toEqual([
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(kept)}`,
    ]);
    // The server answered a new refresh token, which is kept in place of the one used: the next start uses it,
    // and the old one, used again, would end the session.
    const rotated = store.get();
    expect(rotated).not.toBe(kept);
    expect(rotated).not.toBe('');
    const third = clientWith(store);
    expect(await third.database.once('/signup/member1')).toMatchObject({ username: 'asha01' });
    expect(sent.filter((r) => r.url.pathname === '/securetoken/v1/token').at(-1)!.body).toBe(
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(rotated)}`,
    );
  });

  // The road of every signed-in start: a live listener is the first to ask for a token, and the renewal it waits
  // for changes the session under it.
  it.each([
    ['kept', true],
    ['refused', false],
  ])('a restart with the refresh token %s: the first listener still delivers, then follows changes', async (_case, kept) => {
    const store = memoryTokenStore();
    await clientWith(store).auth.signInWithCustomToken(await customToken('member1'));
    // Replaced before the second client exists, so that it starts with a token the server refuses.
    if (!kept) store.set('revoked-or-made-up');
    await admin('PUT', '/notificati', { n1: { title: 'Before the restart' } });
    const later = clientWith(store);
    const values: unknown[] = [];
    const errors: Error[] = [];
    later.database.onValue('/notificati', (value) => values.push(value), (error) => errors.push(error));
    await until(() => values.length === 1, 'the first delivery after the restart', 10_000);
    expect(values[0]).toEqual({ n1: { title: 'Before the restart' } });
    await admin('PATCH', '/notificati', { n2: { title: 'After it' } });
    await until(() => values.length === 2, 'the change after the restart', 10_000);
    expect(errors).toEqual([]);
    // Both cases deliver the same values, since this path can be read signed out too; they differ
    // in what is left of the session.
    expect(later.auth.signedIn).toBe(kept);
    expect(later.auth.uid).toBe(kept ? 'member1' : null);
    await admin('DELETE', '/notificati');
  });

  it('a refresh token the server no longer knows ends the session: it is dropped and requests go out anonymous', async () => {
    const store = memoryTokenStore();
    store.set('revoked-or-made-up');
    const client = clientWith(store);
    expect(await client.database.once('/newsfeed')).toBeNull();
    expect(store.get()).toBe('');
    expect(client.auth.signedIn).toBe(false);
    // One request and no more: the read waited for the renewal to be refused, then went out
    // without a token.
    expect(authParams()).toEqual([null]);
  });
});

describe('renewing the ID token', () => {
  it('renews it before it runs out, without a refused request', async () => {
    let now = Date.now();
    const store = memoryTokenStore();
    const auth = createAuth({
      apiKey: 'embedded',
      authBase: `${base}/identitytoolkit/v1`,
      tokenBase: `${base}/securetoken/v1`,
      fetch: recordingFetch,
      store,
      requestTimeoutMs: 5000,
      // The client's own clock, moved by hand and apart from the server's; the test calls
      // createAuth directly to set it.
      now: () => now,
    });
    try {
      await auth.signInWithCustomToken(await customToken('member1'));
      const first = await auth.getIdToken();
      now += 30 * 60_000;
      expect(await auth.getIdToken()).toBe(first);
      // Within five minutes of its end: a new one first.
      now += 26 * 60_000;
      // 30 + 26 minutes leave 4 of the token's 60, inside the margin. The server's clock moves by
      // one second only, enough to give the new token a later issue time than the first.
      serverOffset = 1000;
      const second = await auth.getIdToken();
      expect(second).not.toBe(first);
      expect(sent.filter((r) => r.url.pathname === '/securetoken/v1/token')).toHaveLength(1);
    } finally {
      // This auth is not among clients, so afterEach would not close it.
      auth.close();
    }
  });

  it('a request the server finds expired is sent again with a renewed token', async () => {
    const client = clientWith(memoryTokenStore());
    // Issued an hour ago by the server's clock: expired for it, though the client thinks it fresh.
    serverOffset = -HOUR - 1000;
    // The token gets its times from the clock moved back by an hour and a second, and has been
    // over for one second when the clock is put right on the next line.
    await client.auth.signInWithCustomToken(await customToken('member1'));
    serverOffset = 0;
    expect(await client.database.once('/signup/member1')).toMatchObject({ username: 'asha01' });
    const reads = sent.filter((r) => r.url.pathname === '/db/signup/member1.json');
    expect(reads).toHaveLength(2);
    expect(reads[0]!.url.searchParams.get('auth')).not.toBe(reads[1]!.url.searchParams.get('auth'));
    expect(sent.filter((r) => r.url.pathname === '/securetoken/v1/token')).toHaveLength(1);
  });

  it('a token the server cannot read is renewed once; the write goes through', async () => {
    const client = clientWith(memoryTokenStore());
    await client.auth.signInWithCustomToken(await customToken('member1'));
    // Only the copy on the wire is spoilt; the client still holds a good token and learns of the
    // trouble from the refusal alone.
    rewriteNext = (url) => url.searchParams.set('auth', 'spoilt.token.value');
    await client.database.update('/signup/member1', { token: 'device-2' });
    expect(await admin('GET', '/signup/member1/token')).toBe('device-2');
  });

  it('a stream whose token runs out is told so and comes back with a renewed one, delivering what changed', async () => {
    const client = clientWith(memoryTokenStore());
    // The first ID token ends a second from now.
    serverOffset = -HOUR + 1000;
    await client.auth.signInWithCustomToken(await customToken('member1'));
    serverOffset = 0;
    const values: unknown[] = [];
    const errors: Error[] = [];
    client.database.onValue('/message', (value) => values.push(value), (error) => errors.push(error));
    await until(() => values.length === 1, 'the first value');
    const streams = () => sent.filter((r) => r.url.pathname === '/db/message.json');
    await until(() => streams().length === 2, 'the stream opened again', 10_000);
    expect(streams()[0]!.url.searchParams.get('auth')).not.toBe(streams()[1]!.url.searchParams.get('auth'));
    // Written after the second opening, so its arrival shows that the new stream is the one being
    // heard.
    await admin('PUT', '/message/m1', { title: 'After the renewal' });
    await until(() => values.length === 2, 'the change');
    expect(values[1]).toEqual({ m1: { title: 'After the renewal' } });
    expect(errors).toEqual([]);
  });
});

describe('tokens stay inside the client', () => {
  it('refusals and failures say what was asked, never with a token or an address', async () => {
    const client = clientWith(memoryTokenStore());
    await client.auth.signInWithCustomToken(await customToken('member1'));
    await client.database.once('/signup/member1');
    const token = authParams()[0]!;
    const messages: string[] = [];
    await client.database.once('/signup/office1').catch((error: Error) => messages.push(error.message));
    await client.database.query('/signup', { orderByChild: 'userType', equalTo: 'user' }).catch((error: Error) => messages.push(String(error)));
    await client.database.push('/newsfeed', { name: 'x' }).done.catch((error: Error) => messages.push(error.message));
    // A request that went through would add nothing here, so the exact list also shows that all
    // three were refused. The second entry was taken with String(error), hence the class name in
    // front.
    expect(messages).toEqual(['Permission denied', 'ServerError: Permission denied', 'Permission denied']);
    for (const message of messages) {
      expect(message).not.toContain(token);
      expect(message).not.toContain('auth=');
    }
  });

  it('the device cache keeps values and queries by path, and holds no token', async () => {
    const idb = new IDBFactory();
    const client = clientWith(memoryTokenStore(), { idb });
    await client.auth.signInWithCustomToken(await customToken('member1'));
    await client.database.once('/signup/member1');
    await client.database.query('/signup', { orderByChild: 'username', equalTo: 'asha01' });
    const token = authParams().at(-1)!;
    const dump = await dumpIndexedDb(idb);
    // Checked first: in an empty dump the two absences below would mean nothing.
    expect(dump).toContain('asha01');
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('auth=');
  });

  it('uploads carry the session as "Authorization: Firebase <ID token>"; news photos need an administrator', async () => {
    const client = clientWith(memoryTokenStore());
    const photo = URL.createObjectURL(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    await expect(client.storage.upload(photo, 'uploads/news/News_1.png', () => undefined)).rejects.toThrow(/Permission denied/);
    await client.auth.signInWithCustomToken(await customToken('office1'));
    await client.storage.upload(photo, 'uploads/news/News_1.png', () => undefined);
    expect(await client.storage.getDownloadURL('uploads/news/News_1.png')).toMatch(/alt=media&token=/);
    const uploads = sent.filter((r) => r.url.pathname.endsWith('/o') && r.method === 'POST');
    // Everything after the first space is replaced, which leaves the scheme to compare. The first
    // upload was made signed out and has no such header; the second is office1's, an administrator
    // by its record.
    expect(uploads.map((r) => r.headers.get('authorization')?.replace(/ .*/, ' <token>') ?? null)).toEqual([null, 'Firebase <token>']);
  });
});

/** Every key and value of every store of every database of the fake IndexedDB, as text. */
async function dumpIndexedDb(idb: IDBFactory): Promise<string> {
  const out: string[] = [];
  for (const info of await idb.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so the database comes as it stands and no upgrade starts.
      const request = idb.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const name of [...db.objectStoreNames]) {
      const entries = await new Promise<unknown[]>((resolve, reject) => {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const keys = store.getAllKeys();
        const values = store.getAll();
        // Requests of one transaction finish in the order they were made, so the keys are there
        // when the values succeed.
        values.onsuccess = () => resolve([keys.result, values.result]);
        values.onerror = () => reject(values.error);
      });
      out.push(JSON.stringify(entries));
    }
    db.close();
  }
  return out.join('\n');
}
