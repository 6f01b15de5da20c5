/*
 * Checks the life of the worker threads that carry large reads and writes: how one is stopped,
 * what becomes of the jobs it held, and when a new one takes its place. The pool tests create a
 * database file, give its path to a pool, send it jobs and see the threads gone before the file
 * closes. To kill or inspect a thread they reach into the pool's private fields. Some tests fake
 * the timers, so `within` and `until` bound their waits by the real clock.
 */
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import { LargeReads } from '../../server/core/db/large-reads.ts';
import { LargeWrites } from '../../server/core/db/large-writes.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { closeWorker, tsWorker } from '../../server/core/db/ts-worker.ts';
import { openSqlite } from '../../server/core/sqlite.ts';
import { tempDir } from './helpers.ts';

// Kept before any test fakes the clock: the deadlines below run on the real one.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** `promise`, or a failure naming `what` if it has not settled within `ms` of real time. */
function within<T>(promise: Promise<T>, what: string, ms = 8000): Promise<T> {
  // Whichever comes first, the promise or the timer, decides the outcome, and the later one has no
  // effect. The work behind `promise` is not cancelled by a timeout.
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`still waiting, after ${ms} ms, for ${what}`)), ms);
    promise.then(
      (value) => {
        // Without this the timer would stay pending for the rest of its 8 s after the wait is
        // over.
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Checks `done` again until it holds, or fails naming `what` after `ms` of real time. */
async function until(done: () => boolean, what: string, ms = 8000): Promise<void> {
  // `Date.now` stays real even beside faked timers, because the tests here fake only `setTimeout`
  // and `clearTimeout`.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`still waiting, after ${ms} ms, for ${what}`);
    // The pause hands control back to the event loop; without it, messages and exits from the
    // workers could never arrive and `done` would not change.
    await new Promise((wake) => realSetTimeout(wake, 10));
  }
}

/** Whether the worker thread has ended (Node sets its id to -1 then). */
const ended = (worker: Worker) => worker.threadId === -1;

/** A database file with its tables, and its path for the workers' own connections. */
async function databaseFile() {
  const file = openSqlite(await tempDir());
  const database = new RealtimeDatabase(file.db, IndexRules.none());
  return {
    name: file.db.name,
    database,
    close: async () => {
      // Work still under way needs the connection, so it is settled before the file closes.
      await database.settle();
      await file.close();
    },
  };
}

describe('stopping a worker thread', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const closingWorker = (mode: 'answers' | 'exits' | 'silent') => {
    // One shared integer, starting at 0, that both threads see. It can still be read after the
    // worker has ended, and reads 1 if the worker finished its close.
    const closed = new Int32Array(new SharedArrayBuffer(4));
    return { worker: tsWorker(new URL('../fakes/closing-worker.ts', import.meta.url), { mode, closed }), closed };
  };

  it.each([
    { mode: 'answers' as const, how: 'once it has finished its close, not at another reply before that', finished: 1 },
    { mode: 'exits' as const, how: 'once it has ended itself on being asked to close', finished: 0 },
  ])('stops a worker that $mode $how, without waiting out the two seconds', async ({ mode, finished }) => {
    const { worker, closed } = closingWorker(mode);
    // The worker is up before it is asked to close, so the result turns on how it responds and not
    // on how slowly it starts.
    await within(new Promise((booted) => worker.once('online', booted)), 'the worker thread to start');
    // The two seconds never pass: only the worker can end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await within(closeWorker(worker), `closeWorker to end on the worker that ${mode}`);
    // Thread end alone would not tell the two cases apart: 1 shows that the worker was left to
    // finish its close, 0 that it ended without doing so.
    expect(Atomics.load(closed, 0)).toBe(finished);
    expect(ended(worker)).toBe(true);
  });

  it('stops a worker that never answers once two seconds have passed', async () => {
    const { worker, closed } = closingWorker('silent');
    await within(new Promise((booted) => worker.once('online', booted)), 'the worker thread to start');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the faked clock stands still until the next line moves it, so waiting here
    // would never end.
    const stopping = closeWorker(worker);
    await vi.advanceTimersByTimeAsync(2000);
    await within(stopping, 'closeWorker to give up on a silent worker after two seconds');
    // The worker did not finish its close, so it was ended from outside.
    expect(Atomics.load(closed, 0)).toBe(0);
    expect(ended(worker)).toBe(true);
  });
});

