/**
 * The embedded server on a free port with a throw-away data folder, and real cloud clients pointed at it whose
 * requests are recorded (and can be held back or cut off by a test).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../server/http';
import { createFirebaseClient, type FirebaseClient } from '../../app/platform/firebase/index';
import type { FirebaseClientFactory } from '../../app/common/firebase';

export const BUCKET = 'test-bucket';

export interface SentRequest {
  method: string;
  url: URL;
  body: string | undefined;
}

export interface TestServer {
  base: string;
  dataDir: string;
  app: FastifyInstance;
  /** Every request the clients made, in order. */
  requests: SentRequest[];
  /** The bodies of every answer the clients got, streams aside. */
  answers: string[];
  /** Requests matching `when` wait until the returned release is called. */
  hold(when: (request: SentRequest) => boolean): () => void;
  /** Requests matching `when` fail as if the server could not be reached. */
  cut(when: (request: SentRequest) => boolean): void;
  factory: FirebaseClientFactory;
  clients: FirebaseClient[];
  /** Signs the newest client in as `uid`, as a login would (a custom token exchanged by the client). */
  signIn(uid: string): Promise<void>;
  /** Reads a path straight from the server (admin credentials). */
  get(path: string): Promise<unknown>;
  put(path: string, value: unknown): Promise<void>;
  /** Before each test: no data, no held or cut requests, no clients. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Open database rules with the committed indexes: what the cloud module writes and reads, not who may (the
 * journeys and the server's access tests run under the committed rules).
 */
export const OPEN_RULES = {
  rules: {
    '.read': true,
    '.write': true,
    signup: { '.indexOn': ['status', 'username', 'userType'] },
    task: { '.indexOn': ['members', 'pollingBoothMembers'] }, message: { '.indexOn': ['pollingBooth', 'pollingBoothDate'] },
  },
};

export async function startServer(options: { bodyLimit?: number; rules?: unknown } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veshan-cloud-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'veshan-static-'));
  const app = await createServer({
    dataDir,
    staticDir,
    rules: options.rules ?? OPEN_RULES,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
  });
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  const requests: SentRequest[] = [];
  const answers: string[] = [];
  let holds: Array<{ when: (r: SentRequest) => boolean; gate: Promise<void> }> = [];
  let cuts: Array<(r: SentRequest) => boolean> = [];
  const clients: FirebaseClient[] = [];

  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      url,
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    requests.push(request);
    if (cuts.some((when) => when(request))) throw new TypeError('fetch failed');
    for (const hold of holds) if (hold.when(request)) await hold.gate;
    const response = await fetch(input, init);
    if (!response.headers.get('content-type')?.includes('text/event-stream')) {
      answers.push(await response.clone().text().catch(() => ''));
    }
    return response;
  };

  const factory: FirebaseClientFactory = (_config, options) => {
    const client = createFirebaseClient(
      {
        databaseURL: `${base}/db`,
        storageBase: `${base}/storage/v0`,
        storageBucket: BUCKET,
        messagingURL: `${base}/messaging`,
        apiKey: 'test-key',
        authBase: `${base}/identitytoolkit/v1`,
        tokenBase: `${base}/securetoken/v1`,
        functionsURL: `${base}/functions`,
      },
      {
        ...options,
        fetch: recordingFetch,
        idb: new IDBFactory(),
        XMLHttpRequest: null,
        browser: {},
        backoff: { initialMs: 10, maxMs: 50 },
        requestTimeoutMs: 5000,
      },
    );
    clients.push(client);
    return client;
  };

  const rest = async (method: string, path: string, value?: unknown) => {
    // With admin credentials, as the office's tools would: these set up and look, whatever the rules say.
    const admin = { Authorization: `Bearer ${app.backend.adminSecret}` };
    const response = await fetch(`${base}/db${path}.json`, {
      method,
      headers: value !== undefined ? { ...admin, 'Content-Type': 'application/json' } : admin,
      ...(value !== undefined ? { body: JSON.stringify(value) } : {}),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json() as Promise<unknown>;
  };

  return {
    base,
    dataDir,
    app,
    requests,
    answers,
    clients,
    factory,
    hold(when) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.push({ when, gate });
      return release;
    },
    cut(when) {
      cuts.push(when);
    },
    get: (path) => rest('GET', path),
    async signIn(uid) {
      const client = clients.at(-1);
      if (!client) throw new Error('no client to sign in');
      await client.auth.signInWithCustomToken(await app.backend.tokens.createCustomToken(uid));
    },
    put: async (path, value) => {
      await rest('PUT', path, value);
    },
    async reset() {
      for (const client of clients.splice(0)) client.close();
      holds = [];
      cuts = [];
      requests.splice(0);
      answers.splice(0);
      await rest('PUT', '/', null);
    },
    async close() {
      for (const client of clients.splice(0)) client.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}
