import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../core/auth/caller.ts';
import type { TokenService } from '../core/auth/tokens.ts';
import type { RealtimeDatabase } from '../core/db/database.ts';
import { processLock } from '../functions/admin-database.ts';
import { embeddedDatabase } from '../functions/embedded-database.ts';
import { embeddedPush } from './device-push.ts';
import type { FunctionContext, FunctionResult } from '../functions/handlers.ts';
import { logIn, TOO_MANY_ATTEMPTS } from '../functions/login.ts';
import { LoginThrottle, type LoginThrottleOptions } from '../functions/login-throttle.ts';
import { notify, setMember, type Push } from '../functions/office.ts';
import { signUp, TOO_MANY_SIGNUPS } from '../functions/signup.ts';
import { sendError, sendJsonText } from './replies.ts';

/** Largest function request; the forms send well under a kilobyte. */
export const FUNCTIONS_BODY_LIMIT = 64 * 1024;

/**
 * What the functions hold back. Logins: `perAddress` attempts a minute from one address (whatever the user
 * names), and the wrong-password throttle (see login-throttle.ts). Sign-ups: `signUpsPerAddress` an hour from one
 * address; each runs a password hash, and each makes a record kept for good.
 */
export interface LoginLimits {
  perAddress: number;
  windowMs: number;
  signUpsPerAddress: number;
  signUpWindowMs: number;
  throttle: Partial<LoginThrottleOptions>;
}
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: 20,
  windowMs: 60_000,
  signUpsPerAddress: 30,
  signUpWindowMs: 3600_000,
  throttle: {},
};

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
 * server's database; `setMember` and `notify` are the office's, for administrators and admin credentials. Admin
 * credentials pass the login and sign-up limits, as they pass the rules.
 */
export function functionsRoutes(
  app: FastifyInstance,
  database: RealtimeDatabase,
  tokens: TokenService,
  options: Partial<LoginLimits> = {},
): void {
  const limits = { ...DEFAULT_LOGIN_LIMITS, ...options };
  const context: FunctionContext = {
    db: embeddedDatabase(database),
    lock: processLock(),
    createCustomToken: (uid, claims) => tokens.createCustomToken(uid, claims),
  };
  const throttle = new LoginThrottle(limits.throttle);

  app.register(async (scope) => {
    await scope.register(rateLimit, { global: false });
    // By the limiter's own key, which takes an IPv6 address by its subnet (one host has many addresses).
    const byAddress = scope.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs });
    const signUpsByAddress = scope.createRateLimit({
      max: limits.signUpsPerAddress,
      timeWindow: limits.signUpWindowMs,
      keyGenerator: (r) => `signUp:${normalizeIP(r.ip)}`,
    });
    const refuse = (reply: FastifyReply, result: FunctionResult, seconds: number) => {
      reply.header('retry-after', String(Math.max(1, Math.ceil(seconds))));
      return send(reply, result);
    };

    const toEveryDevice = embeddedPush(app.backend, context.db);
    const push: Push = async (message) => ({ ...(await toEveryDevice(message)) });
    const office = (caller: Caller) => ({ admin: caller.admin, uid: caller.auth?.uid ?? null });
    const handlers: Record<string, (request: FastifyRequest, reply: FastifyReply, body: unknown, caller: Caller) => Promise<FastifyReply>> = {
      signUp: async (request, reply, body, caller) => {
        if (!caller.admin) {
          const limit = await signUpsByAddress(request);
          if (!limit.isAllowed && limit.isExceeded) return refuse(reply, TOO_MANY_SIGNUPS, limit.ttlInSeconds);
        }
        return send(reply, await signUp(context, body));
      },
      setMember: async (_request, reply, body, caller) => send(reply, await setMember(context, office(caller), body)),
      notify: async (_request, reply, body, caller) => send(reply, await notify(context, office(caller), body, push)),
      logIn: async (request, reply, body, caller) => {
        if (caller.admin) return send(reply, await logIn(context, body));
        const limit = await byAddress(request);
        if (!limit.isAllowed && limit.isExceeded) return refuse(reply, TOO_MANY_ATTEMPTS, limit.ttlInSeconds);
        const named = typeof body === 'object' && body !== null ? (body as { username?: unknown }).username : undefined;
        const username = typeof named === 'string' ? named : '';
        const address = normalizeIP(request.ip);
        const wait = throttle.wait(username, address);
        if (wait > 0) return refuse(reply, TOO_MANY_ATTEMPTS, wait / 1000);
        const result = await logIn(context, body);
        if (result.status === 200) throttle.succeeded(username, address);
        else if (result.status === 401) throttle.failed(username, address);
        return send(reply, result);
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
