import { setFirebaseClientFactory } from '../../app/common/firebase';
import type {
  Child,
  Database,
  FirebaseClient,
  Functions,
  Session,
  FirebaseClientOptions,
  FirebaseConfig,
  Messaging,
  MessagingHandlers,
  Query,
  Storage,
} from '../../app/platform/firebase/index';
import { compareKeys, compareOrderValues } from '../../app/platform/firebase/tree';

type Records = Record<string, Record<string, unknown>>;

interface LiveListener {
  path: string;
  onData: (value: unknown) => void;
  onError: (error: Error) => void;
  stopped: boolean;
}

/** A session nobody signed into; signing in records the custom token and answers a made-up uid. */
export class FakeSession implements Session {
  readonly customTokens: string[] = [];
  uid: string | null = null;
  get signedIn(): boolean {
    return this.uid !== null;
  }
  async signInWithCustomToken(customToken: string): Promise<string> {
    this.customTokens.push(customToken);
    this.uid = `uid-of-${customToken}`;
    return this.uid;
  }
  private readonly ended = new Set<() => void>();
  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }
  /** The server refuses the kept session, as a revoked refresh token makes it. */
  end(): void {
    this.uid = null;
    for (const listener of [...this.ended]) listener();
  }
}

/** Functions that answer what the test scripts, recording every call. */
export class FakeFunctions implements Functions {
  readonly calls: Array<{ name: string; body: unknown }> = [];
  /** By default signUp adds a record under a made-up key; everything else answers an empty object. */
  answer: (name: string, body: unknown) => unknown = (name) => (name === 'signUp' ? { key: `k${this.calls.length}` } : {});
  async call(name: string, body: unknown): Promise<unknown> {
    this.calls.push({ name, body });
    return this.answer(name, body);
  }
}

/** A read that waits for the test. */
export interface PendingRead {
  path: string;
  /** Absent for a whole-path read. */
  query?: Query;
  /** Answers with the records under their keys (a query: those it selects, in its order). */
  answer(records: Record<string, unknown>): void;
  /** Answers from the tables as they are now. */
  answerFromTables(): void;
  fail(error: Error): void;
}

/**
 * The children a query keeps, as the database keeps them: `equalTo` by value and type (1 is not "1"; null
 * matches a missing child), `startAt` and `endAt` everything at or after, at or before them in Firebase's order
 * of values, which puts every text and object after a number; in that order, ties by key; then the first or last
 * few when the query says so.
 */
export function selectChildren(records: Record<string, unknown>, query: Query): Child[] {
  const orderValue = (value: unknown) => {
    const child = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[query.orderByChild] : undefined;
    return child === undefined ? null : child;
  };
  return Object.entries(records)
    .filter(([, value]) => {
      const v = orderValue(value);
      if (query.startAt !== undefined && compareOrderValues(v, query.startAt) < 0) return false;
      if (query.endAt !== undefined && compareOrderValues(v, query.endAt) > 0) return false;
      if (query.equalTo !== undefined && (typeof v === 'object' && v !== null ? true : compareOrderValues(v, query.equalTo) !== 0)) {
        return false;
      }
      return true;
    })
    .sort(([ka, a], [kb, b]) => compareOrderValues(orderValue(a), orderValue(b)) || compareKeys(ka, kb))
    .map(([key, value]) => ({ key, value }))
    .filter((_, i, all) =>
      query.limitToFirst !== undefined ? i < query.limitToFirst : query.limitToLast !== undefined ? i >= all.length - query.limitToLast : true,
    );
}

export interface FakeCloudOptions {
  /** Reads wait in `pending` until the test answers them, one by one and in any order. */
  holdReads?: boolean;
}

/**
 * The one cloud-client double. Every call is recorded in `calls`; reads are answered from in-memory `tables`
 * (a path to its records) as the database would select them, or, with `holdReads`, wait until the test answers
 * them; pushes are kept in `written` and uploads in `uploads`; live listeners and messaging handlers are exposed
 * so that a test can deliver values, tokens and messages by hand; failures are switched on by fields.
 */
export class FakeCloud implements FirebaseClient {
  readonly calls: string[] = [];
  readonly live: LiveListener[] = [];
  tables: Record<string, Records> = {};
  /** Records pushed, in order. */
  readonly written: Array<{ path: string; record: Record<string, unknown> }> = [];
  readonly uploads: Array<{ localUrl: string; remotePath: string }> = [];
  /** Queries ordered by these children fail as the database refuses them. */
  readonly failingChildren = new Set<string>();
  readonly pending: PendingRead[] = [];
  holdReads: boolean;
  uploadError: Error | undefined;
  downloadError: Error | undefined;
  handlers: MessagingHandlers | undefined;
  permissionRequests = 0;
  messagingInit: Promise<void> = Promise.resolve();
  closed = false;
  readonly auth = new FakeSession();
  readonly functions = new FakeFunctions();

  constructor(private readonly options: FakeCloudOptions = {}) {
    this.holdReads = options.holdReads ?? false;
  }

