/**
 * The one place that turns fetch outcomes into the two failures the client tells apart: the server could not be
 * reached (worth waiting and retrying, and the reason to fall back to what is cached on the device), and the
 * server answered with a refusal (final; its error text is what the user gets to see).
 */

/** The server could not be reached: no connection, a dropped one, a timeout, or a gateway saying so. */
export class UnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreachableError';
  }
}

/** The server answered and refused; `message` is its own error text. */
export class ServerError extends Error {
  /** The HTTP status of the refusal. */
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ServerError';
    this.status = status;
  }
}

/** Whether an error means "try again later" rather than "no". */
export function isUnreachable(error: unknown): error is UnreachableError {
  // By name too: a client made by another copy of this module (tests reload modules) throws its own class.
  return error instanceof UnreachableError || (error instanceof Error && error.name === 'UnreachableError');
}

// Gateways answer these when the server behind them is down or overloaded: the write never got a verdict.
const GATEWAY_STATUSES = new Set([502, 503, 504]);

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
    return detail && !error.message.includes(detail) ? `${error.message} (${detail})` : error.message;
  }
  return String(error);
}

/** The error text of a refusal body: `{"error": "text"}` (database) or `{"error": {"message": "text"}}` (storage). */
export function errorText(status: number, statusText: string, body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === 'object' && 'error' in parsed) {
      const error = (parsed as { error: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
      if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
        return (error as { message: string }).message;
      }
    }
  } catch {
    // Not JSON: fall through to the body text or the status line.
  }
  const text = body.trim();
  if (text !== '' && text.length <= 500 && !text.startsWith('<')) return text;
  return `HTTP ${status}${statusText ? ` ${statusText}` : ''}`;
}

/** `AbortSignal.any`, with a stand-in for web views older than it (iOS before 17.4). */
export function anySignal(signals: AbortSignal[]): AbortSignal {
  const native = (AbortSignal as { any?: (signals: AbortSignal[]) => AbortSignal }).any;
  if (native) return native.call(AbortSignal, signals);
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

/** `AbortSignal.timeout`, with a stand-in for web views older than it. */
export function timeoutSignal(ms: number): AbortSignal {
  const native = (AbortSignal as { timeout?: (ms: number) => AbortSignal }).timeout;
  if (native) return native.call(AbortSignal, ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(new Error('timed out')), ms);
  return controller.signal;
}

/** The default fetch, bound so that browsers do not refuse it as an "illegal invocation". */
export function defaultFetch(): typeof fetch {
  return (input, init) => globalThis.fetch(input, init);
}

export interface RequestOptions extends RequestInit {
  /** Gives up (as unreachable) after this long; 0 for never. */
  timeoutMs?: number;
  /** What the request was, for error messages; never the address, which may carry a token. */
  what: string;
}

/**
 * Sends one request and answers the response when the server accepted it (2xx). Throws UnreachableError or
 * ServerError otherwise.
 */
export async function send(fetchFn: typeof fetch, url: string, options: RequestOptions): Promise<Response> {
  const { timeoutMs = 0, what, signal, ...init } = options;
  const signals: AbortSignal[] = [];
  if (signal) signals.push(signal);
  if (timeoutMs > 0) signals.push(timeoutSignal(timeoutMs));
  let response: Response;
  try {
    response = await fetchFn(url, { ...init, signal: signals.length > 1 ? anySignal(signals) : signals[0] });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new UnreachableError(`Could not reach the server for ${what}: ${reasonOf(error)}`, { cause: error });
  }
  if (response.ok) return response;
  let body = '';
  try {
    body = await response.text();
  } catch {
    // The refusal's body got lost; the status line still says enough.
  }
  if (GATEWAY_STATUSES.has(response.status)) {
    throw new UnreachableError(`The server for ${what} is unavailable: ${errorText(response.status, response.statusText, body)}`);
  }
  throw new ServerError(response.status, errorText(response.status, response.statusText, body));
}

const utf8 = new TextDecoder('utf-8');

/** Reads a successful response as JSON; an empty body (204, print=silent) reads as null. */
export async function readJson(response: Response, what: string): Promise<unknown> {
  let text: string;
  try {
    // The bytes whole, then one decoding (UTF-8, as text() does): Chromium's text() decodes a multi-megabyte
    // answer chunk by chunk on the main thread, several times slower.
    text = utf8.decode(await response.arrayBuffer());
  } catch (error) {
    throw new UnreachableError(`The answer for ${what} was cut off: ${reasonOf(error)}`, { cause: error });
  }
  // A test, not a trimmed copy: answers run to megabytes.
  if (/^\s*$/.test(text)) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServerError(response.status, `The server's answer for ${what} is not JSON`);
  }
}
