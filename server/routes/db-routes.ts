import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerEncoding } from '../core/db/answer-cache.ts';
import { LARGE_BODY_BYTES, type RealtimeDatabase } from '../core/db/database.ts';
import type { DbEvent } from '../core/db/listeners.ts';
import { parsePath, priorityOwner, type Path } from '../core/db/path.ts';
import { parseParams } from '../core/db/query.ts';
import { DatabaseReads } from '../core/db/reads.ts';
import { invalid, Refusal } from '../core/errors.ts';
import { Access, permissionDenied, StreamWatch } from '../core/rules/access.ts';
import { jsonBody } from './body.ts';
import { methodOf } from './method-override.ts';
import { sendError, sendJsonText } from './replies.ts';
import { accepts } from './static-routes.ts';
import { encodeEvent, type SseStream, type SseStreams } from './sse.ts';
import { conditions, preconditionFailed } from './conditions.ts';

const METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';

/** The path of a "/db/<path>.json" address. */
function pathOf(url: string): Path | null {
  const bare = url.split('?', 1)[0]!;
  if (!bare.endsWith('.json')) return null;
  let text: string;
  try {
    text = decodeURIComponent(bare.slice('/db'.length, -'.json'.length));
  } catch {
    throw invalid('Invalid path: bad percent-encoding');
  }
  return parsePath(text);
}

/** The request body as a parsed JSON value. */
const bodyOf = (request: FastifyRequest): unknown => jsonBody(request.body);

// Events go to many streams at once: encode each once, and every stream sends the same bytes.
const frames = new WeakMap<DbEvent, Buffer>();
function frameOf(event: DbEvent): Buffer {
  let frame = frames.get(event);
  if (frame === undefined) {
    frame = encodeEvent(event.event, JSON.stringify({ path: event.path, data: event.data }));
    frames.set(event, frame);
  }
  return frame;
}

/** From this size on, a held answer is sent from its kept compressed copy; smaller ones compress in no time. */
const KEEP_COMPRESSED_FROM = 64 * 1024;

/** The encoding a held answer goes out in, preferred first, or none. */
function encodingFor(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  return (['br', 'gzip'] as const).find((encoding) => accepts(header, encoding));
}

/** A write's answer, as the request's `print` asks for it. */
function answerWrite(reply: FastifyReply, options: { silent?: boolean; pretty?: boolean }, body: string | Buffer): FastifyReply {
  if (options.silent) return reply.code(204).send();
  return sendJsonText(reply, options.pretty ? JSON.stringify(JSON.parse(body.toString('utf8')), null, 2) : body);
}

/** How long a timer may wait (a longer one fires at once). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The Realtime Database REST protocol under /db, with its event streams, under the database's security rules:
 * a read is judged before it is answered, a write inside its commit, and an open stream again whenever a write
 * touches what its verdict was read from. Admin credentials pass every rule.
 */
