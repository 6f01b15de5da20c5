import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

// A worker runs this app's TypeScript as the server does, through tsx's ES module API, whether the server was
// started by tsx itself, inside the test runner or in its global setup (where import.meta.resolve is not there,
// but require's resolution is: it finds the package's CommonJS entry, beside which its ES module entry lies).
const tsxApi = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs')).href;
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  const { register } = await import(workerData.tsx);
  register();
  await import(workerData.entry);
})().catch((error) => setImmediate(() => { throw error; }));
`;

/** A worker thread running the TypeScript module at `entry` with `data` as its `workerData` (beside `tsx` and `entry`). */
export function tsWorker(entry: URL, data: Record<string, unknown>): Worker {
  return new Worker(BOOT, { eval: true, workerData: { ...data, tsx: tsxApi, entry: entry.href } });
}

/**
 * Asks a worker to close its database connection ('close', answered 'closed'), then stops it. A worker that does
 * not answer within two seconds, or has died, is stopped all the same.
 */
export async function closeWorker(worker: Worker): Promise<void> {
  await new Promise<void>((done) => {
    const timer = setTimeout(done, 2000);
    worker.on('message', (reply: unknown) => {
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
