/*
 * Runs the Firebase client against the real server of this program, started in the same process on
 * a loopback port with its data in a temporary directory. Each client gets its own IndexedDB
 * unless a test passes one in, so sharing a factory plays a reload on the same device, and
 * separate factories play separate devices. Clients are closed after each test, while servers and
 * directories last until the end of the run unless a test closes its server earlier.
 */
import type { FastifyInstance } from 'fastify';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../../server/http.ts';
import {
  createFirebaseClient,
  type FirebaseClient,
  type FirebaseClientOptions,
  type PushMessage,
} from '../../../app/platform/firebase/index.ts';
import type { FirebaseConfig } from '../../../app/config.ts';
import { until } from './fake-fetch.ts';

const dirs: string[] = [];
const servers: FastifyInstance[] = [];
const clients: FirebaseClient[] = [];

/**
 * Each call makes a new directory and notes it for removal, so a test that needs the same data
 * after a restart must keep the returned path.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'firebase-client-'));
  dirs.push(dir);
  return dir;
}

// The client's protocol, not the rules: open database rules with the committed indexes (the sign-in tests and
// the journeys run under the committed rules).
const OPEN_RULES = {
  rules: { '.read': true, '.write': true, signup: { '.indexOn': ['status', 'username', 'userType'] }, task: { '.indexOn': ['members'] }, message: { '.indexOn': ['pollingBooth'] } },
};

/**
 * Port 0 lets the system choose a free port, which is known only after listen and is therefore
 * read back from the socket. A test passes a fixed port to bring a server back at an address its
 * clients already use.
 */
async function startServer(dataDir: string, port = 0): Promise<{ app: FastifyInstance; port: number }> {
  const app = await createServer({ dataDir, staticDir: tempDir(), rules: OPEN_RULES });
  await app.listen({ port, host: '127.0.0.1' });
  servers.push(app);
  return { app, port: (app.server.address() as AddressInfo).port };
}

/**
 * All services sit under one origin, so a server that goes away takes database, storage, sign-in
 * and messaging with it.
 */
function configFor(port: number): FirebaseConfig {
  const origin = `http://127.0.0.1:${port}`;
  return {
    databaseURL: `${origin}/db`,
    storageBase: `${origin}/storage/v0`,
    storageBucket: 'dr-veshan-test.appspot.com',
    messagingURL: `${origin}/messaging`,
    apiKey: 'test-key',
    authBase: `${origin}/identitytoolkit/v1`,
    tokenBase: `${origin}/securetoken/v1`,
    functionsURL: `${origin}/functions`,
  };
}

/**
 * The extra options are spread last and win over these defaults. The short backoff lets a client
 * notice within a test that its server is back.
 */
function clientFor(port: number, extra: Partial<FirebaseClientOptions> = {}): FirebaseClient {
  const client = createFirebaseClient(configFor(port), {
    persistence: true,
    platform: 'web',
    idb: new IDBFactory(),
    XMLHttpRequest: null,
    backoff: { initialMs: 20, maxMs: 200 },
    browser: {},
    ...extra,
  });
  clients.push(client);
  return client;
}

/** A port that nothing listens on: taken from a server that was started and closed again. */
async function deadPort(): Promise<number> {
  const { app, port } = await startServer(tempDir());
  // Closing before returning frees the port, so a test can later start its own server on it.
  await app.close();
  return port;
}

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

