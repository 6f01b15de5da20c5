import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../core/errors.ts';

/**
 * The app's own origins when it runs on a phone and talks to this server: Capacitor serves it from
 * capacitor://localhost on iOS and https://localhost on Android (http://localhost when a LAN trial build serves
 * it over plain http, see README "Building for phones").
 */
export const APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const WRITES = new Set(['PUT', 'POST', 'PATCH', 'DELETE']);
// The addresses whose writes are JSON: the database, messaging and the functions. Storage uploads carry the file's own type.
const JSON_BODIES = /^\/(db[/.]|messaging\/|functions\/)/;
const GUARDED = /^\/(db[/.]|messaging\/|storage\/|v0\/|functions\/)/;
const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * The host (and port) of an origin. The server's own origin is recognised by its Host header alone: behind a
 * proxy that ends TLS the server itself sees plain HTTP, while the page's origin says https.
 */
function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

/** Whether the page's origin is this server's own, as the request's Host header names it. */
export function isOwnOrigin(origin: string, host: string): boolean {
  return hostOf(origin.toLowerCase()) === host.toLowerCase();
}

/**
 * Refuses writes that another web site makes a visitor's browser send. A browser sends `Origin` with every
 * write (and `Sec-Fetch-Site` in current versions), so a write that carries either is a browser's; it is taken
 * only from the server's own origin or a configured one, and only as `application/json`: a cross-origin "simple
 * request" (text/plain or a form type, which needs no preflight) is refused before its body is looked at.
 * Non-browser clients send neither header and keep Firebase's REST usage: `curl -d` sends its default form type
 * or none, and the body is JSON all the same.
 */
export function writeGuard(allowedOrigins: readonly string[] = []): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const allowed = new Set([...APP_ORIGINS, ...allowedOrigins].map((origin) => origin.toLowerCase()));
  return async (request) => {
    if (!WRITES.has(request.method) || !GUARDED.test(request.url)) return;
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const fromBrowser = origin !== undefined || site !== undefined;
    if (!fromBrowser) return;
    const type = request.headers['content-type'];
    if (JSON_BODIES.test(request.url) && type !== undefined && !JSON_TYPE.test(type)) {
      throw new Refusal('unsupported-type', 'Content-Type must be application/json for writes from a browser');
    }
    if (origin !== undefined) {
      const lower = origin.toLowerCase();
      if (!isOwnOrigin(lower, request.host) && !allowed.has(lower)) {
        throw new Refusal('forbidden', `Writes from the origin ${JSON.stringify(origin)} are not allowed`);
      }
    } else if (site !== 'same-origin' && site !== 'none') {
      throw new Refusal('forbidden', 'Writes from other web sites are not allowed');
    }
  };
}
