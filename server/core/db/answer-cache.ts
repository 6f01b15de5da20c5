import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib';
import type { RealtimeDatabase } from './database.ts';
import { isPrefix, type Path } from './path.ts';

/** The encodings an answer is kept or sent in besides its own bytes. */
export type AnswerEncoding = 'br' | 'gzip';

/** From this size on an answer is held only compressed: a list of megabytes is a tenth of that in brotli. */
export const PACK_FROM = 1024 * 1024;

// Every one runs on the thread pool, never on the event loop; output in large pieces, so that megabytes come back
// in a few callbacks rather than thousands.
const CHUNK = 1024 * 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const decompressors: Record<AnswerEncoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliDecompress)(bytes, { chunkSize: CHUNK }),
  gzip: (bytes) => promisify(gunzip)(bytes, { chunkSize: CHUNK }),
};

/** Brotli's settings for answers: the quality the compression plugin uses for everything else (the best is several times slower). */
export const BROTLI_OPTIONS = (size: number) => ({
  chunkSize: CHUNK,
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
export const compressors: Record<AnswerEncoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => brotli(bytes, BROTLI_OPTIONS(bytes.length)),
  gzip: (bytes) => gzipped(bytes, { chunkSize: CHUNK }),
};

/**
 * An answer as UTF-8 bytes of its JSON text, or (from PACK_FROM on) as one compressed copy alone; the other forms
 * are made from it when a reader asks, off the event loop, and kept.
 */
export class HeldAnswer {
  private readonly copies = new Map<AnswerEncoding, Promise<Buffer>>();
  /** Told the size of each copy made after the answer was put in the cache. */
  grew: ((bytes: number) => void) | null = null;

  private constructor(
    /** The length of the JSON text in bytes. */
    readonly size: number,
    private readonly bytes: Buffer | null,
    /** Its bytes as they are held, for counting: the plain bytes, or the compressed copy. */
    readonly heldBytes: number,
    /** The encoding it is held in, when it is held compressed. */
    private readonly packedIn: AnswerEncoding | null = null,
  ) {}

  /** An answer kept as its bytes. */
  static plain(bytes: Buffer): HeldAnswer {
    return new HeldAnswer(bytes.length, bytes, bytes.length);
  }

  /** An answer kept as one compressed copy alone (`size`: its bytes before compression). */
  static packed(size: number, encoding: AnswerEncoding, bytes: Buffer): HeldAnswer {
    const answer = new HeldAnswer(size, null, bytes.length, encoding);
    answer.copies.set(encoding, Promise.resolve(bytes));
    return answer;
  }

  /** The bytes of the JSON text. */
  async raw(): Promise<Buffer> {
    if (this.bytes) return this.bytes;
    return decompressors[this.packedIn!](await this.copies.get(this.packedIn!)!);
  }

  /** The answer compressed for `encoding`: made once, then kept with the answer. */
  encoded(encoding: AnswerEncoding): Promise<Buffer> {
    let copy = this.copies.get(encoding);
    if (!copy) {
      copy = this.raw().then((bytes) => compressors[encoding](bytes));
      this.copies.set(encoding, copy);
      copy.then(
        (packed) => this.grew?.(packed.length),
        () => this.copies.delete(encoding),
      );
    }
    return copy;
  }
}

interface Entry {
  path: Path;
  answer: HeldAnswer;
  /** What of `held` is this entry's: its bytes or brotli copy, and the copies made since. */
  counted: number;
}

/**
 * Answers of reads, until a commit touches their path (at, above or below it): the app's screens ask for the same
 * large lists again and again, and building one costs every other client the time it takes. Held within a
 * budget of bytes (an answer of PACK_FROM or more counts as its compressed copies, which are all that is kept of
 * it); the least recently used answers go first, and one larger than `maxEntryBytes` is not held.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  private readonly stop: () => void;

  constructor(
    database: RealtimeDatabase,
    readonly maxBytes = 64 * 1024 * 1024,
    /** An answer larger than this as held is not worth a place (it would push every other one out). */
    readonly maxEntryBytes = 16 * 1024 * 1024,
  ) {
    this.stop = database.onCommit((paths) => this.committed(paths));
  }

  /** The bytes held in all. */
  get heldBytes(): number {
    return this.held;
  }

  private keyOf(path: Path, variant: string): string {
    return `${path.length}\u0000${path.join('\u0000')}\u0000${variant}`;
  }

  /** The answer held for `path` and `variant` (what of it was asked), if any. */
  get(path: Path, variant: string): HeldAnswer | undefined {
    const key = this.keyOf(path, variant);
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.answer;
  }

  /**
   * Holds a fresh `answer` for `path` and `variant`, as the data is now (no commit may have touched the path since
   * it was built), making room by dropping the least recently used; copies it makes later count as they come.
   */
  put(path: Path, variant: string, answer: HeldAnswer): void {
    const key = this.keyOf(path, variant);
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    if (answer.heldBytes > this.maxEntryBytes) return;
    const entry: Entry = { path, answer, counted: answer.heldBytes };
    this.entries.set(key, entry);
    this.held += answer.heldBytes;
    answer.grew = (bytes) => {
      // Counted once it exists, if the answer is still held by then.
      if (this.entries.get(key) !== entry) return;
      entry.counted += bytes;
      this.held += bytes;
      this.makeRoom();
    };
    this.makeRoom();
  }

  private makeRoom(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.drop(oldest, entry);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.held -= entry.counted;
    entry.answer.grew = null;
  }

  close(): void {
    this.stop();
    for (const entry of this.entries.values()) entry.answer.grew = null;
    this.entries.clear();
    this.held = 0;
  }

  private committed(paths: readonly Path[]): void {
    if (this.entries.size === 0) return;
    for (const [key, entry] of this.entries) {
      if (paths.some((path) => isPrefix(path, entry.path) || isPrefix(entry.path, path))) this.drop(key, entry);
    }
  }
}
