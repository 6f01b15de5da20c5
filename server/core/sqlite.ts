import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DIR_MODE, FILE_MODE } from './data-dir.ts';
import { migrateSchema, SCHEMA_VERSION, SchemaTooNew, schemaVersion } from './schema.ts';

/** The SQLite file of a data folder, and how to close it. */
export interface Sqlite {
  readonly db: Database.Database;
  /** Stops the checkpoints and closes the file. */
  close(): Promise<void>;
}

// Runs in a worker thread with a connection of its own: copies committed pages from the write-ahead log into
// the database file, which is where the fsyncs are.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy now: the next round catches up */ }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

/** Opens (creating when needed) the one SQLite file under `dataDir` that holds everything but uploaded bytes. */
export function openSqlite(dataDir: string, options: { checkpointMs?: number } = {}): Sqlite {
  mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
  const file = join(dataDir, 'database.sqlite');
  // Made owner-only before SQLite opens it: SQLite gives the -wal and -shm files the database file's mode.
  closeSync(openSync(file, 'a', FILE_MODE));
  const db = new Database(file);
  // Before anything writes to it: a file from a newer server is left as it is.
  const found = schemaVersion(db);
  if (found > SCHEMA_VERSION) {
    db.close();
    throw new SchemaTooNew(found, file);
  }
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit is a write() of the log into the operating system before the call returns; NORMAL only
  // skips the fsync at each commit. A killed server (kill -9, a crash) therefore keeps every write it has
  // answered, because the kernel still holds them; only a power cut or a kernel crash could lose the last
  // commits, and FULL would cost an fsync per commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // An 8 MB page cache holds the pages that writes keep touching (the ends of the tables and the tree's upper
  // levels); other pages come from the operating system's file cache at little cost, and a bigger cache would
  // add its full size to the server's memory once the database outgrows it.
  db.pragma('cache_size = -8000');
  db.pragma('temp_store = MEMORY');
  // Checkpoints fsync the log and the file, which would stall every request behind them for the time of a
  // disk flush; a worker thread does them instead. The writer checkpoints by itself only if the worker falls
  // far behind (40 MB of log).
  db.pragma('wal_autocheckpoint = 10000');
  migrateSchema(db);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, intervalMs: options.checkpointMs ?? 200 },
  });
  worker.unref();
  let closing: Promise<void> | null = null;
  return {
    db,
    close() {
      closing ??= new Promise<void>((done) => {
        const finish = () => {
          // Everything committed goes into the database file and the log is emptied, so the folder is whole
          // without its -wal file (a copy, a backup tool, the next start's recovery).
          try {
            db.pragma('wal_checkpoint(TRUNCATE)');
          } catch {
            // Busy (another process reads the file): SQLite checkpoints again when its last connection closes.
          }
          db.close();
          done();
        };
        const timer = setTimeout(() => void worker.terminate().then(finish, finish), 2000);
        worker.once('message', () => {
          clearTimeout(timer);
          void worker.terminate().then(finish, finish);
        });
        worker.once('error', () => {
          clearTimeout(timer);
          finish();
        });
        worker.postMessage('close');
      });
      return closing;
    },
  };
}
