import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { appPolicy, backendOrigins, COMMON_HEADERS, consolePolicy, pageHeaders } from './security-headers.ts';

/** The content types of the files a build holds (also used by the journeys' stand-in for a phone's WebView). */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The encodings the build writes beside each text file, in the order they are preferred. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Whether `Accept-Encoding` allows `encoding` (listed, or by "*", with a weight above zero). */
export function accepts(header: string | string[] | undefined, encoding: string): boolean {
  if (!header) return false;
  let named: boolean | undefined;
  let wildcard = false;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const allowed = q ? Number(q[1]) > 0 : true;
    if (token.trim() === encoding) named = allowed;
    else if (token.trim() === '*') wildcard = allowed;
  }
  return named ?? wildcard;
}

/**
 * Sends a built file, or the copy the build compressed beforehand when the client accepts its encoding and the
 * copy is not older than the file; the
 * compression plugin leaves a reply that already carries Content-Encoding alone, and compresses the rest on the fly.
 */
function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, type: string) {
  reply.header('vary', 'accept-encoding');
  const original = statIfFile(file);
  for (const { encoding, suffix } of PRECOMPRESSED) {
    if (!accepts(request.headers['accept-encoding'], encoding)) continue;
    const stat = statIfFile(file + suffix);
    // A copy older than its original (a file replaced after the build) would send the old content.
    if (!stat || !original || stat.mtimeMs < original.mtimeMs) continue;
    reply.header('content-encoding', encoding);
    reply.header('content-length', stat.size);
    return reply.type(type).send(createReadStream(file + suffix));
  }
  return reply.type(type).send(createReadStream(file));
}

function statIfFile(file: string) {
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat?.isFile() ? stat : undefined;
}

/** The built app, from `staticDir`, at "/"; the office console (dist/console/) at "/admin". */
export function staticRoutes(app: FastifyInstance, staticDir: string): void {
  const backends = backendOrigins(staticDir);
  app.get('/admin', async (request, reply) => {
    const file = join(staticDir, 'console', 'index.html');
    if (!existsSync(file)) return reply.code(404).type('text/plain').send('The office console is not built: npm run build');
    reply.header('cache-control', 'no-cache');
    reply.headers(pageHeaders(consolePolicy(backends())));
    return sendFile(request, reply, file, CONTENT_TYPES['.html']!);
  });
  app.get('/*', async (request, reply) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(request.url.split('?')[0] ?? '/');
    } catch {
      return reply.code(400).type('text/plain').send('Bad address');
    }
    const relative = normalize(urlPath === '/' ? '/index.html' : urlPath).replace(/^([/\\])+/, '');
    const file = join(staticDir, relative);
    // A compressed copy is only ever sent encoded, in place of its original, never as a file of its own.
    const copyOf = PRECOMPRESSED.find(({ suffix }) => file.endsWith(suffix) && statIfFile(file.slice(0, -suffix.length)));
    if (!file.startsWith(staticDir + sep) || copyOf || !statIfFile(file)) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    const hashed = /\/assets\//.test(urlPath);
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    const type = CONTENT_TYPES[extname(file)];
    // The app's pages carry its policy; the console's own files are pages of the console.
    if (type === CONTENT_TYPES['.html']) reply.headers(pageHeaders(relative.startsWith(`console${sep}`) ? consolePolicy(backends()) : appPolicy(backends())));
    else reply.headers(COMMON_HEADERS);
    return sendFile(request, reply, file, CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
  });
}
