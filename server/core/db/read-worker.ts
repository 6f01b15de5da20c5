/*
 * A worker thread that builds large answers with a connection of its own, so that assembling and encoding many
 * megabytes of JSON never holds the server's event loop. Each job is read inside one read transaction: it sees
 * the database as one commit left it, whatever the server commits meanwhile (WAL).
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { PriorityStore } from './priorities.ts';
import { TreeStore } from './tree-store.ts';
import type { ReadJob, ReadReply } from './large-reads.ts';

const db = new Database((workerData as { file: string }).file);
db.pragma('busy_timeout = 5000');
const store = new TreeStore(db);
const priorities = new PriorityStore(db);
// This connection only reads (set once the stores have seen their tables exist).
db.pragma('query_only = true');

/** Bytes that own their memory, so they can move to the server's thread instead of being copied. */
function owned(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Uint8Array.from(bytes);
}

const valueText = db.transaction((job: Extract<ReadJob, { kind: 'value' }>): string => {
  if (job.shallow) return JSON.stringify(store.shallow(job.path));
  if (job.exportFormat) {
    // The server's connection may have given values priorities since this one last looked.
    priorities.recount();
    return JSON.stringify(priorities.exported(job.path, store.read(job.path)));
  }
  return store.readText(job.path);
});

const childTexts = db.transaction((path: Extract<ReadJob, { kind: 'children' }>['path'], keys: string[]) => store.childTexts(path, keys));

/**
 * A query's children as one JSON object text in bytes, and where each child's `"key":value` starts and ends, so
 * that the server can replace the few a write changed meanwhile without building the rest again.
 */
function childrenObject(keys: string[], texts: string[]): { bytes: Buffer; starts: Uint32Array; ends: Uint32Array } {
  const entries = keys.map((key, i) => JSON.stringify(key) + ':' + texts[i]);
  const starts = new Uint32Array(entries.length);
  const ends = new Uint32Array(entries.length);
  let size = 2 + Math.max(0, entries.length - 1);
  const lengths = entries.map((entry) => Buffer.byteLength(entry));
  for (const length of lengths) size += length;
  const bytes = Buffer.allocUnsafeSlow(size);
  let at = 0;
  bytes[at++] = 0x7b;
  entries.forEach((entry, i) => {
    if (i > 0) bytes[at++] = 0x2c;
    starts[i] = at;
    at += bytes.write(entry, at, 'utf8');
    ends[i] = at;
  });
  bytes[at++] = 0x7d;
  return { bytes, starts, ends };
}

function run(job: ReadJob): ReadReply {
  switch (job.kind) {
    case 'value':
      return { id: job.id, bytes: owned(Buffer.from(valueText(job), 'utf8')) };
    case 'children': {
      const keys = job.keys === '' ? [] : job.keys.split('\u0000');
      const { bytes, starts, ends } = childrenObject(keys, childTexts(job.path, keys));
      return { id: job.id, bytes, starts, ends };
    }
    case 'pretty':
      return { id: job.id, bytes: owned(Buffer.from(JSON.stringify(JSON.parse(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength).toString('utf8')), null, 2), 'utf8')) };
  }
}

parentPort!.on('message', (message: ReadJob | 'close') => {
  if (message === 'close') {
    db.close();
    parentPort!.postMessage('closed');
    return;
  }
  try {
    const reply = run(message);
    const moved = [reply.bytes.buffer as ArrayBuffer];
    if ('starts' in reply && reply.starts) moved.push(reply.starts.buffer as ArrayBuffer, reply.ends!.buffer as ArrayBuffer);
    parentPort!.postMessage(reply, moved);
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: { message: error instanceof Error ? error.message : String(error) } });
  }
});
