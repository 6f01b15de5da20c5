import type { ClientRequest } from 'node:http';
import https from 'node:https';
import { connect, type Socket } from 'node:net';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, type Database, type DataSnapshot, type Query } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { adminHeaders, signupRecord, startServer, type TestServer } from '../server/helpers.ts';
import type { ServerOptions } from '../../server/http.ts';

export const BUCKET = 'dr-veshan.appspot.com';

// The SDKs warn of every refused write; the tests expect those refusals and check them themselves.
setLogLevel('error');

/**
 * Waits for `promise`, but never longer than `ms`: the SDKs wait forever on a protocol slip, so every await of
 * theirs in a test goes through here and fails naming what it waited for.
 */
export function bounded<T>(promise: PromiseLike<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([Promise.resolve(promise), timeout]).finally(() => clearTimeout(timer));
}

/** The error a refused SDK call fails with (bounded), or a failure when it succeeds. */
export async function refusal(promise: PromiseLike<unknown>, what: string): Promise<Error & { code?: string }> {
  try {
    await bounded(promise, what);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('timed out')) throw error;
    return error as Error & { code?: string };
  }
  throw new Error(`${what} succeeded, but should have been refused`);
}

/** A server for the official clients, listening on loopback on a free port. */
export interface SdkServer extends TestServer {
  port: number;
  host: string;
}

export async function startSdkServer(options: Partial<ServerOptions> = {}): Promise<SdkServer> {
  const server = await startServer({ rateLimits: false, ...options });
  const port = Number(new URL(server.url).port);
  return Object.assign(server, { port, host: `127.0.0.1:${port}` });
}

/** One app of the JS SDK pointed at the server as at the emulators, as a developer points it. */
export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let clients = 0;

export function client(server: SdkServer): Client {
  const app = initializeApp(
    {
      apiKey: 'embedded',
      projectId: 'dr-veshan',
      databaseURL: `http://${server.host}?ns=dr-veshan`,
      storageBucket: BUCKET,
    },
    `client-${++clients}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${server.host}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  return { app, db, auth, storage, close: () => deleteApp(app) };
}

/** The first value `onValue` delivers that passes `test` (any value when there is none). */
export function valueWhere(query: Query, what: string, test: (snapshot: DataSnapshot) => boolean = () => true): Promise<DataSnapshot> {
  let stop = () => {};
  const seen = new Promise<DataSnapshot>((resolve, reject) => {
    stop = onValue(
      query,
      (snapshot) => {
        if (test(snapshot)) resolve(snapshot);
      },
      reject,
    );
  });
  return bounded(seen, what).finally(() => stop());
}

/** Writes with the admin secret over REST (no rules), for putting a test's world in place. */
export async function adminPut(server: TestServer, path: string, value: unknown): Promise<void> {
  const answer = await server.call('PUT', `/db/${path}.json`, JSON.stringify(value), adminHeaders(server));
  if (answer.status !== 200) throw new Error(`admin PUT ${path} failed: ${answer.status} ${answer.text}`);
}

export async function adminGet(server: TestServer, path: string): Promise<unknown> {
  const answer = await server.call('GET', `/db/${path}.json`, undefined, adminHeaders(server));
  if (answer.status !== 200) throw new Error(`admin GET ${path} failed: ${answer.status} ${answer.text}`);
  return answer.json;
}

export type Role = 'pending' | 'active' | 'admin';

/** A member with a sign-up record of the role, signed in on the client with a custom token, as the app does. */
export async function signInAs(server: SdkServer, on: Client, uid: string, role: Role): Promise<void> {
  await adminPut(server, `signup/${uid}`, signupRecord(uid, role === 'pending' ? 0 : 1, role === 'admin' ? 'Admin' : 'user'));
  const token = await server.app.backend.tokens.createCustomToken(uid, role === 'admin' ? { admin: true } : undefined);
  await bounded(signInWithCustomToken(on.auth, token), `signing ${uid} in`);
}

/**
 * Sends this process's HTTPS requests (firebase-admin's calls to Google: the ID tokens' public keys) to the
 * server instead, in plain HTTP on loopback: a test stands in for the network, as the emulators' environment
 * variables do for the services that have them. Answers how to put things back.
 */
export function googleApisAt(server: SdkServer): () => void {
  const original = https.globalAgent;
  const agent = new https.Agent({ keepAlive: false });
  const plain = agent as unknown as { createConnection: () => Socket; addRequest: (request: ClientRequest, options: object) => void };
  plain.createConnection = () => connect(server.port, '127.0.0.1');
  // Addressed to the server, which answers only for its own host names.
  const addRequest = plain.addRequest.bind(agent);
  plain.addRequest = (request, options) => {
    request.setHeader('host', server.host);
    addRequest(request, options);
  };
  https.globalAgent = agent;
  return () => {
    https.globalAgent = original;
    agent.destroy();
  };
}
