import { isRecord, SERVER_TIMESTAMP, type Json } from './admin-database.ts';
import { failure, textFields, type FunctionContext, type FunctionResult } from './handlers.ts';
import { isAdministrator } from './standing.ts';
import { ACTIVE_CONSTITUENCY, activeConstituencyOf } from './village-team.ts';

/**
 * The office's two writes that the rules keep from every signed-in member: a member's status and type, and a
 * What's new notification. The caller is an administrator (their own sign-up record says so, read at each
 * call, so a suspension or a demotion takes effect at once) or holds the admin credentials.
 */

/** Who called: the admin credentials, or the uid of a verified ID token (null: nobody signed in). */
export interface OfficeCaller {
  admin: boolean;
  uid: string | null;
}

/** What a device is sent; answers how many devices it reached, in whatever terms the push service gives. */
export type Push = (message: { title: string; body: string; id: string }) => Promise<Record<string, number>>;

export const PERMISSION_DENIED = failure(401, 'Permission denied');
export const NOT_AN_ADMINISTRATOR = failure(403, 'Permission denied');

const STATUSES = [0, 1] as const;
const USER_TYPES = ['Admin', 'user'] as const;
// A database key: Firebase refuses these characters in one, and longer keys than this.
const KEY = /^[^/.#$[\]\u0000-\u001f\u007f]{1,768}$/;

async function refusal(context: FunctionContext, caller: OfficeCaller): Promise<FunctionResult | undefined> {
  if (caller.admin) return undefined;
  if (caller.uid === null) return PERMISSION_DENIED;
  return isAdministrator(await context.db.get(`signup/${caller.uid}`)) ? undefined : NOT_AN_ADMINISTRATOR;
}

/**
 * `setMember`: `{"key", "status"?: 0 | 1, "userType"?: "Admin" | "user"}` sets those fields of the sign-up
 * record at `key` (approve: status 1, suspend: status 0, promote: userType "Admin") in one write, and answers
 * the record's key, status and type as they now are.
 */
export async function setMember(context: FunctionContext, caller: OfficeCaller, body: unknown): Promise<FunctionResult> {
  const refused = await refusal(context, caller);
  if (refused) return refused;
  if (!isRecord(body as Json)) return failure(400, 'The request must be a JSON object');
  const { key, status, userType } = body as Record<string, unknown>;
  if (typeof key !== 'string' || !KEY.test(key)) return failure(400, '"key" must be the key of a sign-up record');
  if (status !== undefined && !STATUSES.includes(status as 0)) return failure(400, '"status" must be 0 or 1');
  if (userType !== undefined && !USER_TYPES.includes(userType as 'Admin')) return failure(400, '"userType" must be "Admin" or "user"');
  if (status === undefined && userType === undefined) return failure(400, 'Nothing to change: give "status" or "userType"');
  const record = await context.db.get(`signup/${key}`);
  if (!isRecord(record)) return failure(404, `No sign-up record has the key "${key}"`);
  const update: Record<string, Json> = {};
  if (status !== undefined) update[`signup/${key}/status`] = status as number;
  if (userType !== undefined) update[`signup/${key}/userType`] = userType as string;
  // In the same write, so that the member is in (or out of) the village's team as soon as this answers.
  const wanted = activeConstituencyOf({ ...record, status: (status as number | undefined) ?? record.status ?? null });
  if ((record[ACTIVE_CONSTITUENCY] ?? null) !== wanted) update[`signup/${key}/${ACTIVE_CONSTITUENCY}`] = wanted;
  await context.db.update(update);
  return {
    status: 200,
    body: { key, status: (status as number | undefined) ?? record.status ?? null, userType: (userType as string | undefined) ?? record.userType ?? null },
  };
}

/** A picture's address: http or https, nothing else (never javascript: or data:). */
function webAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A link the app opens: a web address, or a tel:, mailto:, sms: or geo: address with its target. */
function linkAddress(text: string): boolean {
  if (webAddress(text)) return true;
  try {
    const url = new URL(text);
    return ['tel:', 'mailto:', 'sms:', 'geo:'].includes(url.protocol) && url.pathname.replace(/^\/+/, '') !== '';
  } catch {
    return false;
  }
}

/**
 * `notify`: `{"title", "body", "photo"?, "url"?}` posts a What's new entry under `/notificati` (as the admin
 * command line's notify does) and pushes it to every device. The photo, when given, is a web address; the link
 * is one too, or a telephone, mail, text message or map address, which phones hand to the system.
 */
export async function notify(context: FunctionContext, caller: OfficeCaller, body: unknown, push: Push): Promise<FunctionResult> {
  const refused = await refusal(context, caller);
  if (refused) return refused;
  const parsed = textFields(body, { title: 200, body: 5000, photo: 2000, url: 2000 });
  if ('refused' in parsed) return parsed.refused;
  const fields = parsed.fields;
  const title = fields.title.trim();
  const message = fields.body.trim();
  const photo = fields.photo.trim();
  const url = fields.url.trim();
  if (title === '') return failure(400, 'Please fill in the title');
  if (message === '') return failure(400, 'Please fill in the message');
  if (photo !== '' && !webAddress(photo)) return failure(400, 'The photo address must start with http:// or https://');
  if (url !== '' && !linkAddress(url)) return failure(400, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one');
  const id = context.db.newKey();
  await context.db.update({ [`notificati/${id}`]: { title, body: message, photo, url, date: SERVER_TIMESTAMP } });
  const sent = await push({ title, body: message, id });
  return { status: 200, body: { id, ...sent } };
}
