import { AnswerCache, HeldAnswer, type AnswerEncoding } from './answer-cache.ts';
import type { RealtimeDatabase } from './database.ts';
import type { ThreadReply } from './large-reads.ts';
import { isPrefix, type Path } from './path.ts';
import { hasLimit, type Query } from './query.ts';

/** What of a path a read asks for, and the encoding its reader takes best. */
export interface ReadOptions {
  query: Query | null;
  shallow?: boolean;
  exportFormat?: boolean;
  encoding?: AnswerEncoding;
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

const bytesOf = (reply: ThreadReply): Buffer => Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);

/**
 * The database's answers to reads, whatever their size, without holding the event loop: a small answer is built
 * here at once; a large one by a read worker (`RealtimeDatabase.largeReads`), which reads inside one transaction
 * while this thread goes on, and sends it back compressed in the encoding its reader takes. Answers are kept in
 * the answer cache, and readers of the same answer while it is built share the one build.
 *
 * A query's children are chosen here, from the index, and read by the worker, which keeps them until this thread
 * has looked at what was written meanwhile: the children written (and those the query now keeps that it did
 * not) are read again here and sent in place of the worker's, which makes the answer the data as it is then.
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
    const watch: Watch = { path, any: false, all: false, keys: new Set(), stale };
    this.watches.add(watch);
    try {
      const answer = options.query ? await this.queryAnswer(path, options.query, options.encoding, watch) : await this.valueAnswer(path, options);
      // Held when no write touched the path since it was read (answers built here were built in this turn).
      if (!watch.any) this.cache.put(path, variant, answer);
      return answer;
    } finally {
      this.watches.delete(watch);
      stale();
    }
  }

  private async valueAnswer(path: Path, options: ReadOptions): Promise<HeldAnswer> {
    const workers = this.database.largeReads;
    if (!workers || this.database.isSmall(path)) {
      return HeldAnswer.plain(Buffer.from(this.database.read(path, { shallow: options.shallow, exportFormat: options.exportFormat }), 'utf8'));
    }
    const reply = await workers.run({
      kind: 'value',
      path,
      shallow: options.shallow === true,
      exportFormat: options.exportFormat === true,
      // Held compressed whoever asked first: a reader that takes no compression is sent it decompressed.
      encoding: options.encoding ?? 'br',
    });
    return answerOf(reply);
  }

  private async queryAnswer(path: Path, query: Query, encoding: AnswerEncoding | undefined, watch: Watch): Promise<HeldAnswer> {
    this.database.noPriorityPath(path);
    const workers = this.database.largeReads;
    const forget = () => {
      watch.any = false;
      watch.all = false;
      watch.keys.clear();
    };
    for (let attempt = 0; ; attempt++) {
      const keys = this.database.queryKeys(path, query);
      if (!workers || attempt > RETRIES || this.database.isSmall(path) || this.database.smallChildren(path, keys)) {
        forget();
        return HeldAnswer.plain(Buffer.from(this.database.childrenText(path, keys), 'utf8'));
      }
      const read = await workers.run({ kind: 'children', path, keys: keys.join('\u0000') });
      if (watch.all) {
        // The whole path was replaced: the children chosen may all be gone.
        await workers.run({ kind: 'forget', of: read.id }, read.thread);
        forget();
        continue;
      }
      // What was written since the children were chosen, worked out now and in this turn, so the answer is the
      // data as it is at this moment.
      let drop: string[] = [];
      let addText = '';
      try {
        if (watch.any) {
          const changes = this.changes(path, query, keys, watch.keys);
          drop = changes.drop;
          if (changes.add.length > 0) addText = this.database.childrenText(path, changes.add).slice(1, -1);
        }
      } catch (error) {
        await workers.run({ kind: 'forget', of: read.id }, read.thread).catch(() => undefined);
        throw error;
      }
      forget();
      const finished = await workers.run({ kind: 'finish', of: read.id, drop: drop.join('\u0000'), add: addText, encoding: encoding ?? 'br' }, read.thread);
      return answerOf(finished);
    }
  }

  /**
   * What to take out of the children `keys` chosen earlier and what to read again, now that `written` were
   * written: every child written goes, and comes back if the query keeps it now; with a limit, the edge may also
   * have moved past children nobody wrote.
   */
  private changes(path: Path, query: Query, keys: readonly string[], written: ReadonlySet<string>): { drop: string[]; add: string[] } {
    if (!hasLimit(query)) {
      // Without a limit, a child is kept by its own value alone: only the written ones can have come or gone.
      return { drop: [...written], add: [...written].filter((key) => this.database.queryKeeps(path, query, key)) };
    }
    const now = this.database.queryKeys(path, query, false);
    const kept = new Set(now);
    const had = new Set(keys);
    return {
      drop: keys.filter((key) => written.has(key) || !kept.has(key)),
      add: now.filter((key) => written.has(key) || !had.has(key)),
    };
  }
}

function answerOf(reply: ThreadReply): HeldAnswer {
  const bytes = bytesOf(reply);
  return reply.encoding ? HeldAnswer.packed(reply.size, reply.encoding, bytes) : HeldAnswer.plain(bytes);
}
