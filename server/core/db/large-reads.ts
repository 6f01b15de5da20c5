import type { Worker } from 'node:worker_threads';
import type { AnswerEncoding } from './answer-cache.ts';
import type { Path } from './path.ts';
import { closeWorker, tsWorker } from './ts-worker.ts';

/** What a read worker is asked for. */
export type ReadJob =
  /**
   * The value at `path` as JSON text, as a plain, shallow or export read answers it; from PACK_FROM on, in
   * `encoding` when one is given.
   */
  | { id: number; kind: 'value'; path: Path; shallow: boolean; exportFormat: boolean; encoding: AnswerEncoding | null }
  /**
   * The children `keys` (joined with NUL, which no key holds) of `path`, read and kept by the worker, which
   * answers their size only: `finish` says what to send.
   */
  | { id: number; kind: 'children'; path: Path; keys: string }
  /**
   * The children read by job `of` as one JSON object, without those in `drop` (NUL-joined) and with `add` (entries
   * of an object text, no braces) after them; from PACK_FROM on, in `encoding` when one is given.
   */
  | { id: number; kind: 'finish'; of: number; drop: string; add: string; encoding: AnswerEncoding | null }
  /** The children read by job `of` are not needed. */
  | { id: number; kind: 'forget'; of: number }
  /** A JSON text indented, for print=pretty. */
  | { id: number; kind: 'pretty'; bytes: Uint8Array };

/** An answer's bytes (in `encoding`, when it came compressed) and its size as JSON text in bytes. */
export type ReadReply = { id: number; bytes: Uint8Array; size: number; encoding?: AnswerEncoding };

type Reply = ReadReply | { id: number; error: { message: string } } | 'closed';

type Job = ReadJob extends infer J ? (J extends ReadJob ? Omit<J, 'id'> : never) : never;

/** A reply, and which thread gave it: the jobs that follow up on it (`finish`, `forget`) must go there. */
export type ThreadReply = ReadReply & { thread: number };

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

  /**
   * Runs a job on the thread with the fewest waiting (or on `on`, the thread of an earlier reply, which fails
   * when that thread has stopped since).
   */
  run(job: Job, on?: number): Promise<ThreadReply> {
    const slot = on ?? this.pick();
    const thread = this.threads[slot];
    if (!thread) return Promise.reject(new Error('the read worker stopped'));
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve: (reply) => resolve({ ...reply, thread: slot }), reject });
      thread.worker.postMessage({ ...job, id });
    });
  }

  private pick(): number {
    let best = -1;
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i] ?? null;
      // A thread not started yet is free: start it rather than queue behind a busy one.
      if (thread === null) {
        this.threads[i] = this.start(i);
        return i;
      }
      if (best < 0 || thread.waiting.size < this.threads[best]!.waiting.size) best = i;
    }
    return best;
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
    await closeWorker(worker);
  }

  /** Stops every thread; reads still out fail. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread, slot) => (thread ? this.stop(slot, thread) : undefined)));
  }
}
