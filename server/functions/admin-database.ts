/**
 * What the server functions need of the database, with admin rights (rules do not apply). The embedded server
 * implements it over its own database, the Cloud Functions adapter over firebase-admin, the admin command line
 * over the REST protocol; the functions know nothing of which.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Firebase's placeholder for the server's clock at the moment of the write. */
export const SERVER_TIMESTAMP = { '.sv': 'timestamp' } as const;

/** Firebase's placeholder for the stored number plus `delta` when the write commits (so concurrent ones all count). */
export const increment = (delta: number) => ({ '.sv': { increment: delta } }) as const;

/** A value the database works out as the write commits. */
export type ServerValue = typeof SERVER_TIMESTAMP | ReturnType<typeof increment>;

export interface AdminDatabase {
  /** The value at a path ("signup/abc"), null when there is none. */
  get(path: string): Promise<Json>;
  /**
   * The values of the children `keys` of `path`, in that order (null where there is none): one look for many, where
   * the database can do it so; `childrenOf` falls back on one `get` each.
   */
  getChildren?(path: string, keys: readonly string[]): Promise<Json[]>;
  /** The children of `path` whose `child` equals `value` (type included), in key order. */
  queryByChild(path: string, child: string, value: string | number | boolean): Promise<[string, Json][]>;
  /** One atomic multi-path write at the root: each path is set to its value (null removes it). */
  update(values: Record<string, Json | ServerValue>): Promise<void>;
  /** A new push id. */
  newKey(): string;
}

/**
 * Runs `work` so that no other holder of the same lock runs alongside it: the sign-up's checks and its write
 * form one step. In one process a queue does it; on Cloud Functions, where instances run side by side, a lease
 * held in the database does (see functions/).
 */
export type Lock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/** A lock for one process: callers of one name wait in line. */
export function processLock(): Lock {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    try {
      return await run;
    } finally {
      if (tails.get(name) === tail) tails.delete(name);
    }
  };
}

/** The children of a value as [key, child] pairs; Firebase hands a list with integer keys back as an array. */
export function entriesOf(value: Json): [string, Json][] {
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.flatMap((child, i): [string, Json][] => (child === null ? [] : [[String(i), child]]));
  return Object.entries(value);
}

export const isRecord = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The values of the children `keys` of `path`, in one look where the database offers it. */
export function childrenOf(db: AdminDatabase, path: string, keys: readonly string[]): Promise<Json[]> {
  if (db.getChildren) return db.getChildren(path, keys);
  return Promise.all(keys.map((key) => db.get(`${path}/${key}`)));
}
