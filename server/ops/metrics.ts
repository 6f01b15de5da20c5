import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { join } from 'node:path';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerMatches } from '../core/admin-secret.ts';
import type { Backend } from '../core/backend.ts';
import { sendError } from '../routes/replies.ts';
import { lastBackupTime } from './backup.ts';
import type { Finished } from './logging.ts';

/** What the metrics read from the running server at each scrape. */
export interface MetricSources {
  backend: Backend;
  openStreams: () => number;
}

/**
 * The server's metrics in Prometheus' text format (prom-client), each server with a registry of its own: requests
 * by route and status, their latency, open event streams and database listeners, rate-limit refusals, the size of
 * the database file, the time of the last backup, and the process's own (memory, event-loop delay, ...).
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly refusals: Counter<'route'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Counter({ name: 'veshan_http_requests_total', help: 'Answered requests, by method, route and status', labelNames: ['method', 'route', 'status'], registers });
    this.latency = new Histogram({
      name: 'veshan_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer (event streams are not counted here)',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({ name: 'veshan_rate_limit_refusals_total', help: 'Requests refused for a limit (429), by route', labelNames: ['route'], registers });
    new Gauge({ name: 'veshan_event_streams_open', help: 'Open event streams (database listeners and messaging)', registers, collect() { this.set(sources.openStreams()); } });
    new Gauge({ name: 'veshan_database_listeners', help: 'Open database listeners', registers, collect() { this.set(sources.backend.database.listenerCount); } });
    new Gauge({
      name: 'veshan_database_size_bytes',
      help: 'Size of the SQLite database file and its write-ahead log',
      registers,
      collect() {
        const file = join(sources.backend.dataDir, 'database.sqlite');
        const size = (path: string) => {
          try {
            return statSync(path).size;
          } catch {
            return 0;
          }
        };
        this.set(size(file) + size(`${file}-wal`));
      },
    });
    new Gauge({
      name: 'veshan_last_backup_timestamp_seconds',
      help: 'When the last whole backup of this data folder was made (0: never)',
      registers,
      collect() {
        const at = lastBackupTime(sources.backend.sqlite);
        this.set(at === null ? 0 : at / 1000);
      },
    });
    collectDefaultMetrics({ register: this.registry, prefix: 'veshan_' });
  }

  /** Counts a finished request. */
  finished({ request, route, status, seconds, stream }: Finished): void {
    this.requests.inc({ method: request.method, route, status: String(status) });
    if (!stream) this.latency.observe({ method: request.method, route }, seconds);
    if (status === 429) this.refusals.inc({ route });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/**
 * `/metrics` on the server's own port, for the admin secret only (Prometheus: `authorization: { credentials_file:
 * <DATA_DIR>/admin-secret }`).
 */
export function metricsRoute(app: FastifyInstance, metrics: ServerMetrics, adminSecret: string): void {
  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, adminSecret)) {
      reply.header('www-authenticate', 'Bearer');
      return sendError(reply, 401, 'The admin secret is required: Authorization: Bearer <secret>');
    }
    return reply.header('content-type', metrics.registry.contentType).send(await metrics.text());
  });
}

/**
 * `/metrics` without credentials on a port of its own bound to the loopback address only (METRICS_PORT), for a
 * Prometheus or an agent on the same machine; nothing else answers there.
 */
export async function loopbackMetrics(metrics: ServerMetrics, port: number): Promise<Server> {
  const server = createHttpServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('Could not collect the metrics\n'),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return server;
}
