/**
 * Realtime Database over its REST protocol: reads and writes as plain requests, live values through the
 * Server-Sent Events stream of a path. Every read result is kept in the local store and served from there when
 * the server cannot be reached; every write goes through the outbox, in order, and waits there while the server
 * cannot be reached.
 */

import type { Auth } from './auth.ts';
import { anySignal, isUnreachable, readJson, send, ServerError } from './http.ts';
import type { LocalStore, PathValue, QueuedWrite } from './local-store.ts';
import { readEventStream, type SseEvent } from './sse.ts';
import { yieldToPage } from './yield.ts';
import {
  applyPatch,
  applyPut,
  childrenOf,
  joinPath,
  jsonEqual,
  normalizePath,
  normalizeValue,
  pathSegments,
  relativeSegments,
  selectChildren,
  sortChildren,
  toJson,
  type Child,
  type Json,
} from './tree.ts';

/** A query: ordered by one child, selected by an exact value or bounds, and cut to its first or last few. */
export interface Query {
  orderByChild: string;
  equalTo?: string | number | boolean | null;
  startAt?: string | number | boolean | null;
  endAt?: string | number | boolean | null;
  limitToFirst?: number;
  limitToLast?: number;
}

/** A write the server refused, reported to whoever follows the outbox. */
export interface RefusedWrite {
  write: QueuedWrite;
  error: Error;
}

/** What the app shows of the outbox: how many writes wait to be sent, and refusals nobody was waiting for. */
export interface OutboxView {
  /** Writes stored and not yet accepted by the server, the one being sent included. */
  readonly count: number;
  /** Those writes, oldest first. */
  readonly pending: readonly QueuedWrite[];
  /** Called with the new count each time it changes; answers the unsubscribe. */
  onChange(listener: (count: number) => void): () => void;
  /**
   * Called once for each refused write that no caller is waiting for: those stored by an earlier page (a reload
   * or restart in between). Refusals of this page's writes reject their `done` promise instead.
   */
  onRefused(listener: (refused: RefusedWrite) => void): () => void;
}

/** The database as the cloud module uses it. */
export interface Database {
  /**
   * Client-side push id (Firebase algorithm, strictly increasing within one ms); `done` resolves when the server
   * accepted the write, rejects with an Error whose message is the server's error text.
   */
  push(path: string, value: unknown): { key: string; done: Promise<void> };
  /** Replaces the named children (keys may be multi-segment paths), keeping the others. */
  update(path: string, value: Record<string, unknown>): Promise<void>;
  /** Replaces the value at a path; null deletes it. */
  set(path: string, value: unknown): Promise<void>;
  /** The value at a path, null when there is none. */
  once(path: string): Promise<unknown>;
  /** The children a query selects, in the query's order (Firebase child ordering, ties by key). */
  query(path: string, q: Query): Promise<Child[]>;
  /** Follows the value at a path: the first delivery comes once it is known, then one per change. */
  onValue(path: string, onData: (value: unknown) => void, onError: (error: Error) => void): () => void;
  /** Paths with a live listener, for the start-up log line. */
  listeners(): string[];
  /** The writes waiting to be sent; absent in clients that keep no outbox. */
  readonly outbox?: OutboxView;
}

export interface DatabaseOptions {
  databaseURL: string;
  fetch: typeof fetch;
  store: Promise<LocalStore>;
  pushId: () => string;
  /** Waits between retries of a write or a stream: starts at `initialMs`, doubles up to `maxMs`. */
  backoff: { initialMs: number; maxMs: number };
  /** A request without an answer after this long counts as unreachable. */
  requestTimeoutMs: number;
  /** A stream without a byte (keep-alives included) for this long counts as dropped. */
  streamIdleTimeoutMs: number;
  /** The signed-in session, whose ID token goes with every request as `auth=`; without it, requests are anonymous. */
  auth?: Pick<Auth, 'getIdToken' | 'onChange'>;
  /** Tells when the device's connection comes back (the browser's "online"); answers the unsubscribe. */
  onOnline?: (listener: () => void) => () => void;
}

