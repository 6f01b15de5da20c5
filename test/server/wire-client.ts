import WebSocket from 'ws';
import type { TestServer } from './helpers.ts';

/* A raw client of the database socket at /.ws, speaking the protocol by hand as a client that is not an SDK does. */

export type Message = { t: string; d: Record<string, unknown> };

/** A raw protocol client whose messages are awaited one by one, each wait bounded. */
export class Raw {
  private readonly queue: Message[] = [];
  private readonly waiting: (() => void)[] = [];
  private frames: string[] | null = null;
  private left = 0;
  readonly raw: string[] = [];
  closed: { code: number; reason: string } | null = null;
  private number = 0;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      if (this.frames === null && /^\d{1,6}$/.test(text)) {
        this.frames = [];
        this.left = Number(text);
        return;
      }
      if (this.frames !== null) {
        this.frames.push(text);
        if (--this.left > 0) return;
        const whole = this.frames.join('');
        this.frames = null;
        return this.take(JSON.parse(whole) as Message);
      }
      this.take(JSON.parse(text) as Message);
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  static open(server: TestServer, headers: Record<string, string> = {}): Promise<Raw> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=dr-veshan`, { headers });
    return new Promise((resolve, reject) => {
      const raw = new Raw(socket);
      socket.once('open', () => resolve(raw));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  private take(message: Message): void {
    this.queue.push(message);
    for (const wake of this.waiting.splice(0)) wake();
  }

  /** The messages come and not yet taken by `next`, left where they are. */
  unread(): Message[] {
    return [...this.queue];
  }

  /** The next message that passes `test`, those before it dropped. */
  async next(what: string, test: (message: Message) => boolean = () => true, ms = 5000): Promise<Message> {
    const deadline = Date.now() + ms;
    for (;;) {
      const at = this.queue.findIndex(test);
      if (at >= 0) return this.queue.splice(0, at + 1).pop()!;
      if (this.closed) throw new Error(`the socket closed (${this.closed.code}) before ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a request and answers its answer's body. */
  async request(action: string, body: Record<string, unknown>): Promise<{ s: string; d: unknown }> {
    return this.answer(this.send(action, body));
  }

  /** Sends a request without waiting for its answer; answers its number. */
  send(action: string, body: Record<string, unknown>): number {
    const r = ++this.number;
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /** The body of the answer to request `r`. */
  async answer(r: number): Promise<{ s: string; d: unknown }> {
    const answer = await this.next(`the answer to request #${r}`, (message) => message.t === 'd' && message.d.r === r);
    return answer.d.b as { s: string; d: unknown };
  }

  async waitClosed(what: string, ms = 5000): Promise<number> {
    return (await this.waitClose(what, ms)).code;
  }

  /** The code and reason the socket closed with. */
  async waitClose(what: string, ms = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.closed;
  }

  close(): void {
    this.socket.terminate();
  }
}
