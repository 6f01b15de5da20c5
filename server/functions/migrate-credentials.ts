import { entriesOf, isRecord, type AdminDatabase, type Json } from './admin-database.ts';

/**
 * Moves every password hash still kept in a sign-up record to `/credentials/<key>`, in one atomic write; a
 * record whose credentials already exist only loses its copy. Running it again finds nothing to do.
 * `keys`: the records that may hold one, when the caller can find them without reading every record (the
 * embedded server's index); otherwise every record is read. Answers how many records it changed.
 */
export async function migrateCredentials(db: AdminDatabase, keys?: readonly string[]): Promise<number> {
  if (keys?.length === 0) return 0;
  const update: Record<string, Json> = {};
  let moved = 0;
  const [existing, records] = keys
    ? [
        new Map(await Promise.all(keys.map(async (key): Promise<[string, Json]> => [key, await db.get(`credentials/${key}`)]))),
        await Promise.all(keys.map(async (key): Promise<[string, Json]> => [key, await db.get(`signup/${key}`)])),
      ]
    : [new Map(entriesOf(await db.get('credentials'))), entriesOf(await db.get('signup'))];
  for (const [key, record] of records) {
    if (!isRecord(record) || !Object.hasOwn(record, 'password')) continue;
    // Credentials made by sign-up are newer than any hash left in the record: those stay.
    const kept = existing.get(key);
    if (!(isRecord(kept) && typeof kept.password === 'string') && typeof record.password === 'string') {
      update[`credentials/${key}`] = { password: record.password };
    }
    update[`signup/${key}/password`] = null;
    moved++;
  }
  if (moved > 0) await db.update(update);
  return moved;
}