/**
 * Whether a 401 is about the credential rather than the rules ("Auth token is expired", "Could not parse auth
 * token."): worth one more try with a renewed token. "Permission denied" is the rules' final word.
 */
export function isCredentialRefusal(error: unknown): boolean {
  return error instanceof ServerError && error.status === 401 && !/permission denied/i.test(error.message);
}

/** What a write does to the tree, as plain replacements. */
function effects(write: QueuedWrite): PathValue[] {
  if (write.method === 'PUT') return [{ path: write.path, value: write.value }];
  const value = (write.value ?? {}) as Record<string, unknown>;
  return Object.keys(value).map((key) => ({ path: joinPath(write.path, key), value: value[key] }));
}

function related(a: string, b: string): boolean {
  return relativeSegments(a, b) !== null || relativeSegments(b, a) !== null;
}

/** Runs `callback` when the page has nothing else to do (soon, in any case), or at the next turn without a page. */
function whenIdle(callback: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle.call(globalThis, callback, { timeout: 1000 });
  else setTimeout(callback, 0);
}

function rethrowLater(error: unknown): void {
  // A failing handler must not take the stream or the outbox down with it, but it must not vanish either.
  queueMicrotask(() => {
    throw error;
  });
}

class Sleeper {
  private wake: (() => void) | undefined;
  /** Woken while not asleep: the next sleep is skipped (the reason to try again came before the wait began). */
  private early = false;
  /** Waits `ms`, or less when woken. */
  sleep(ms: number): Promise<void> {
    if (this.early) {
      this.early = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        if (this.wake === finish) this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.wake = finish;
    });
  }
  wakeUp(): void {
    if (this.wake) this.wake();
    else this.early = true;
  }

  /** Forgets a wake-up that came before the try now starting. */
  clear(): void {
    this.early = false;
  }
}

interface Entry {
  write: QueuedWrite;
  stored: Promise<number | undefined>;
  resolve?: () => void;
  reject?: (error: Error) => void;
  appliedLocally: boolean;
}

/**
 * The outbox: every write is stored first, then sent, one at a time and in order; the head is retried with
 * backoff while the server cannot be reached, and dropped (its promise rejected) when the server refuses it.
 * Writes stored by an earlier page are sent before any of this page's.
 */
class Outbox implements OutboxView {
  private queue: Entry[] = [];
  private readonly changeListeners = new Set<(count: number) => void>();
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  private lastCount = 0;
  private readonly loaded: Promise<void>;
  private running = false;
  private closed = false;
  private offline = false;
  private delay: number;
  private readonly sleeper = new Sleeper();
  /** Reads waiting for the writes before them that touch their path. */
  private waiters: Array<{ path: string; resolve: () => void }> = [];

  constructor(
    private readonly store: Promise<LocalStore>,
    private readonly sendWrite: (write: QueuedWrite) => Promise<void>,
    private readonly applyLocally: (writes: PathValue[]) => Promise<void>,
    private readonly backoff: { initialMs: number; maxMs: number },
  ) {
    this.delay = backoff.initialMs;
    this.loaded = store
      .then((s) => s.outbox())
      .then((stored) => {
        const earlier: Entry[] = stored.map(({ id, ...write }) => ({
          write,
          stored: Promise.resolve(id),
          appliedLocally: true,
        }));
        this.queue.unshift(...earlier);
        this.changed();
      })
      .catch(() => undefined);
    void this.loaded.then(() => this.drain());
  }

