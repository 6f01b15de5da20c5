import type { RealtimeDatabase } from '../core/db/database.ts';
import type { Path } from '../core/db/path.ts';

export interface RecordTrigger {
  /** Stops hearing commits and waits for the work under way. */
  close(): Promise<void>;
}

/**
 * The embedded server's counterpart of a Firebase database trigger on `/<kind>/{key}`: after each commit that
 * touched records of the given kinds, `work` is run with the keys touched, in turns (never two at once); what is
 * touched meanwhile is gathered for the next turn. A write of a whole path (or of the root) is given as 'all'.
 * A failed turn is reported and left: the next change of a record tries it again.
 */
export function recordTrigger(
  database: RealtimeDatabase,
  kinds: readonly string[],
  what: string,
  work: (kind: string, keys: Set<string> | 'all') => Promise<void>,
  /** Whether a write inside a record (its path three keys long or more) can matter; whole records always do. */
  matters: (path: Path) => boolean = () => true,
): RecordTrigger {
  const waiting = new Map<string, Set<string> | 'all'>();
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const run = (): void => {
    running = running.then(async () => {
      while (waiting.size > 0 && !closed) {
        const [kind, keys] = waiting.entries().next().value!;
        waiting.delete(kind);
        try {
          await work(kind, keys);
        } catch (error) {
          console.error(`Could not correct ${what}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
  };

  const heard = (paths: readonly Path[]): void => {
    let touched = false;
    for (const path of paths) {
      for (const kind of kinds) {
        if (path.length === 0 || (path.length === 1 && path[0] === kind)) waiting.set(kind, 'all');
        else if (path[0] === kind) {
          if (path.length > 2 && !matters(path)) continue;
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

/** Runs `work` over `keys` a batch at a time, letting the event loop go between batches (an import is many). */
export async function inBatches(keys: readonly string[], size: number, work: (batch: string[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < keys.length; at += size) {
    await work(keys.slice(at, at + size));
    if (at + size < keys.length) await new Promise((done) => setImmediate(done));
  }
}
