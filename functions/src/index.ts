/*
 * The server functions deployed as Cloud Functions (HTTPS, like the embedded server's /functions/<name>).
 * Only this file knows Firebase's server libraries; the handlers are the embedded server's own, bundled in by
 * `npm run build` (esbuild), since a deploy uploads this folder alone.
 */
import { randomUUID } from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import type { AdminDatabase, Json, Lock } from '../../server/functions/admin-database.ts';
import type { FunctionContext, FunctionResult } from '../../server/functions/handlers.ts';
import { logIn as logInHandler, TOO_MANY_ATTEMPTS } from '../../server/functions/login.ts';
import { LoginThrottle } from '../../server/functions/login-throttle.ts';
import { notify as notifyHandler, setMember as setMemberHandler, type OfficeCaller } from '../../server/functions/office.ts';
import { signUp as signUpHandler, TOO_MANY_SIGNUPS } from '../../server/functions/signup.ts';
import { isAdministrator } from '../../server/functions/standing.ts';
import { syncVillageTeam } from '../../server/functions/village-team.ts';
import { bucketOf, countChanges, COUNTED_KINDS, ledgerPath, type CountedKind } from '../../server/functions/coverage.ts';
import { syncPageOrder } from '../../server/functions/page-order.ts';
import { fcmDelivery, pushToEveryDevice, type PushTransport } from '../../server/functions/push-fanout.ts';
import { getMessaging } from 'firebase-admin/messaging';

initializeApp();
const database = getDatabase();

/** How long a function may run; also how long a sign-up lock is held at most (see below). */
const TIMEOUT_SECONDS = 60;

const db: AdminDatabase = {
  async get(path) {
    return ((await database.ref(path).get()).val() ?? null) as Json;
  },
  async queryByChild(path, child, value) {
    const snapshot = await database.ref(path).orderByChild(child).equalTo(value).get();
    const found: [string, Json][] = [];
    // Children with one value of the ordering child come in key order.
    snapshot.forEach((entry) => {
      found.push([entry.key!, entry.val() as Json]);
    });
    return found;
  },
  async update(values) {
    await database.ref().update(values);
  },
  newKey() {
    return database.ref().push().key!;
  },
};

/**
 * The sign-up lock across instances: a lease at /locks/<name>, taken with a transaction (which succeeds for one
 * taker only) and released by its owner. A lease lasts as long as a function may run, and is taken after the
 * function started, so it outlives a holder that crashed or timed out: two holders never overlap, and a lost
 * holder blocks sign-ups for at most that long. /locks is not readable or writable by clients (the rules deny
 * everything not named).
 */
const lock: Lock = async (name, work) => {
  const ref = database.ref(`locks/${name}`);
  const owner = randomUUID();
  const giveUp = Date.now() + (TIMEOUT_SECONDS - 10) * 1000;
  for (let attempt = 1; ; attempt++) {
    const result = await ref.transaction(
      (current: { owner: string; expires: number } | null) =>
        current && current.expires > Date.now() ? undefined : { owner, expires: Date.now() + TIMEOUT_SECONDS * 1000 },
      undefined,
      false,
    );
    if (result.committed && (result.snapshot.val() as { owner?: string } | null)?.owner === owner) break;
    if (Date.now() > giveUp) throw new Error('Sign-up is busy; try again');
    await new Promise((done) => setTimeout(done, Math.min(1000, 25 * attempt) + Math.random() * 50));
  }
  try {
    return await work();
  } finally {
    await release(ref, owner);
  }
};

/**
 * Gives a lease back. A transaction's first run sees the device's copy, which is nothing for a location not
 * listened to: that run must not give up, so it offers null, which the server refuses while there is a lease, and
 * the run that follows sees whose it is. In one instance serving several requests, that copy also holds the
 * writes other requests' transactions have pending, so a run may see another taker's offer and give up while the
 * lease is still ours: then the server's own value decides, and the release is tried again. Giving up silently
 * would leave the lease held, and every sign-up refused, until it expires.
 */
