import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APP_ORIGINS, isOwnOrigin } from './write-guard.ts';

/**
 * Request headers the clients send across origins: the app's cloud client (credentials, JSON bodies, event
 * streams), Firebase's REST usage (method override, conditional writes) and the official SDKs' storage and
 * sign-in calls.
 */
export const CORS_REQUEST_HEADERS: readonly string[] = [
  'authorization',
  'content-type',
  'accept',
  'cache-control',
  'x-http-method-override',
  'x-firebase-etag',
  'if-match',
  'x-goog-upload-protocol',
  'x-goog-upload-command',
  'x-goog-upload-offset',
  'x-goog-upload-content-type',
  'x-goog-upload-content-length',
  'x-goog-upload-header-content-type',
  'x-goog-upload-header-content-length',
  'x-firebase-storage-version',
  'x-firebase-gmpid',
  'x-firebase-appcheck',
  'x-firebase-client',
  'x-client-version',
];

/** Response headers a page on another origin may read: beyond the few a browser always shows. */
export const CORS_EXPOSED_HEADERS: readonly string[] = [
  'etag',
  'retry-after',
  'location',
  'content-length',
  'x-goog-upload-url',
  'x-goog-upload-status',
  'x-goog-upload-control-url',
  'x-goog-upload-chunk-granularity',
  'x-goog-upload-size-received',
];

const METHODS = ['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE'];

/** The office's routes stay with the office's own page; nothing else is kept from the app's origins. */
const SAME_ORIGIN_ONLY = /^\/admin(\/|\?|$)/;

/**
 * Cross-origin access for the app where it is not served by this server: the phones' WebViews (Capacitor's
 * origins) and the web origins the operator lists. Such an origin gets CORS headers on every route a client
 * uses, preflights included; any other origin gets none, so its browser hides every answer (and the write guard
 * refuses its writes besides). Credentials travel in `Authorization` and `auth=`, never in cookies, so no
 * credentialed CORS is offered.
 */
export async function corsRoutes(app: FastifyInstance, allowedOrigins: readonly string[] = []): Promise<void> {
  const allowed = new Set([...APP_ORIGINS, ...allowedOrigins].map((origin) => origin.toLowerCase()));
  const permits = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    if (origin === undefined || SAME_ORIGIN_ONLY.test(request.url)) return false;
    return allowed.has(origin.toLowerCase()) || isOwnOrigin(origin, request.host);
  };
  // Made once: the plugin copies what it is handed on every request, which is enough work per request already.
  const options = (origin: boolean) =>
    Object.freeze({
      origin,
      methods: METHODS,
      allowedHeaders: [...CORS_REQUEST_HEADERS],
      exposedHeaders: [...CORS_EXPOSED_HEADERS],
      credentials: false,
      maxAge: 600,
      strictPreflight: false,
    });
  const granted = options(true);
  const refused = options(false);
  await app.register(cors, {
    // Preflights are answered in the first hook, before the write guard, the rate limits or a credential check
    // can refuse what the browser sends without its headers.
    hook: 'onRequest',
    delegator: (request, callback) => callback(null, permits(request) ? granted : refused),
  });
}
