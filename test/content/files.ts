import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Paths, not URL objects: under the DOM test environment the global URL is the DOM's, which node:fs refuses.
/** The repository's root folder. */
export const repository = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A committed file of the repository, as bytes. */
export function readBytes(path: string): Buffer {
  return readFileSync(join(repository, path));
}

/** A committed file of the repository, as text. */
export function readText(path: string): string {
  return readBytes(path).toString('utf8');
}

/** Devanagari text (with blanks, digits, punctuation and the joiner), no Latin letters. */
export const DEVANAGARI = /^[\u0900-\u097F\u200d0-9 ,.()\-:/।"'?!]+$/;

export function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}