export function dbRoutes(app: FastifyInstance, database: RealtimeDatabase, streams: SseStreams): void {
  const access = new Access(database);
  const watch = new StreamWatch(access, database);
  const reads = new DatabaseReads(database);
  // Streams by the member they were opened as: a revocation ends them, as an expired credential does.
  const byMember = new Map<string, Set<SseStream>>();
  const authRevoked = (stream: SseStream) => {
    stream.send('auth_revoked', 'null');
    stream.close();
  };
  const stopHearing = app.backend.tokens.onRevoke((uid) => {
    for (const stream of [...(byMember.get(uid) ?? [])]) authRevoked(stream);
  });
  app.addHook('onClose', async () => {
    stopHearing();
    watch.close();
    access.close();
    reads.close();
  });
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    if (path === null) return sendError(reply, 404, 'Not found: database addresses end in ".json"');
    const method = methodOf(request);
    const options = parseParams(request.query as Record<string, string | string[]>, method === 'GET' || method === 'HEAD');
    const caller = await app.authenticate(request);
    const when = conditions(request, reply, database, path, method, options);
    switch (method) {
      case 'HEAD':
      case 'GET': {
        if (method === 'GET' && /\btext\/event-stream\b/.test(request.headers.accept ?? '')) {
          if (options.shallow) throw invalid('shallow cannot be used on a stream');
          // Judged, then listened to, before the stream starts: a refusal is still a plain error, and nothing
          // can happen in between.
          const verdict = access.judgeRead(caller, path, options.query);
          if (!verdict.allowed) throw permissionDenied();
          streams.admit(request);
          let stream: SseStream | null = null;
          const listening = database.listen(path, options.query, (event) => stream?.sendFrame(frameOf(event)));
          stream = streams.start(request, reply);
          stream.onClose(listening.close);
          const open = stream;
          if (verdict.read.length > 0) {
            const lost = () => {
              open.send('cancel', 'null');
              open.close();
            };
            open.onClose(watch.watch(caller, path, options.query, verdict.read, lost));
          }
          const expires = caller.auth?.token.exp;
          if (typeof expires === 'number') {
            // The credential ends with its ID token: the client must come back with a fresh one.
            const timer = setTimeout(() => authRevoked(open), Math.min(MAX_TIMER_MS, Math.max(0, expires * 1000 - Date.now())));
            timer.unref();
            open.onClose(() => clearTimeout(timer));
          }
          const uid = caller.auth?.uid;
          if (uid !== undefined) {
            let streamsOf = byMember.get(uid);
            if (!streamsOf) byMember.set(uid, (streamsOf = new Set()));
            streamsOf.add(open);
            open.onClose(() => {
              streamsOf.delete(open);
              if (streamsOf.size === 0 && byMember.get(uid) === streamsOf) byMember.delete(uid);
            });
          }
          open.send('put', `{"path":"/","data":${listening.initial}}`);
          return reply;
        }
        access.checkRead(caller, path, options.query);
        when.read();
        if (options.silent) {
          // Nothing to send, but a query is still checked (its index, its path).
          if (options.query) {
            database.noPriorityPath(path);
            database.queryKeys(path, options.query);
          }
          return reply.code(204).send();
        }
        const encoding = method === 'GET' && !options.pretty ? encodingFor(request) : undefined;
        const held = await reads.read(path, { query: options.query, shallow: options.shallow, exportFormat: options.exportFormat, encoding });
        if (options.pretty) return sendJsonText(reply, await reads.pretty(held));
        if (!encoding || held.size < KEEP_COMPRESSED_FROM) return sendJsonText(reply, await held.raw());
        const packed = await held.encoded(encoding);
        // Already encoded, so the compression plugin leaves it as it is.
        reply.header('vary', 'accept-encoding').header('content-encoding', encoding).header('content-length', packed.length);
        return sendJsonText(reply, packed);
      }
      case 'PUT':
      case 'POST':
      case 'PATCH': {
        const guard = when.guard(access.writeGuard(caller));
        const kind = method === 'PUT' ? 'set' : method === 'POST' ? 'push' : 'update';
        if (Buffer.isBuffer(request.body) && request.body.length >= LARGE_BODY_BYTES && when.plain) {
          // A write the rules judge is judged here, on the event loop, where the rules and the data they read are;
          // the rules bound every field far below this size, so such a body could only be refused after holding
          // every other client for the time it takes to parse: it is refused unread.
          if (guard !== undefined) throw new Refusal('too-large', 'Request body is too large');
          // Megabytes from admin credentials (an import, a restore) are parsed and stored off the event loop.
          if (!priorityOwner(path)) return answerWrite(reply, options, await database.writeLarge(kind, path, request.body, !options.silent));
        }
        if (kind === 'set') return answerWrite(reply, options, JSON.stringify(when.stored(await database.set(path, bodyOf(request), guard))));
        if (kind === 'push') return answerWrite(reply, options, JSON.stringify({ name: await database.push(path, bodyOf(request), guard) }));
        return answerWrite(reply, options, JSON.stringify(await database.update(path, bodyOf(request), guard)));
      }
      case 'DELETE':
        await database.remove(path, when.guard(access.writeGuard(caller)));
        when.stored(null);
        return answerWrite(reply, options, 'null');
      default:
        return reply.code(405).header('allow', METHODS).send();
    }
  };
  for (const url of ['/db/*', '/db.json']) {
    app.route({ method: ['GET', 'PUT', 'POST', 'PATCH', 'DELETE'], url, handler, errorHandler: preconditionFailed });
    app.options(url, async (_request, reply) => reply.code(204).header('allow', METHODS).send());
  }
}
