import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildIfStale, distDir } from '../server/build-if-stale.ts';
import { createServer } from '../server/http.ts';
import { chromiumMissingMessage, findChromium } from './chromium.ts';

/** One built app and one real server (with its own data folder) for the whole end-to-end run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (!chromium) throw new Error(chromiumMissingMessage);
  await buildIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'veshan-e2e-'));
  const server = await createServer({ dataDir, staticDir: distDir });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseURL', address);
  project.provide('dataDir', dataDir);
  project.provide('chromium', chromium);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
    chromium: string;
  }
}
