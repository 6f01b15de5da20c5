import type { RealtimeDatabase } from './database.ts';
import { isPrefix, type Path } from './path.ts';

interface Entry {
  path: Path;
  bytes: Buffer;
}

/**
 * Answers of reads kept as the UTF-8 bytes of the JSON text they were sent as, until a commit touches their path (at, above or
 * below it): the app's screens ask for the same large lists again and again, and building one holds the event
 * loop for as long as every other client waits (and so does encoding it again for each reader). Bounded by the
 * bytes it holds; the least recently used answers go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  private readonly stop: () => void;

  constructor(
    database: RealtimeDatabase,
    private readonly maxBytes = 64 * 1024 * 1024,
    /** An answer larger than this is not worth a place (it would push every other one out). */
    private readonly maxEntryBytes = 16 * 1024 * 1024,
  ) {
    this.stop = database.onCommit((paths) => this.committed(paths));
  }

  /** The answer for `path` and `variant` (what of it was asked), built by `build` when not held. */
  answer(path: Path, variant: string, build: () => string): Buffer {
    const key = `${path.length}\u0000${path.join('\u0000')}\u0000${variant}`;
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.bytes;
    }
    const bytes = Buffer.from(build(), 'utf8');
    if (bytes.length <= this.maxEntryBytes) {
      this.entries.set(key, { path, bytes });
      this.held += bytes.length;
      for (const [oldest, entry] of this.entries) {
        if (this.held <= this.maxBytes) break;
        this.entries.delete(oldest);
        this.held -= entry.bytes.length;
      }
    }
    return bytes;
  }

  close(): void {
    this.stop();
    this.entries.clear();
    this.held = 0;
  }

  private committed(paths: readonly Path[]): void {
    if (this.entries.size === 0) return;
    for (const [key, entry] of this.entries) {
      if (paths.some((path) => isPrefix(path, entry.path) || isPrefix(entry.path, path))) {
        this.entries.delete(key);
        this.held -= entry.bytes.length;
      }
    }
  }
}
