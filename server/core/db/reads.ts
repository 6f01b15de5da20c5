import { AnswerCache, HeldAnswer, PACK_FROM } from './answer-cache.ts';
import type { RealtimeDatabase } from './database.ts';
import type { ReadReply } from './large-reads.ts';
import { isPrefix, type Path } from './path.ts';
import type { Query } from './query.ts';

/** What of a path a read asks for. */
export interface ReadOptions {
  query: Query | null;
  shallow?: boolean;
  exportFormat?: boolean;
}

/** What the commits since a build started did to its path. */
interface Watch {
  path: Path;
  /** Something at, above or below the path was written. */
  any: boolean;
  /** Something at or above it: any child may have changed. */
  all: boolean;
  /** The children written below it. */
  keys: Set<string>;
  /** Heard when `any` first turns true. */
  stale: () => void;
}

/** From this size on a pretty-printed answer is indented by a worker. */
const PRETTY_HERE = 256 * 1024;
/** How often a query's build is sent again when a write replaced its whole path meanwhile, before it is built here. */
const RETRIES = 2;

const variantOf = (options: ReadOptions): string =>
  options.query ? `query ${JSON.stringify(options.query)}` : options.exportFormat ? 'export' : options.shallow ? 'shallow' : 'value';

/**
 * The database's answers to reads, whatever their size, without holding the event loop: a small answer is built
 * here at once; a large one by a read worker (`RealtimeDatabase.largeReads`), which reads inside one transaction
 * while this thread goes on. Answers are kept in the answer cache (large ones as brotli), and readers of the same
 * answer while it is built share the one build.
 *
 * A query's keys are chosen here, from the index, and the worker reads those children; a child written in the
 * meantime may differ in the worker's snapshot, so those few (and any the choice now gains) are read again here
 * and put in place of the worker's, which makes the answer the data as it is at that moment.
 */
