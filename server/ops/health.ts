import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from '../core/backend.ts';
import { FILE_MODE } from '../core/data-dir.ts';

type Part = 'database' | 'storage';

/**
 * `/health`: 200 `{"ok":true,...}` when the database answers a read and the storage folder takes a write (a
 * small file made and removed where uploads are written first); otherwise 503 naming the failing part. The
 * forms' reachability check probes it, so it stays cheap. The reason goes to the log, not to the caller: the
 * probe is public and the error names paths.
 */
export function healthRoute(app: FastifyInstance, backend: Backend): void {
  const read = backend.sqlite.prepare('SELECT count(*) FROM (SELECT 1 FROM tree LIMIT 1)').pluck();
  const partial = join(backend.dataDir, 'storage', '.partial');
  const checks: Record<Part, () => void> = {
    database: () => {
      read.get();
    },
    storage: () => {
      const file = join(partial, `health-${randomUUID()}`);
      writeFileSync(file, 'ok', { mode: FILE_MODE });
      rmSync(file);
    },
  };
  app.get('/health', async (request, reply) => {
    const answer: Record<string, unknown> = { ok: true };
    for (const [part, check] of Object.entries(checks) as [Part, () => void][]) {
      try {
        check();
        answer[part] = 'ok';
      } catch (error) {
        answer.ok = false;
        answer[part] = 'failing';
        request.log.error({ err: error, part }, `health check: the ${part} is failing`);
      }
    }
    return reply.code(answer.ok ? 200 : 503).header('cache-control', 'no-store').send(answer);
  });
}
