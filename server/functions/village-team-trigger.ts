import type { RealtimeDatabase } from '../core/db/database.ts';
import type { AdminDatabase, Json } from './admin-database.ts';
import { recordTrigger, type RecordTrigger } from './record-trigger.ts';
import { ACTIVE_CONSTITUENCY, syncVillageTeam, villageTeamUpdate } from './village-team.ts';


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

export type VillageTeamTrigger = RecordTrigger;

/**
 * The embedded server's counterpart of the `villageTeam` database trigger of functions/: the
 * `activeConstituency` of the sign-up records a write touched is corrected in the write's own commit (a whole
 * path's, after it: see `recordTrigger`).
 */
export function villageTeamTrigger(database: RealtimeDatabase, admin: AdminDatabase): VillageTeamTrigger {
  return recordTrigger(database, {
    kinds: ['signup'],
    what: ACTIVE_CONSTITUENCY,
    // Any change of a record is a look at it (one that failed to be corrected is put right by the next).
    during: (_kind, keys, read) => villageTeamUpdate(keys.map((key): [string, Json] => [key, read(['signup', key])])),
    later: (_kind, keys) => syncVillageTeam(admin, keys === 'all' ? villageTeamCandidates(database) : keys).then(() => undefined),
  });
}
