import { boothKey, dayKey, DONE_STATUS, figureKey } from '../../app/common/coverage-figures.ts';
import { childrenOf, entriesOf, increment, isRecord, SERVER_TIMESTAMP, type AdminDatabase, type Json, type ServerValue } from './admin-database.ts';

/*
 * The administrators' coverage dashboard shows, per village and booth, the active workers, the open tasks and the
 * last week's messages. Counting them from every member, task and message would read the whole campaign on every
 * visit (tens of megabytes, more each day), so the server keeps the figures as records change, under /coverage:
 *
 *   coverage/villages/<village>     { activeWorkers, openTasks, booths: { b<booth number>: active workers } }
 *   coverage/messagesByDay/d<day>/<village>    messages dated that day (UTC days since the epoch)
 *   coverage/counted/<kind>/<key>   where each record is counted now: the ledger the corrections go by
 *   coverage/builtAt                when the figures were last built from scratch
 *
 * A record counts in one place at most (its "bucket"); after each change the record's bucket is worked out again
 * and, when it moved, the ledger entry and the counts of both places change in one atomic write, so the figures
 * always agree with the ledger. Village names and booth numbers are keys, with the characters a key cannot hold
 * percent-encoded. Kept by the embedded server in each write's own commit (coverage-trigger.ts), on a Firebase project by the
 * `coverage` database triggers of functions/, and built from scratch by `npm run admin -- rebuild-coverage`.
 */
export const COVERAGE = 'coverage';

/** The records the figures are counted from. */
export const COUNTED_KINDS = ['signup', 'task', 'message'] as const;
export type CountedKind = (typeof COUNTED_KINDS)[number];

/** The fields of each kind that decide where a record counts (a write of any other leaves its figures as they are). */
export const COUNTED_FIELDS: Record<CountedKind, readonly string[]> = {
  signup: ['status', 'constituency', 'boothno'],
  task: ['pollingBooth', 'status'],
  message: ['pollingBooth', 'date'],
};

const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

/** Where a record counts now: a place name ("<village>/<booth>", "<village>", "<day>/<village>"), or nowhere. */
export function bucketOf(kind: CountedKind, record: Json | undefined): string | null {
  if (!isRecord(record)) return null;
  switch (kind) {
    case 'signup': {
      const village = text(record.constituency);
      return record.status === 1 && village !== '' ? `${figureKey(village)}/${boothKey(text(record.boothno))}` : null;
    }
    case 'task': {
      const village = text(record.pollingBooth);
      // A status that is no number is open, as the dashboard always took it.
      const status = typeof record.status === 'number' ? record.status : Number(record.status);
      return village !== '' && !(Number.isFinite(status) && status >= DONE_STATUS) ? figureKey(village) : null;
    }
    case 'message': {
      const village = text(record.pollingBooth);
      return village !== '' && typeof record.date === 'number' && Number.isFinite(record.date) ? `${dayKey(record.date)}/${figureKey(village)}` : null;
    }
  }
}

/** The counts a bucket adds one to. */
export function countsOf(kind: CountedKind, bucket: string | null): string[] {
  if (bucket === null) return [];
  const [first, second] = bucket.split('/') as [string, string | undefined];
  switch (kind) {
    case 'signup':
      return [`${COVERAGE}/villages/${first}/activeWorkers`, `${COVERAGE}/villages/${first}/booths/${second}`];
    case 'task':
      return [`${COVERAGE}/villages/${first}/openTasks`];
    case 'message':
      return [`${COVERAGE}/messagesByDay/${first}/${second}`];
  }
}

/** Where the ledger says record `key` of `kind` is counted. */
export const ledgerPath = (kind: CountedKind, key: string) => `${COVERAGE}/counted/${kind}/${key}`;

/**
 * The one atomic write that moves records from where the ledger counts them to where they count now: the ledger
 * entries and the sums of the changes to every count they touch. `{}` when nothing moved.
 */
export function coverageUpdate(kind: CountedKind, moves: Iterable<{ key: string; from: string | null; to: string | null }>): Record<string, Json | ServerValue> {
  // Keyed by record paths, each new: an object without a prototype takes them without a new shape for each.
  const update: Record<string, Json | ServerValue> = Object.create(null);
  const list = [...moves].filter(({ from, to }) => from !== to);
  for (const { key, to } of list) update[ledgerPath(kind, key)] = to;
  return Object.assign(update, countChanges(kind, list));
}

/** The changes to the counts when records move between buckets: one increment per count touched. */
export function countChanges(kind: CountedKind, moves: Iterable<{ from: string | null; to: string | null }>): Record<string, ServerValue> {
  const deltas = new Map<string, number>();
  for (const { from, to } of moves) {
    if (from === to) continue;
    for (const path of countsOf(kind, from)) deltas.set(path, (deltas.get(path) ?? 0) - 1);
    for (const path of countsOf(kind, to)) deltas.set(path, (deltas.get(path) ?? 0) + 1);
  }
  const changes: Record<string, ServerValue> = Object.create(null);
  for (const [path, delta] of deltas) if (delta !== 0) changes[path] = increment(delta);
  return changes;
}