describe('the large-write worker', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // With `answer` set, the reply carries the stored JSON text, which the tests compare.
  // `Buffer.from` places short text like this in memory Node shares between buffers, so this body
  // does not own its bytes.
  const job = (value: unknown) => ({ kind: 'set' as const, path: ['w'], body: Buffer.from(JSON.stringify(value)), now: Date.now(), answer: true });
  // Reads the pool's private field, which is null while no worker runs. Call it only after a
  // `run`, which sets the worker before it returns.
  const workerOf = (writes: LargeWrites) => (writes as unknown as { worker: Worker | null }).worker!;

  it('fails the write a dead worker had, names why, and starts a new worker for the next one', async () => {
    const file = await databaseFile();
    const writes = new LargeWrites(file.name);
    const lost = writes.run(job({ a: 1 }));
    // Ends the thread right after the job was handed over, before the test has waited for any
    // answer.
    await workerOf(writes).terminate();
    await expect(within(lost, 'the lost write to fail')).rejects.toThrow(/^the large-write worker stopped \(exit code \d+\)$/);
    expect(writes.running).toBe(false);
    expect((await within(writes.run(job({ a: 2 })), 'a write after the loss')).answer).toBe('{"a":2}');
    // Reads through the main thread's own connection, so the worker's write is seen to have
    // reached the shared file.
    expect(file.database.read(['w'])).toBe('{"a":2}');
    await writes.close();
    await file.close();
  });

  it('keeps a write sent to a new worker while the old one is stopping', async () => {
    const file = await databaseFile();
    const writes = new LargeWrites(file.name);
    await within(writes.run(job({ a: 1 })), 'the first write');
    const old = workerOf(writes);
    // Left unawaited on purpose, so that the next write arrives while the old worker is still on
    // its way out.
    const stopping = writes.close();
    const next = writes.run(job({ a: 2 }));
    await within(stopping, 'the old worker to stop');
    expect(ended(old)).toBe(true);
    // The old worker's end does not make the pool forget the new one.
    expect(writes.running).toBe(true);
    expect((await within(next, 'the write sent to the new worker')).answer).toBe('{"a":2}');
    await writes.close();
    await file.close();
  });

  it('stops the worker the idle time after its last answer, never while a write still waits', async () => {
    const file = await databaseFile();
    // Only the stop timers are faked; the worker's messages come on the real loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writes = new LargeWrites(file.name, 1000);
    await within(Promise.all([writes.run(job({ a: 1 })), writes.run(job({ a: 2 }))]), 'two writes sent together');
    // One stop pending, set by the last answer: the first answer came while the second write still waited.
    expect(vi.getTimerCount()).toBe(1);
    // Checks the limit from both sides: after 999 ms the worker is still held, and 1 ms later, at
    // exactly 1000, it is let go.
    vi.advanceTimersByTime(999);
    expect(writes.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(writes.running).toBe(false);
    // Closing must also settle when the worker was already let go, and the file waits for it.
    await within(writes.close(), 'the stopped pool to close');
    await file.close();
  });

  it('fails the waiting write with the error a worker fails with', async () => {
    const file = await databaseFile();
    const writes = new LargeWrites(file.name);
    const failed = writes.run(job({ a: 1 }));
    const worker = workerOf(writes);
    // The event is raised by hand, so the thread itself is still alive. The pool has dropped it by
    // the time the write fails, which leaves the test to terminate it below.
    worker.emit('error', new Error('the worker ran out of memory'));
    await expect(within(failed, 'the write of the failed worker')).rejects.toThrow('the worker ran out of memory');
    expect(writes.running).toBe(false);
    await worker.terminate();
    await file.close();
  });

  it('moves a body that has its memory to itself to the worker instead of copying it', async () => {
    const file = await databaseFile();
    const writes = new LargeWrites(file.name);
    // Wrapping the buffer in a new `Uint8Array` copies its 7 bytes into memory of their own, which
    // can be transferred whole. A transfer leaves the sender's array with length 0.
    const body = new Uint8Array(Buffer.from('{"a":3}'));
    const stored = writes.run({ ...job(null), body });
    // Moved: this thread no longer holds the bytes.
    expect(body.byteLength).toBe(0);
    expect((await within(stored, 'the moved write')).answer).toBe('{"a":3}');
    await writes.close();
    await file.close();
  });
});

