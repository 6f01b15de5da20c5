import { resolve } from 'node:path';
import { buildIfStale, distDir } from './build-if-stale.ts';
import { createServer } from './http.ts';
import { exposureWarning, isLoopback } from './listen-address.ts';
import { configuredHosts } from './routes/known-hosts.ts';
import { DEFAULT_STREAM_LIMITS } from './routes/sse.ts';
import { backupScheduleFrom } from './ops/backup-schedule.ts';
import { logSettingsFrom } from './ops/logging.ts';
import { stopOnSignals } from './ops/shutdown.ts';
import { SchemaTooNew } from './core/schema.ts';

/*
 * npm start: builds the app when its sources are newer than dist/, then serves it with the backend.
 * Environment: PORT (8080; 0 picks a free port), HOST (127.0.0.1), DATA_DIR (./data), KEEP_ALIVE_MS (30000),
 * ALLOWED_ORIGINS (web origins besides the server's own and the phones' that may call it from a browser and write, comma-separated),
 * RATE_LIMITS=off (no limits per address or account: load tests and benchmarks), STREAMS_PER_ADDRESS (256),
 * SKIP_BUILD=1 or --no-build to serve dist/ as it is (tests and benchmarks start the server this way),
 * EMULATOR_OWNER=1 (firebase-admin's emulator credential is admin, from this machine only; loopback HOST only),
 * LOG_LEVEL (info) and LOG_FORMAT (json, or pretty), METRICS_PORT (unset: /metrics on the main port only, with the
 * admin secret), BACKUP_EVERY (unset: no scheduled backups), BACKUP_KEEP (7), BACKUP_DIR (./backups),
 * PUBLIC_URL (the address the server is reached at from outside) and ALLOWED_HOSTS (more host names, comma-separated):
 * requests for any other host than these, the listen address and localhost are refused.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './data');
const keepAliveMs = Number(process.env.KEEP_ALIVE_MS ?? 30_000);
const skipBuild = process.argv.includes('--no-build') || /^(1|true|yes)$/i.test(process.env.SKIP_BUILD ?? '');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}"`);
  process.exit(2);
}
if (!Number.isInteger(keepAliveMs) || keepAliveMs < 1) {
  console.error(`KEEP_ALIVE_MS must be a positive whole number of milliseconds, not "${process.env.KEEP_ALIVE_MS}"`);
  process.exit(2);
}

const publicUrl = process.env.PUBLIC_URL?.trim() || undefined;
const allowedHosts = (process.env.ALLOWED_HOSTS ?? '').split(',').map((host) => host.trim()).filter((host) => host !== '');
try {
  configuredHosts({ publicUrl, allowedHosts });
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const log = logSettingsFrom(process.env);
if (typeof log === 'string') {
  console.error(log);
  process.exit(2);
}
const backups = backupScheduleFrom(process.env);
if (typeof backups === 'string') {
  console.error(backups);
  process.exit(2);
}
const metricsPort = process.env.METRICS_PORT === undefined || process.env.METRICS_PORT === '' ? undefined : Number(process.env.METRICS_PORT);
if (metricsPort !== undefined && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)) {
  console.error(`METRICS_PORT must be a whole number from 0 to 65535, not "${process.env.METRICS_PORT}"`);
  process.exit(2);
}

if (!skipBuild) await buildIfStale();
const allowedOrigins = (process.env.ALLOWED_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
const rateLimits = /^(0|off|false|no)$/i.test(process.env.RATE_LIMITS ?? '') ? false : undefined;
const streamsPerAddress = Number(process.env.STREAMS_PER_ADDRESS ?? DEFAULT_STREAM_LIMITS.perAddress);
if (!Number.isInteger(streamsPerAddress) || streamsPerAddress < 1) {
  console.error(`STREAMS_PER_ADDRESS must be a positive whole number, not "${process.env.STREAMS_PER_ADDRESS}"`);
  process.exit(2);
}
// firebase-admin sends the literal "owner" to a database at an http:// address, as to an emulator.
const acceptOwner = /^(1|true|yes)$/i.test(process.env.EMULATOR_OWNER ?? '');
if (acceptOwner && !isLoopback(host)) {
  console.error('EMULATOR_OWNER=1 makes every local process an administrator: it needs HOST to be a loopback address');
  process.exit(2);
}
let server: Awaited<ReturnType<typeof createServer>>;
try {
  server = await createServer({
    acceptOwner,
    dataDir,
    staticDir: distDir,
    keepAliveMs,
    allowedOrigins,
    publicUrl,
    allowedHosts,
    rateLimits,
    streamLimits: { perAddress: streamsPerAddress },
    log,
    metricsPort,
    backups: backups ?? undefined,
  });
} catch (error) {
  // A data folder written by a newer version is said plainly and left alone; anything else is a fault to see whole.
  if (!(error instanceof SchemaTooNew)) throw error;
  console.error(error.message);
  process.exit(1);
}
// Signals count from here: a stop while the port is being bound waits for the bind.
stopOnSignals(server);
process.on('uncaughtException', (error) => {
  server.log.fatal({ err: error }, 'uncaught exception: exiting');
  process.exit(1);
});
process.on('unhandledRejection', (error) => {
  server.log.fatal({ err: error }, 'unhandled rejection: exiting');
  process.exit(1);
});
const address = await server.listen({ port, host });
server.log.info({ address, dataDir }, `Dr. Veshan is running at ${address}`);
const warning = exposureWarning(host);
if (warning) server.log.warn(warning);
