import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { resolve } from 'node:path';
import { createAuthenticate, type Authenticate } from './core/auth/caller.ts';
import { prepareSigningKey } from './core/auth/keys.ts';
import { ensureServiceAccount } from './core/auth/service-account.ts';
import { openBackend, type Backend } from './core/backend.ts';
import { signupKeysWithPasswords } from './core/db/password-rows.ts';
import { IndexRules } from './core/db/rules.ts';
import { Refusal } from './core/errors.ts';
import type { MessagingOptions } from './core/messaging.ts';
import { adminRoutes } from './routes/admin-routes.ts';
import { authRoutes } from './routes/auth-routes.ts';
import { dbRoutes } from './routes/db-routes.ts';
import { functionsRoutes, type LoginLimits } from './routes/functions-routes.ts';
import { messagingRoutes } from './routes/messaging-routes.ts';
import { corsRoutes } from './routes/cors.ts';
import { clientErrorHandler, frameworkErrors, isStorage } from './routes/refusals.ts';
import { sendError, sendStorageError, statusOf } from './routes/replies.ts';
import { DEFAULT_RATE_LIMITS, rateLimits, type RateLimits } from './routes/rate-limits.ts';
import { SseStreams, type StreamLimits } from './routes/sse.ts';
import { staticRoutes } from './routes/static-routes.ts';
import { embeddedDatabase } from './functions/embedded-database.ts';
import { migrateCredentials } from './functions/migrate-credentials.ts';
import { syncVillageTeam } from './functions/village-team.ts';
import { villageTeamCandidates, villageTeamTrigger, type VillageTeamTrigger } from './functions/village-team-trigger.ts';
import { coverageTrigger, prepareCoverage } from './functions/coverage-trigger.ts';
import type { RecordTrigger } from './functions/record-trigger.ts';
import { pageOrderTrigger, preparePageOrder } from './functions/page-order.ts';
import { storageRoutes } from './routes/storage-routes.ts';
import { configuredHosts, knownHosts } from './routes/known-hosts.ts';
import { writeGuard } from './routes/write-guard.ts';
import { wireRoutes } from './routes/wire-routes.ts';
import { googleRoutes } from './routes/google-routes.ts';
import { LARGE_BODY_BYTES } from './core/db/database.ts';
import { scheduleBackups, type BackupSchedule } from './ops/backup-schedule.ts';
import { healthRoute } from './ops/health.ts';
import { createLogger, requestId, requestLines, type CallerKind, type LogSettings } from './ops/logging.ts';
import { loopbackMetrics, metricsRoute, ServerMetrics } from './ops/metrics.ts';
import { bearerMatches } from './core/admin-secret.ts';
import { hasCredentials } from './routes/rate-limits.ts';

/** The committed rules, whose `.indexOn` entries the database enforces. */
export const defaultRulesFile = resolve(import.meta.dirname, '..', 'database.rules.json');

/** Largest database request body (Firebase itself takes up to 256 MB; the app writes small records). */
export const DB_BODY_LIMIT = 16 * 1024 * 1024;
/** Largest upload: the app uploads photos, which it scales down first; a full-size camera photo stays below it. */
export const UPLOAD_LIMIT = 20 * 1024 * 1024;

