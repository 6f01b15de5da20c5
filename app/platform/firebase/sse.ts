/**
 * Server-Sent Events over fetch. EventSource cannot send an Accept header of our choosing, does not exist in Node,
 * and hides the HTTP status of a refusal; a reader on fetch's body stream works the same in browsers and in Node.
 */

import { anySignal, send, ServerError, UnreachableError } from './http.ts';

/** One dispatched event. */
export interface SseEvent {
  /** The `event:` field, "message" when the frame has none. */
  event: string;
  /** The `data:` lines joined with "\n". */
  data: string;
  /** The last `id:` seen, if any. */
  id?: string;
}

/**
 * Incremental parser of the event-stream format: feed it text as it arrives, in chunks cut anywhere, and it
 * answers the events completed so far. Lines end with LF, CRLF or CR; lines starting with ":" are comments; a
 * blank line dispatches; a frame without data lines dispatches nothing.
 */
export class SseParser {
  private line = '';
  private afterCR = false;
  private eventType = '';
  private dataLines: string[] = [];
  private lastId: string | undefined;

  /** Takes the next piece of text and answers the events it completed. */
  feed(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 && this.afterCR && i === start && this.line === '') {
        // The LF of a CRLF whose CR ended the previous line (possibly in the previous chunk).
        this.afterCR = false;
        start = i + 1;
        continue;
      }
      this.afterCR = false;
      if (c === 10 || c === 13) {
        this.line += text.slice(start, i);
        this.takeLine(this.line, out);
        this.line = '';
        this.afterCR = c === 13;
        start = i + 1;
      }
    }
    this.line += text.slice(start);
    return out;
  }

  private takeLine(line: string, out: SseEvent[]): void {
    if (line === '') {
      if (this.dataLines.length > 0) {
        const event: SseEvent = { event: this.eventType || 'message', data: this.dataLines.join('\n') };
        if (this.lastId !== undefined) event.id = this.lastId;
        out.push(event);
      }
      this.eventType = '';
      this.dataLines = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.eventType = value;
    else if (field === 'data') this.dataLines.push(value);
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
  }
}

export interface EventStreamOptions {
  fetch: typeof fetch;
  url: string;
  /** What the stream is, for error messages. */
  what: string;
  signal: AbortSignal;
  headers?: Record<string, string>;
  /** Called once the server has accepted the stream. */
  onOpen?: () => void;
  onEvent: (event: SseEvent) => void;
  /** Treats a stream that has said nothing (not even a keep-alive) for this long as dropped; 0 for never. */
  idleTimeoutMs?: number;
}

/**
 * Reads one event stream until it ends. Resolves when the server closes it (or `signal` aborts it); throws
 * UnreachableError when it cannot be opened or breaks off, ServerError when the server refuses it.
 */
export async function readEventStream(options: EventStreamOptions): Promise<void> {
  const { signal, what, idleTimeoutMs = 0 } = options;
  const idle = new AbortController();
  const stop = anySignal([signal, idle.signal]);
  const response = await send(options.fetch, options.url, {
    what,
    signal: stop,
    headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache', ...options.headers },
    cache: 'no-store',
  });
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream')) {
    await response.body?.cancel().catch(() => undefined);
    throw new ServerError(response.status, `The server did not answer ${what} with an event stream`);
  }
  const body = response.body;
  if (!body) throw new UnreachableError(`The stream for ${what} has no body`);
  options.onOpen?.();

  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new SseParser();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (idleTimeoutMs <= 0) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => idle.abort(), idleTimeoutMs);
  };
  const onAbort = () => {
    reader.cancel().catch(() => undefined);
  };
  stop.addEventListener('abort', onAbort);
  // An abort while the response was on its way fired before we listened.
  if (stop.aborted) onAbort();
  arm();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal.aborted) return;
        throw new UnreachableError(`The stream for ${what} broke off`, { cause: error });
      }
      if (signal.aborted) return;
      if (idle.signal.aborted) throw new UnreachableError(`The stream for ${what} went silent`);
      if (chunk.done) {
        parser.feed(decoder.decode());
        return;
      }
      arm();
      for (const event of parser.feed(decoder.decode(chunk.value, { stream: true }))) {
        if (signal.aborted) return;
        options.onEvent(event);
      }
    }
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    stop.removeEventListener('abort', onAbort);
  }
}
