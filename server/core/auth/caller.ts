import type { FastifyRequest } from 'fastify';
import { bearerMatches } from '../admin-secret.ts';
import { Refusal } from '../errors.ts';

/** What the rules know of a signed-in user: `auth` in rule expressions. */
export interface AuthContext {
  uid: string;
  /** The ID token's claims. */
  token: Record<string, unknown>;
}

/** Who made a request. `admin`: the admin secret was presented; rules do not apply. */
export interface Caller {
  admin: boolean;
  auth: AuthContext | null;
}

export type Authenticate = (request: FastifyRequest) => Promise<Caller>;

const REJECTIONS = {
  expired: 'Auth token is expired',
  invalid: 'Could not parse auth token.',
  revoked: 'Auth token has been revoked',
} as const;

/** Why an ID token was refused; each case gets its own answer, as Firebase gives them. */
export class TokenRejected extends Error {
  constructor(readonly reason: keyof typeof REJECTIONS) {
    super(REJECTIONS[reason]);
    this.name = 'TokenRejected';
  }
}

/** Checks an ID token and answers who it names; throws `TokenRejected` for a bad or expired one. */
export type VerifyIdToken = (token: string) => Promise<AuthContext>;

export const ANONYMOUS: Caller = Object.freeze({ admin: false, auth: null });
const ADMIN: Caller = Object.freeze({ admin: true, auth: null });

function single(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/** The ID token a request carries, if any: `?auth=`/`?access_token=` (database REST), or the Authorization header. */
function idTokenOf(request: FastifyRequest): string | undefined {
  const query = (request.query ?? {}) as Record<string, unknown>;
  // An empty parameter names nobody, as if it were absent.
  const fromQuery = single(query.auth) || single(query.access_token);
  if (fromQuery) return fromQuery;
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  // "Bearer" is what the database REST API and HTTPS functions take; "Firebase" what Storage clients send.
  const match = /^(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : header;
}

/**
 * Who a request comes from. The admin secret as a bearer token makes it an admin request; a present but bad
 * token is refused (401) rather than treated as anonymous, so a client with a stale token learns of it.
 */
export function createAuthenticate(options: { adminSecret: string; verifyIdToken: VerifyIdToken }): Authenticate {
  const judge = async (request: FastifyRequest): Promise<Caller> => {
    if (bearerMatches(request.headers.authorization, options.adminSecret)) return ADMIN;
    const token = idTokenOf(request);
    if (token === undefined) return ANONYMOUS;
    try {
      return { admin: false, auth: await options.verifyIdToken(token) };
    } catch (error) {
      if (error instanceof TokenRejected) throw new Refusal('unauthorized', error.message);
      throw error;
    }
  };
  // The limits ask before the route does: one request is judged once.
  const judged = new WeakMap<FastifyRequest, Promise<Caller>>();
  return (request) => {
    let caller = judged.get(request);
    if (!caller) {
      caller = judge(request);
      judged.set(request, caller);
    }
    return caller;
  };
}