// The servers are closed first, so none is still using a directory when it is removed. A close
// that fails is ignored, so that the remaining servers and directories still get their turn.
afterAll(async () => {
  for (const app of servers) await app.close().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('database against the server', () => {
  let port: number;
  // One server serves this whole group and its data is not reset, so the tests keep to different
  // paths; a new test should pick its own.
  beforeAll(async () => {
    ({ port } = await startServer(tempDir()));
  });

  it('push, update and once round-trip, with push ids in creation order', async () => {
    const db = clientFor(port).database;
    const a = db.push('/member', { firstname: 'राम', date: 1 });
    const b = db.push('/member', { firstname: 'Sita', date: 2 });
    await Promise.all([a.done, b.done]);
    // The keys exist as soon as push returns, while done waits for the server; the order of the
    // keys does not depend on which write arrives first.
    expect(a.key < b.key).toBe(true);
    // A key with a slash in an update is a path: extra/deep sets deep inside extra and leaves
    // firstname and date alone.
    await db.update(`/member/${a.key}`, { city: 'Delhi', 'extra/deep': true });
    expect(await db.once(`/member/${a.key}`)).toEqual({ firstname: 'राम', date: 1, city: 'Delhi', extra: { deep: true } });
    expect(Object.keys((await db.once('/member')) as object).sort()).toEqual([a.key, b.key].sort());
    expect(await db.once('/nothing/here')).toBeNull();
  });

  it('query by a child with equalTo (type-strict) and startAt on texts, in query order', async () => {
    const db = clientFor(port).database;
    // asha's status is the text 1 and the others' are numbers, so the two equalTo queries below
    // tell whether the types are kept apart.
    const records = [
      { username: 'ravi', status: 1, userType: 'user' },
      { username: 'asha', status: '1', userType: 'Admin' },
      { username: 'zoya', status: 0, userType: 'Admin' },
      { username: 'mina', status: 1, userType: 'user' },
    ];
    const keys: string[] = [];
    for (const r of records) {
      const { key, done } = db.push('/signup', r);
      keys.push(key);
      await done;
    }
    const names = async (q: Parameters<typeof db.query>[1]) =>
      (await db.query('/signup', q)).map((c) => (c.value as { username: string }).username);
    // Records with an equal child value come in key order, which for push ids is the order of
    // creation: ravi before mina.
    expect(await names({ orderByChild: 'status', equalTo: 1 })).toEqual(['ravi', 'mina']);
    expect(await names({ orderByChild: 'status', equalTo: '1' })).toEqual(['asha']);
    expect(await names({ orderByChild: 'userType', equalTo: 'Admin' })).toEqual(['asha', 'zoya']);
    expect(await names({ orderByChild: 'username', equalTo: 'nobody' })).toEqual([]);

    // The texts are written out of order on purpose. Starting at mina drops asha, and the rest
    // must come back sorted by text, not as written.
    for (const members of ['ravi,asha', 'asha', 'mina', 'zoya']) await db.push('/task', { members, status: 0 }).done;
    const tasks = await db.query('/task', { orderByChild: 'members', startAt: 'mina' });
    expect(tasks.map((c) => (c.value as { members: string }).members)).toEqual(['mina', 'ravi,asha', 'zoya']);
    expect(keys).toHaveLength(4);
  });

  it('rejects refused writes and reads with the server\'s text', async () => {
    const db = clientFor(port).database;
    // The refusal comes through done, not as an exception from push, so a caller that ignores done
    // would miss it.
    await expect(db.push('/connect', { 'bad.key': 1 }).done).rejects.toThrow(/key/i);
    // The rules at the top declare no index for member, so ordering by city is refused although
    // the read itself is allowed.
    await expect(db.query('/member', { orderByChild: 'city', equalTo: 'x' })).rejects.toThrow(/Index not defined/);
    // Nothing of the refused write was stored.
    expect(await db.once('/connect')).toBeNull();
  });

  it('follows a path live: put, patch, changes below and above it, deletion', async () => {
    // Listener and writer are separate clients with separate stores, so each delivered change must
    // have travelled through the server.
    const listener = clientFor(port).database;
    const writer = clientFor(port).database;
    const values: unknown[] = [];
    const errors: Error[] = [];
    const stop = listener.onValue('/live/feed', (v) => values.push(v), (e) => errors.push(e));
    await until(() => values.length === 1, 'the first delivery');
    expect(values[0]).toBeNull();
    expect(listener.listeners()).toEqual(['/live/feed']);

    // Each step builds on the state left by the one before, so their order matters, and each must
    // cause exactly one delivery.
    const steps: Array<{ write: () => Promise<void>; expected: unknown }> = [
      { write: () => writer.set('/live/feed/n1', { title: 'A' }), expected: { n1: { title: 'A' } } },
      { write: () => writer.update('/live/feed/n1', { body: 'b' }), expected: { n1: { title: 'A', body: 'b' } } },
      { write: () => writer.set('/live/feed/n1/title', 'A2'), expected: { n1: { title: 'A2', body: 'b' } } },
      {
        // One update touches two paths, of which live/other lies outside the feed, yet the
        // listener must deliver once. The next step writes the parent as a whole, so n1 and n2
        // vanish because the new value lacks them.
        write: () => writer.update('/', { 'live/feed/n2': { title: 'B' }, 'live/other': 1 }),
        expected: { n1: { title: 'A2', body: 'b' }, n2: { title: 'B' } },
      },
      { write: () => writer.set('/live', { feed: { n3: { title: 'C' } } }), expected: { n3: { title: 'C' } } },
      { write: () => writer.set('/live/feed', null), expected: null },
    ];
    for (const [index, { write, expected }] of steps.entries()) {
      await write();
      // The first null is delivery 1, so step 0 produces delivery 2 and its value sits at index 1.
      await until(() => values.length === index + 2, `delivery ${index + 2}`);
      expect(values[index + 1]).toEqual(expected);
    }
    // A write elsewhere delivers nothing.
    await writer.set('/elsewhere', 1);
    await writer.set('/live/feed/n4', 'D');
    // First null, six steps and n4 make eight. Had the write to /elsewhere delivered anything, n4
    // would not be the eighth value.
    await until(() => values.length === steps.length + 2, 'the last delivery');
    expect(values.at(-1)).toEqual({ n4: 'D' });
    expect(errors).toEqual([]);
    stop();
    expect(listener.listeners()).toEqual([]);
  });

  it('reconnects after the stream drops, delivering only what changed meanwhile', async () => {
    // A fetch whose streams the test can cut, as a flaky network would.
    const cuts: Array<() => void> = [];
    const droppingFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // Ordinary answers pass through untouched; only event streams are wrapped and can be cut.
      if (!response.headers.get('content-type')?.includes('text/event-stream') || !response.body) return response;
      const reader = response.body.getReader();
      // The stream's constructor calls start at once, so the controller is set before any cut can
      // use it.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
        },
        async pull(c) {
          const { done, value } = await reader.read();
          if (done) c.close();
          else c.enqueue(value);
        },
        cancel: () => reader.cancel(),
      });
      // Each opened stream adds one cut. The error is what the client sees, and cancelling the
      // reader lets go of the real connection behind it.
      cuts.push(() => {
        controller.error(new TypeError('connection reset'));
        void reader.cancel();
      });
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const listener = clientFor(port, { fetch: droppingFetch }).database;
    const writer = clientFor(port).database;
    await writer.set('/drop/feed', { a: 1 });
    const values: unknown[] = [];
    listener.onValue('/drop/feed', (v) => values.push(v), () => undefined);
    await until(() => values.length === 1, 'the first value');

    // Shift empties the list, so a length of 1 afterwards can come only from a newly opened
    // stream.
    cuts.shift()!();
    await until(() => cuts.length === 1, 'the reconnection');
    await writer.set('/drop/feed/b', 2);
    await until(() => values.length === 2, 'the change after reconnecting');

    cuts.shift()!();
    await until(() => cuts.length === 1, 'the second reconnection');
    await writer.set('/drop/feed/c', 3);
    await until(() => values.length === 3, 'the next change');
    // The reconnections themselves delivered nothing new.
    expect(values).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }]);
  });
});