export interface ServerOptions {
  dataDir: string;
  /** The built app; served at "/". */
  staticDir: string;
  /** Log lines (JSON or readable), one per request; none when absent (tests, benchmarks). */
  log?: LogSettings;
  /** A port on 127.0.0.1 that serves /metrics without credentials (METRICS_PORT); /metrics on the main port takes the admin secret. */
  metricsPort?: number;
  /** Backups made on a schedule while the server runs (BACKUP_EVERY). */
  backups?: BackupSchedule;
  /** Interval of keep-alive events on streams; 30 s, as Firebase sends them. */
  keepAliveMs?: number;
  /** A rules file, or a rules document, instead of the committed database.rules.json. */
  rulesFile?: string;
  rules?: unknown;
  bodyLimit?: number;
  uploadLimit?: number;
  messaging?: MessagingOptions;
  /** Login and sign-up limits: attempts per address, the wrong-password throttle, sign-ups per address. */
  loginLimits?: Partial<LoginLimits>;
  /** The tokens' clock in ms (tests move it to see tokens expire). */
  now?: () => number;
  /** Web origins besides the server's own (and the app's on phones) that may write. */
  allowedOrigins?: readonly string[];
  /** The address the server is reached at from outside, and more host names it answers to (see known-hosts.ts). */
  publicUrl?: string;
  allowedHosts?: readonly string[];
  /** Limits on writes, uploads and registrations, per address and per account; `false` turns them off (benchmarks). */
  rateLimits?: Partial<RateLimits> | false;
  streamLimits?: Partial<StreamLimits>;
  /**
   * Take firebase-admin's emulator credential ("owner") on the database socket as admin credentials, from
   * processes on this machine that are not web pages. Off unless asked for (EMULATOR_OWNER=1).
   */
  acceptOwner?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The core the routes serve; for tests and tools running in the same process. */
    backend: Backend;
    /** Who a request comes from: admin secret, ID token or nobody; throws a 401 refusal for a bad token. */
    authenticate: Authenticate;
  }
}

