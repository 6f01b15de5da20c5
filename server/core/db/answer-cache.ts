import type { RealtimeDatabase } from './database.ts';
import { isPrefix, type Path } from './path.ts';

interface Entry {
  path: Path;
  text: string;
}

/**
 * Answers of reads kept as the JSON text they were sent as, until a commit touches their path (at, above or
 * below it): the app's screens ask for the same large lists again and again, and building one holds the event
 * loop for as long as every other client waits. Bounded by the characters it holds; the least recently used
 * answers go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  private readonly stop: () => void;

  constructor(
    database: RealtimeDatabase,
    private readonly maxChars = 64 * 1024 * 1024,
    /** An answer larger than this is not worth a place (it would push every other one out). */
    private readonly maxEntryChars = 16 * 1024 * 1024,
  ) {
    this.stop = database.onCommit((paths) => this.committed(paths));
  }

  /** The answer for `path` and `variant` (what of it was asked), built by `build` when not held. */
  answer(path: Path, variant: string, build: () => string): string {
    const key = `${path.length}\u0000${path.join('\u0000')}\u0000${variant}`;
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.text;
    }
    const text = build();
    if (text.length <= this.maxEntryChars) {
      this.entries.set(key, { path, text });
      this.held += text.length;
      for (const [oldest, entry] of this.entries) {
        if (this.held <= this.maxChars) break;
        this.entries.delete(oldest);
        this.held -= entry.text.length;
      }
    }
    return text;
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
        this.held -= entry.text.length;
      }
    }
  }
}
