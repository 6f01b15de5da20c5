import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateSchema } from '../../server/core/schema.ts';
import { createServer, type ServerOptions } from '../../server/http.ts';

export interface Answer {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

/** A server on a free port with a fresh data folder; `close` removes both. */
export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  call(method: string, path: string, body?: string | Buffer, headers?: Record<string, string>): Promise<Answer>;
  /** Stops the server but keeps the data folder (for restarts). */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** Parses a body as JSON where it is JSON; `undefined` where it is not (an HTML error page, a stream). */
function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One request through fetch, as the app's own client sends it. */
export async function fetchAnswer(base: string, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(base + path, { method, body: typeof body === 'string' ? body : body && new Uint8Array(body), headers });
  const text = await response.text();
  return { status: response.status, text, json: jsonOrUndefined(text), headers: response.headers };
}

/** The whole answer of a node:http request, for tests that need what fetch will not send (a Host, a local address). */
export function answerOf(response: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const headers = new Headers();
      for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers.set(name, value);
      resolve({ status: response.statusCode ?? 0, text, json: jsonOrUndefined(text), headers });
    });
    response.on('error', reject);
  });
}

export async function tempDir(prefix = 'veshan-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function startServer(options: Partial<ServerOptions> & { listenHost?: string } = {}): Promise<TestServer> {
  const { listenHost = '127.0.0.1', ...serverOptions } = options;
  const dataDir = serverOptions.dataDir ?? (await tempDir());
  let app: FastifyInstance;
  try {
    app = await createServer({ staticDir: join(dataDir, 'no-app'), ...serverOptions, dataDir });
  } catch (error) {
    if (serverOptions.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = await app.listen({ port: 0, host: listenHost });
  // Listening everywhere, the server is called at its loopback address.
  const url = listenHost === '0.0.0.0' ? `http://127.0.0.1:${new URL(address).port}` : address;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    app,
    url,
    dataDir,
    call: (method, path, body, headers) => fetchAnswer(url, method, path, body, headers),
    stop,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A request from another address of this machine (127.0.0.2, 127.0.0.3, ...: Linux answers the whole 127/8 on
 * its loopback), as a second device or a guesser elsewhere would come.
 */
export function callFrom(
  server: TestServer,
  localAddress: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(server.url + path, { method, localAddress, headers }, (response) => answerOf(response).then(resolve, reject));
    request.on('error', reject);
    request.end(body);
  });
}

/** A sign-up record as signUp writes it, for tests that put members into the database with admin credentials. */
export const signupRecord = (username: string, status: number, userType: string) => ({
  firstname: 'Ram',
  lastname: 'Kumar',
  email: `${username}@example.in`,
  phone: '9876543210',
  city: 'Gaon',
  constituency: 'गाँव',
  username,
  token: 'defaultValue',
  status,
  sendMessage: false,
  userType,
  constituencyEnglish: 'Gaon',
  boothno: '101',
  date: 1_700_000_000_000,
});

/** Headers carrying the server's admin secret, which bypasses the rules. */
export function adminHeaders(server: TestServer): Record<string, string> {
  return { authorization: `Bearer ${server.app.backend.adminSecret}` };
}

/**
 * An ID token for `uid` (with extra claims), got as the app gets one: a custom token exchanged over the
 * Identity Toolkit protocol.
 */
export async function signIn(server: TestServer, uid: string, claims?: Record<string, unknown>): Promise<string> {
  const token = await server.app.backend.tokens.createCustomToken(uid, claims);
  const answer = await server.call(
    'POST',
    '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded',
    JSON.stringify({ token, returnSecureToken: true }),
    { 'content-type': 'application/json' },
  );
  if (answer.status !== 200) throw new Error(`signing in as ${uid} failed: ${answer.status} ${answer.text}`);
  return (answer.json as { idToken: string }).idToken;
}

export interface SseEvent {
  event: string;
  data: unknown;
}

/** A Server-Sent Events reader whose events can be awaited one by one. */
export interface EventStream {
  status: number;
  headers: IncomingMessage['headers'];
  /** The next event not yet taken (keep-alives included only when `keepAlives` is set). */
  next(timeoutMs?: number): Promise<SseEvent>;
  close(): void;
}

export function openStream(url: string, options: { keepAlives?: boolean; headers?: Record<string, string> } = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { accept: 'text/event-stream', ...options.headers } }, (res) => {
      const queue: SseEvent[] = [];
      const waiting: ((event: SseEvent | Error) => void)[] = [];
      let buffer = '';
      let ended = false;
      const push = (event: SseEvent | Error) => {
        const waiter = waiting.shift();
        if (waiter) waiter(event);
        else if (!(event instanceof Error)) queue.push(event);
      };
      res.setEncoding('utf8');
      // Where the search for the end of the frame being received goes on: megabyte frames come in many chunks.
      let searched = 0;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n', searched)) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          searched = 0;
          let event = 'message';
          let data = '';
          for (const line of frame.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (event === 'keep-alive' && !options.keepAlives) continue;
          push({ event, data: JSON.parse(data) });
        }
        searched = Math.max(0, buffer.length - 1);
      });
      res.on('close', () => {
        ended = true;
        for (const waiter of waiting.splice(0)) waiter(new Error('stream ended'));
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        next(timeoutMs = 5000) {
          const ready = queue.shift();
          if (ready) return Promise.resolve(ready);
          if (ended) return Promise.reject(new Error('stream ended'));
          return new Promise((done, fail) => {
            const timer = setTimeout(() => {
              waiting.splice(waiting.indexOf(waiter), 1);
              fail(new Error(`no event arrived within ${timeoutMs} ms on ${new URL(url).pathname}`));
            }, timeoutMs);
            const waiter = (event: SseEvent | Error) => {
              clearTimeout(timer);
              if (event instanceof Error) fail(event);
              else done(event);
            };
            waiting.push(waiter);
          });
        },
        close() {
          req.destroy();
        },
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A database in memory with the server's tables, as a data folder's file has them. */
export function memoryDatabase(): Database.Database {
  const db = new Database(':memory:');
  migrateSchema(db);
  return db;
}
