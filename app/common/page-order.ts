/**
 * The booth detail lists a village's messages newest first and its tasks in the order the task read gives them,
 * a page at a time. A database query orders by one child only, so the server keeps on each message and task one
 * text that sorts in the list's own order, village first (shared by the server, which writes it, and the app,
 * which pages by it):
 *
 *   message `pollingBoothDate`:    village, SEP, date (17 digits), SEP, key with every character reversed
 *   task    `pollingBoothMembers`: village, SEP, members text, SEP, key
 *
 * Read backwards, the messages come newest first and, among messages of one date, in key order (as a read of the
 * whole path delivers them); the tasks come in the task read's order ("members", ties by key). Each text names
 * its record's key, so no two are equal and a page ends exactly where the next begins.
 */

/** Between the parts: sorts before every character a name holds (control characters are left out of names). */
export const SEP = '\u0001';
/** After a village's every text, and before the next village's. */
const AFTER = '\u0002';

export const MESSAGE_ORDER = 'pollingBoothDate';
export const TASK_ORDER = 'pollingBoothMembers';

/** What of a name goes into an order text: its control characters would break the parts apart. */
const part = (value: string) => value.replace(/[\u0000-\u001f]/g, '');

/** The 17 digits of a time, offset so that times before 1970 sort too; "" (before every time) for no time. */
function dateDigits(date: unknown): string {
  if (typeof date !== 'number' || !Number.isFinite(date)) return '';
  const shifted = Math.floor(Math.min(Math.max(date, -8.64e15), 8.64e15)) + 8.64e15;
  return String(shifted).padStart(17, '0');
}

/** A key with each character's code turned around, so that the text sorts in the opposite order of the keys. */
function reversedKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) out += String.fromCharCode(0xfffe - key.charCodeAt(i));
  // Past every turned character: a key that begins another sorts after it, as it would before it unturned.
  return out + '\uffff';
}

/** The order text a message record should carry, or null when it names no village. */
export function messageOrder(key: string, record: Record<string, unknown>): string | null {
  const village = typeof record.pollingBooth === 'string' ? part(record.pollingBooth) : '';
  if (village === '') return null;
  return village + SEP + dateDigits(record.date) + SEP + reversedKey(key);
}

/**
 * The order text a task record should carry, or null when it names no village. Its "members" in the order the
 * task read ranks them among texts: numbers, booleans and no members before every text (the read never selects
 * them), objects after.
 */
export function taskOrder(key: string, record: Record<string, unknown>): string | null {
  const village = typeof record.pollingBooth === 'string' ? part(record.pollingBooth) : '';
  if (village === '') return null;
  const members = record.members;
  const rank = typeof members === 'string' ? part(members) : members !== null && typeof members === 'object' ? '\uffff' : '';
  return village + SEP + rank + SEP + key;
}

/** The bounds of one village's messages, for `limitToLast` pages read backwards from `before` (or the newest). */
export function messagePageBounds(village: string, before?: string): { startAt: string; endAt: string } {
  return { startAt: part(village) + SEP, endAt: before ?? part(village) + AFTER };
}

/**
 * The bounds of one village's tasks that the task read of `userName` selects (their "members" at or after it),
 * for `limitToFirst` pages read forwards from `after` (or the first).
 */
export function taskPageBounds(village: string, userName: string, after?: string): { startAt: string; endAt: string } {
  return { startAt: after ?? part(village) + SEP + part(userName), endAt: part(village) + AFTER };
}
