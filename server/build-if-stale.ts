import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Newest modification time under a folder (files only), or 0 when it does not exist. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** The inputs whose change makes the built app stale. */
const inputs = ['app', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p));

export const distDir = join(root, 'dist');

export function buildIsStale(): boolean {
  const stamp = join(distDir, 'index.html');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return inputs.some((p) => newestMtime(p) > built);
}

/** Builds the app into dist/ when it is missing or older than its sources. */
export async function buildIfStale(log: (line: string) => void = console.log): Promise<void> {
  if (!buildIsStale()) return;
  log('Building the app...');
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