export class DatabaseReads {
  readonly cache: AnswerCache;
  private readonly building = new Map<string, Promise<HeldAnswer>>();
  private readonly watches = new Set<Watch>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly database: RealtimeDatabase,
    cache?: { maxBytes?: number; maxEntryBytes?: number },
  ) {
    this.cache = new AnswerCache(database, cache?.maxBytes, cache?.maxEntryBytes);
    this.stopWatching = database.onCommit((paths) => this.committed(paths));
  }

  /** The answer to a read of `path` (a query's too), as JSON text in bytes and its compressed forms. */
  read(path: Path, options: ReadOptions): Promise<HeldAnswer> {
    const variant = variantOf(options);
    const hit = this.cache.get(path, variant);
    if (hit) return Promise.resolve(hit);
    const key = `${path.length}\u0000${path.join('\u0000')}\u0000${variant}`;
    const under = this.building.get(key);
    if (under) return under;
    const build = this.build(path, options, variant, () => {
      if (this.building.get(key) === build) this.building.delete(key);
    });
    this.building.set(key, build);
    // A failed build is not kept for the readers after it.
    build.catch(() => this.building.get(key) === build && this.building.delete(key));
    return build;
  }

  /** An answer indented as print=pretty asks, off the event loop when it is large. */
  async pretty(answer: HeldAnswer): Promise<Buffer> {
    const bytes = await answer.raw();
    const workers = this.database.largeReads;
    if (bytes.length < PRETTY_HERE || !workers) return Buffer.from(JSON.stringify(JSON.parse(bytes.toString('utf8')), null, 2), 'utf8');
    return bytesOf(await workers.run({ kind: 'pretty', bytes }));
  }

  close(): void {
    this.stopWatching();
    this.cache.close();
    this.watches.clear();
  }

  private watch(path: Path, stale: () => void): Watch {
    const watch: Watch = { path, any: false, all: false, keys: new Set(), stale };
    this.watches.add(watch);
    return watch;
  }

  private committed(paths: readonly Path[]): void {
    for (const watch of this.watches) {
      for (const path of paths) {
        if (isPrefix(path, watch.path)) watch.all = true;
        else if (isPrefix(watch.path, path)) watch.keys.add(path[watch.path.length]!);
        else continue;
        if (!watch.any) {
          watch.any = true;
          // Readers from now on may have seen this write answered: they must not be given the build under way.
          watch.stale();
        }
      }
    }
  }

  private async build(path: Path, options: ReadOptions, variant: string, stale: () => void): Promise<HeldAnswer> {
    const watch = this.watch(path, stale);
    let packing = false;
    try {
      const bytes = options.query ? await this.queryBytes(path, options.query, watch) : await this.valueBytes(path, options);
      const answer = HeldAnswer.plain(bytes);
      packing = this.hold(path, variant, answer, watch);
      return answer;
    } finally {
      if (!packing) {
        this.watches.delete(watch);
        stale();
      }
    }
  }

  /**
   * Puts a fresh answer in the cache when no write touched its path since it was read: at once when it is small;
   * when it is large, as its brotli copy once that is made (the build's readers meanwhile share the answer as it
   * is). Answers whether it is being packed: the watch then lasts until the copy is made.
   */
  private hold(path: Path, variant: string, answer: HeldAnswer, watch: Watch): boolean {
    if (watch.any) return false;
    if (answer.size < PACK_FROM) {
      this.cache.put(path, variant, answer);
      return false;
    }
    const done = () => {
      this.watches.delete(watch);
      watch.stale();
    };
    answer.encoded('br').then((packed) => {
      // Packing took a while: a write meanwhile leaves the copy behind the data.
      if (!watch.any) this.cache.put(path, variant, HeldAnswer.packed(answer.size, packed));
      done();
    }, done);
    return true;
  }

  private async valueBytes(path: Path, options: ReadOptions): Promise<Buffer> {
    const workers = this.database.largeReads;
    if (!workers || this.database.isSmall(path)) {
      return Buffer.from(this.database.read(path, { shallow: options.shallow, exportFormat: options.exportFormat }), 'utf8');
    }
    return bytesOf(await workers.run({ kind: 'value', path, shallow: options.shallow === true, exportFormat: options.exportFormat === true }));
  }

  private async queryBytes(path: Path, query: Query, watch: Watch): Promise<Buffer> {
    this.database.noPriorityPath(path);
    const workers = this.database.largeReads;
    for (let attempt = 0; ; attempt++) {
      const keys = this.database.queryKeys(path, query);
      if (!workers || attempt > RETRIES || this.database.isSmall(path) || this.database.smallChildren(path, keys)) {
        watch.any = false;
        watch.all = false;
        watch.keys.clear();
        return Buffer.from(this.database.childrenText(path, keys), 'utf8');
      }
      const reply = await workers.run({ kind: 'children', path, keys: keys.join('\u0000') });
      if (!watch.any) return bytesOf(reply);
      if (watch.all) {
        // The whole path was replaced: the children chosen may all be gone.
        watch.any = false;
        watch.all = false;
        watch.keys.clear();
        continue;
      }
      const fixed = this.mended(path, query, keys, reply, watch.keys);
      watch.any = false;
      watch.keys.clear();
      return fixed;
    }
  }

  /**
   * The worker's answer for `keys` brought up to date: the children written since (`written`) and those the
   * query now keeps that it did not are read again here, those it no longer keeps are left out; the rest are the
   * worker's bytes, copied in runs.
   */
  private mended(path: Path, query: Query, keys: readonly string[], reply: ReadReply, written: ReadonlySet<string>): Buffer {
    const bytes = bytesOf(reply);
    const starts = reply.starts!;
    const ends = reply.ends!;
    const now = this.database.queryKeys(path, query, false);
    const kept = new Set(now);
    const had = new Set(keys);
    const pieces: Buffer[] = [];
    let run = -1;
    const close = (end: number) => {
      if (run < 0) return;
      pieces.push(bytes.subarray(starts[run]!, ends[end]!));
      run = -1;
    };
    keys.forEach((key, i) => {
      const keep = kept.has(key) && !written.has(key);
      if (keep && run < 0) run = i;
      else if (!keep) close(i - 1);
    });
    close(keys.length - 1);
    const fresh = now.filter((key) => written.has(key) || !had.has(key));
    if (fresh.length > 0) {
      const text = this.database.childrenText(path, fresh);
      // The entries alone, without the object's braces.
      if (text.length > 2) pieces.push(Buffer.from(text.slice(1, -1), 'utf8'));
    }
    const comma = Buffer.from(',');
    const parts: Buffer[] = [Buffer.from('{')];
    pieces.forEach((piece, i) => {
      if (i > 0) parts.push(comma);
      parts.push(piece);
    });
    parts.push(Buffer.from('}'));
    return Buffer.concat(parts);
  }
}

/** A worker's bytes as a Buffer over the same memory. */
function bytesOf(reply: ReadReply): Buffer {
  return Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
}