/** Where the ledger counts each record and where it counts now: the moves `coverageUpdate` makes into a write. */
function movesOf(keys: readonly string[], kind: CountedKind, records: readonly (Json | undefined)[], ledger: readonly (Json | undefined)[]) {
  return keys.map((key, i) => {
    const counted = ledger[i];
    return { key, from: typeof counted === 'string' ? counted : null, to: bucketOf(kind, records[i]) };
  });
}

/**
 * Brings the figures in line with the records of `kind` at `keys` and answers how many records moved. Each
 * record and its ledger entry are read as they are now, so a correction never undoes a later change: at worst
 * the next one finds nothing to do.
 */
export async function syncCoverage(db: AdminDatabase, kind: CountedKind, keys: Iterable<string>): Promise<number> {
  const list = [...keys];
  const [records, ledger] = await Promise.all([childrenOf(db, kind, list), childrenOf(db, `${COVERAGE}/counted/${kind}`, list)]);
  const moves = movesOf(list, kind, records, ledger);
  const update = coverageUpdate(kind, moves);
  const moved = moves.filter(({ from, to }) => from !== to).length;
  if (moved > 0) await db.update(update);
  return moved;
}

/**
 * The same correction worked out inside a write's commit, reading the records and the ledger as the write left
 * them: the update to store with it ({} when nothing moved).
 */
export function coverageCorrection(kind: CountedKind, keys: readonly string[], read: (path: string[]) => Json): Record<string, Json | ServerValue> {
  const records = keys.map((key) => read([kind, key]));
  const ledger = keys.map((key) => read([COVERAGE, 'counted', kind, key]));
  return coverageUpdate(kind, movesOf(keys, kind, records, ledger));
}

/** The figures as counted from scratch from the records given. */
export function coverageFrom(records: Record<CountedKind, Json>): Json {
  const villages: Record<string, { activeWorkers?: number; openTasks?: number; booths?: Record<string, number> }> = {};
  const messagesByDay: Record<string, Record<string, number>> = {};
  const counted: Record<string, Record<string, string>> = {};
  for (const kind of COUNTED_KINDS) {
    for (const [key, record] of entriesOf(records[kind])) {
      const bucket = bucketOf(kind, record);
      if (bucket === null) continue;
      (counted[kind] ??= {})[key] = bucket;
      const [first, second] = bucket.split('/') as [string, string];
      if (kind === 'message') {
        const day = (messagesByDay[first] ??= {});
        day[second] = (day[second] ?? 0) + 1;
        continue;
      }
      const village = (villages[first] ??= {});
      if (kind === 'task') village.openTasks = (village.openTasks ?? 0) + 1;
      else {
        village.activeWorkers = (village.activeWorkers ?? 0) + 1;
        const booths = (village.booths ??= {});
        booths[second] = (booths[second] ?? 0) + 1;
      }
    }
  }
  return { villages, messagesByDay, counted } as Json;
}

/** The leaves of a value, path by path ("a/b": 1), for comparing figures. */
function leaves(value: Json, prefix: string, out: Map<string, Json>): Map<string, Json> {
  if (value !== null && typeof value === 'object') {
    for (const [key, child] of entriesOf(value)) leaves(child, prefix === '' ? key : `${prefix}/${key}`, out);
  } else if (value !== null && value !== 0) {
    // A count of nothing is as good as no count.
    out.set(prefix, value);
  }
  return out;
}

/**
 * Builds the figures from scratch, from every sign-up, task and message record, and stores them in place of the
 * kept ones in one write; answers how many figures (counts and ledger entries) the kept ones had wrong. Then
 * reads the records once more and corrects those changed while it read (their own corrections may have been
 * overwritten by this write).
 */
export async function rebuildCoverage(db: AdminDatabase): Promise<number> {
  const [signup, task, message, kept] = await Promise.all([db.get('signup'), db.get('task'), db.get('message'), db.get(COVERAGE)]);
  const built = coverageFrom({ signup, task, message }) as { counted: Record<string, Record<string, string>> };
  const figures = (value: Json | undefined) =>
    isRecord(value) ? { villages: value.villages ?? null, messagesByDay: value.messagesByDay ?? null, counted: value.counted ?? null } : null;
  const before = leaves(figures(kept), '', new Map());
  const after = leaves(built as unknown as Json, '', new Map());
  let wrong = 0;
  for (const [path, value] of after) if (before.get(path) !== value) wrong++;
  for (const path of before.keys()) if (!after.has(path)) wrong++;
  await db.update({ [COVERAGE]: { ...built, builtAt: SERVER_TIMESTAMP } as unknown as Json });
  for (const kind of COUNTED_KINDS) {
    const counted = built.counted[kind] ?? {};
    const now = new Map(entriesOf(await db.get(kind)));
    const changed = [...new Set([...now.keys(), ...Object.keys(counted)])].filter((key) => bucketOf(kind, now.get(key)) !== (counted[key] ?? null));
    if (changed.length > 0) await syncCoverage(db, kind, changed);
  }
  return wrong;
}
