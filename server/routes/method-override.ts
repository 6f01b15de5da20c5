import type { FastifyRequest } from 'fastify';
import { invalid } from '../core/errors.ts';

const OVERRIDES = new Set(['PUT', 'PATCH', 'DELETE']);

/**
 * The method a database request means. Firebase's REST API lets clients that can only send GET and POST send a
 * POST with `X-HTTP-Method-Override: PUT | PATCH | DELETE`; only a POST may be overridden, so that no plain
 * GET (a link, an image) can ever write.
 */
export function methodOf(request: FastifyRequest): string {
  const header = request.headers['x-http-method-override'];
  if (header === undefined || request.method !== 'POST') return request.method;
  const method = String(header).trim().toUpperCase();
  if (!OVERRIDES.has(method)) throw invalid('X-HTTP-Method-Override must be PUT, PATCH or DELETE');
  return method;
}
