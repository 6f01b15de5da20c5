import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../core/auth/caller.ts';
import { Refusal } from '../core/errors.ts';

/**
 * What one address may do without credentials, and one account with them. The app writes sign-ups, requests and
 * ideas without signing in, so these are set far above what a person does with it (a few writes a minute, one
 * registration per start, a photo now and then), with room for many people behind one address (an office, a
 * mobile operator's NAT), and far below what a script does (thousands a second). A signed-in member is counted
 * by account, wherever they write from: an administrator's message to every village is one write per village.
 */
export interface RateLimits {
  /** Database writes (PUT, POST, PATCH, DELETE) per address per minute, without credentials. */
  writesPerMinute: number;
  /** Database writes per signed-in account per minute. */
  accountWritesPerMinute: number;
  /** `/messaging/register` calls per address per minute; each new device token is a row kept for good. */
  registrationsPerMinute: number;
  /** Uploads per address (or signed-in account) per minute. */
  uploadsPerMinute: number;
  /** Bytes uploaded per address (or signed-in account) per day (UTC). */
  uploadBytesPerAddressPerDay: number;
  /** Bytes uploaded by all anonymous callers together per day (UTC). */
  uploadBytesPerDay: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  writesPerMinute: 600,
  accountWritesPerMinute: 600,
  registrationsPerMinute: 30,
  uploadsPerMinute: 30,
  uploadBytesPerAddressPerDay: 256 * 1024 * 1024,
  uploadBytesPerDay: 2 * 1024 * 1024 * 1024,
};

/**
 * Whether a request carries credentials: a bearer token or Firebase's `auth=` / `access_token=` parameter. Such a
 * request is counted by the account its credential names (admin credentials not at all); one whose credential
 * does not verify is refused (401) before anything is counted.
 */
export function hasCredentials(request: FastifyRequest): boolean {
  if (/^(Bearer|Firebase)\s+\S/i.test(request.headers.authorization ?? '')) return true;
  const query = request.query as Record<string, unknown> | undefined;
  const given = (value: unknown) => typeof value === 'string' && value !== '';
  return given(query?.auth) || given(query?.access_token);
}

type Category = 'writes' | 'registrations' | 'uploads' | 'chunks';

function categoryOf(request: FastifyRequest): Category | null {
  const { method, url } = request;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return null;
  if (url.startsWith('/db/') || url.startsWith('/db.json')) return 'writes';
  if (url === '/messaging/register' || url.startsWith('/messaging/register?')) return 'registrations';
  if ((url.startsWith('/storage/') || url.startsWith('/v0/')) && method === 'POST') {
    // A resumable upload counts once, at its start; its chunks count towards the daily volume only.
    const command = String(request.headers['x-goog-upload-command'] ?? '');
    return command === '' || /\bstart\b/i.test(command) ? 'uploads' : 'chunks';
  }
  return null;
}

const MB = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** Daily upload volume, per address or account, and in total without signing in; a new UTC day starts from nothing. */
class UploadQuota {
  private day = '';
  private total = 0;
  private readonly byCounter = new Map<string, number>();

  constructor(private readonly limits: RateLimits) {}

  take(counter: string, bytes: number): void {
    const today = new Date().toISOString().slice(0, 10);
    if (today !== this.day) {
      this.day = today;
      this.total = 0;
      this.byCounter.clear();
    }
    const anonymous = counter.startsWith('address ');
    const used = this.byCounter.get(counter) ?? 0;
    if (used + bytes > this.limits.uploadBytesPerAddressPerDay) {
      const from = anonymous ? 'from one address' : 'for one account';
      throw new Refusal('too-many', `Upload quota used up: at most ${MB(this.limits.uploadBytesPerAddressPerDay)} a day ${from}`);
    }
    if (anonymous && this.total + bytes > this.limits.uploadBytesPerDay) {
      throw new Refusal('too-many', `Upload quota used up: at most ${MB(this.limits.uploadBytesPerDay)} a day without signing in`);
    }
    this.byCounter.set(counter, used + bytes);
    if (anonymous) this.total += bytes;
  }
}

/** Who a request is counted as: an account, an address, or nobody (admin credentials). */
async function counterOf(app: FastifyInstance, request: FastifyRequest): Promise<string | null> {
  const address = `address ${normalizeIP(request.ip)}`;
  if (!hasCredentials(request)) return address;
  // A credential that does not verify is refused here already, as its route would refuse it.
  const caller: Caller = await app.authenticate(request);
  if (caller.admin) return null;
  return caller.auth ? `account ${caller.auth.uid}` : address;
}

/**
 * Limits on writes, registrations and uploads (`@fastify/rate-limit`, fixed windows of one minute): per address
 * for anonymous callers, per account for signed-in ones, answered 429 in the protocol's error shape with
 * Retry-After; and the daily upload volume.
 */
export async function rateLimits(app: FastifyInstance, overrides: Partial<RateLimits> = {}): Promise<void> {
  const limits = { ...DEFAULT_RATE_LIMITS, ...overrides };
  await app.register(rateLimit, { global: false });
  const counters = new WeakMap<FastifyRequest, string>();
  const errorResponseBuilder = (request: FastifyRequest, context: { after: string }) =>
    new Refusal(
      'too-many',
      counters.get(request)?.startsWith('account ')
        ? `Too many requests from this account; retry in ${context.after}`
        : `Too many requests from this address; retry in ${context.after}`,
    );
  const limiter = (category: string, max: number) =>
    app.rateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: (request) => `${category} ${counters.get(request)}`,
      errorResponseBuilder,
    });
  const byAddress: Record<Exclude<Category, 'chunks'>, (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>> = {
    writes: limiter('writes', limits.writesPerMinute),
    registrations: limiter('registrations', limits.registrationsPerMinute),
    uploads: limiter('uploads', limits.uploadsPerMinute),
  };
  const byAccount: Record<Exclude<Category, 'chunks'>, (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>> = {
    ...byAddress,
    writes: limiter('account-writes', limits.accountWritesPerMinute),
  };
  const quota = new UploadQuota(limits);
  app.addHook('onRequest', async (request, reply) => {
    const category = categoryOf(request);
    if (category === null) return;
    const counter = await counterOf(app, request);
    if (counter === null) return;
    counters.set(request, counter);
    // A resumable upload's chunks count towards the daily volume only.
    if (category === 'chunks') return;
    await (counter.startsWith('account ') ? byAccount : byAddress)[category](request, reply);
  });
  app.addHook('preHandler', async (request) => {
    const counter = counters.get(request);
    const category = categoryOf(request);
    if ((category !== 'uploads' && category !== 'chunks') || counter === undefined) return;
    quota.take(counter, Buffer.isBuffer(request.body) ? request.body.length : 0);
  });
}
