import type { RealtimeDatabase } from '../core/db/database.ts';
import type { Path } from '../core/db/path.ts';
import type { Json } from './admin-database.ts';

export interface RecordTrigger {
  /** Stops correcting writes and waits for the work under way. */
  close(): Promise<void>;
}

/** The keys of the records of each kind that a commit touched; 'all' for a write of a whole path (or the root). */
export type Touched = Map<string, Set<string> | 'all'>;

/** Records corrected inside one commit at most: an import of more is corrected after it, a batch at a time. */
export const IN_COMMIT_RECORDS = 1000;

export interface RecordCorrections {
  /** The record kinds (top-level paths) whose records are corrected. */
  kinds: readonly string[];
  /** What is corrected, for the log. */
  what: string;
  /** Whether a write inside a record (its path three keys long or more) can matter; whole records always do. */
  matters?: (path: Path) => boolean;
  /**
   * Inside the commit: the multi-path update (from the root) that brings the records of `kind` at `keys` in line,
   * reading them as the write left them.
   */
  during(kind: string, keys: readonly string[], read: (path: Path) => Json): Record<string, unknown>;
  /** After a commit, in turns (never two at once): corrects the records of `kind` by writes of its own. */
  later(kind: string, keys: Set<string> | 'all'): Promise<void>;
}

/** Adds the records `paths` touch to `touched`; answers whether any was. */
export function touchedBy(paths: readonly Path[], kinds: readonly string[], matters: (path: Path) => boolean, touched: Touched): boolean {
  let any = false;
  for (const path of paths) {
    for (const kind of kinds) {
      if (path.length === 0 || (path.length === 1 && path[0] === kind)) touched.set(kind, 'all');
      else if (path[0] === kind) {
        if (path.length > 2 && !matters(path)) continue;
        const keys = touched.get(kind) ?? new Set<string>();
        if (keys !== 'all') keys.add(path[1]!);
        touched.set(kind, keys);
      } else continue;
      any = true;
    }
  }
  return any;
}

/**
 * The embedded server's counterpart of a Firebase database trigger on `/<kind>/{key}`. On Firebase a trigger
 * runs after the write; here the corrections of the records a write touched are stored in the write's own
 * commit (see `Corrector`), so that no reader sees a record without them. What one commit should not hold (a
 * write of a whole path, an import of thousands of records, a write stored by the large-write worker) and a
 * correction that failed are corrected after the commit instead, in turns, by writes of their own; a failed
 * turn is reported and left: the next change of a record tries it again.
 */
export function recordTrigger(database: RealtimeDatabase, corrections: RecordCorrections): RecordTrigger {
  const { kinds, what, matters = () => true } = corrections;
  const waiting: Touched = new Map();
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const run = (): void => {
    running = running.then(async () => {
      while (waiting.size > 0 && !closed) {
        const [kind, keys] = waiting.entries().next().value!;
        waiting.delete(kind);
        try {
          await corrections.later(kind, keys);
        } catch (error) {
          console.error(`Could not correct ${what}: ${messageOf(error)}`);
        }
      }
    });
  };

  const stop = database.correct({
    during(paths, read) {
      const touched: Touched = new Map();
      if (!touchedBy(paths, kinds, matters, touched)) return {};
      let count = 0;
      for (const keys of touched.values()) {
        if (keys === 'all') return null;
        count += keys.size;
      }
      if (count > IN_COMMIT_RECORDS) return null;
      // Keyed by record paths, each new: an object without a prototype takes them without a new shape for each.
      const update: Record<string, unknown> = Object.create(null);
      for (const [kind, keys] of touched) Object.assign(update, corrections.during(kind, [...(keys as Set<string>)], read));
      return update;
    },
    later(paths, error) {
      if (closed) return;
      if (error !== undefined) console.error(`Could not correct ${what} with the write: ${messageOf(error)}; correcting it after the write`);
      if (touchedBy(paths, kinds, matters, waiting)) run();
    },
  });
  return {
    async close() {
      closed = true;
      stop();
      await running;
    },
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs `work` over `keys` a batch at a time, letting the event loop go between batches (an import is many). */
export async function inBatches(keys: readonly string[], size: number, work: (batch: string[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < keys.length; at += size) {
    await work(keys.slice(at, at + size));
    if (at + size < keys.length) await new Promise((done) => setImmediate(done));
  }
}
