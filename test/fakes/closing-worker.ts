/*
 * A worker thread that answers the 'close' a worker is stopped with in one of the ways a real one may: after
 * finishing its close (with another message before it), by ending itself, or not at all. It marks `closed[0]`
 * once its close is finished, so a test sees whether it was stopped before that.
 */
import { parentPort, workerData } from 'node:worker_threads';

const { mode, closed } = workerData as { mode: 'answers' | 'exits' | 'silent'; closed: Int32Array };

parentPort!.on('message', (message: unknown) => {
  if (message !== 'close') return;
  if (mode === 'exits') process.exit(0);
  if (mode === 'silent') return;
  // Another reply is on its way when the close arrives; the close itself takes a while (a checkpoint).
  parentPort!.postMessage('busy');
  setTimeout(() => {
    Atomics.store(closed, 0, 1);
    parentPort!.postMessage('closed');
  }, 200);
});
