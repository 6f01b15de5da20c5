import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { WebSocket } from 'ws';
import { bearerMatches } from '../core/admin-secret.ts';
import type { VerifyIdToken } from '../core/auth/caller.ts';
import type { RealtimeDatabase } from '../core/db/database.ts';
import { Access, StreamWatch } from '../core/rules/access.ts';
import { WireSession } from '../core/wire/session.ts';
import { isLoopback } from '../listen-address.ts';
import { sendError } from './replies.ts';
import type { SseStreams, StreamLimits } from './sse.ts';
import { APP_ORIGINS, isOwnOrigin } from './write-guard.ts';

export interface WireOptions {
  database: RealtimeDatabase;
  adminSecret: string;
  verifyIdToken: VerifyIdToken;
  /** The SSE streams, whose per-address budget a socket's listens share. */
  streams: SseStreams;
  streamLimits: StreamLimits;
  allowedOrigins: readonly string[];
  /** Anonymous writes per address per minute; null: no limit. */
  writesPerMinute: number | null;
  /** How often an idle socket is pinged; one that has not answered the last ping by then is cut off. */
  keepAliveMs: number;
  /**
   * Whether firebase-admin's emulator credential, the literal "owner", is taken as admin credentials: only when
   * the operator says so, and then only from a process on this machine that is not a web page.
   */
  acceptOwner: boolean;
  /** Hears each member whose tokens are revoked; answers how to stop. */
  onRevoke(listener: (uid: string) => void): () => void;
  /** Largest message without admin credentials (as a REST body), and with them. */
  messageLimit: number;
  adminMessageLimit: number;
}

/** The address part of a remote address ("::ffff:127.0.0.1" is IPv4's loopback too). */
const fromThisMachine = (address: string | undefined): boolean => address !== undefined && isIP(address) !== 0 && isLoopback(address);

/** Writes per address in one-minute windows, as the REST limits count them. */
class WriteBudget {
  private window = 0;
  private readonly used = new Map<string, number>();

  constructor(private readonly perMinute: number) {}

  take(address: string): boolean {
    const window = Math.floor(Date.now() / 60_000);
    if (window !== this.window) {
      this.window = window;
      this.used.clear();
    }
    const count = (this.used.get(address) ?? 0) + 1;
    this.used.set(address, count);
    return count <= this.perMinute;
  }
}

/**
 * The Realtime Database wire protocol at `/.ws` on the host root, where the official SDKs look for it
 * (`ws://HOST/.ws?v=5&ns=NAME`), over `@fastify/websocket`. A page of another web site may not open it (a
 * socket is not held to the same-origin policy, and it can write): a browser's upgrade must come from the
 * server's own origin, the app's on phones, or one of `allowedOrigins`. There is no long-polling fallback.
 */
export async function wireRoutes(app: FastifyInstance, options: WireOptions): Promise<void> {
  const access = new Access(options.database);
  const watch = new StreamWatch(access, options.database);
  const sessions = new Map<WebSocket, WireSession>();
  const budget = options.writesPerMinute === null ? null : new WriteBudget(options.writesPerMinute);
  const allowed = new Set([...APP_ORIGINS, ...options.allowedOrigins].map((origin) => origin.toLowerCase()));
  const { behindBytes, budgetBytes } = options.streamLimits;

  await app.register(websocket, {
    options: { maxPayload: options.adminMessageLimit + 64 * 1024 },
    // Closing the server ends every connection, and so makes their onDisconnect writes before the database closes.
    preClose(done) {
      for (const [socket, session] of sessions) {
        session.closed();
        socket.close(1001, 'Server shutting down');
      }
      sessions.clear();
      done();
    },
  });
  // A revocation ends a member's credentials on every connection at once, as it ends their event streams.
  const stopHearing = options.onRevoke((uid) => {
    for (const session of sessions.values()) session.revoked(uid);
  });
  app.addHook('onClose', async () => {
    stopHearing();
    watch.close();
    access.close();
  });

  const originRefused = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    return origin !== undefined && !isOwnOrigin(origin, request.host) && !allowed.has(origin.toLowerCase());
  };

  app.get(
    '/.ws',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (originRefused(request)) return sendError(reply, 403, `Connections from the origin ${JSON.stringify(request.headers.origin)} are not allowed`);
        // The connection itself counts as one of the address's streams.
        if (!options.streams.hold(request.ip, true)) return sendError(reply, 429, 'Too many open streams from this address');
      },
    },
    (socket: WebSocket, request: FastifyRequest) => {
      const address = request.ip;
      const release = options.streams.hold(address);
      const owner =
        options.acceptOwner && request.headers.origin === undefined && fromThisMachine(request.socket.remoteAddress);
      const session = new WireSession(
        {
          database: options.database,
          access,
          watch,
          verifyIdToken: options.verifyIdToken,
          isAdminCredential: (credential) => bearerMatches(`Bearer ${credential}`, options.adminSecret) || (owner && credential === 'owner'),
          takeAnonymousWrite: () => budget === null || budget.take(address),
          holdListen: () => options.streams.hold(address),
          messageLimit: options.messageLimit,
          adminMessageLimit: options.adminMessageLimit,
          now: Date.now,
        },
        {
          send(text) {
            if (socket.readyState !== socket.OPEN) return;
            const held = socket.bufferedAmount;
            if (held > behindBytes || (held > 0 && heldByAll() + text.length > budgetBytes)) {
              // Too far behind: cut off, as a slow event stream is; the SDK reconnects and listens afresh.
              socket.terminate();
              return;
            }
            socket.send(text);
          },
          close(code, reason) {
            socket.close(code, reason);
          },
        },
        request.headers.host ?? 'localhost',
      );
      sessions.set(socket, session);
      let alive = true;
      const keepAlive = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, options.keepAliveMs);
      keepAlive.unref();
      socket.on('pong', () => (alive = true));
      socket.on('message', (data, isBinary) => {
        alive = true;
        if (isBinary) return socket.close(1003, 'Text frames only');
        session.receive(data.toString('utf8'));
      });
      socket.on('close', () => {
        clearInterval(keepAlive);
        sessions.delete(socket);
        session.closed();
        release?.();
      });
    },
  );

  function heldByAll(): number {
    let total = 0;
    for (const socket of sessions.keys()) total += socket.bufferedAmount;
    return total;
  }
}
