/*
 * A worker thread that builds large answers with a connection of its own, so that assembling, encoding and
 * compressing many megabytes of JSON never holds the server's event loop (nor fills its heap: what crosses back
 * is the compressed copy). Each read is made inside one read transaction: it sees the database as one commit
 * left it, whatever the server commits meanwhile (WAL).
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { BROTLI_OPTIONS, PACK_FROM, type AnswerEncoding } from './answer-cache.ts';
import { PriorityStore } from './priorities.ts';
import { TreeStore } from './tree-store.ts';
import type { ReadJob, ReadReply } from './large-reads.ts';

const db = new Database((workerData as { file: string }).file);
db.pragma('busy_timeout = 5000');
const store = new TreeStore(db);
const priorities = new PriorityStore(db);
// This connection only reads (set once the stores have seen their tables exist).
db.pragma('query_only = true');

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

/** A query's children as read, kept until the server says what of them to send (`finish`). */
interface Children {
  keys: string[];
  bytes: Buffer;
  /** Where each child's `"key":value` starts and ends in `bytes`. */
  starts: Uint32Array;
  ends: Uint32Array;
}
const children = new Map<number, Children>();

function childrenObject(keys: string[], texts: string[]): Children {
  const entries = keys.map((key, i) => JSON.stringify(key) + ':' + texts[i]);
  const starts = new Uint32Array(entries.length);
  const ends = new Uint32Array(entries.length);
  let size = 2 + Math.max(0, entries.length - 1);
  for (const entry of entries) size += Buffer.byteLength(entry);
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
  return { keys, bytes, starts, ends };
}

/** The children without those in `drop`, with `add` (entries of an object text, braces left out) after them. */
function mended({ keys, bytes, starts, ends }: Children, drop: ReadonlySet<string>, add: string): Buffer {
  const pieces: Buffer[] = [];
  let run = -1;
  keys.forEach((key, i) => {
    if (!drop.has(key)) {
      if (run < 0) run = i;
      return;
    }
    if (run >= 0) pieces.push(bytes.subarray(starts[run]!, ends[i - 1]!));
    run = -1;
  });
  if (run >= 0) pieces.push(bytes.subarray(starts[run]!, ends[keys.length - 1]!));
  if (add !== '') pieces.push(Buffer.from(add, 'utf8'));
  const parts: Buffer[] = [Buffer.from('{')];
  pieces.forEach((piece, i) => parts.push(...(i > 0 ? [Buffer.from(','), piece] : [piece])));
  parts.push(Buffer.from('}'));
  return Buffer.concat(parts);
}

/** The answer in the encoding asked for, when it is large enough to be held compressed. */
function finished(id: number, bytes: Buffer, encoding: AnswerEncoding | null): ReadReply {
  if (encoding === null || bytes.length < PACK_FROM) return { id, bytes: owned(bytes), size: bytes.length };
  const packed = encoding === 'br' ? brotliCompressSync(bytes, BROTLI_OPTIONS(bytes.length)) : gzipSync(bytes);
  return { id, bytes: owned(packed), size: bytes.length, encoding };
}

/** Bytes that own their memory, so they can move to the server's thread instead of being copied. */
function owned(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Uint8Array.from(bytes);
}

function run(job: ReadJob): ReadReply {
  switch (job.kind) {
    case 'value':
      return finished(job.id, Buffer.from(valueText(job), 'utf8'), job.encoding);
    case 'children': {
      const keys = job.keys === '' ? [] : job.keys.split('\u0000');
      const built = childrenObject(keys, childTexts(job.path, keys));
      children.set(job.id, built);
      return { id: job.id, bytes: new Uint8Array(0), size: built.bytes.length };
    }
    case 'finish': {
      const built = children.get(job.of);
      children.delete(job.of);
      if (!built) throw new Error(`no children read under ${job.of}`);
      if (job.drop === '' && job.add === '') return finished(job.id, built.bytes, job.encoding);
      return finished(job.id, mended(built, new Set(job.drop === '' ? [] : job.drop.split('\u0000')), job.add), job.encoding);
    }
    case 'forget':
      children.delete(job.of);
      return { id: job.id, bytes: new Uint8Array(0), size: 0 };
    case 'pretty':
      return {
        id: job.id,
        bytes: owned(Buffer.from(JSON.stringify(JSON.parse(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength).toString('utf8')), null, 2), 'utf8')),
        size: 0,
      };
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
    parentPort!.postMessage(reply, reply.bytes.byteLength > 0 ? [reply.bytes.buffer as ArrayBuffer] : []);
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: { message: error instanceof Error ? error.message : String(error) } });
  }
});
