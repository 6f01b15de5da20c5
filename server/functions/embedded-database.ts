import type { RealtimeDatabase } from '../core/db/database.ts';
import { compareKeys, parsePath } from '../core/db/path.ts';
import { pushIdGenerator } from '../core/db/push-id.ts';
import type { AdminDatabase, Json } from './admin-database.ts';

/** The functions' database in the embedded server: its own database, in-process, past the rules. */
export function embeddedDatabase(database: RealtimeDatabase): AdminDatabase {
  const nextKey = pushIdGenerator();
  return {
    async get(path) {
      return database.value(parsePath(path)) as Json;
    },
    async getChildren(path, keys) {
      return database.childValues(parsePath(path), keys) as Json[];
    },
    async queryByChild(path, child, value) {
      const at = parsePath(path);
      const keys = database.queryKeys(at, { orderBy: { kind: 'child', path: parsePath(child), name: child }, equalTo: value }, false);
      // The query orders by the child, and every match has the same value there: key order, as callers expect.
      return keys.map((key): [string, Json] => [key, database.value([...at, key]) as Json]).sort(([a], [b]) => compareKeys(a, b));
    },
    async update(values) {
      await database.update([], values);
    },
    newKey: nextKey,
  };
}