describe('offline and back', () => {
  it('keeps writes made while the server is unreachable, across a reload, and sends them once it is back', async () => {
    const port = await deadPort();
    // Both pages share this store; it is what carries the queued writes from the closed page to
    // the next.
    const idb = new IDBFactory();
    const page1 = clientFor(port, { idb });
    const settled: string[] = [];
    const first = page1.database.push('/manifesto', { name: 'one', date: 1 });
    void first.done.then(() => settled.push('one'));
    void page1.database.update(`/manifesto/${first.key}`, { city: 'queued' });
    // The device holds nothing read from the server for this path, so the read fails, even though
    // writes to it are queued.
    await expect(page1.database.once('/manifesto')).rejects.toThrow(/Could not reach/);
    page1.close();

    // The next page starts while the server is still away, and writes too.
    const page2 = clientFor(port, { idb });
    const second = page2.database.push('/manifesto', { name: 'two', date: 2 });
    const dataDir = tempDir();
    const { app } = await startServer(dataDir, port);
    // page2 sends the writes left by page1 as well as its own, and the read below finds all of
    // them in place.
    await second.done;
    // The promise belonged to the closed page, so it stays unsettled although its write has been
    // sent by the next one.
    expect(settled).toEqual([]);
    expect(await page2.database.once('/manifesto')).toEqual({
      [first.key]: { name: 'one', date: 1, city: 'queued' },
      [second.key]: { name: 'two', date: 2 },
    });
    await app.close();

    // Offline again: reads come from the device, including what the last read saw.
    expect(await page2.database.once(`/manifesto/${second.key}/name`)).toBe('two');
  });

  it('serves a live listener from the device while the server is away, then follows the server again', async () => {
    const dataDir = tempDir();
    const { app, port } = await startServer(dataDir);
    const idb = new IDBFactory();
    const seed = clientFor(port, { idb });
    await seed.database.set('/notificati', { n1: { title: 'first' } });
    const seen: unknown[] = [];
    seed.database.onValue('/notificati', (v) => seen.push(v), () => undefined);
    // Waiting for this value before closing ensures that there is something on the device for the
    // next page to serve.
    await until(() => seen.length === 1, 'the live value');
    seed.close();
    await app.close();

    const page = clientFor(port, { idb });
    const values: unknown[] = [];
    page.database.onValue('/notificati', (v) => values.push(v), () => undefined);
    await until(() => values.length === 1, 'the cached value');
    expect(values[0]).toEqual({ n1: { title: 'first' } });

    // The same directory brings n1 back, and the same port lets the waiting page find the server
    // without a new configuration.
    const back = await startServer(dataDir, port);
    // Written by a client with its own store, so the page can learn of n2 only from the server.
    await clientFor(port).database.set('/notificati/n2', { title: 'second' });
    await until(() => values.length === 2, 'the server value');
    expect(values[1]).toEqual({ n1: { title: 'first' }, n2: { title: 'second' } });
    await back.app.close();
  });
});

