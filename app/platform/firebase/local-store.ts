/**
 * What the database client keeps on the device: the last value read at each path, the last answer of each
 * query, and the outbox of writes not yet accepted by the server. IndexedDB when persistence is on, so a reload
 * keeps all three; a map in memory otherwise (and when IndexedDB cannot be opened, e.g. in a private window).
 */

import { applyPut, normalizePath, relativeSegments, valueAt, type Json } from './tree.ts';

/** A write as the outbox keeps it. Pushes are PUTs to their new key, so every write can be sent twice safely. */
export interface QueuedWrite {
  method: 'PUT' | 'PATCH';
  path: string;
  value: unknown;
}

/** A write in the outbox, with its place in the line. */
export interface StoredWrite extends QueuedWrite {
  id: number;
}

/** One value replaced at one path: what a write does to the tree. */
export interface PathValue {
  path: string;
  value: unknown;
}

export interface LocalStore {
  /** The cached value at a path, taken from the nearest cached entry at or above it. */
  readValue(path: string): Promise<{ value: Json } | undefined>;
  /** Caches a value the server gave for a path; cached entries above and below it follow. */
  saveValue(path: string, value: Json): Promise<void>;
  readQuery(key: string): Promise<{ value: Json } | undefined>;
  saveQuery(key: string, value: Json): Promise<void>;
  /**
   * Applies writes to every cached value they touch and answers the paths whose value changed. Writes to paths
   * that nothing cached covers are not kept: the app writes many records it never reads back.
   */
  applyWrites(writes: PathValue[]): Promise<string[]>;
  /** The outbox, oldest first. */
  outbox(): Promise<StoredWrite[]>;
  enqueue(write: QueuedWrite): Promise<number>;
  dequeue(id: number): Promise<void>;
  close(): void;
}

/** What a set of writes makes of the cached value at `cachedPath`, or undefined when they do not touch it. */
function rewrite(cachedPath: string, cached: Json, writes: PathValue[]): Json | undefined {
  let value = cached;
  let touched = false;
  for (const write of writes) {
    const below = relativeSegments(cachedPath, write.path);
    if (below) {
      value = applyPut(value, '/' + below.join('/'), write.value);
      touched = true;
      continue;
    }
    const above = relativeSegments(write.path, cachedPath);
    if (above) {
      value = applyPut(null, '/', valueAt(write.value, above));
      touched = true;
    }
  }
  return touched ? value : undefined;
}

/** The path and each of its ancestors, root first. */
function prefixes(path: string): string[] {
  const segments = normalizePath(path).split('/').filter((s) => s !== '');
  const out = ['/'];
  for (let i = 1; i <= segments.length; i++) out.push('/' + segments.slice(0, i).join('/'));
  return out;
}

/** Picks the value at `path` out of the first cached entry on its way down from the root. */
function fromPrefixes(path: string, found: Array<Json | undefined>): { value: Json } | undefined {
  const all = prefixes(path);
  for (let i = 0; i < all.length; i++) {
    const entry = found[i];
    if (entry !== undefined) return { value: valueAt(entry, relativeSegments(all[i]!, path)!) };
  }
  return undefined;
}

/** Paths that no cached value covers get an entry of their own, so a read of exactly that path finds them. */
function uncovered(cachedPaths: string[], writes: PathValue[]): PathValue[] {
  return writes.filter((write) => !cachedPaths.some((path) => relativeSegments(path, write.path) !== null));
}

/** The store used without persistence: the same behaviour for the life of the page. */
export function createMemoryStore(): LocalStore {
  const values = new Map<string, Json>();
  const queries = new Map<string, Json>();
  const queue = new Map<number, QueuedWrite>();
  let nextId = 1;
  const clone = <T>(value: T): T => structuredClone(value);
  const update = async (writes: PathValue[], keepNew: boolean): Promise<string[]> => {
    const changed: string[] = [];
    const paths = [...values.keys()];
    for (const path of paths) {
      const next = rewrite(path, values.get(path)!, writes);
      if (next !== undefined) {
        values.set(path, clone(next));
        changed.push(path);
      }
    }
    for (const write of keepNew ? uncovered(paths, writes) : []) {
      const path = normalizePath(write.path);
      // A copy, as IndexedDB keeps one: the caller may go on changing the value it saved.
      values.set(path, clone(applyPut(null, '/', write.value)));
      changed.push(path);
    }
    return changed;
  };
  const store: LocalStore = {
    async readValue(path) {
      const hit = fromPrefixes(path, prefixes(path).map((p) => values.get(p)));
      return hit && { value: clone(hit.value) };
    },
    async saveValue(path, value) {
      await update([{ path, value }], true);
    },
    async readQuery(key) {
      return queries.has(key) ? { value: clone(queries.get(key)!) } : undefined;
    },
    async saveQuery(key, value) {
      queries.set(key, clone(value));
    },
    applyWrites: (writes) => update(writes, false),
    async outbox() {
      return [...queue.entries()].map(([id, write]) => ({ id, ...clone(write) }));
    },
    async enqueue(write) {
      const id = nextId++;
      queue.set(id, clone(write));
      return id;
    },
    async dequeue(id) {
      queue.delete(id);
    },
    close() {},
  };
  return store;
}

