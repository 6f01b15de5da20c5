/*
 * Serves a set of POST actions and one listing under `/admin`, all inside one Fastify scope whose
 * hook checks the bearer secret before a handler runs. The actions on a user take a username,
 * resolve it to the keys of the matching sign-up records, and work on those keys, so a username
 * held by several records affects them all. Notices and pushes share one sender, built once when
 * the routes are registered. Body fields are checked before anything is written or sent, and a bad
 * one is thrown as an error for the server to answer.
 */
import type { FastifyInstance } from 'fastify';
import { bearerMatches } from '../core/admin-secret.ts';
import type { Backend } from '../core/backend.ts';
import { invalid, Refusal } from '../core/errors.ts';
import type { Json, JsonObject } from '../core/db/value.ts';
import { embeddedDatabase } from '../functions/embedded-database.ts';
import { embeddedPush } from './device-push.ts';
import { jsonObjectBody } from './messaging-routes.ts';
import { sendError, sendJsonText } from './replies.ts';

const SIGNUP = ['signup'];
const NOTIFICATIONS = ['notificati'];

/**
 * Reads one text field of a request body. Missing and null count alike: an error when `required`,
 * otherwise undefined, which is why callers may put `!` after a required read. An empty string is
 * passed through, and a number such as 5 is refused, not converted.
 */
function text(body: Record<string, unknown>, name: string, required: boolean): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw invalid(`"${name}" is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw invalid(`"${name}" must be a text`);
  return value;
}

/**
 * Gives null for a record that is not a plain object or lacks the field, so one malformed record
 * cannot break the listing. `Object.hasOwn` keeps inherited names such as `toString` from being
 * read as data.
 */
const field = (record: Json, name: string): Json =>
  record !== null && typeof record === 'object' && !Array.isArray(record) && Object.hasOwn(record, name)
    ? (record as JsonObject)[name]!
    : null;

/**
 * What the app leaves to "other means": listing, approving and promoting workers, ending their sessions,
 * posting notifications and sending pushes. Every route needs `Authorization: Bearer <admin secret>`. The
 * listing names its fields one by one, so no secret a record might still hold goes out with it.
 */
export function adminRoutes(app: FastifyInstance, backend: Backend): void {
  const { database, messaging } = backend;
  const toEveryDevice = embeddedPush(backend, embeddedDatabase(database));

  /** The keys of the sign-up records that hold `username`. */
  const keysOf = (username: string): string[] => {
    // Ordering by the `username` child and asking for equality finds records by what they hold,
    // since their keys are separate from the username.
    const keys = database.queryKeys(SIGNUP, { orderBy: { kind: 'child', path: ['username'], name: 'username' }, equalTo: username }, false);
    if (keys.length === 0) throw new Refusal('not-found', `No sign-up record has the username "${username}"`);
    return keys;
  };

  /** Sets one field of every record of a user, in one write. */
  const setField = async (username: string, name: string, value: Json) => {
    // Throws when nobody matches, so no empty update is written. For keys `a` and `b` and the
    // field `status`, the update becomes `{ "a/status": 1, "b/status": 1 }`, which leaves the
    // other fields of each record alone.
    const keys = keysOf(username);
    const update: Record<string, Json> = {};
    for (const key of keys) update[`${key}/${name}`] = value;
    await database.update(SIGNUP, update);
    return { username, keys, [name]: value };
  };

  // `register` opens a scope of its own, so the hook below guards these routes and not the rest of
  // `app`. A route added outside this callback would go without the check.
  app.register(async (admin) => {
    // `onRequest` runs before the body is parsed, and answering here ends the request before its
    // handler.
    admin.addHook('onRequest', async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, backend.adminSecret)) {
        reply.header('www-authenticate', 'Bearer');
        return sendError(reply, 401, 'The admin secret is required: Authorization: Bearer <secret>');
      }
    });

    admin.get('/admin/signups', async (_request, reply) => {
      const all = database.value(SIGNUP);
      // The value may be an array or an object. In an array the index is the key and null entries
      // are gaps: `[null, r]` lists only `r`, under the key "1".
      const entries: [string, Json][] =
        all !== null && typeof all === 'object'
          ? Array.isArray(all)
            ? all.flatMap((v, i): [string, Json][] => (v === null ? [] : [[String(i), v]]))
            : Object.entries(all)
          : [];
      const signups = entries.map(([key, record]) => ({
        key,
        username: field(record, 'username'),
        firstname: field(record, 'firstname'),
        lastname: field(record, 'lastname'),
        village: field(record, 'constituency') ?? field(record, 'city'),
        status: field(record, 'status'),
        userType: field(record, 'userType'),
      }));
      return sendJsonText(reply, JSON.stringify({ signups }));
    });

    admin.post('/admin/approve', async (request, reply) => {
      const username = text(jsonObjectBody(request.body), 'username', true)!;
      return sendJsonText(reply, JSON.stringify(await setField(username, 'status', 1)));
    });

    admin.post('/admin/promote', async (request, reply) => {
      const username = text(jsonObjectBody(request.body), 'username', true)!;
      return sendJsonText(reply, JSON.stringify(await setField(username, 'userType', 'Admin')));
    });

    admin.post('/admin/revoke', async (request, reply) => {
      const username = text(jsonObjectBody(request.body), 'username', true)!;
      const keys = keysOf(username);
      // Sessions are revoked by record key, not by username; the counts returned for each key are
      // added up for the answer.
      const revoked = keys.reduce((sum, key) => sum + backend.tokens.revoke(key), 0);
      return sendJsonText(reply, JSON.stringify({ username, keys, revoked }));
    });

    admin.post('/admin/notify', async (request, reply) => {
      const body = jsonObjectBody(request.body);
      const title = text(body, 'title', true)!;
      const message = text(body, 'body', true)!;
      const record = {
        title,
        body: message,
        photo: text(body, 'photo', false) ?? '',
        url: text(body, 'url', false) ?? '',
        date: Date.now(),
      };
      // Stored before it is sent, because the push carries the new record's id. If sending then
      // fails, the notice stays stored.
      const id = await database.push(NOTIFICATIONS, record);
      const sent = await toEveryDevice({ title, body: message, id });
      return sendJsonText(reply, JSON.stringify({ id, ...sent }));
    });

    admin.post('/admin/push', async (request, reply) => {
      const body = jsonObjectBody(request.body);
      const title = text(body, 'title', true)!;
      const message = text(body, 'body', true)!;
      const id = text(body, 'id', false);
      const token = text(body, 'token', false);
      // `id` is left out altogether when not given, so the push has no `id` property holding
      // undefined.
      const push = id === undefined ? { title, body: message } : { title, body: message, id };
      // Without a token the push goes to every device, with one only to that token. Unlike
      // `/admin/notify`, nothing is stored under the notifications.
      const sent = token === undefined ? await toEveryDevice(push) : messaging.send(push, token);
      return sendJsonText(reply, JSON.stringify(sent));
    });
  });
}
