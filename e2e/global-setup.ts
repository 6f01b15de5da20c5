import { cpSync, mkdtempSync, rmSync } from 'node:fs';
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
  // Serve a copy of the build, so a rebuild started elsewhere during the run cannot pull files from under it.
  const staticDir = mkdtempSync(join(tmpdir(), 'veshan-e2e-app-'));
  cpSync(distDir, staticDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'veshan-e2e-'));
  const server = await createServer({ dataDir, staticDir });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseURL', address);
  project.provide('dataDir', dataDir);
  project.provide('staticDir', staticDir);
  project.provide('chromium', chromium);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
    staticDir: string;
    chromium: string;
  }
}