describe('the large-read workers', () => {
  // A job that carries its own input, so no data has to be stored first: `[1]` comes back spread
  // over three lines.
  const pretty = (text: string) => ({ kind: 'pretty' as const, bytes: Buffer.from(text) });
  // The private list has one slot for each thread, null where none is running.
  const threadsOf = (reads: LargeReads) => (reads as unknown as { threads: ({ worker: Worker } | null)[] }).threads;
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

  it('spread the jobs that wait over the threads, the fewest waiting first', async () => {
    const file = await databaseFile();
    const reads = new LargeReads(file.name, 2);
    const replies = await within(Promise.all(['[1]', '[2]', '[3]', '[4]'].map((json) => reads.run(pretty(json)))), 'four reads on two threads');
    // `Promise.all` keeps the order of the requests, whichever thread finishes first.
    expect(replies.map((reply) => text(reply.bytes))).toEqual(['[\n  1\n]', '[\n  2\n]', '[\n  3\n]', '[\n  4\n]']);
    // All four are sent before any answer can come in, so the waiting jobs grow evenly: one each
    // after two requests, two each after four.
    expect([0, 1].map((thread) => replies.filter((reply) => reply.thread === thread).length)).toEqual([2, 2]);
    await reads.close();
    await file.close();
  });

  it('fail the reads of a thread that died, name why, and start a new thread for the next read', async () => {
    const file = await databaseFile();
    const reads = new LargeReads(file.name, 1);
    const lost = reads.run(pretty('[1]'));
    await threadsOf(reads)[0]!.worker.terminate();
    await expect(within(lost, 'the lost read to fail')).rejects.toThrow(/^a read worker stopped \(exit code \d+\)$/);
    // A job that follows up on a reply of the dead thread cannot go anywhere else.
    await expect(within(reads.run(pretty('[2]'), 0), 'a follow-up on the dead thread')).rejects.toThrow('the read worker stopped');
    // The follow-up was refused without starting a thread in the dead one's place; only the
    // unpinned read below does that.
    expect(reads.running).toBe(0);
    const again = await within(reads.run(pretty('[3]')), 'a read on a new thread');
    // The new thread takes over slot 0, so the number in a reply names a slot and not one
    // particular thread.
    expect([again.thread, text(again.bytes)]).toEqual([0, '[\n  3\n]']);
    await reads.close();
    await file.close();
  });

  it('stop once idle, and all of them on close', async () => {
    const file = await databaseFile();
    // The idle time of 20 ms runs on the real clock here, so the end is polled for instead of
    // being stepped to.
    const idle = new LargeReads(file.name, 2, 20);
    await within(Promise.all([idle.run(pretty('1')), idle.run(pretty('2'))]), 'two reads');
    await until(() => idle.running === 0, 'the idle read threads to stop');
    const busy = new LargeReads(file.name, 2);
    await within(Promise.all([busy.run(pretty('1')), busy.run(pretty('2'))]), 'two reads');
    // The workers are picked out before the close, since the pool may clear its slots. Checking
    // them afterwards shows that the threads have really ended and were not merely forgotten.
    const workers = threadsOf(busy).map((thread) => thread!.worker);
    await within(busy.close(), 'the read threads to close');
    expect(busy.running).toBe(0);
    expect(workers.map(ended)).toEqual([true, true]);
    await file.close();
  });
});