const VALUES = 'values';
const QUERIES = 'queries';
const OUTBOX = 'outbox';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function open(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(QUERIES)) db.createObjectStore(QUERIES);
      if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { autoIncrement: true });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
  });
}

/** The persistent store in IndexedDB database `name`; answers a memory store when IndexedDB is not usable. */
export async function openIndexedDbStore(idb: IDBFactory | undefined, name: string): Promise<LocalStore> {
  if (!idb) return createMemoryStore();
  let db: IDBDatabase;
  try {
    db = await open(idb, name);
  } catch {
    return createMemoryStore();
  }
  // Another page upgrading the schema must not be kept waiting by us.
  db.onversionchange = () => db.close();

  const get = async (store: string, key: string): Promise<{ value: Json } | undefined> => {
    const tx = db.transaction(store, 'readonly');
    const result = await request(tx.objectStore(store).get(key) as IDBRequest<Json | undefined>);
    return result === undefined ? undefined : { value: result };
  };
  const put = async (store: string, key: string, value: Json): Promise<void> => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    await done(tx);
  };

  const update = async (writes: PathValue[], keepNew: boolean): Promise<string[]> => {
    const tx = db.transaction(VALUES, 'readwrite');
    const values = tx.objectStore(VALUES);
    const changed: string[] = [];
    // Only the entries a write can touch are read and rewritten: those at, above or below a written path, found
    // by their keys alone. The whole read-modify-write runs in one transaction, inside its callbacks, so it
    // cannot interleave.
    const keys = values.getAllKeys();
    keys.onsuccess = () => {
      const paths = keys.result.map(String);
      const touches = (path: string) =>
        writes.some((write) => relativeSegments(path, write.path) !== null || relativeSegments(write.path, path) !== null);
      for (const path of paths.filter(touches)) {
        const only = writes.length === 1 && normalizePath(writes[0]!.path) === path ? writes[0]! : undefined;
        if (only) {
          // Replaced whole: nothing of the old value is needed.
          values.put(applyPut(null, '/', only.value), path);
          changed.push(path);
          continue;
        }
        const got = values.get(path) as IDBRequest<Json | undefined>;
        got.onsuccess = () => {
          const next = rewrite(path, got.result ?? null, writes);
          if (next === undefined) return;
          values.put(next, path);
          changed.push(path);
        };
      }
      for (const write of keepNew ? uncovered(paths, writes) : []) {
        const path = normalizePath(write.path);
        values.put(applyPut(null, '/', write.value), path);
        changed.push(path);
      }
    };
    await done(tx);
    return changed;
  };

  const store: LocalStore = {
    async readValue(path) {
      const tx = db.transaction(VALUES, 'readonly');
      const values = tx.objectStore(VALUES);
      const found = await Promise.all(prefixes(path).map((p) => request(values.get(p) as IDBRequest<Json | undefined>)));
      return fromPrefixes(path, found);
    },
    async saveValue(path, value) {
      await update([{ path, value }], true);
    },
    readQuery: (key) => get(QUERIES, key),
    saveQuery: (key, value) => put(QUERIES, key, value),
    applyWrites: (writes) => update(writes, false),
    async outbox() {
      const tx = db.transaction(OUTBOX, 'readonly');
      const out: StoredWrite[] = [];
      const cursorReq = tx.objectStore(OUTBOX).openCursor();
      cursorReq.onsuccess = () => {
        const cursor = cursorReq.result;
        if (!cursor) return;
        out.push({ id: Number(cursor.key), ...(cursor.value as QueuedWrite) });
        cursor.continue();
      };
      await done(tx);
      return out;
    },
    async enqueue(write) {
      const tx = db.transaction(OUTBOX, 'readwrite');
      const id = request(tx.objectStore(OUTBOX).add({ method: write.method, path: write.path, value: write.value }));
      await done(tx);
      return Number(await id);
    },
    async dequeue(id) {
      const tx = db.transaction(OUTBOX, 'readwrite');
      tx.objectStore(OUTBOX).delete(id);
      await done(tx);
    },
    close() {
      db.close();
    },
  };
  return store;
}