describe('storage against the server', () => {
  it('uploads a local file with progress and downloads it from its download address, signed in as administrator', async () => {
    const { app, port } = await startServer(tempDir());
    const client = clientFor(port);
    const storage = client.storage;
    // The pattern repeats every 251 bytes, which does not line up with blocks of a power of two,
    // so a lost or swapped block would show in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const local = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    const progress: Array<[number, number]> = [];
    // News photos are for administrators: refused without a session, taken with one.
    await expect(storage.upload(local, 'uploads/news/News_1.png', () => undefined)).rejects.toThrow(/Permission denied/);
    // The record makes office1 an administrator. The token is then made directly in the server's
    // backend, which spares the test a sign-in with a password.
    await client.database.set('/signup/office1', { username: 'office1', userType: 'Admin', status: 1 });
    await client.auth.signInWithCustomToken(await app.backend.tokens.createCustomToken('office1'));
    await storage.upload(local, 'uploads/news/News_1.png', (done, total) => progress.push([done, total]));
    expect(progress.at(-1)).toEqual([200_000, 200_000]);

    const address = await storage.getDownloadURL('uploads/news/News_1.png');
    // The slashes of the path must be escaped as %2F, so that the whole path is one segment, and
    // the address carries a single token.
    expect(address).toMatch(/\/o\/uploads%2Fnews%2FNews_1\.png\?alt=media&token=[^&,]+$/);
    // A plain fetch without the client's session: the token in the address has to be enough.
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/^image\/png/);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);

    await expect(storage.getDownloadURL('uploads/news/none.png')).rejects.toThrow(/.+/);
  });
});

describe('web messaging against the server', () => {
  it('registers, receives pushes sent to its token, and keeps the token across a reload', async () => {
    const { app, port } = await startServer(tempDir());
    // Lives outside both pages, as a browser's local storage does, and so hands the token from
    // page1 to page2.
    const storageMap = new Map<string, string>();
    const browser = {
      document: { visibilityState: 'visible' },
      localStorage: {
        getItem: (k: string) => storageMap.get(k) ?? null,
        setItem: (k: string, v: string) => void storageMap.set(k, v),
        removeItem: (k: string) => void storageMap.delete(k),
      },
    };
    const tokens: string[] = [];
    const messages: PushMessage[] = [];
    const page1 = clientFor(port, { browser });
    await page1.messaging.init({ onToken: (t) => tokens.push(t), onMessage: (m) => messages.push(m) });
    expect(tokens).toHaveLength(1);
    const token = tokens[0]!;

    // The stream may not be open yet when init returns, so the push is sent again on each check
    // until one arrives. Several copies may come, which is why only the first message is compared.
    await until(() => {
      app.backend.messaging.send({ title: 'नई सूचना', body: 'Body', id: 'key1' }, token);
      return messages.length > 0;
    }, 'the push');
    expect(messages[0]).toEqual({ title: 'नई सूचना', body: 'Body', id: 'key1', foreground: true });
    page1.close();

    const page2 = clientFor(port, { browser });
    const again: string[] = [];
    await page2.messaging.init({ onToken: (t) => again.push(t), onMessage: () => undefined });
    // The same token again shows that the server accepted the stored one and did not issue
    // another.
    expect(again).toEqual([token]);
  });
});
