import type {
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
import type { Child } from '../../app/platform/firebase/index';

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

/**
 * A cloud client that keeps nothing: every call is recorded, live listeners and messaging handlers are exposed so
 * that a test can deliver values, tokens and messages by hand.
 */
export class FakeFirebaseClient implements FirebaseClient {
  readonly calls: string[] = [];
  readonly live: LiveListener[] = [];
  handlers: MessagingHandlers | undefined;
  permissionRequests = 0;
  messagingInit: Promise<void> = Promise.resolve();
  closed = false;
  readonly auth = new FakeSession();
  readonly functions = new FakeFunctions();

  readonly database: Database = {
    push: (path, value) => {
      this.calls.push(`push ${path} ${JSON.stringify(value)}`);
      return { key: `key${this.calls.length}`, done: Promise.resolve() };
    },
    update: async (path, value) => {
      this.calls.push(`update ${path} ${JSON.stringify(value)}`);
    },
    set: async (path, value) => {
      this.calls.push(`set ${path} ${JSON.stringify(value)}`);
    },
    once: async (path) => {
      this.calls.push(`once ${path}`);
      return null;
    },
    query: async (path: string, q: Query): Promise<Child[]> => {
      this.calls.push(`query ${path} ${JSON.stringify(q)}`);
      return [];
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
      onProgress(1, 1);
    },
    getDownloadURL: async (remotePath) => `https://storage.test/${remotePath}`,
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

  close(): void {
    this.closed = true;
  }
}

/** A factory that hands out fake clients and remembers how it was asked. */
export function fakeClientFactory(): {
  factory: (config: FirebaseConfig, options: FirebaseClientOptions) => FirebaseClient;
  made: Array<{ client: FakeFirebaseClient; config: FirebaseConfig; options: FirebaseClientOptions }>;
  fail?: Error;
} {
  const state = {
    made: [] as Array<{ client: FakeFirebaseClient; config: FirebaseConfig; options: FirebaseClientOptions }>,
    fail: undefined as Error | undefined,
    factory: (config: FirebaseConfig, options: FirebaseClientOptions): FirebaseClient => {
      if (state.fail) throw state.fail;
      const client = new FakeFirebaseClient();
      state.made.push({ client, config, options });
      return client;
    },
  };
  return state;
}
