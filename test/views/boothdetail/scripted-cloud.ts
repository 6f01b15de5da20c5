/**
 * A cloud client whose reads wait until the test answers them, one by one and in any order, so that the real
 * cloud module delivers into the real shared lists exactly when a test says so.
 */
import type { Child, Database, FirebaseClient, Messaging, Query, Storage } from '../../../app/platform/firebase/index';
import { setFirebaseClientFactory } from '../../../app/common/firebase';
import { FakeFunctions, FakeSession } from '../../fakes/firebase-client';

export interface PendingRead {
  path: string;
  /** Absent for a whole-path read. */
  query?: Query;
  /** Answers with the records under their keys, in the order given. */
  answer(records: Record<string, unknown>): void;
  fail(error: Error): void;
}

export class ScriptedCloud implements FirebaseClient {
  readonly auth = new FakeSession();
  readonly functions = new FakeFunctions();
  readonly pending: PendingRead[] = [];

  readonly database: Database = {
    push: () => ({ key: 'unused', done: Promise.resolve() }),
    update: async () => {},
    set: async () => {},
    once: (path) =>
      new Promise<unknown>((resolve, reject) => {
        this.pending.push({ path, answer: (records) => resolve(records), fail: reject });
      }),
    query: (path, query) =>
      new Promise<Child[]>((resolve, reject) => {
        this.pending.push({
          path,
          query,
          answer: (records) => resolve(Object.entries(records).map(([key, value]) => ({ key, value }))),
          fail: reject,
        });
      }),
    onValue: () => () => {},
    listeners: () => [],
  };

  readonly storage: Storage = {
    upload: async () => {},
    getDownloadURL: async (remotePath) => remotePath,
  };

  readonly messaging: Messaging = {
    init: async () => {},
    requestPermission: async () => true,
  };

  close(): void {}

  /** What is still waiting, as "path child=value" lines (whole-path reads as the path alone). */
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
    return this.pending.splice(index, 1)[0];
  }

  reset(): void {
    this.pending.length = 0;
  }
}

/** Points the cloud module at one scripted client for the whole test file (the module keeps its first client). */
export function installScriptedCloud(): ScriptedCloud {
  const client = new ScriptedCloud();
  setFirebaseClientFactory(() => client);
  return client;
}

/** Lets every promise chain that an answer started run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
