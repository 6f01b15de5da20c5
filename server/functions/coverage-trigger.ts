import type { RealtimeDatabase } from '../core/db/database.ts';
import type { AdminDatabase } from './admin-database.ts';
import { COUNTED_FIELDS, COUNTED_KINDS, COVERAGE, coverageCorrection, rebuildCoverage, syncCoverage, type CountedKind } from './coverage.ts';
import { inBatches, recordTrigger, type RecordTrigger } from './record-trigger.ts';

/** Records corrected in one write; between two, the event loop is let go (a whole import can need correcting). */
const BATCH = 100;

/**
 * Builds the coverage figures from scratch when the database has none yet (a database from before they were
 * kept): before the server takes requests, like the other corrections of stored data.
 */
export async function prepareCoverage(database: RealtimeDatabase, admin: AdminDatabase): Promise<void> {
  if (database.value([COVERAGE, 'builtAt']) === null) await rebuildCoverage(admin);
}

/**
 * The embedded server's counterpart of the `coverage` database triggers of functions/: the figures of the
 * sign-up, task and message records a write touched are corrected in the write's own commit; a write of a whole
 * path (an import) has every record of it looked at after its commit, a batch at a time.
 */
export function coverageTrigger(database: RealtimeDatabase, admin: AdminDatabase): RecordTrigger {
  return recordTrigger(database, {
    kinds: COUNTED_KINDS,
    what: 'the coverage figures',
    matters: (path) => COUNTED_FIELDS[path[0] as CountedKind]?.includes(path[2]!) ?? true,
    during: (kind, keys, read) => coverageCorrection(kind as CountedKind, keys, read),
    async later(kind, keys) {
      const byKey = { orderBy: { kind: 'key' as const } };
      // Every record, and every one the ledger still counts (removed records among them).
      const all =
        keys === 'all'
          ? [...new Set([...database.queryKeys([kind], byKey, false), ...database.queryKeys([COVERAGE, 'counted', kind], byKey, false)])]
          : [...keys];
      await inBatches(all, BATCH, (batch) => syncCoverage(admin, kind as CountedKind, batch));
    },
  });
}
