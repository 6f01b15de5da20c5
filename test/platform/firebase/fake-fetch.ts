/**
 * A scripted stand-in for fetch: requests are recorded, answers come from a handler the test sets, and event
 * streams are bodies the test writes frames into and can end or break at will.
 */
import { vi } from 'vitest';

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

export interface FakeStream {
  request: RecordedRequest;
  /** Sends raw text. */
  write(text: string): void;
  /** Sends raw bytes. */
  writeBytes(bytes: Uint8Array): void;
  /** Sends one event frame. */
  send(event: string, data: unknown): void;
  /** The server closes the stream. */
  end(): void;
  /** The connection breaks. */
  break(): void;
  /** Whether the client has stopped reading. */
  readonly cancelled: boolean;
}

export type Answer = Response | 'unreachable';

export interface FakeFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** Answers non-stream requests; by default 200 with `null`. */
  handler: (request: RecordedRequest) => Answer | Promise<Answer>;
  /** When false, every request (streams too) fails as a network error. */
  reachable: boolean;
  /** Open (and past) streams, in the order they were requested. */
  streams: FakeStream[];
  /** Resolves with the next stream not yet handed to the test, waiting for the client to open it if need be. */
  nextStream(): Promise<FakeStream>;
}

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

export function createFakeFetch(): FakeFetch {
  const encoder = new TextEncoder();
  const waiting: Array<(stream: FakeStream) => void> = [];
  let taken = 0;
  const fake: FakeFetch = {
    requests: [],
    handler: () => json(null),
    reachable: true,
    streams: [],
    nextStream() {
      const existing = fake.streams[taken];
      if (existing) {
        taken++;
        return Promise.resolve(existing);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    fetch: async (input, init) => {
      const request: RecordedRequest = {
        method: init?.method ?? 'GET',
        url: new URL(String(input)),
        headers: new Headers(init?.headers),
        body: typeof init?.body === 'string' ? init.body : init?.body ? '[binary]' : '',
      };
      fake.requests.push(request);
      // Whether it gets through, and what it is answered, are settled when it is sent: a test that waits to see a
      // request and then brings the server back (or changes what the handler answers) must not have that very
      // request answered the new way.
      const reachable = fake.reachable;
      const streaming = request.headers.get('accept') === 'text/event-stream';
      let answered: Promise<Answer> | undefined;
      if (reachable && !streaming) {
        answered = (async () => fake.handler(request))();
        // Awaited below, after the network's delay: kept from counting as unhandled meanwhile.
        answered.catch(() => undefined);
      }
      // A real network answers in a later task, never in the same one: a client that retried a request for ever
      // must still let timers (a test's time limit above all) run. Under fake timers, advancing the clock answers.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!reachable) throw new TypeError('fetch failed');
      if (streaming) {
        let controller!: ReadableStreamDefaultController<Uint8Array>;
        let cancelled = false;
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            controller = c;
          },
          cancel() {
            cancelled = true;
          },
        });
        init?.signal?.addEventListener('abort', () => {
          cancelled = true;
        });
        const stream: FakeStream = {
          request,
          write: (text) => stream.writeBytes(encoder.encode(text)),
          writeBytes: (bytes) => {
            if (!cancelled) controller.enqueue(bytes);
          },
          send: (event, data) => stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
          end: () => {
            if (!cancelled) controller.close();
          },
          break: () => {
            if (!cancelled) controller.error(new TypeError('network connection lost'));
          },
          get cancelled() {
            return cancelled;
          },
        };
        fake.streams.push(stream);
        const waiter = waiting.shift();
        if (waiter) {
          taken++;
          waiter(stream);
        }
        return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
      }
      const answer = await answered!;
      if (answer === 'unreachable') throw new TypeError('fetch failed');
      return answer;
    },
  };
  return fake;
}

/** Waits until `condition` holds, checking after each turn of the event loop (no fixed sleeps in tests). */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * `promise`, or a failure naming `what` once `timeoutMs` has passed without it settling: a test that waits for
 * something the code never does fails in its own time, saying what it waited for.
 */
export function within<T>(promise: Promise<T>, what: string, timeoutMs = 5_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Runs every queued microtask as before but keeps what one throws, instead of failing the test run: for tests of
 * a listener that throws. Undone by `vi.unstubAllGlobals()`.
 */
export function catchQueuedThrows(): unknown[] {
  const real = globalThis.queueMicrotask;
  const thrown: unknown[] = [];
  vi.stubGlobal('queueMicrotask', (task: () => void) =>
    real(() => {
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    }),
  );
  return thrown;
}
