import type { RealtimeDatabase } from '../core/db/database.ts';
import type { Path } from '../core/db/path.ts';
import type { AdminDatabase } from './admin-database.ts';
import { ACTIVE_CONSTITUENCY, syncVillageTeam } from './village-team.ts';

/**
 * The sign-up records that may need a correction, found through the indexes instead of reading every record:
 * the active ones, and those that carry the field (false is the lowest value after null, so starting there keeps
 * every record that has one).
 */
export function villageTeamCandidates(database: RealtimeDatabase): string[] {
  const child = (name: string) => ({ kind: 'child' as const, path: [name], name });
  const active = database.queryKeys(['signup'], { orderBy: child('status'), equalTo: 1 }, false);
  const carrying = database.queryKeys(['signup'], { orderBy: child(ACTIVE_CONSTITUENCY), startAt: false }, false);
  return [...new Set([...active, ...carrying])];
}

export interface VillageTeamTrigger {
  /** Stops hearing commits and waits for the correction under way. */
  close(): Promise<void>;
}

/**
 * The embedded server's counterpart of the `villageTeam` database trigger of functions/: after each commit that
 * touched sign-up records, their `activeConstituency` is corrected in a write of its own. The records touched
 * while a correction runs are gathered and corrected together after it.
 */
export function villageTeamTrigger(database: RealtimeDatabase, admin: AdminDatabase): VillageTeamTrigger {
  let waiting: Set<string> | 'all' | null = null;
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  const run = (): void => {
    running = running.then(async () => {
      const keys = waiting;
      waiting = null;
      if (keys === null || closed) return;
      try {
        await syncVillageTeam(admin, keys === 'all' ? villageTeamCandidates(database) : keys);
      } catch (error) {
        // The next change of the record tries again; the write that caused this one is stored and answered.
        console.error(`Could not correct ${ACTIVE_CONSTITUENCY}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  };

  const heard = (paths: readonly Path[]): void => {
    let touched = false;
    for (const path of paths) {
      if (path.length === 0 || (path[0] === 'signup' && path.length === 1)) {
        waiting = 'all';
        touched = true;
      } else if (path[0] === 'signup') {
        // The correction's own commit comes back here too: one more look at the record, which finds it right.
        if (waiting === null) waiting = new Set();
        if (waiting !== 'all') waiting.add(path[1]!);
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
