import type { FastifyReply, FastifyRequest } from 'fastify';

/** One open Server-Sent Events response. */
export interface SseStream {
  /** Writes one event; `data` is already JSON text. */
  send(event: string, data: string): void;
  /** Called once when the stream ends, whichever side ends it. */
  onClose(callback: () => void): void;
  close(): void;
}

// A client that stops reading is cut off rather than allowed to grow the server's memory without bound.
const MAX_BUFFERED = 16 * 1024 * 1024;

/** The open streams of a server, so that closing the server can end them (they never end by themselves). */
export class SseStreams {
  private readonly open = new Set<SseStream>();

  constructor(private readonly keepAliveMs: number) {}

  /** Turns the request into an event stream; the reply is taken over from fastify. */
  start(request: FastifyRequest, reply: FastifyReply): SseStream {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    request.raw.socket.setNoDelay(true);
    const callbacks: (() => void)[] = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      this.open.delete(stream);
      for (const callback of callbacks.splice(0)) callback();
      if (!res.writableEnded) res.end();
    };
    const stream: SseStream = {
      send(event, data) {
        if (ended) return;
        if (res.writableLength > MAX_BUFFERED) {
          res.destroy();
          end();
          return;
        }
        res.write(`event: ${event}\ndata: ${data}\n\n`);
      },
      onClose(callback) {
        if (ended) callback();
        else callbacks.push(callback);
      },
      close: end,
    };
    const timer = setInterval(() => stream.send('keep-alive', 'null'), this.keepAliveMs);
    timer.unref();
    res.on('close', end);
    res.on('error', end);
    this.open.add(stream);
    return stream;
  }

  closeAll(): void {
    for (const stream of [...this.open]) stream.close();
  }
}
