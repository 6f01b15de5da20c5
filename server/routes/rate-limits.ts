import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../core/errors.ts';

/**
 * What one address may do without credentials. The app writes sign-ups, requests and ideas without signing in,
 * so these are set far above what a person does with it (a few writes a minute, one registration per start,
 * a photo now and then), with room for many people behind one address (an office, a mobile operator's NAT),
 * and far below what a script does (thousands a second).
 */
export interface RateLimits {
  /** Database writes (PUT, POST, PATCH, DELETE) per address per minute. */
  writesPerMinute: number;
  /** `/messaging/register` calls per address per minute; each new device token is a row kept for good. */
  registrationsPerMinute: number;
  /** Uploads per address per minute. */
  uploadsPerMinute: number;
  /** Bytes uploaded per address per day (UTC). */
  uploadBytesPerAddressPerDay: number;
  /** Bytes uploaded by all anonymous callers together per day (UTC). */
  uploadBytesPerDay: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  writesPerMinute: 600,
  registrationsPerMinute: 30,
  uploadsPerMinute: 30,
  uploadBytesPerAddressPerDay: 256 * 1024 * 1024,
  uploadBytesPerDay: 2 * 1024 * 1024 * 1024,
};

/**
 * Whether a request carries credentials: a bearer token or Firebase's `auth=` / `access_token=` parameter.
 * Their checking is the sign-in's business; a request that has them is not held to the anonymous limits.
 */
export function hasCredentials(request: FastifyRequest): boolean {
  if (/^Bearer\s+\S/i.test(request.headers.authorization ?? '')) return true;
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

/** Daily upload volume, per address and in total; a new UTC day starts from nothing. */
class UploadQuota {
  private day = '';
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: RateLimits) {}

  take(address: string, bytes: number): void {
    const today = new Date().toISOString().slice(0, 10);
    if (today !== this.day) {
      this.day = today;
      this.total = 0;
      this.byAddress.clear();
    }
    const used = this.byAddress.get(address) ?? 0;
    if (used + bytes > this.limits.uploadBytesPerAddressPerDay) {
      throw new Refusal('too-many', `Upload quota used up: at most ${MB(this.limits.uploadBytesPerAddressPerDay)} a day from one address`);
    }
    if (this.total + bytes > this.limits.uploadBytesPerDay) {
      throw new Refusal('too-many', `Upload quota used up: at most ${MB(this.limits.uploadBytesPerDay)} a day without signing in`);
    }
    this.byAddress.set(address, used + bytes);
    this.total += bytes;
  }
}

/**
 * Per-address limits on anonymous writes, registrations and uploads (`@fastify/rate-limit`, fixed windows of
 * one minute), answered 429 in the protocol's error shape with Retry-After; and the daily upload volume.
 */
export async function rateLimits(app: FastifyInstance, overrides: Partial<RateLimits> = {}): Promise<void> {
  const limits = { ...DEFAULT_RATE_LIMITS, ...overrides };
  await app.register(rateLimit, { global: false });
  const errorResponseBuilder = (_request: FastifyRequest, context: { after: string }) =>
    new Refusal('too-many', `Too many requests from this address; retry in ${context.after}`);
  const limiter = (category: Category, max: number) =>
    app.rateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: (request) => `${category} ${normalizeIP(request.ip)}`,
      errorResponseBuilder,
    });
  const limiters: Record<Exclude<Category, 'chunks'>, (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>> = {
    writes: limiter('writes', limits.writesPerMinute),
    registrations: limiter('registrations', limits.registrationsPerMinute),
    uploads: limiter('uploads', limits.uploadsPerMinute),
  };
  const quota = new UploadQuota(limits);
  app.addHook('onRequest', async (request, reply) => {
    const category = categoryOf(request);
    if (category === null || category === 'chunks' || hasCredentials(request)) return;
    await limiters[category](request, reply);
  });
  app.addHook('preHandler', async (request) => {
    const category = categoryOf(request);
    if ((category !== 'uploads' && category !== 'chunks') || hasCredentials(request)) return;
    quota.take(normalizeIP(request.ip), Buffer.isBuffer(request.body) ? request.body.length : 0);
  });
}
