import { entriesOf, isRecord, type AdminDatabase, type Json } from './admin-database.ts';

/**
 * Sending a push to every device that registered. The app appends a token record under /tokens at every launch
 * (and at every renewal), so one device stands there many times: each distinct token is sent to once. The push
 * service says of each token whether it took the message; the records of a token it no longer knows (the app
 * was removed, or its data cleared) are deleted, so they cost nothing the next time.
 */

/** What a device is sent. */
export interface PushPayload {
  title: string;
  body: string;
  id?: string;
}

/** What the push service made of one token: taken now, held for a device that is reconnecting, gone for good, or not this time. */
export type Delivery = 'sent' | 'queued' | 'unregistered' | 'failed';

/** A push service: FCM for a Firebase project, the embedded server's own streams otherwise. */
export interface PushTransport {
  /** How many tokens one call may carry (FCM takes 500). */
  readonly batchSize: number;
  /** One answer per token, in the tokens' order. */
  send(tokens: readonly string[], message: PushPayload): Promise<Delivery[]>;
}

export interface FanoutResult {
  /** Distinct tokens sent to. */
  tokens: number;
  delivered: number;
  queued: number;
  /** Tokens the service took at this send but could not deliver (tried again at the next one). */
  failed: number;
  /** Tokens the service called unregistered, whose records were deleted. */
  dropped: number;
}

/** The path of the token records. */
export const TOKENS_PATH = 'tokens';

/** The distinct tokens of the records under /tokens, in the records' order, each with the keys that hold it. */
export function distinctTokens(records: Json): Map<string, string[]> {
  const byToken = new Map<string, string[]>();
  for (const [key, record] of entriesOf(records)) {
    const token = isRecord(record) ? record.token : undefined;
    if (typeof token !== 'string' || token === '') continue;
    const keys = byToken.get(token);
    if (keys) keys.push(key);
    else byToken.set(token, [key]);
  }
  return byToken;
}

/**
 * Sends `message` once to each distinct token under /tokens and to `alsoTokens` (devices the service knows of
 * that may have no record), then deletes the records of every token the service reported unregistered.
 */
export async function pushToEveryDevice(
  db: AdminDatabase,
  message: PushPayload,
  transport: PushTransport,
  alsoTokens: Iterable<string> = [],
): Promise<FanoutResult> {
  const byToken = distinctTokens(await db.get(TOKENS_PATH));
  for (const token of alsoTokens) if (token !== '' && !byToken.has(token)) byToken.set(token, []);
  const tokens = [...byToken.keys()];
  const result: FanoutResult = { tokens: tokens.length, delivered: 0, queued: 0, failed: 0, dropped: 0 };
  const gone: Record<string, null> = {};
  const size = Math.max(1, transport.batchSize);
  for (let start = 0; start < tokens.length; start += size) {
    const batch = tokens.slice(start, start + size);
    const answers = await transport.send(batch, message);
    batch.forEach((token, i) => {
      const answer = answers[i] ?? 'failed';
      if (answer === 'sent') result.delivered++;
      else if (answer === 'queued') result.queued++;
      else if (answer === 'failed') result.failed++;
      else {
        result.dropped++;
        for (const key of byToken.get(token) ?? []) gone[`${TOKENS_PATH}/${key}`] = null;
      }
    });
  }
  if (Object.keys(gone).length > 0) await db.update(gone);
  return result;
}

/**
 * What FCM's answer for one token of a multicast means here: a token it calls not registered, or not a
 * registration token at all, will never be delivered to; any other error may pass (quota, a service hiccup).
 */
export function fcmDelivery(response: { success: boolean; error?: { code?: string } }): Delivery {
  if (response.success) return 'sent';
  const code = response.error?.code;
  return code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token' ? 'unregistered' : 'failed';
}
