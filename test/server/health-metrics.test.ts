import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDataDir } from '../../server/ops/backup.ts';
import { adminHeaders, openStream, signIn, startServer, tempDir, type TestServer } from './helpers.ts';

let server: TestServer;
let metricsPort: number;

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The value of one sample of the metrics text (`name{labels}`), or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const has = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (Object.entries(labels).every(([key, value]) => has[key] === value)) return Number(match[3]);
  }
  return undefined;
}

const scrape = async () => {
  const answer = await server.call('GET', '/metrics', undefined, adminHeaders(server));
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.text;
};

beforeAll(async () => {
  metricsPort = await freePort();
  server = await startServer({ rateLimits: { writesPerMinute: 2 }, metricsPort });
});
afterAll(() => server.close());

describe('/health', () => {
  it('answers 200 with every part ok, the answer the forms probe for', async () => {
    const answer = await server.call('GET', '/health');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true, database: 'ok', storage: 'ok' });
  });

  it.each([
    [
      'storage',
      // Where uploads are written first is no longer a folder.
      () => {
        const partial = join(server.dataDir, 'storage', '.partial');
        rmSync(partial, { recursive: true });
        writeFileSync(partial, 'not a folder');
        return () => {
          rmSync(partial);
          mkdirSync(partial, { mode: 0o700 });
        };
      },
    ],
    [
      'database',
      () => {
        server.app.backend.sqlite.exec('ALTER TABLE tree RENAME TO tree_away');
        return () => server.app.backend.sqlite.exec('ALTER TABLE tree_away RENAME TO tree');
      },
    ],
  ])('answers 503 naming the %s when it fails, and 200 again once it is back', async (part, breakIt) => {
    const mend = breakIt();
    try {
      const answer = await server.call('GET', '/health');
      expect(answer.status).toBe(503);
      expect(answer.json).toMatchObject({ ok: false, [part]: 'failing' });
      // The public probe names the part, never a path of the server's.
      expect(answer.text).not.toContain(server.dataDir);
    } finally {
      mend();
    }
    expect((await server.call('GET', '/health')).status).toBe(200);
  });
});

describe('/metrics', () => {
  it('is for the admin secret only on the main port', async () => {
    const member = await signIn(server, 'metrics-member');
    const tries: Record<string, string>[] = [{}, { authorization: `Bearer ${member}` }, { authorization: 'Bearer wrong-secret-wrong-secret-wrong' }];
    for (const headers of tries) {
      const answer = await server.call('GET', '/metrics', undefined, headers);
      expect(answer.status).toBe(401);
      expect(answer.text).not.toMatch(/veshan_/);
    }
  });

  it('counts requests by route and status, streams, listeners, refusals, the database, backups and the process', async () => {
    for (let i = 0; i < 3; i++) await server.call('PUT', `/db/connect/c${i}.json`, '{}', { 'content-type': 'application/json' });
    const stream = await openStream(`${server.url}/db/newsfeed.json`);
    await stream.next();
    let text = await scrape();
    expect(sample(text, 'veshan_http_requests_total', { method: 'PUT', route: '/db/*', status: '429' })).toBe(1);
    expect(sample(text, 'veshan_rate_limit_refusals_total', { route: '/db/*' })).toBe(1);
    expect(sample(text, 'veshan_http_request_duration_seconds_count', { method: 'PUT', route: '/db/*' })).toBe(3);
    expect(sample(text, 'veshan_event_streams_open')).toBe(1);
    expect(sample(text, 'veshan_database_listeners')).toBe(1);
    expect(sample(text, 'veshan_database_size_bytes')).toBeGreaterThan(0);
    expect(sample(text, 'veshan_last_backup_timestamp_seconds')).toBe(0);
    expect(sample(text, 'veshan_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(text, 'veshan_nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    stream.close();

    const out = join(await tempDir('veshan-metrics-backup-'), 'b');
    const before = Date.now();
    await backupDataDir(server.dataDir, out);
    rmSync(join(out, '..'), { recursive: true, force: true });
    for (let i = 0; i < 50 && sample(text, 'veshan_event_streams_open') !== 0; i++) {
      await new Promise((done) => setTimeout(done, 20));
      text = await scrape();
    }
    expect(sample(text, 'veshan_event_streams_open')).toBe(0);
    expect(sample(text, 'veshan_last_backup_timestamp_seconds')! * 1000).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });

  it('answers without credentials on the loopback metrics port, and nothing else there', async () => {
    const answer = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/veshan_http_requests_total/);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/db/signup.json`)).status).toBe(404);
  });
});

