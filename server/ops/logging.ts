import type { FastifyInstance, FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import pinoPretty from 'pino-pretty';
import { randomUUID } from 'node:crypto';

/** How the server logs: `LOG_LEVEL` and `LOG_FORMAT`, and where the lines go (stdout unless a test captures them). */
export interface LogSettings {
  level: string;
  format: 'json' | 'pretty';
  stream?: DestinationStream;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Reads LOG_LEVEL and LOG_FORMAT; answers an error text for a value it does not know. */
export function logSettingsFrom(env: NodeJS.ProcessEnv): LogSettings | string {
  const level = (env.LOG_LEVEL ?? 'info').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) return `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`;
  const format = (env.LOG_FORMAT ?? 'json').trim().toLowerCase() || 'json';
  if (format !== 'json' && format !== 'pretty') return `LOG_FORMAT must be json or pretty, not "${env.LOG_FORMAT}"`;
  return { level, format };
}

// Query parameters whose values are credentials: Firebase's ID tokens (auth, access_token), download and push
// tokens, refresh tokens, the web API key, and anything else named like a secret.
const SECRET_PARAMETER = /^(auth|access_token|token|refresh_token|id_token|idtoken|key|apikey|api_key|password|secret|code)$|token|secret|password/i;
const REDACTED = '[redacted]';

/** A request address with the values of its credential parameters replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A name that does not decode is judged as written.
      }
      return eq >= 0 && SECRET_PARAMETER.test(name) ? `${rawName}=${REDACTED}` : pair;
    });
  return url.slice(0, at + 1) + query.join('&');
}

// Whatever else a line may carry (an error's message, a stack, a text someone logs later): bearer credentials,
// JWTs and credential parameters inside any text are replaced too.
const IN_TEXT: [RegExp, string][] = [
  [/\b(Bearer|Firebase|Basic)\s+[^\s"',;]+/gi, `$1 ${REDACTED}`],
  [/\beyJ[\w-]{5,}\.[\w-]{5,}\.[\w-]*/g, REDACTED],
  [/([?&;\s"'](?:auth|access_token|token|refresh_token|id_token|key|password|secret)=)[^&\s"',;]+/gi, `$1${REDACTED}`],
  [/("(?:password|refresh_token|refreshToken|idToken|id_token|access_token|token|secret|customToken)"\s*:\s*)"[^"]*"/gi, `$1"${REDACTED}"`],
];

/** A text with every credential-like part replaced; `secrets` are exact values never to show (the admin secret). */
export function scrubText(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 16 && out.includes(secret)) out = out.split(secret).join(REDACTED);
  // Most texts of a line (a method, a route, an address without parameters) hold nothing the patterns look for.
  if (!MAY_HOLD_CREDENTIAL.test(out)) return out;
  for (const [pattern, replacement] of IN_TEXT) out = out.replace(pattern, replacement);
  return out;
}

// What every pattern of IN_TEXT needs to find something.
const MAY_HOLD_CREDENTIAL = /bearer|firebase|basic|eyJ|=|"\s*:/i;

// Fields that hold credentials wherever they appear in a logged object.
const SECRET_FIELD = /^(authorization|cookie|password|secret|token|refreshToken|refresh_token|idToken|id_token|access_token|customToken|adminSecret)$/i;

function scrubValue(value: unknown, secrets: readonly string[], depth: number): unknown {
  if (typeof value === 'string') return scrubText(value, secrets);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  // An error's message and stack are not its own enumerable fields: serialised first, then scrubbed like the rest.
  if (value instanceof Error) return scrubValue({ ...pino.stdSerializers.err(value) }, secrets, depth + 1);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, secrets, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) out[name] = SECRET_FIELD.test(name) ? REDACTED : scrubValue(item, secrets, depth + 1);
  return out;
}

/**
 * The pino logger of a server. Lines are JSON (or pino-pretty's readable lines); every line's fields and its
 * message go through the scrubbers above, so no credential reaches a log whichever code logs it.
 */
export function createLogger(settings: LogSettings, secrets: () => readonly string[]): Logger {
  const options: LoggerOptions = {
    level: settings.level,
    base: { pid: process.pid },
    // Errors are serialised (and scrubbed) by the log formatter below, which sees each line's fields first.
    serializers: { err: (error: unknown) => error },
    formatters: {
      log: (object) => scrubValue(object, secrets(), 0) as Record<string, unknown>,
    },
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((arg) => (typeof arg === 'string' ? scrubText(arg, secrets()) : arg)) as Parameters<typeof method>);
      },
    },
  };
  const stream =
    settings.stream ??
    (settings.format === 'pretty' ? pinoPretty({ sync: true, translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l', ignore: 'hostname' }) : pino.destination({ sync: true }));
  return pino(options, stream);
}

/** Who a request came from, as a log line and the metrics name it. */
export type CallerKind = 'anonymous' | 'member' | 'admin' | 'rejected';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the request's credentials were checked; see `callerKindOf`. */
    callerKind?: CallerKind;
  }
}

// A request id from the client or a proxy is kept when it is a plain word (so lines can be followed across
// services), else the server makes one.
const PLAIN_ID = /^[\w.:-]{1,64}$/;

export const REQUEST_ID_HEADER = 'x-request-id';

/** fastify's `genReqId`. */
export function requestId(raw: { headers: Record<string, string | string[] | undefined> }): string {
  const given = raw.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
}

/** What a finished request was, for its log line and the metrics. */
export interface Finished {
  request: FastifyRequest;
  route: string;
  status: number;
  seconds: number;
  /** The client went away before the answer was whole (or an event stream was ended by its reader). */
  aborted: boolean;
  stream: boolean;
}

/**
 * One line per request, written when its response ends (for an event stream: when the stream ends, with how long
 * it was open), and the request id sent back as `x-request-id`. `onFinished` hears the same (metrics).
 */
export function requestLines(app: FastifyInstance, callerKindOf: (request: FastifyRequest) => CallerKind, onFinished: (finished: Finished) => void): void {
  // A callback hook, not an async one: no promise to settle on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const started = process.hrtime.bigint();
    // On the raw response, so that streams, which take the response over from fastify, send it too.
    reply.raw.setHeader(REQUEST_ID_HEADER, request.id);
    reply.raw.once('close', () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const res = reply.raw;
      const stream = String(res.getHeader('content-type') ?? '').startsWith('text/event-stream');
      const aborted = !res.writableFinished;
      const finished: Finished = { request, route: request.routeOptions.url ?? '(no route)', status: res.statusCode, seconds, aborted, stream };
      onFinished(finished);
      const level = res.statusCode >= 500 ? 'error' : 'info';
      // Without a logger, or below its level, the line is not even put together.
      const { isLevelEnabled } = request.log as { isLevelEnabled?: (level: string) => boolean };
      if (typeof isLevelEnabled !== 'function' || !isLevelEnabled.call(request.log, level)) return;
      const line = {
        method: request.method,
        route: finished.route,
        url: redactUrl(request.url),
        status: res.statusCode,
        ms: Math.round(seconds * 10_000) / 10,
        caller: callerKindOf(request),
        ip: request.ip,
        ...(stream ? { stream: true } : {}),
        ...(aborted && !stream ? { aborted: true } : {}),
      };
      request.log[level](line, 'request');
    });
    done();
  });
}
