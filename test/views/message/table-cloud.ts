import type { Child, Database, FirebaseClient, Messaging, Query, Storage } from '../../../app/platform/firebase/index';
import { setFirebaseClientFactory } from '../../../app/common/firebase';
import { FakeFunctions, FakeSession } from '../../fakes/firebase-client';

type Records = Record<string, Record<string, unknown>>;

interface WaitingRead {
  path: string;
  query: Query;
  run(): void;
}

/**
 * A cloud client over in-memory tables, so that the real cloud module selects, delivers and writes as it does
 * against the database. Queries select by exact value and type, as the database does; with `holdReads` set they
 * wait until the test answers them one by one, in any order.
 */
export class TableCloud implements FirebaseClient {
  readonly auth = new FakeSession();
  readonly functions = new FakeFunctions();
  tables: Record<string, Records> = {};
  /** Records pushed, in order. */
  readonly written: Array<{ path: string; record: Record<string, unknown> }> = [];
  readonly uploads: Array<{ localUrl: string; remotePath: string }> = [];
  /** Queries ordered by these children fail. */
  readonly failingChildren = new Set<string>();
  uploadError: Error | undefined;
  downloadError: Error | undefined;
  holdReads = false;
  private readonly waiting: WaitingRead[] = [];

  readonly database: Database = {
    push: (path, value) => {
      this.written.push({ path, record: value as Record<string, unknown> });
      return { key: `k${this.written.length}`, done: Promise.resolve() };
    },
    update: async () => {},
    set: async () => {},
    once: async (path) => this.tables[path] ?? null,
    query: (path, query) =>
      new Promise<Child[]>((resolve, reject) => {
        const run = () => {
          if (this.failingChildren.has(query.orderByChild)) reject(new Error('Permission denied'));
          else resolve(this.select(path, query));
        };
        if (this.holdReads) this.waiting.push({ path, query, run });
        else run();
      }),
    onValue: () => () => {},
    listeners: () => [],
  };

  readonly storage: Storage = {
    upload: async (localUrl, remotePath, onProgress) => {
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
    init: async () => {},
    requestPermission: async () => true,
  };

  close(): void {}

  /** The waiting reads as "path child=value", oldest first. */
  get pending(): string[] {
    return this.waiting.map((read) => `${read.path} ${read.query.orderByChild}=${JSON.stringify(read.query.equalTo)}`);
  }

  /** Answers the oldest waiting read ordered by the child, from the tables as they are now. */
  answer(orderByChild: string): void {
    const index = this.waiting.findIndex((read) => read.query.orderByChild === orderByChild);
    if (index < 0) throw new Error(`No read by ${orderByChild} is waiting: ${this.pending.join('; ')}`);
    this.waiting.splice(index, 1)[0].run();
  }

  reset(): void {
    this.tables = {};
    this.written.length = 0;
    this.uploads.length = 0;
    this.failingChildren.clear();
    this.uploadError = undefined;
    this.downloadError = undefined;
    this.holdReads = false;
    this.waiting.length = 0;
  }

  private select(path: string, query: Query): Child[] {
    return Object.entries(this.tables[path] ?? {})
      .filter(([, record]) => query.equalTo === undefined || record[query.orderByChild] === query.equalTo)
      .map(([key, value]) => ({ key, value }));
  }
}

/** Points the cloud module at one table client for the whole test file (the module keeps its first client). */
export function installTableCloud(): TableCloud {
  const client = new TableCloud();
  setFirebaseClientFactory(() => client);
  return client;
}

/** Lets every promise chain that an answer started run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
