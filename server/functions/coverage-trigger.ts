import type { RealtimeDatabase } from '../core/db/database.ts';
import type { Path } from '../core/db/path.ts';
import type { AdminDatabase } from './admin-database.ts';
import { COUNTED_KINDS, COVERAGE, rebuildCoverage, syncCoverage, type CountedKind } from './coverage.ts';

/** Records corrected in one write; between two, the event loop is let go (a whole import can need correcting). */
const BATCH = 500;

export interface CoverageTrigger {
  /** Stops hearing commits and waits for the correction under way. */
  close(): Promise<void>;
}

/**
 * Builds the coverage figures from scratch when the database has none yet (a database from before they were
 * kept): before the server takes requests, like the other corrections of stored data.
 */
export async function prepareCoverage(database: RealtimeDatabase, admin: AdminDatabase): Promise<void> {
  if (database.value([COVERAGE, 'builtAt']) === null) await rebuildCoverage(admin);
}

/**
 * The embedded server's counterpart of the `coverage` database triggers of functions/: after each commit that
 * touched sign-up, task or message records, their figures are corrected in a write of their own. What is touched
 * while a correction runs is gathered and corrected after it; a write of a whole path (an import) has every
 * record of it looked at, a batch at a time.
 */
export function coverageTrigger(database: RealtimeDatabase, admin: AdminDatabase): CoverageTrigger {
  const waiting = new Map<CountedKind, Set<string> | 'all'>();
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const keysOf = (kind: CountedKind, keys: Set<string> | 'all'): string[] => {
    if (keys !== 'all') return [...keys];
    const byKey = { orderBy: { kind: 'key' as const } };
    // Every record, and every one the ledger still counts (removed records among them).
    return [...new Set([...database.queryKeys([kind], byKey, false), ...database.queryKeys([COVERAGE, 'counted', kind], byKey, false)])];
  };

  const run = (): void => {
    running = running.then(async () => {
      while (waiting.size > 0 && !closed) {
        const [kind, keys] = waiting.entries().next().value!;
        waiting.delete(kind);
        const all = keysOf(kind, keys);
        try {
          for (let at = 0; at < all.length && !closed; at += BATCH) {
            await syncCoverage(admin, kind, all.slice(at, at + BATCH));
            if (at + BATCH < all.length) await new Promise((done) => setImmediate(done));
          }
        } catch (error) {
          // The next change of the record tries again, and rebuild-coverage puts everything right.
          console.error(`Could not correct the coverage figures: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
  };

  const heard = (paths: readonly Path[]): void => {
    let touched = false;
    for (const path of paths) {
      for (const kind of COUNTED_KINDS) {
        if (path.length === 0 || (path.length === 1 && path[0] === kind)) waiting.set(kind, 'all');
        else if (path[0] === kind) {
          const keys = waiting.get(kind) ?? new Set<string>();
          if (keys !== 'all') keys.add(path[1]!);
          waiting.set(kind, keys);
        } else continue;
        touched = true;
      }
    }
    if (touched) run();
  };

  const stop = database.onCommit(heard);
  return {
    async close() {
      closed = true;
      stop();
      await running;
    },
  };
}