async function release(ref: ReturnType<typeof database.ref>, owner: string): Promise<void> {
  for (let attempt = 1; attempt <= 40; attempt++) {
    const result = await ref.transaction(
      (current: { owner: string } | null) => (current === null || current.owner === owner ? null : undefined),
      undefined,
      false,
    );
    if (result.committed) return;
    const stored = (await ref.get()).val() as { owner?: string } | null;
    if (stored?.owner !== owner) return;
    await new Promise((done) => setTimeout(done, Math.min(500, 10 * attempt) + Math.random() * 20));
  }
  throw new Error('The sign-up lease could not be given back; it ends by itself when it expires');
}

const context: FunctionContext = {
  db,
  lock,
  createCustomToken: (uid, claims) => getAuth().createCustomToken(uid, claims as object | undefined),
};

/**
 * Limits, kept per instance (Cloud Functions keeps no state between instances): 20 login attempts a minute and 30
 * sign-ups an hour per address, and the wrong-password throttle of the embedded server (login-throttle.ts).
 * Limits across instances need App Check or a counter in the database; see README.
 */
const LIMITS = { perAddress: 20, windowMs: 60_000, signUpsPerAddress: 30, signUpWindowMs: 3600_000 };
const attempts = new Map<string, { count: number; until: number }>();
function counted(key: string, max: number, windowMs: number): boolean {
  const now = Date.now();
  if (attempts.size > 10_000) for (const [k, v] of attempts) if (v.until <= now) attempts.delete(k);
  const entry = attempts.get(key);
  if (!entry || entry.until <= now) {
    attempts.set(key, { count: 1, until: now + windowMs });
    return true;
  }
  entry.count++;
  return entry.count <= max;
}
const throttle = new LoginThrottle();

function bodyOf(request: Request): unknown {
  if (request.body !== undefined && !Buffer.isBuffer(request.body) && typeof request.body === 'object') return request.body;
  try {
    return JSON.parse(request.rawBody?.toString('utf8') ?? '');
  } catch {
    return undefined;
  }
}

function serve(handler: (body: unknown, request: Request) => Promise<FunctionResult>) {
  return onRequest({ cors: true, timeoutSeconds: TIMEOUT_SECONDS }, async (request, response) => {
    if (request.method !== 'POST') {
      response.status(405).json({ error: 'Use POST' });
      return;
    }
    const body = bodyOf(request);
    if (body === undefined) {
      response.status(400).json({ error: 'The request body is not valid JSON' });
      return;
    }
    try {
      const result = await handler(body, request);
      response.status(result.status).json(result.body);
    } catch (error) {
      console.error(error);
      response.status(500).json({ error: 'Internal server error' });
    }
  });
}

// The names the app calls: <VITE_FUNCTIONS_URL>/signUp and /logIn.
export const signUp = serve(async (body, request) => {
  if (!counted(`signUp:${request.ip}`, LIMITS.signUpsPerAddress, LIMITS.signUpWindowMs)) return TOO_MANY_SIGNUPS;
  return signUpHandler(context, body);
});

export const logIn = serve(async (body, request) => {
  const named = typeof body === 'object' && body !== null ? (body as { username?: unknown }).username : undefined;
  const username = typeof named === 'string' ? named : '';
  const address = request.ip ?? '';
  if (!counted(`ip:${address}`, LIMITS.perAddress, LIMITS.windowMs)) return TOO_MANY_ATTEMPTS;
  if (throttle.wait(username, address) > 0) return TOO_MANY_ATTEMPTS;
  const result = await logInHandler(context, body);
  if (result.status === 200) throttle.succeeded(username, address);
  else if (result.status === 401) throttle.failed(username, address);
  return result;
});

/**
 * Who calls an office function: the ID token of `Authorization: Bearer`, verified and checked against the
 * member's revocation (`npm run admin -- revoke` there is `revokeRefreshTokens`); a bad or revoked one is nobody.
 */
async function officeCaller(request: Request): Promise<OfficeCaller> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.get('authorization') ?? '');
  if (!match) return { admin: false, uid: null };
  try {
    return { admin: false, uid: (await getAuth().verifyIdToken(match[1]!, true)).uid };
  } catch {
    return { admin: false, uid: null };
  }
}

