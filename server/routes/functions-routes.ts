import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Caller } from '../core/auth/caller.ts';
import type { TokenService } from '../core/auth/tokens.ts';
import type { RealtimeDatabase } from '../core/db/database.ts';
import { processLock } from '../functions/admin-database.ts';
import { embeddedDatabase } from '../functions/embedded-database.ts';
import { embeddedPush } from './device-push.ts';
import type { FunctionContext, FunctionResult } from '../functions/handlers.ts';
import { logIn, TOO_MANY_ATTEMPTS } from '../functions/login.ts';
import { notify, setMember, type Push } from '../functions/office.ts';
import { signUp } from '../functions/signup.ts';
import { sendError, sendJsonText } from './replies.ts';

/** Largest function request; the forms send well under a kilobyte. */
export const FUNCTIONS_BODY_LIMIT = 64 * 1024;

/** Login attempts allowed per minute: for one user name (guessing one member's password), and from one address. */
export interface LoginLimits {
  perUsername: number;
  perAddress: number;
  windowMs: number;
}
export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perUsername: 5, perAddress: 20, windowMs: 60_000 };

const send = (reply: FastifyReply, result: FunctionResult) => sendJsonText(reply, JSON.stringify(result.body), result.status);

function jsonBody(request: FastifyRequest): { value: unknown } | undefined {
  const text = Buffer.isBuffer(request.body) ? request.body.toString('utf8').replace(/^\uFEFF/, '') : '';
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/**
 * The server functions as HTTPS functions at `POST /functions/<name>`, run in this process over this
 * server's database; `setMember` and `notify` are the office's, for administrators and admin credentials. Admin credentials pass the login limits, as they pass the rules.
 */
export function functionsRoutes(
  app: FastifyInstance,
  database: RealtimeDatabase,
  tokens: TokenService,
  limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
): void {
  const context: FunctionContext = {
    db: embeddedDatabase(database),
    lock: processLock(),
    createCustomToken: (uid, claims) => tokens.createCustomToken(uid, claims),
  };

  app.register(async (scope) => {
    await scope.register(rateLimit, { global: false });
    // By the limiter's own key, which takes an IPv6 address by its subnet (one host has many addresses).
    const byAddress = scope.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
    // Keyed by a digest of the name, so a long user name costs the limiter no more memory than a short one.
    const namesTried = new WeakMap<FastifyRequest, string>();
    const byUsername = scope.createRateLimit({
      max: limits.perUsername,
      timeWindow: limits.windowMs,
      keyGenerator: (r) => `user:${createHash('sha256').update(namesTried.get(r) ?? '').digest('base64url')}`,
    });

    const toEveryDevice = embeddedPush(app.backend, context.db);
    const push: Push = async (message) => ({ ...(await toEveryDevice(message)) });
    const office = (caller: Caller) => ({ admin: caller.admin, uid: caller.auth?.uid ?? null });
    const handlers: Record<string, (request: FastifyRequest, reply: FastifyReply, body: unknown, caller: Caller) => Promise<FastifyReply>> = {
      signUp: async (_request, reply, body) => send(reply, await signUp(context, body)),
      setMember: async (_request, reply, body, caller) => send(reply, await setMember(context, office(caller), body)),
      notify: async (_request, reply, body, caller) => send(reply, await notify(context, office(caller), body, push)),
      logIn: async (request, reply, body, caller) => {
        if (!caller.admin) {
          const address = await byAddress(request);
          const username = typeof body === 'object' && body !== null ? (body as { username?: unknown }).username : undefined;
          namesTried.set(request, typeof username === 'string' ? username : '');
          const name = await byUsername(request);
          const exceeded = [address, name].flatMap((limit) => (!limit.isAllowed && limit.isExceeded ? [limit.ttlInSeconds] : []));
          if (exceeded.length > 0) {
            reply.header('retry-after', String(Math.max(1, ...exceeded)));
            return send(reply, TOO_MANY_ATTEMPTS);
          }
        }
        return send(reply, await logIn(context, body));
      },
    };

    scope.post('/functions/:name', { bodyLimit: FUNCTIONS_BODY_LIMIT }, async (request, reply) => {
      const { name } = request.params as { name: string };
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (!handler) return sendError(reply, 404, `No function named "${name}"`);
      const caller = await app.authenticate(request);
      const parsed = jsonBody(request);
      if (!parsed) return sendError(reply, 400, 'The request body is not valid JSON');
      return handler(request, reply, parsed.value, caller);
    });
  });
}