/**
 * The whole backend on one fastify instance: the database at /db, storage at /storage, messaging at /messaging,
 * Firebase Auth's token exchange at /identitytoolkit and /securetoken, the server functions at /functions, admin
 * routes at /admin, a probe at /health and the built app at "/". `close()` ends open streams and releases the
 * SQLite file.
 */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  // A bad PUBLIC_URL or ALLOWED_HOSTS stops the start before anything is opened.
  configuredHosts({ publicUrl: options.publicUrl, allowedHosts: options.allowedHosts });
  const rules =
    options.rules !== undefined ? IndexRules.parse(options.rules) : IndexRules.load(options.rulesFile ?? defaultRulesFile);
  await prepareSigningKey(options.dataDir);
  const serviceAccount = await ensureServiceAccount(options.dataDir);
  const backend = openBackend({
    dataDir: options.dataDir,
    rules,
    messaging: options.messaging,
    tokens: { now: options.now, customTokenKeys: [serviceAccount.publicKey] },
  });
  const streams = new SseStreams(options.keepAliveMs ?? 30_000, options.streamLimits);
  let villageTeams: VillageTeamTrigger;
  let coverage: RecordTrigger;
  let pageOrder: RecordTrigger;
  try {
    const admin = embeddedDatabase(backend.database);
    // Hashes written into sign-up records before they moved out of every readable path.
    await migrateCredentials(admin, signupKeysWithPasswords(backend.sqlite));
    // Records stored before the server kept their village team field, or while it was not running.
    await syncVillageTeam(admin, villageTeamCandidates(backend.database));
    villageTeams = villageTeamTrigger(backend.database, admin);
    // The dashboard's figures, kept from here on as records change.
    await prepareCoverage(backend.database, admin);
    coverage = coverageTrigger(backend.database, admin);
    // The booth detail's pages of messages and tasks, by the order texts the server keeps on them.
    await preparePageOrder(backend.database, admin);
    pageOrder = pageOrderTrigger(backend.database, admin);
  } catch (error) {
    await backend.close();
    throw error;
  }
  const app = Fastify({
    ...(options.log ? { loggerInstance: createLogger(options.log, () => [backend.adminSecret]) as FastifyBaseLogger } : { logger: false }),
    // One line per request, written by requestLines when its answer ends.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    bodyLimit: options.bodyLimit ?? DB_BODY_LIMIT,
    frameworkErrors,
    clientErrorHandler,
  });
  app.decorate('backend', backend);
  const authenticate = createAuthenticate({ adminSecret: backend.adminSecret, verifyIdToken: backend.tokens.verifyIdToken });
  // What the check found is kept for the request's log line.
  app.decorate('authenticate', async (request: FastifyRequest) => {
    try {
      const caller = await authenticate(request);
      request.callerKind = caller.admin ? 'admin' : caller.auth ? 'member' : 'anonymous';
      return caller;
    } catch (error) {
      request.callerKind = 'rejected';
      throw error;
    }
  });
  const callerKindOf = (request: FastifyRequest): CallerKind =>
    request.callerKind ??
    (bearerMatches(request.headers.authorization, backend.adminSecret) ? 'admin' : hasCredentials(request) ? 'member' : 'anonymous');
  const metrics = new ServerMetrics({ backend, openStreams: () => streams.size });
  requestLines(app, callerKindOf, (finished) => metrics.finished(finished));

  // Bodies stay bytes: each protocol parses its own, so bad JSON is answered in that protocol's words.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | Refusal | Error, request, reply) => {
    let status: number;
    let message: string;
    if (error instanceof Refusal) {
      status = statusOf[error.kind];
      message = error.message;
    } else if ('statusCode' in error && typeof error.statusCode === 'number' && error.statusCode < 500) {
      status = error.statusCode;
      message = status === 413 ? 'Request body is too large' : error.message;
    } else {
      request.log.error(error);
      status = 500;
      message = 'Internal server error';
    }
    return isStorage(request.url) ? sendStorageError(reply, status, message) : sendError(reply, status, message);
  });
  app.setNotFoundHandler((request, reply) =>
    isStorage(request.url) ? sendStorageError(reply, 404, 'Not found') : sendError(reply, 404, 'Not found'),
  );

  app.addHook('onRequest', knownHosts(app, { publicUrl: options.publicUrl, allowedHosts: options.allowedHosts }));
  await corsRoutes(app, options.allowedOrigins);
  app.addHook('onRequest', writeGuard(options.allowedOrigins));
  if (options.rateLimits !== false) await rateLimits(app, options.rateLimits);
  // Answers and the app's files go out gzip- or brotli-compressed to a client that accepts it (event streams,
  // which take over the response, and pictures stay as they are). Request bodies are never inflated, so the body
  // limit counts what arrives.
  await app.register(compress, { globalDecompression: false });

  // First, so that the socket's upgrade goes through fastify's routing and hooks like any request.
  await wireRoutes(app, {
    database: backend.database,
    adminSecret: backend.adminSecret,
    verifyIdToken: backend.tokens.verifyIdToken,
    onRevoke: (listener) => backend.tokens.onRevoke(listener),
    streams,
    streamLimits: streams.limitsInForce,
    allowedOrigins: options.allowedOrigins ?? [],
    writesPerMinute: options.rateLimits === false ? null : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits }.writesPerMinute,
    keepAliveMs: options.keepAliveMs ?? 30_000,
    acceptOwner: options.acceptOwner ?? false,
    messageLimit: LARGE_BODY_BYTES,
    adminMessageLimit: options.bodyLimit ?? DB_BODY_LIMIT,
  });

  healthRoute(app, backend);
  metricsRoute(app, metrics, backend.adminSecret);
  authRoutes(app, backend.tokens);
  googleRoutes(app, serviceAccount, backend.tokens);
  functionsRoutes(app, backend.database, backend.tokens, options.loginLimits);
  dbRoutes(app, backend.database, streams);
  storageRoutes(app, backend.storage, options.uploadLimit ?? UPLOAD_LIMIT, backend.database);
  messagingRoutes(app, backend.messaging, streams);
  adminRoutes(app, backend);
  staticRoutes(app, resolve(options.staticDir));

  // Streams never end on their own, so they are ended before the server waits for open requests. A keep-alive
  // connection whose response is still being flushed is not idle at that moment and would then hold the close
  // for its whole keep-alive timeout: keep closing connections as they become idle until the server is down.
  let sweeper: NodeJS.Timeout | undefined;
  let metricsServer: Awaited<ReturnType<typeof loopbackMetrics>> | null = null;
  const stopBackups = options.backups ? scheduleBackups(options.backups, options.dataDir, app.log) : null;
  app.addHook('preClose', async () => {
    streams.closeAll();
    sweeper = setInterval(() => app.server.closeIdleConnections(), 20);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await stopBackups?.();
    await new Promise((done) => (metricsServer ? metricsServer.close(done) : done(null)));
    await villageTeams.close();
    await coverage.close();
    await pageOrder.close();
    await backend.close();
  });
  if (options.metricsPort !== undefined) {
    try {
      metricsServer = await loopbackMetrics(metrics, options.metricsPort);
    } catch (error) {
      // A port already taken: nothing of this server may stay open.
      await app.close();
      throw error;
    }
  }
  return app;
}
