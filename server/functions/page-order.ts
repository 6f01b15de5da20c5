import { MESSAGE_ORDER, messageOrder, TASK_ORDER, taskOrder } from '../../app/common/page-order.ts';
import type { RealtimeDatabase } from '../core/db/database.ts';
import { childrenOf, isRecord, type AdminDatabase, type Json } from './admin-database.ts';
import { inBatches, recordTrigger, type RecordTrigger } from './record-trigger.ts';

/*
 * The order texts the booth detail pages its messages and tasks by (app/common/page-order.ts): only the server
 * writes them (the rules refuse them to every client), with every change of a message or task record: the
 * embedded server in the change's own commit, a Firebase project through the `pageOrder` database triggers of functions/, and
 * over stored data at start (the records that have none) or by `npm run admin -- migrate-page-order`.
 */

/** The records that carry an order text, and how each one's is made. */
export const ORDERED: Record<string, { field: string; from: readonly string[]; of: (key: string, record: Record<string, unknown>) => string | null }> = {
  message: { field: MESSAGE_ORDER, from: ['pollingBooth', 'date'], of: messageOrder },
  task: { field: TASK_ORDER, from: ['pollingBooth', 'members'], of: taskOrder },
};

/** The multi-path update (from the root) that brings these records' order texts in line; {} when they are. */
export function pageOrderUpdate(kind: string, records: Iterable<[string, Json]>): Record<string, Json> {
  const { field, of } = ORDERED[kind]!;
  // Keyed by record paths, each new: see coverageUpdate.
  const update: Record<string, Json> = Object.create(null);
  for (const [key, record] of records) {
    // A removed record has nothing left to correct.
    if (!isRecord(record)) continue;
    const wanted = of(key, record);
    if ((record[field] ?? null) !== wanted) update[`${kind}/${key}/${field}`] = wanted;
  }
  return update;
}

/**
 * Corrects the order texts of the records of `kind` at `keys` (every record when null) and answers how many it
 * changed. Each record is read as it is now, so a correction never undoes a later change.
 */
export async function syncPageOrder(db: AdminDatabase, kind: string, keys: Iterable<string> | null): Promise<number> {
  const records: [string, Json][] =
    keys === null
      ? Object.entries(((await db.get(kind)) ?? {}) as Record<string, Json>)
      : await (async () => {
          const list = [...keys];
          const values = await childrenOf(db, kind, list);
          return list.map((key, i): [string, Json] => [key, values[i]!]);
        })();
  const update = pageOrderUpdate(kind, records);
  const changed = Object.keys(update).length;
  if (changed > 0) await db.update(update);
  return changed;
}

/** Both kinds, as the admin command corrects them. */
export async function syncAllPageOrders(db: AdminDatabase): Promise<number> {
  let changed = 0;
  for (const kind of Object.keys(ORDERED)) changed += await syncPageOrder(db, kind, null);
  return changed;
}

/** The records stored without an order text (found through its index, without reading every record). */
export function pageOrderCandidates(database: RealtimeDatabase, kind: string): string[] {
  const field = ORDERED[kind]!.field;
  return database.queryKeys([kind], { orderBy: { kind: 'child', path: [field], name: field }, equalTo: null }, false);
}

/** Records corrected in one write. */
const BATCH = 100;

/** Gives the records stored without an order text theirs: at start, before the server takes requests. */
export async function preparePageOrder(database: RealtimeDatabase, admin: AdminDatabase): Promise<void> {
  for (const kind of Object.keys(ORDERED)) await inBatches(pageOrderCandidates(database, kind), BATCH, (batch) => syncPageOrder(admin, kind, batch));
}

/**
 * The embedded server's counterpart of the `pageOrder` triggers: the order texts of the messages and tasks a
 * write touched are corrected in the write's own commit (an import's, after it: see `recordTrigger`).
 */
export function pageOrderTrigger(database: RealtimeDatabase, admin: AdminDatabase): RecordTrigger {
  return recordTrigger(database, {
    kinds: Object.keys(ORDERED),
    what: 'the order texts of messages and tasks',
    // The fields an order text is made from, and the text itself (written by anyone else, it is put right).
    matters: (path) => {
      const { field, from } = ORDERED[path[0]!]!;
      return path[2] === field || from.includes(path[2]!);
    },
    during: (kind, keys, read) => pageOrderUpdate(kind, keys.map((key): [string, Json] => [key, read([kind, key])])),
    async later(kind, keys) {
      const all = keys === 'all' ? database.queryKeys([kind], { orderBy: { kind: 'key' } }, false) : [...keys];
      await inBatches(all, BATCH, (batch) => syncPageOrder(admin, kind, batch));
    },
  });
}