  add(write: QueuedWrite): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: Entry = {
        write,
        stored: this.store.then((s) => s.enqueue(write)).catch(() => undefined),
        resolve,
        reject,
        appliedLocally: false,
      };
      this.queue.push(entry);
      this.changed();
      if (this.offline) void this.applyPending();
      void this.drain();
    });
  }

  get count(): number {
    return this.queue.length;
  }

  get pending(): readonly QueuedWrite[] {
    return this.queue.map((entry) => entry.write);
  }

  onChange(listener: (count: number) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onRefused(listener: (refused: RefusedWrite) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  private changed(): void {
    const count = this.queue.length;
    if (count === this.lastCount) return;
    this.lastCount = count;
    for (const listener of [...this.changeListeners]) {
      try {
        listener(count);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  private refused(entry: Entry, error: Error): void {
    if (entry.reject) {
      entry.reject(error);
      return;
    }
    // Stored by an earlier page: nobody awaits it, so the followers report it, or it would vanish unseen.
    for (const listener of [...this.refusedListeners]) {
      try {
        listener({ write: entry.write, error });
      } catch (handlerError) {
        rethrowLater(handlerError);
      }
    }
  }

  /** The server answered something: retry the head now instead of at the end of its wait. */
  kick(): void {
    this.sleeper.wakeUp();
  }

  /**
   * Resolves once no write stored so far that touches the path waits to be sent: each was accepted or refused.
   * A screen that reads right after starting a write (coming back to a list after a save) then finds it there.
   * It resolves at once while the server cannot be reached, since the writes would wait for it and the read would
   * not get through either, and after `timeoutMs` in any case.
   */
  settled(path: string, timeoutMs: number): Promise<void> {
    if (!this.blocks(path)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter = {
        path,
        resolve: () => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve();
        },
      };
      // A device store that cannot be written holds its writes back for good; the read goes after a while anyway.
      const timer = setTimeout(waiter.resolve, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  private blocks(path: string): boolean {
    return !this.closed && !this.offline && this.queue.some((entry) => related(entry.write.path, path));
  }

  private release(): void {
    for (const waiter of [...this.waiters]) {
      if (!this.blocks(waiter.path)) waiter.resolve();
    }
  }

  close(): void {
    this.closed = true;
    this.sleeper.wakeUp();
    this.release();
  }

  private async applyPending(): Promise<void> {
    const pending = this.queue.filter((entry) => !entry.appliedLocally);
    if (pending.length === 0) return;
    for (const entry of pending) entry.appliedLocally = true;
    await this.applyLocally(pending.flatMap((entry) => effects(entry.write)));
  }

  private async forget(entry: Entry): Promise<void> {
    this.queue.shift();
    this.changed();
    this.release();
    const id = await entry.stored;
    if (id === undefined) return;
    try {
      await (await this.store).dequeue(id);
    } catch {
      // It will be sent once more after a reload; every write is idempotent, so that is harmless.
    }
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.loaded;
      while (!this.closed && this.queue.length > 0) {
        const head = this.queue[0]!;
        await head.stored;
        if (this.closed) return;
        this.sleeper.clear();
        try {
          await this.sendWrite(head.write);
        } catch (error) {
          if (this.closed) return;
          if (isUnreachable(error)) {
            this.offline = true;
            this.release();
            await this.applyPending();
            await this.sleeper.sleep(this.delay);
            this.delay = Math.min(this.delay * 2, this.backoff.maxMs);
            continue;
          }
          await this.forget(head);
          this.refused(head, error instanceof Error ? error : new Error(String(error)));
          continue;
        }
        // A closed client has handed its outbox to the next page, which sends this write again.
        if (this.closed) return;
        this.offline = false;
        this.delay = this.backoff.initialMs;
        await this.forget(head);
        await this.applyLocally(effects(head.write)).catch(() => undefined);
        head.resolve?.();
      }
    } finally {
      this.running = false;
    }
  }
}

/** One live listener: its stream, the local copy the stream's events are applied to, and its last delivery. */
class Listener {
  private local: Json = null;
  private last: { value: Json } | undefined;
  private connected = false;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly sleeper = new Sleeper();
  private delay: number;
  private saving: Promise<void> = Promise.resolve();
  private attempt: AbortController | undefined;
  /** The next connection asks for a renewed ID token first (the last one was refused or revoked). */
  private renewToken = false;
  /** The current connection was dropped to open a new one at once, without the wait between retries. */
  private restart = false;

  constructor(
    readonly path: string,
    private readonly onData: (value: unknown) => void,
    private readonly onError: (error: Error) => void,
    private readonly db: DatabaseImpl,
    private readonly onEnd: (listener: Listener) => void,
  ) {
    this.delay = db.options.backoff.initialMs;
    void this.run();
  }

  get live(): boolean {
    return this.connected;
  }

  /** Drops the current connection and opens a new one at once (with the session's current token). */
  reconnect(): void {
    if (this.stopped) return;
    this.restart = true;
    this.attempt?.abort();
    this.sleeper.wakeUp();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.connected = false;
    this.abort.abort();
    this.sleeper.wakeUp();
    this.onEnd(this);
  }

  /** Delivers what the device holds for the path, when it differs from what was delivered last. */
  async deliverCached(): Promise<void> {
    await this.saving;
    await this.db.cached();
    if (this.stopped || this.connected) return;
    const store = await this.db.options.store;
    const cached = await store.readValue(this.path).catch(() => undefined);
    if (!cached || this.stopped || this.connected) return;
    this.local = cached.value;
    this.deliver(false);
  }

  private deliver(save: boolean): void {
    const value = this.local;
    if (this.last && jsonEqual(this.last.value, value)) return;
    this.last = { value };
    if (save) {
      this.saving = this.saving
        .then(() => this.db.options.store)
        .then((store) => store.saveValue(this.path, value))
        .catch(() => undefined);
    }
    try {
      // A copy, so a handler that edits what it got cannot corrupt the local copy.
      this.onData(structuredClone(value));
    } catch (error) {
      rethrowLater(error);
    }
  }

  private fail(error: Error): void {
    if (this.stopped) return;
    this.stop();
    try {
      this.onError(error);
    } catch (handlerError) {
      rethrowLater(handlerError);
    }
  }

  private async run(): Promise<void> {
    const { options } = this.db;
    let retriedCredential = false;
    while (!this.stopped) {
      const attempt = new AbortController();
      this.attempt = attempt;
      this.restart = false;
      this.sleeper.clear();
      const signal = anySignal([this.abort.signal, attempt.signal]);
      try {
        const renew = this.renewToken;
        this.renewToken = false;
        const token = await this.db.idToken(renew);
        if (this.stopped) return;
        await readEventStream({
          fetch: options.fetch,
          url: this.db.url(this.path, {}, token),
          what: `listening to ${this.path}`,
          signal,
          idleTimeoutMs: options.streamIdleTimeoutMs,
          onEvent: (event) => this.handle(event, attempt),
        });
      } catch (error) {
        if (this.stopped) return;
        if (this.restart) {
          // Dropped on purpose (the session changed) before the stream was open: open it again, at once. The
          // first renewal after a restart is exactly that, and taking its abort for a failure ended the listener.
          continue;
        }
        if (isCredentialRefusal(error) && !retriedCredential) {
          // Expired or unreadable token: renew it and try again at once, but only once in a row.
          retriedCredential = true;
          this.renewToken = true;
          continue;
        }
        if (!isUnreachable(error)) {
          this.fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
      }
      retriedCredential = false;
      if (this.stopped) return;
      this.connected = false;
      if (this.restart) continue;
      await this.deliverCached();
      await this.sleeper.sleep(this.delay);
      this.delay = Math.min(this.delay * 2, options.backoff.maxMs);
    }
  }

  private handle(event: SseEvent, attempt: AbortController): void {
    if (event.event === 'keep-alive') return;
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      // A frame we cannot read leaves the local copy in doubt: start over with a fresh first put.
      if (event.event === 'put' || event.event === 'patch') attempt.abort();
      return;
    }
    switch (event.event) {
      case 'put':
      case 'patch': {
        const body = data as { path?: unknown; data?: unknown } | null;
        if (!body || typeof body.path !== 'string') {
          attempt.abort();
          return;
        }
        if (!this.connected) {
          // The first event of every connection is the whole value: whatever was held before is replaced by it.
          this.connected = true;
          this.delay = this.db.options.backoff.initialMs;
          this.db.serverAnswered();
        }
        this.local =
          event.event === 'put' ? applyPut(this.local, body.path, body.data) : applyPatch(this.local, body.path, body.data);
        this.deliver(true);
        return;
      }
      case 'cancel':
        this.fail(new Error(typeof data === 'string' && data !== '' ? data : `Listening to ${this.path} was cancelled`));
        return;
      case 'auth_revoked':
        // The token ran out while the stream was open: connect again with a renewed one.
        this.renewToken = true;
        attempt.abort();
        return;
      default:
        return;
    }
  }
}

class DatabaseImpl implements Database {
  readonly outbox: Outbox;
  private readonly active = new Set<Listener>();
  private readonly closing = new AbortController();

  private readonly offAuth: (() => void) | undefined;
  private readonly offOnline: (() => void) | undefined;

  constructor(readonly options: DatabaseOptions) {
    this.outbox = new Outbox(
      options.store,
      (write) => this.sendWrite(write),
      (writes) => this.applyLocally(writes),
      options.backoff,
    );
    // A stream opened under another identity (or none) keeps the rights it was opened with: open it again.
    this.offAuth = options.auth?.onChange(() => {
      for (const listener of this.active) listener.reconnect();
    });
    // Back online, what waits goes at once rather than at the end of a wait that has grown to many seconds.
    this.offOnline = options.onOnline?.(() => {
      this.outbox.kick();
      for (const listener of this.active) if (!listener.live) listener.reconnect();
    });
  }

  /**
   * The REST address of a path; query values are JSON, as the protocol wants them. The token goes last, so
   * nothing that logs an address up to its query would show it (and nothing here logs addresses at all).
   */
  url(path: string, query: Record<string, unknown> = {}, token: string | null = null, extra = ''): string {
    const segments = pathSegments(path).map(encodeURIComponent).join('/');
    const params = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(JSON.stringify(value))}`);
    if (extra) params.push(extra);
    if (token) params.push(`auth=${encodeURIComponent(token)}`);
    return `${this.options.databaseURL}/${segments}.json${params.length ? `?${params.join('&')}` : ''}`;
  }

  /** The session's ID token, or null when nobody is signed in. */
  idToken(forceRefresh = false): Promise<string | null> {
    return this.options.auth ? this.options.auth.getIdToken(forceRefresh) : Promise.resolve(null);
  }

  /** Sends with the session's token; a refused credential is renewed and the request sent once more. */
  private async authorized(request: (token: string | null) => Promise<Response>): Promise<Response> {
    const token = await this.idToken();
    try {
      return await request(token);
    } catch (error) {
      if (token === null || !isCredentialRefusal(error)) throw error;
      return request(await this.idToken(true));
    }
  }

  serverAnswered(): void {
    this.outbox.kick();
  }

  /** Copies of answers into the device store, in the order the answers came, each once the page is idle. */
  private caching: Promise<void> = Promise.resolve();

  private cacheLater(save: (store: LocalStore) => Promise<void>): void {
    this.caching = this.caching
      .then(() => new Promise<void>((resolve) => whenIdle(resolve)))
      .then(() => this.options.store)
      .then(save)
      .catch(() => undefined);
  }

  /** Resolves once every answer so far is in the device store. */
  cached(): Promise<void> {
    return this.caching;
  }

  private async sendWrite(write: QueuedWrite): Promise<void> {
    const response = await this.authorized((token) =>
      send(this.options.fetch, this.url(write.path, {}, token, 'print=silent'), {
        method: write.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(write.value ?? null),
        what: `writing ${write.path}`,
        timeoutMs: this.options.requestTimeoutMs,
        signal: this.closing.signal,
      }),
    );
    await response.arrayBuffer().catch(() => undefined);
  }

  private async applyLocally(writes: PathValue[]): Promise<void> {
    // After the answers still being copied, so that a write waiting in the outbox is not overwritten by them.
    await this.cached();
    let changed: string[];
    try {
      changed = await (await this.options.store).applyWrites(writes);
    } catch {
      return;
    }
    for (const listener of this.active) {
      if (!listener.live && changed.some((path) => related(path, listener.path))) void listener.deliverCached();
    }
  }

  /** Asks the server; when it cannot be reached, answers what the device holds, if anything. */
  private async read(
    path: string,
    url: (token: string | null) => string,
    fromCache: (store: LocalStore) => Promise<{ value: Json } | undefined>,
    toCache: (store: LocalStore, value: Json) => Promise<void>,
  ): Promise<Json> {
    // Read what this device wrote: a list read right after a save shows the new record.
    await this.outbox.settled(path, this.options.requestTimeoutMs);
    try {
      const response = await this.authorized((token) =>
        send(this.options.fetch, url(token), {
          what: `reading ${path}`,
          timeoutMs: this.options.requestTimeoutMs,
          headers: { Accept: 'application/json' },
        }),
      );
      const value = normalizeValue(await readJson(response, `reading ${path}`));
      this.serverAnswered();
      // The answer goes to the screen first; the device's copy follows once the page is idle.
      this.cacheLater((store) => toCache(store, value));
      return value;
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      await this.cached();
      const cached = await this.options.store.then(fromCache).catch(() => undefined);
      if (cached) return cached.value;
      throw error;
    }
  }

  push(path: string, value: unknown): { key: string; done: Promise<void> } {
    const key = this.options.pushId();
    return { key, done: this.set(joinPath(path, key), value) };
  }

  update(path: string, value: Record<string, unknown>): Promise<void> {
    if (Object.keys(value).length === 0) return Promise.resolve();
    return this.outbox.add({ method: 'PATCH', path: normalizePath(path), value: toJson(value) });
  }

  set(path: string, value: unknown): Promise<void> {
    return this.outbox.add({ method: 'PUT', path: normalizePath(path), value: toJson(value) });
  }

  async once(path: string): Promise<unknown> {
    const p = normalizePath(path);
    const value = await this.read(
      p,
      (token) => this.url(p, {}, token),
      (store) => store.readValue(p),
      (store, value) => store.saveValue(p, value),
    );
    // The caller lists the children next, in a task of its own.
    await yieldToPage();
    return value;
  }

  async query(path: string, q: Query): Promise<Child[]> {
    const p = normalizePath(path);
    const params: Record<string, unknown> = { orderBy: q.orderByChild };
    for (const name of ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const) if (q[name] !== undefined) params[name] = q[name];
    const key = `${p}?${JSON.stringify(params)}`;
    const raw = await this.read(
      p,
      (token) => this.url(p, params, token),
      async (store) => {
        const cached = await store.readQuery(key);
        if (cached) return cached;
        // Never asked this query, but the whole path was read: select from that, as the server would.
        const whole = await store.readValue(p);
        if (!whole) return undefined;
        const selected: Record<string, Json> = {};
        for (const child of selectChildren(childrenOf(whole.value), q)) selected[child.key] = child.value as Json;
        return { value: selected };
      },
      (store, value) => store.saveQuery(key, value),
    );
    // Parsing a large answer was one long step, ordering its children is the next, and the caller's entries
    // another: each in a task of its own, so that the page draws and takes taps in between.
    await yieldToPage();
    const sorted = sortChildren(childrenOf(raw), q.orderByChild).map((child) => ({ key: child.key, value: child.value }));
    await yieldToPage();
    return sorted;
  }

  onValue(path: string, onData: (value: unknown) => void, onError: (error: Error) => void): () => void {
    const listener = new Listener(normalizePath(path), onData, onError, this, (l) => this.active.delete(l));
    this.active.add(listener);
    return () => listener.stop();
  }

  listeners(): string[] {
    return [...this.active].map((listener) => listener.path);
  }

  close(): void {
    this.offAuth?.();
    this.offOnline?.();
    for (const listener of [...this.active]) listener.stop();
    this.outbox.close();
    this.closing.abort();
  }
}

/** The database client over one database URL; `close` ends its streams and stops the outbox. */
export function createDatabase(options: DatabaseOptions): Database & { close(): void; cached(): Promise<void> } {
  return new DatabaseImpl(options);
}