  private read<T>(path: string, query: Query | undefined, fromTables: () => T, fromRecords: (records: Record<string, unknown>) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = query !== undefined && this.failingChildren.has(query.orderByChild);
      const read: PendingRead = {
        path,
        ...(query ? { query } : {}),
        answer: (records) => resolve(fromRecords(records)),
        answerFromTables: () => (fail ? reject(new Error('Permission denied')) : resolve(fromTables())),
        fail: reject,
      };
      if (this.holdReads) this.pending.push(read);
      else read.answerFromTables();
    });
  }

  readonly database: Database = {
    push: (path, value) => {
      this.calls.push(`push ${path} ${JSON.stringify(value)}`);
      this.written.push({ path, record: value as Record<string, unknown> });
      return { key: `k${this.written.length}`, done: Promise.resolve() };
    },
    update: async (path, value) => {
      this.calls.push(`update ${path} ${JSON.stringify(value)}`);
    },
    set: async (path, value) => {
      this.calls.push(`set ${path} ${JSON.stringify(value)}`);
    },
    once: (path) => {
      this.calls.push(`once ${path}`);
      return this.read<unknown>(path, undefined, () => this.tables[path] ?? null, (records) => records);
    },
    query: (path, query) => {
      this.calls.push(`query ${path} ${JSON.stringify(query)}`);
      return this.read<Child[]>(
        path,
        query,
        () => selectChildren(this.tables[path] ?? {}, query),
        (records) => Object.entries(records).map(([key, value]) => ({ key, value })),
      );
    },
    onValue: (path, onData, onError) => {
      const listener: LiveListener = { path, onData, onError, stopped: false };
      this.live.push(listener);
      return () => {
        listener.stopped = true;
      };
    },
    listeners: () => this.live.filter((l) => !l.stopped).map((l) => l.path),
  };

  readonly storage: Storage = {
    upload: async (localUrl, remotePath, onProgress) => {
      this.calls.push(`upload ${localUrl} ${remotePath}`);
      if (this.uploadError) throw this.uploadError;
      this.uploads.push({ localUrl, remotePath });
      onProgress(1, 1);
    },
    getDownloadURL: async (remotePath) => {
      if (this.downloadError) throw this.downloadError;
      return `https://storage.test/${remotePath}`;
    },
  };

  readonly messaging: Messaging = {
    init: (handlers) => {
      this.calls.push('messaging.init');
      this.handlers = handlers;
      return this.messagingInit;
    },
    requestPermission: async () => {
      this.permissionRequests++;
      return true;
    },
  };

  async close(): Promise<void> {
    this.closed = true;
  }

  /** What is still waiting, as "path child=value" (or ">=" for startAt) lines; whole-path reads as the path alone. */
  describePending(): string[] {
    return this.pending.map((read) => {
      const q = read.query;
      if (!q) return read.path;
      const selection = q.equalTo !== undefined ? `=${JSON.stringify(q.equalTo)}` : `>=${JSON.stringify(q.startAt)}`;
      return `${read.path} ${q.orderByChild}${selection}`;
    });
  }

  /** Removes and returns the oldest waiting read of the path (and ordered by the child, when given). */
  take(path: string, orderByChild?: string): PendingRead {
    const index = this.pending.findIndex(
      (read) => read.path === path && (orderByChild === undefined || read.query?.orderByChild === orderByChild),
    );
    if (index < 0) throw new Error(`No read of ${path} ${orderByChild ?? ''} is waiting: ${this.describePending().join('; ')}`);
    return this.pending.splice(index, 1)[0]!;
  }

  /** Answers the oldest waiting query ordered by the child, from the tables as they are now. */
  answer(orderByChild: string): void {
    const index = this.pending.findIndex((read) => read.query?.orderByChild === orderByChild);
    if (index < 0) throw new Error(`No read by ${orderByChild} is waiting: ${this.describePending().join('; ')}`);
    this.pending.splice(index, 1)[0]!.answerFromTables();
  }

  /** Back to the state it was made in (a test file keeps one client, as the cloud module keeps its first). */
  reset(): void {
    this.calls.length = 0;
    this.live.length = 0;
    this.tables = {};
    this.written.length = 0;
    this.uploads.length = 0;
    this.failingChildren.clear();
    this.pending.length = 0;
    this.holdReads = this.options.holdReads ?? false;
    this.uploadError = undefined;
    this.downloadError = undefined;
    this.handlers = undefined;
    this.permissionRequests = 0;
    this.messagingInit = Promise.resolve();
    this.closed = false;
  }
}

/** Points the cloud module at one fake client for the whole test file (the module keeps its first client). */
export function installFakeCloud(options: FakeCloudOptions = {}): FakeCloud {
  const client = new FakeCloud(options);
  setFirebaseClientFactory(() => client);
  return client;
}

/** Lets every promise chain that an answer started run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A factory that hands out fake clients and remembers how it was asked. */
export function fakeClientFactory(): {
  factory: (config: FirebaseConfig, options: FirebaseClientOptions) => FirebaseClient;
  made: Array<{ client: FakeCloud; config: FirebaseConfig; options: FirebaseClientOptions }>;
  fail?: Error;
} {
  const state = {
    made: [] as Array<{ client: FakeCloud; config: FirebaseConfig; options: FirebaseClientOptions }>,
    fail: undefined as Error | undefined,
    factory: (config: FirebaseConfig, options: FirebaseClientOptions): FirebaseClient => {
      if (state.fail) throw state.fail;
      const client = new FakeCloud();
      state.made.push({ client, config, options });
      return client;
    },
  };
  return state;
}
