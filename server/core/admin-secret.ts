import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Where the admin secret lives inside a data folder. */
export const adminSecretFile = (dataDir: string): string => join(dataDir, 'admin-secret');

/**
 * The admin secret of a data folder, made on first use: 32 random bytes, readable by the owner only.
 * It is never printed or logged; the admin command line reads it from the same file. `open` is the exclusive
 * open, for tests of a start that another process wins.
 */
export function ensureAdminSecret(dataDir: string, open: (file: string, flags: string, mode: number) => number = openSync): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = adminSecretFile(dataDir);
  if (!existsSync(file)) {
    try {
      // "wx" fails if another process made the file first; then that one's secret is read below.
      const fd = open(file, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(32).toString('base64url') + '\n');
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  // A copied or restored file may have come back with wider permissions.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return readAdminSecret(dataDir);
}

/** Reads the secret of a data folder; throws when the server has not made one there yet. */
export function readAdminSecret(dataDir: string): string {
  const file = adminSecretFile(dataDir);
  if (!existsSync(file)) {
    throw new Error(`No admin secret in ${dataDir}: start the server once with this data folder`);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`The admin secret in ${dataDir} is damaged: delete ${file} and restart the server`);
  return secret;
}

/** Whether an Authorization header carries the secret, compared in constant time. */
export function bearerMatches(header: string | undefined, secret: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(match[1]!), digest(secret));
}
