import { entriesOf, isRecord, type AdminDatabase, type Json } from './admin-database.ts';

/**
 * Moves every password hash still kept in a sign-up record to `/credentials/<key>`, in one atomic write; a
 * record whose credentials already exist only loses its copy. Running it again finds nothing to do.
 * Answers how many records it changed.
 */
export async function migrateCredentials(db: AdminDatabase): Promise<number> {
  const update: Record<string, Json> = {};
  let moved = 0;
  const credentials = await db.get('credentials');
  const existing = new Map(entriesOf(credentials));
  for (const [key, record] of entriesOf(await db.get('signup'))) {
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
