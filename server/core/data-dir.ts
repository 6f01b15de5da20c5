import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The data folder holds members' personal data: only the server's own user may enter it or read what is in it. */
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * Makes the data folder (if needed) and brings it and everything in it to owner-only modes, so that a folder
 * made by an earlier version, copied or restored with wider permissions is closed again at start.
 */
export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
  const fix = (path: string, mode: number, current: number) => {
    if ((current & 0o777) !== mode) chmodSync(path, mode);
  };
  fix(dataDir, DIR_MODE, lstatSync(dataDir).mode);
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Links are left alone: changing one would change whatever it points to, outside the folder.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        fix(path, DIR_MODE, lstatSync(path).mode);
        walk(path);
      } else if (entry.isFile()) {
        fix(path, FILE_MODE, lstatSync(path).mode);
      }
    }
  };
  walk(dataDir);
}
