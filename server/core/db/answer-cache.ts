import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { RealtimeDatabase } from './database.ts';
import { isPrefix, type Path } from './path.ts';

/** The encodings a held answer is kept in besides its own bytes. */
export type AnswerEncoding = 'br' | 'gzip';

const compressors: Record<AnswerEncoding, (bytes: Buffer) => Promise<Buffer>> = {
  // The quality the compression plugin uses for everything else: the best is several times slower.
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => promisify(gzip)(bytes),
};

interface Entry {
  path: Path;
  bytes: Buffer;
  /** Compressed copies, made on the first read that accepts them. */
  encoded?: Map<AnswerEncoding, Promise<Buffer>>;
  /** What of `held` is this entry's: its bytes and the copies made so far. */
  counted: number;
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
  private keyOf(path: Path, variant: string): string {
    return `${path.length}\u0000${path.join('\u0000')}\u0000${variant}`;
  }

  answer(path: Path, variant: string, build: () => string): Buffer {
    const key = this.keyOf(path, variant);
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.bytes;
    }
    const bytes = Buffer.from(build(), 'utf8');
    if (bytes.length <= this.maxEntryBytes) {
      this.entries.set(key, { path, bytes, counted: bytes.length });
      this.held += bytes.length;
      for (const [oldest, entry] of this.entries) {
        if (this.held <= this.maxBytes) break;
        this.entries.delete(oldest);
        this.held -= entry.counted;
      }
    }
    return bytes;
  }

  /**
   * `bytes` (an answer this cache gave) compressed for `encoding`. Compressed once, on the thread pool rather than
   * the event loop, and kept with the answer while it is held: a large list read by every worker was otherwise
   * compressed again for each of them, holding every other request up meanwhile.
   */
  encoded(path: Path, variant: string, bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
    const entry = this.entries.get(this.keyOf(path, variant));
    // Not held (too large, or already replaced by a write): compressed for this reader alone.
    if (!entry || entry.bytes !== bytes) return compressors[encoding](bytes);
    entry.encoded ??= new Map();
    let copy = entry.encoded.get(encoding);
    if (!copy) {
      copy = compressors[encoding](bytes);
      entry.encoded.set(encoding, copy);
      copy.then(
        (packed) => {
          // Counted once it exists, if the answer is still held by then.
          if (this.entries.get(this.keyOf(path, variant)) === entry) {
            this.held += packed.length;
            entry.counted += packed.length;
          } else entry.encoded?.delete(encoding);
        },
        () => entry.encoded?.delete(encoding),
      );
    }
    return copy;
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
        this.held -= entry.counted;
      }
    }
  }
}
