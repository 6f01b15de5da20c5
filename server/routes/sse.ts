import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../core/errors.ts';

/** One open Server-Sent Events response. */
export interface SseStream {
  /** Writes one event; `data` is already JSON text. */
  send(event: string, data: string): void;
  /** Writes an event made by `encodeEvent`; one frame can go to many streams without being copied for each. */
  sendFrame(frame: Buffer): void;
  /** Called once when the stream ends, whichever side ends it. */
  onClose(callback: () => void): void;
  close(): void;
}

/** An event as the bytes of its frame. */
export const encodeEvent = (event: string, data: string): Buffer => Buffer.from(`event: ${event}\ndata: ${data}\n\n`, 'utf8');

/** How much the streams of a server may hold back for their readers, and how many one address may open. */
export interface StreamLimits {
  /**
   * A stream holding more than this for its reader has fallen behind and is cut off; its client reconnects and
   * starts again from a fresh `put`, as Firebase clients do. One event of any size is always let through.
   */
  behindBytes: number;
  /** All streams together: past this, a stream that still holds something back is cut off rather than given more. */
  budgetBytes: number;
  /** Open streams (database listeners and messaging) per client address. */
  perAddress: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  behindBytes: 4 * 1024 * 1024,
  budgetBytes: 64 * 1024 * 1024,
  perAddress: 256,
};

/** The open streams of a server, so that closing the server can end them (they never end by themselves). */
export class SseStreams {
  private readonly open = new Set<SseStream>();
  private readonly byAddress = new Map<string, number>();
  private readonly limits: StreamLimits;
  /** Bytes written to streams and not yet taken by the operating system, over all streams. */
  private buffered = 0;

  constructor(
    private readonly keepAliveMs: number,
    limits: Partial<StreamLimits> = {},
  ) {
    this.limits = { ...DEFAULT_STREAM_LIMITS, ...limits };
  }

  /** Refuses a new stream from an address that has all the streams it may have; call before listening. */
  admit(request: FastifyRequest): void {
    if ((this.byAddress.get(request.ip) ?? 0) >= this.limits.perAddress) {
      throw new Refusal('too-many', `Too many open streams from this address (at most ${this.limits.perAddress})`);
    }
  }

  /**
   * Takes one of an address's streams for something that is not an event stream (a database socket, one of its
   * listens): answers how to give it back, or null when the address has none left. `check` only looks.
   */
  hold(address: string, check = false): (() => void) | null {
    const count = this.byAddress.get(address) ?? 0;
    if (count >= this.limits.perAddress) return null;
    if (check) return () => {};
    this.byAddress.set(address, count + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }

  /** The limits in force, for the database socket, which keeps the same budgets. */
  get limitsInForce(): StreamLimits {
    return this.limits;
  }

  /** Turns the request into an event stream; the reply is taken over from fastify. */
  start(request: FastifyRequest, reply: FastifyReply): SseStream {
    this.admit(request);
    const address = request.ip;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      // What hooks set before the stream took over (CORS among them).
      ...(reply.getHeaders() as Record<string, string | number | string[]>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    request.raw.socket.setNoDelay(true);
    const callbacks: (() => void)[] = [];
    let ended = false;
    let pending = 0;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      this.open.delete(stream);
      this.buffered -= pending;
      pending = 0;
      const count = (this.byAddress.get(address) ?? 1) - 1;
      if (count === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, count);
      for (const callback of callbacks.splice(0)) callback();
      if (!res.writableEnded) res.end();
    };
    const write = (frame: Buffer) => {
      if (ended) return;
      const held = res.writableLength;
      if (held > this.limits.behindBytes || (held > 0 && this.buffered + frame.length > this.limits.budgetBytes)) {
        res.destroy();
        end();
        return;
      }
      pending += frame.length;
      this.buffered += frame.length;
      res.write(frame, () => {
        if (ended) return;
        pending -= frame.length;
        this.buffered -= frame.length;
      });
    };
    const stream: SseStream = {
      send: (event, data) => write(encodeEvent(event, data)),
      sendFrame: write,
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

  /** How many streams are open. */
  get size(): number {
    return this.open.size;
  }

  closeAll(): void {
    for (const stream of [...this.open]) stream.close();
  }
}
