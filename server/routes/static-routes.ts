import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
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

// The console reads members' personal data: its scripts come from this server only, and no other site frames it.
const CONSOLE_POLICY =
  "default-src 'self'; connect-src *; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The built app, from `staticDir`, at "/"; the office console (dist/console/) at "/admin". */
export function staticRoutes(app: FastifyInstance, staticDir: string): void {
  app.get('/admin', async (_request, reply) => {
    const file = join(staticDir, 'console', 'index.html');
    if (!existsSync(file)) return reply.code(404).type('text/plain').send('The office console is not built: npm run build');
    reply.header('cache-control', 'no-cache');
    reply.header('content-security-policy', CONSOLE_POLICY);
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    return reply.type(types['.html']!).send(createReadStream(file));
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
    if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    const hashed = /\/assets\//.test(urlPath);
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.type(types[extname(file)] ?? 'application/octet-stream').send(createReadStream(file));
  });
}
