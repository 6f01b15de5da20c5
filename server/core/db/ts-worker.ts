import { Worker } from 'node:worker_threads';

// A worker runs this app's TypeScript as the server does, through tsx, whether the server was started by tsx itself
// or inside the test runner.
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
  return new Worker(BOOT, {
    eval: true,
    workerData: { ...data, tsx: import.meta.resolve('tsx/esm/api'), entry: entry.href },
  });
}
