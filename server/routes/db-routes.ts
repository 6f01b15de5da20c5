import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RealtimeDatabase } from '../core/db/database.ts';
import type { DbEvent } from '../core/db/listeners.ts';
import { parsePath, type Path } from '../core/db/path.ts';
import { parseParams } from '../core/db/query.ts';
import { invalid } from '../core/errors.ts';
import { utf8Text } from './body.ts';
import { methodOf } from './method-override.ts';
import { sendError, sendJsonText } from './replies.ts';
import { encodeEvent, type SseStream, type SseStreams } from './sse.ts';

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
function bodyOf(request: FastifyRequest): unknown {
  const text = utf8Text(request.body);
  try {
    return JSON.parse(text);
  } catch {
    throw invalid("Invalid data; couldn't parse JSON object, array, or value.");
  }
}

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

/** The Realtime Database REST protocol under /db, with its event streams. */
export function dbRoutes(app: FastifyInstance, database: RealtimeDatabase, streams: SseStreams): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    if (path === null) return sendError(reply, 404, 'Not found: database addresses end in ".json"');
    const method = methodOf(request);
    const options = parseParams(request.query as Record<string, string | string[]>, method === 'GET' || method === 'HEAD');
    const answer = (text: string) => {
      if (options.silent) return reply.code(204).send();
      return sendJsonText(reply, options.pretty ? JSON.stringify(JSON.parse(text), null, 2) : text);
    };
    switch (method) {
      case 'HEAD':
      case 'GET': {
        if (method === 'GET' && /\btext\/event-stream\b/.test(request.headers.accept ?? '')) {
          if (options.shallow) throw invalid('shallow cannot be used on a stream');
          // Listen first, so a refused query is still answered as a plain error; nothing can happen in between.
          streams.admit(request);
          let stream: SseStream | null = null;
          const listening = database.listen(path, options.query, (event) => stream?.sendFrame(frameOf(event)));
          stream = streams.start(request, reply);
          stream.onClose(listening.close);
          stream.send('put', `{"path":"/","data":${listening.initial}}`);
          return reply;
        }
        if (options.query) return answer(database.query(path, options.query));
        return answer(database.read(path, { shallow: options.shallow, exportFormat: options.exportFormat }));
      }
      case 'PUT':
        return answer(JSON.stringify(await database.set(path, bodyOf(request))));
      case 'POST':
        return answer(JSON.stringify({ name: await database.push(path, bodyOf(request)) }));
      case 'PATCH':
        return answer(JSON.stringify(await database.update(path, bodyOf(request))));
      case 'DELETE':
        await database.remove(path);
        return answer('null');
      default:
        return reply.code(405).header('allow', METHODS).send();
    }
  };
  for (const url of ['/db/*', '/db.json']) {
    app.route({ method: ['GET', 'PUT', 'POST', 'PATCH', 'DELETE'], url, handler });
    app.options(url, async (_request, reply) => reply.code(204).header('allow', METHODS).send());
  }
}
