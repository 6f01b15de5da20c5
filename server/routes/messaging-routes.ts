import type { FastifyInstance } from 'fastify';
import { invalid } from '../core/errors.ts';
import type { Messaging } from '../core/messaging.ts';
import { utf8Text } from './body.ts';
import { sendJsonText } from './replies.ts';
import type { SseStream, SseStreams } from './sse.ts';

/** Optional JSON object body; an empty body counts as `{}`. */
export function jsonObjectBody(body: unknown): Record<string, unknown> {
  const text = utf8Text(body).trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The body must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Browser messaging: a device registers (`{"token", "secret"}` of an earlier registration, to keep them) and is
 * answered its token and secret; it then follows its stream of messages with the secret as its bearer
 * credential: `GET /messaging/stream?token=<token>` with `Authorization: Bearer <secret>`.
 */
export function messagingRoutes(app: FastifyInstance, messaging: Messaging, streams: SseStreams): void {
  app.post('/messaging/register', async (request, reply) => {
    const { token, secret } = jsonObjectBody(request.body);
    if (token !== undefined && typeof token !== 'string') throw invalid('"token" must be a text');
    if (secret !== undefined && typeof secret !== 'string') throw invalid('"secret" must be a text');
    return sendJsonText(reply, JSON.stringify(messaging.register({ token, secret })));
  });

  app.get('/messaging/stream', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || token === '') throw invalid('The stream needs ?token=<token>');
    const secret = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Opened before the reply is taken over, so an unknown token or a wrong secret is still answered plainly.
    streams.admit(request);
    let stream: SseStream | null = null;
    const pending: string[] = [];
    const close = messaging.open(token, secret, (message) => {
      const data = JSON.stringify(message);
      if (stream) stream.send('message', data);
      else pending.push(data);
    });
    stream = streams.start(request, reply);
    stream.onClose(close);
    for (const data of pending) stream.send('message', data);
    return reply;
  });
}
