import { entriesOf, isRecord, type AdminDatabase, type Json } from './admin-database.ts';

/**
 * A village's screen lists the village's active members. Asking for every active member and keeping one
 * village's moves the whole constituency's team (megabytes) to show a few hundred rows, and the rules cannot let
 * a member ask by village alone: that would hand out the records of members not yet approved. So each record
 * carries `activeConstituency`, its `constituency` while its `status` is 1 and absent otherwise, which the rules
 * let active members and administrators query by. Only the server writes it (clients are refused it by the
 * rules), after every change of a sign-up record: the embedded server on each commit, a Firebase project through
 * the `villageTeam` database trigger of functions/, and once over stored data at start (or by the admin
 * command `migrate-village-teams`).
 */
export const ACTIVE_CONSTITUENCY = 'activeConstituency';

/** The `activeConstituency` a sign-up record should carry: its village while it is active, else none. */
export function activeConstituencyOf(record: Json | undefined): string | null {
  if (!isRecord(record) || record.status !== 1) return null;
  return typeof record.constituency === 'string' && record.constituency !== '' ? record.constituency : null;
}

/** The multi-path update (from the root) that brings these records' `activeConstituency` in line; {} when they are. */
export function villageTeamUpdate(records: Iterable<[string, Json]>): Record<string, Json> {
  const update: Record<string, Json> = {};
  for (const [key, record] of records) {
    // A removed record has nothing left to correct.
    if (!isRecord(record)) continue;
    const wanted = activeConstituencyOf(record);
    const held = record[ACTIVE_CONSTITUENCY] ?? null;
    if (held !== wanted) update[`signup/${key}/${ACTIVE_CONSTITUENCY}`] = wanted;
  }
  return update;
}

/**
 * Corrects the records at `keys` (every record when null) and answers how many it changed. Each record is read
 * as it is now, so a correction never undoes a later change: at worst it is made again by the next one.
 */
export async function syncVillageTeam(db: AdminDatabase, keys: Iterable<string> | null): Promise<number> {
  const records: [string, Json][] =
    keys === null ? entriesOf(await db.get('signup')) : await Promise.all([...keys].map(async (key): Promise<[string, Json]> => [key, await db.get(`signup/${key}`)]));
  const update = villageTeamUpdate(records);
  const changed = Object.keys(update).length;
  if (changed > 0) await db.update(update);
  return changed;
}