/**
 * FCM as the push service of the fan-out (each distinct token once, records of unregistered tokens deleted):
 * 500 tokens a call, as sendEachForMulticast takes them. A token FCM calls not registered, or not a registration
 * token at all, will never be delivered to.
 */
const fcm: PushTransport = {
  batchSize: 500,
  async send(tokens, message) {
    const batch = await getMessaging().sendEachForMulticast({
      tokens: [...tokens],
      notification: { title: message.title, body: message.body },
      ...(message.id !== undefined ? { data: { id: message.id } } : {}),
    });
    return batch.responses.map(fcmDelivery);
  },
};

const pushToDevices = async (message: { title: string; body: string; id: string }) => ({ ...(await pushToEveryDevice(db, message, fcm)) });

// The office console's writes (the service account signs no admin secret: administrators only).
export const setMember = serve(async (body, request) => setMemberHandler(context, await officeCaller(request), body));
export const notify = serve(async (body, request) => notifyHandler(context, await officeCaller(request), body, pushToDevices));

/**
 * Keeps the `admin` claim, which storage.rules reads, in step with the member's standing: an administrator is an
 * active member (status 1) whose type is not "user", so approving, suspending, promoting and demoting all change
 * it (from the member's next token refresh). Writes that leave the standing as it was (a login's token) do nothing.
 */
export const adminClaim = onValueWritten('/signup/{key}', async (event) => {
  const before = isAdministrator(event.data.before.val() as Json);
  const after = isAdministrator(event.data.after.val() as Json);
  if (before === after && event.data.before.exists()) return;
  try {
    await getAuth().setCustomUserClaims(event.params.key, { admin: after });
  } catch (error) {
    // A member who never logged in has no account yet; the login sets the claim.
    if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
  }
});

/**
 * Keeps `activeConstituency`, by which the village screens ask for one village's active members, in step with
 * the record's status and village (see server/functions/village-team.ts); its own correction triggers this once
 * more and finds nothing to do.
 */
export const villageTeam = onValueWritten('/signup/{key}', async (event) => {
  await syncVillageTeam(db, [event.params.key]);
});

/**
 * Keeps the dashboard's coverage figures (see server/functions/coverage.ts) as sign-up, task and message records
 * change. Triggers of one record may run side by side here, so the move is claimed on the record's ledger entry
 * with a transaction (of two, only one moves it from where it was counted), and the counts then change by
 * increments; `npm run admin -- rebuild-coverage --database ... --token ...` counts everything afresh (after a
 * deploy, and if a function ever failed between the two writes).
 */
function keepCoverage(kind: CountedKind) {
  return onValueWritten(`/${kind}/{key}`, async (event) => {
    const to = bucketOf(kind, (event.data.after.val() ?? null) as Json);
    let from: string | null = null;
    const claimed = await database.ref(ledgerPath(kind, event.params.key)).transaction(
      (current: string | null) => {
        from = current ?? null;
        return from === to ? undefined : to;
      },
      undefined,
      false,
    );
    if (!claimed.committed) return;
    await db.update(countChanges(kind, [{ from, to }]));
  });
}

export const coverageSignup = keepCoverage(COUNTED_KINDS[0]);
export const coverageTask = keepCoverage(COUNTED_KINDS[1]);
export const coverageMessage = keepCoverage(COUNTED_KINDS[2]);

/**
 * Keeps the order texts the booth detail pages messages and tasks by (see app/common/page-order.ts); their own
 * correction triggers these once more and finds nothing to do. For records stored before they were deployed:
 * `npm run admin -- migrate-page-order --database ... --token ...`.
 */
export const pageOrderMessage = onValueWritten('/message/{key}', async (event) => {
  await syncPageOrder(db, 'message', [event.params.key]);
});
export const pageOrderTask = onValueWritten('/task/{key}', async (event) => {
  await syncPageOrder(db, 'task', [event.params.key]);
});
