/*
 * A worker thread that stores large writes with a connection of its own, so that parsing, checking and
 * storing many megabytes never holds the server's event loop. The server sends it one write at a time and
 * holds every later write until it answers, so this connection is the only writer while it works.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { Refusal } from '../errors.ts';
import { jsonBody } from '../json-body.ts';
import { resolveIncrements, storeChange, writeAnswer, writeChanges, type Change } from './changes.ts';
import { PriorityStore } from './priorities.ts';
import { TreeStore } from './tree-store.ts';
import type { LargeWrite, LargeWriteAnswer } from './large-writes.ts';

const db = new Database((workerData as { file: string }).file);
db.pragma('busy_timeout = 5000');
// Per connection, as on the server's own: a commit is a write() into the log, its fsync is the checkpointer's.
db.pragma('synchronous = NORMAL');
const store = new TreeStore(db);
const priorities = new PriorityStore(db);
const commit = db.transaction((changes: Change[]) => {
  for (const change of changes) {
    resolveIncrements(store, change);
    storeChange(store, priorities, change);
  }
});

function run(job: LargeWrite): LargeWriteAnswer {
  const input = jsonBody(Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength));
  // A push of nothing stores nothing, and still answers its id.
  const { changes, stored } = writeChanges(job.kind, job.path, input, job.now);
  // The server's connection may have given values priorities since this one last looked.
  priorities.recount();
  if (stored.length > 0) commit.immediate(stored);
  return {
    id: job.id,
    answer: job.answer ? writeAnswer(job.kind, job.path, input, changes) : '',
    paths: stored.map((change) => change.path),
    priorities: stored.some((change) => (change.extras?.priorities.length ?? 0) > 0),
  };
}

parentPort!.on('message', (message: LargeWrite | 'close') => {
  if (message === 'close') {
    db.close();
    parentPort!.postMessage('closed');
    return;
  }
  try {
    parentPort!.postMessage(run(message));
  } catch (error) {
    const refusal = error instanceof Refusal ? { kind: error.kind } : {};
    parentPort!.postMessage({ id: message.id, error: { message: error instanceof Error ? error.message : String(error), ...refusal } });
  }
});
