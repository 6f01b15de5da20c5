import type { Worker } from 'node:worker_threads';
import type { Path } from './path.ts';
import { tsWorker } from './ts-worker.ts';

/** What a read worker is asked for. */
export type ReadJob =
  /** The value at `path` as JSON text, as a plain, shallow or export read answers it. */
  | { id: number; kind: 'value'; path: Path; shallow: boolean; exportFormat: boolean }
  /** The children `keys` (joined with NUL, which no key holds) of `path` as one JSON object. */
  | { id: number; kind: 'children'; path: Path; keys: string }
  /** A JSON text indented, for print=pretty. */
  | { id: number; kind: 'pretty'; bytes: Uint8Array };

/** The answer in UTF-8 bytes; for children, the byte range of each `"key":value` (starts and ends, in key order). */
export type ReadReply = { id: number; bytes: Uint8Array; starts?: Uint32Array; ends?: Uint32Array };

type Reply = ReadReply | { id: number; error: { message: string } } | 'closed';

type Job = ReadJob extends infer J ? (J extends ReadJob ? Omit<J, 'id'> : never) : never;

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (reply: ReadReply) => void; reject: (error: Error) => void }>;
  idle: NodeJS.Timeout | null;
}

/**
 * Worker threads that build large answers, each with a read connection of its own, started with the first large
 * read and stopped after a while without one. A job goes to the thread with the fewest waiting, so one client
 * reading a large list in a loop does not hold another's.
 */
export class LargeReads {
  private readonly threads: (Thread | null)[];
  private nextId = 1;

  constructor(
    private readonly file: string,
    size = 2,
    /** How long a thread is kept after its last job; large reads come in bursts, and its memory is not small. */
    private readonly idleMs = 30_000,
  ) {
    this.threads = new Array<Thread | null>(size).fill(null);
  }

  /** How many threads are running. */
  get running(): number {
    return this.threads.filter((thread) => thread !== null).length;
  }

  run(job: Job, transfer: ArrayBuffer[] = []): Promise<ReadReply> {
    const thread = this.pick();
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ ...job, id }, transfer);
    });
  }

  private pick(): Thread {
    let best: Thread | null = null;
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i] ?? null;
      // A thread not started yet is free: start it rather than queue behind a busy one.
      if (thread === null) return (this.threads[i] = this.start(i));
      if (best === null || thread.waiting.size < best.waiting.size) best = thread;
    }
    return best!;
  }

  private start(slot: number): Thread {
    const worker = tsWorker(new URL('./read-worker.ts', import.meta.url), { file: this.file });
    // Idle, it must not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), idle: null };
    worker.on('message', (reply: Reply) => {
      if (reply === 'closed') return;
      const waiter = thread.waiting.get(reply.id);
      thread.waiting.delete(reply.id);
      if ('error' in reply) waiter?.reject(new Error(reply.error.message));
      else waiter?.resolve(reply);
      if (this.threads[slot] === thread && thread.waiting.size === 0) {
        thread.idle = setTimeout(() => void this.stop(slot, thread), this.idleMs);
        thread.idle.unref();
      }
    });
    // Only this thread's reads are lost with it; the next large read starts a new one.
    const lost = (error: Error) => {
      if (this.threads[slot] === thread) this.threads[slot] = null;
      for (const waiter of thread.waiting.values()) waiter.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a read worker stopped (exit code ${code})`)));
    return thread;
  }

  private async stop(slot: number, thread: Thread): Promise<void> {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    if (this.threads[slot] === thread) this.threads[slot] = null;
    const worker = thread.worker;
    await new Promise<void>((done) => {
      const timer = setTimeout(done, 2000);
      worker.on('message', (reply: Reply) => {
        if (reply !== 'closed') return;
        clearTimeout(timer);
        done();
      });
      worker.on('exit', () => {
        clearTimeout(timer);
        done();
      });
      worker.postMessage('close');
    });
    await worker.terminate();
  }

  /** Stops every thread; reads still out fail. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread, slot) => (thread ? this.stop(slot, thread) : undefined)));
  }
}
