import type { Worker } from 'node:worker_threads';
import { Refusal, type FailureKind } from '../errors.ts';
import type { Path } from './path.ts';
import { closeWorker, tsWorker } from './ts-worker.ts';

/** A write handed to the worker: the request body as it came, and what to do with it at `path`. */
export interface LargeWrite {
  id: number;
  kind: 'set' | 'update' | 'push';
  /** For a push, the path of the new child (its id already made). */
  path: Path;
  body: Uint8Array;
  /** The time for {".sv": "timestamp"}. */
  now: number;
  /** Whether the caller wants the answer (not with print=silent). */
  answer: boolean;
}

/** What the worker stored: the write's answer as JSON text, and each path it wrote. */
export interface LargeWriteAnswer {
  id: number;
  answer: string;
  paths: Path[];
  /** Whether any value was given a priority. */
  priorities: boolean;
}

type Reply = LargeWriteAnswer | { id: number; error: { message: string; kind?: FailureKind } } | 'closed';

/** The worker thread that stores large writes, started with the first of them. */
export class LargeWrites {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { worker: Worker; resolve: (answer: LargeWriteAnswer) => void; reject: (error: Error) => void }>();
  private idle: NodeJS.Timeout | null = null;

  /** `idleMs`: how long the worker is kept after its last write; large writes are rare, its memory is not small. */
  constructor(
    private readonly file: string,
    private readonly idleMs = 30_000,
  ) {}

  /** Whether the worker thread is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  run(job: Omit<LargeWrite, 'id'>): Promise<LargeWriteAnswer> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      const body = job.body;
      // A body that has its memory to itself moves to the worker instead of being copied (megabytes, on this loop).
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
      worker.postMessage({ ...job, id } satisfies LargeWrite, whole ? [body.buffer as ArrayBuffer] : []);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = tsWorker(new URL('./large-write-worker.ts', import.meta.url), { file: this.file });
    // Idle, it must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      if (reply === 'closed') return;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) {
        const { message, kind } = reply.error;
        waiter?.reject(kind ? new Refusal(kind, message) : new Error(message));
      } else {
        waiter?.resolve(reply);
      }
      if (this.worker === worker && this.waiting.size === 0) {
        this.idle = setTimeout(() => void this.close(), this.idleMs);
        this.idle.unref();
      }
    });
    // Only this worker's writes are lost with it (a new one may already have started after an idle stop).
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, waiter] of this.waiting) {
        if (waiter.worker !== worker) continue;
        this.waiting.delete(id);
        waiter.reject(error);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the large-write worker stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Closes the worker's connection and stops it; waits for nothing else (the database waits for its writes). */
  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    await closeWorker(worker);
  }
}
