import type { Database, Transaction } from 'better-sqlite3';
import { invalid } from '../errors.ts';
import { jsonBody } from '../json-body.ts';
import { changeOf, resolveIncrements, storeChange, updateChanges, updateEcho, writeAnswer, writeChanges, type Change } from './changes.ts';
import { ChildIndexes } from './child-index.ts';
import { LargeReads } from './large-reads.ts';
import { LargeWrites } from './large-writes.ts';
import { ListenerTree, type DbEvent, type EventSink, type ListenerNode, type QueryGroup } from './listeners.ts';
import { isPrefix, MAX_DEPTH, pathKey, priorityOwner, type Path } from './path.ts';
import { PriorityStore } from './priorities.ts';
import { pushIdGenerator } from './push-id.ts';
import { boundsTest, hasLimit, selectKeys, type Query } from './query.ts';
import { IndexRules } from './rules.ts';
import { TreeStore } from './tree-store.ts';
import { checkPriority, deepEqual, descend, orderValue, render, type Json, type OrderValue, type Tree, type TreeObject } from './value.ts';

export interface DatabaseOptions {
  /** The clock for push ids and {".sv": "timestamp"}. */
  now?: () => number;
}

/** What an answer may hold to be built on the event loop: rows, characters of stored text, children of a query. */
const SMALL_ROWS = 256;
const SMALL_BYTES = 256 * 1024;
const SMALL_CHILDREN = 64;

/** Request bodies from this size on are parsed, checked and stored by a worker thread (see `writeLarge`). */
export const LARGE_BODY_BYTES = 1024 * 1024;

/** An open listener: what it saw first, and how to stop it. */
export interface Listening {
  /** The value (or query result) at the time the listener was added, as JSON text. */
  initial: string;
  close(): void;
}

/**
 * Decides, inside the commit and so after every earlier write, whether a write may go ahead; throws to refuse
 * it alone. Sees each change as it will be stored.
 */
export type WriteGuard = (changes: readonly { path: Path; value: Tree | null }[]) => void;

/**
 * The server's own changes that follow from a write (order texts, kept figures, fields derived from others):
 * worked out and stored inside the write's commit, after its changes and before anyone hears of them, so that
 * every reader sees the write and its corrections together. Corrections are the server's: the rules judge the
 * write alone.
 */
export interface Corrector {
  /**
   * The multi-path update (from the root) that the paths just written call for, reading the data as the write
   * left it through `read`; {} for none, null to leave them to `later` (more records than one commit should
   * hold). A throw leaves them to `later` as well: the write itself is stored and answered all the same.
   */
  during(paths: readonly Path[], read: (path: Path) => Json): Record<string, unknown> | null;
  /**
   * Paths that were stored without their corrections (left by `during`, stored by the large-write worker), once
   * their commit is over: corrected by writes of their own. `error` is what `during` threw, if it threw.
   */
  later(paths: readonly Path[], error?: unknown): void;
}

/** A write waiting for the next commit. */
interface Pending {
  changes: Change[];
  patchBase: Path | null;
  done: (error?: unknown) => void;
  guard?: WriteGuard;
  refused?: unknown;
  /** A large write's body, not parsed yet: it is stored on its own, by the worker when it can be. */
  large?: LargeBody;
  /** The paths the server's corrections of this write stored, in the same commit. */
  corrected?: Path[];
  /** The correctors that left this write to after the commit, with what they threw. */
  later?: { corrector: Corrector; error?: unknown }[];
  /** Who hears of the batch's corrections stored just before this write (it writes where they wait). */
  before?: Map<ListenerNode, Change[]>;
}

interface LargeBody {
  kind: 'set' | 'update' | 'push';
  path: Path;
  body: Buffer;
  now: number;
  answer: boolean;
  resolve: (answer: string) => void;
  reject: (error: unknown) => void;
}

/**
 * The Realtime Database: a JSON tree with Firebase's reads, writes, queries and listeners, kept in SQLite.
 *
 * Writes are checked whole before anything is stored, so a refused write leaves nothing behind. The writes
 * that arrive during one turn of the event loop are committed together in one transaction (a commit costs far
 * more than the rows it writes); each write resolves only after that commit, and listeners hear of the writes
 * after it, in the order the writes arrived. A failed commit fails every write in it, none half-written.
 */
export class RealtimeDatabase {
  private readonly store: TreeStore;
  private readonly indexes: ChildIndexes;
  private readonly priorities: PriorityStore;
  private readonly listeners = new ListenerTree();
  private readonly now: () => number;
  private readonly nextPushId: () => string;
  private readonly commit: Transaction<(batch: Pending[]) => Map<ListenerNode, Change[]>[]>;
  private queue: Pending[] = [];
  private flushing: NodeJS.Immediate | null = null;
  private readonly commitWatchers = new Set<(paths: readonly Path[]) => void>();
  private readonly writeWatchers = new Set<(path: Path | null) => void>();
  private readonly correctors: Corrector[] = [];
  /** Stores large writes off the event loop; null for a database in memory, which no other connection can open. */
  private readonly large: LargeWrites | null;
  /** The large write being stored off the thread; every later write waits for it. */
  private away: Promise<void> | null = null;
  /** Builds large answers off the event loop; null for a database in memory, which no other connection can open. */
  readonly largeReads: LargeReads | null;

  constructor(
    sqlite: Database,
    readonly rules: IndexRules,
    options: DatabaseOptions = {},
  ) {
    this.store = new TreeStore(sqlite);
    this.indexes = new ChildIndexes(this.store);
    this.priorities = new PriorityStore(sqlite);
    this.now = options.now ?? Date.now;
    this.nextPushId = pushIdGenerator(this.now);
    this.large = sqlite.memory ? null : new LargeWrites(sqlite.name);
    this.largeReads = sqlite.memory ? null : new LargeReads(sqlite.name);
    // One entry per write of the batch, and a last one for the corrections that lie apart from the writes.
    this.commit = sqlite.transaction((batch: Pending[]) => {
      this.store.beginCommit();
      try {
        return this.commitInTransaction(batch);
      } finally {
        this.store.endCommit();
      }
    });
  }

  /** The body of `commit`: see there. */
  private commitInTransaction(batch: Pending[]): Map<ListenerNode, Change[]>[] {
    const apart = new Apart();
    const concerned = batch.map((pending) => {
      if (pending.guard) {
        try {
          pending.guard(pending.changes);
        } catch (error) {
          pending.refused = error;
          return new Map<ListenerNode, Change[]>();
        }
      }
      // A write to where a correction waits goes after it, as it came after it.
      // Listeners hear of those corrections before this write, as they were stored: else the write's value is
      // heard first and the correction it replaced last, and they keep that.
      if (apart.changes.size > 0 && pending.changes.some((change) => apart.touches(change.path))) {
        this.storeApart(apart);
        pending.before = new Map(apart.heard);
        apart.heard.clear();
      }
      if (this.correctors.length === 0) return this.applyInTransaction(pending.changes);
      return this.applyInTransaction([...pending.changes, ...this.corrections(pending, apart)]);
    });
    this.storeApart(apart);
    concerned.push(apart.heard);
    return concerned;
  }

  /**
   * The value at `path` as JSON text; `shallow` answers `true` for each object child, `exportFormat` adds the
   * priorities. A path ending in ".priority" answers the priority of the value above it.
   */
  read(path: Path, options: { shallow?: boolean; exportFormat?: boolean } = {}): string {
    const owner = priorityOwner(path);
    if (owner) return JSON.stringify(this.priorities.get(owner));
    if (options.shallow) return JSON.stringify(this.store.shallow(path));
    if (options.exportFormat) return JSON.stringify(this.priorities.exported(path, this.store.read(path)));
    return this.store.readText(path);
  }

  /**
   * Whether the value at `path` is small enough to answer on this thread: a few hundred rows and kilobytes at
   * most, found without reading it. Anything larger is better built by `largeReads`.
   */
  isSmall(path: Path): boolean {
    return this.store.isSmall(path, SMALL_ROWS, SMALL_BYTES);
  }

  /** Whether the children `keys` of `path` are small enough together to answer on this thread. */
  smallChildren(path: Path, keys: readonly string[]): boolean {
    if (keys.length > SMALL_CHILDREN) return false;
    const each = SMALL_BYTES / Math.max(1, keys.length);
    return keys.every((key) => this.store.isSmall([...path, key], SMALL_ROWS, each));
  }

  /** The values of the children `keys` of `path`, parsed (null where there is none): one look for many. */
  childValues(path: Path, keys: readonly string[]): Json[] {
    return this.store.childTexts(path, keys).map((text) => JSON.parse(text) as Json);
  }

  /** The children `keys` of `path` as a JSON object text (a query's answer, once its keys are chosen). */
  childrenText(path: Path, keys: readonly string[]): string {
    return objectText(keys, this.store.childTexts(path, keys));
  }

  /** The value at `path`, parsed. */
  value(path: Path): Json {
    return this.store.read(path);
  }

  /** The value of the stored row holding `path` (or of `path` itself), and how deep the row's path is. */
  enclosing(path: Path): { depth: number; value: Json } {
    return this.store.enclosing(path);
  }

  /**
   * The children of `path` that `query` keeps, as a JSON object text. Ordering by a child or by value needs an
   * index in the rules, as on Firebase; `checkIndex: false` is for the server's own lookups.
   */
  query(path: Path, query: Query, options: { checkIndex?: boolean } = {}): string {
    this.noPriorityPath(path);
    const keys = this.queryKeys(path, query, options.checkIndex ?? true);
    return objectText(keys, this.store.childTexts(path, keys));
  }

  /** The keys of the children `query` keeps, in the query's order. */
  queryKeys(path: Path, query: Query, checkIndex = true): string[] {
    const by = query.orderBy;
    if (by.kind === 'key' || by.kind === 'priority') {
      const keys = this.store.childKeys(path);
      if (by.kind === 'key') return selectKeys(query, keys.map((key) => [key, key]));
      const priorities = this.priorities.children(path);
      return selectKeys(query, keys.map((key) => [key, priorities.get(key) ?? null]));
    }
    const index = by.kind === 'value' ? '.value' : by.name;
    if (checkIndex && !this.rules.has(path, index)) throw invalid(IndexRules.missing(path, index));
    // The other indexes declared here are built in the same pass over the children, for the queries to come.
    const declared = this.rules.declared(path).map((name) => (name === '.value' ? [] : name.split('/')));
    return this.indexes.get(path, by.kind === 'value' ? [] : by.path, declared).select(query);
  }

  /** Whether `query` (its limits aside) keeps child `key` of `path` as the data is now. */
  queryKeeps(path: Path, query: Query, key: string): boolean {
    const by = query.orderBy;
    const within = boundsTest(query);
    if (by.kind === 'child' || by.kind === 'value') {
      const { values } = this.indexes.get(path, by.kind === 'value' ? [] : by.path);
      return values.has(key) && within(values.get(key)!, key);
    }
    if (this.store.childTexts(path, [key])[0] === 'null') return false;
    return within(by.kind === 'key' ? key : this.priorities.get([...path, key]), key);
  }

  /**
   * Builds the indexes the rules declare (at paths without wildcards) now, so that the first query after a start
   * is as quick as the ones after it; writes keep them up to date from then on. One pass over each such path's
   * children: call it before the server takes requests.
   */
  warmIndexes(): void {
    for (const path of this.rules.indexedPaths()) {
      const declared = this.rules.declared(path).map((name) => (name === '.value' ? [] : name.split('/')));
      this.indexes.get(path, declared[0]!, declared);
    }
  }

  /** Replaces the value at `path` with a parsed JSON body; answers the value as stored. */
  async set(path: Path, input: unknown, guard?: WriteGuard): Promise<Json> {
    const owner = priorityOwner(path);
    if (owner) {
      const priority = checkPriority(input);
      await this.enqueue([{ path: owner, value: null, answered: priority, priority }], null, guard);
      return priority;
    }
    const change = changeOf(path, input, this.now());
    await this.enqueue([change], null, guard);
    return change.answered;
  }

  async remove(path: Path, guard?: WriteGuard): Promise<void> {
    const owner = priorityOwner(path);
    if (owner) await this.enqueue([{ path: owner, value: null, answered: null, priority: null }], null, guard);
    else await this.enqueue([{ path, value: null, answered: null }], null, guard);
  }

  /** Refuses a path ending in ".priority", which can only be read, set or removed (not queried or pushed to). */
  noPriorityPath(path: Path): void {
    if (priorityOwner(path)) throw invalid('Invalid path: ".priority" can only be read, set or removed');
  }

  /** Adds a child under a new push id; answers the id. */
  async push(path: Path, input: unknown, guard?: WriteGuard): Promise<string> {
    this.noPriorityPath(path);
    if (path.length >= MAX_DEPTH) throw invalid(`Invalid path: deeper than ${MAX_DEPTH} levels`);
    // Checked before the id is made, so ids follow the order in which accepted writes arrived.
    const change = changeOf([...path, ''], input, this.now());
    const id = this.nextPushId();
    if (change.value !== null) await this.enqueue([{ ...change, path: [...path, id] }], null, guard);
    return id;
  }

  /**
   * Replaces each named child of `path` with a parsed JSON object body. Names may be paths ("a/b") as in a
   * multi-path update; paths that overlap are refused, since the result would depend on their order.
   */
  async update(path: Path, input: unknown, guard?: WriteGuard): Promise<Json> {
    if (typeof input === 'object' && input !== null && !Array.isArray(input)) this.noPriorityPath(path);
    const changes = updateChanges(path, input, this.now());
    if (changes.length > 0) await this.enqueue(changes, path, guard);
    // After the commit, which resolves increments.
    return updateEcho(input as object, changes);
  }

  /**
   * A write whose body is still the request's bytes (at least LARGE_BODY_BYTES, from a caller no rule limits):
   * answers the JSON text a set, update or push answers, "" when `answer` is false. A worker thread parses,
   * checks and stores it with its own connection while this thread goes on answering reads (which see the data
   * as it was until the commit); the writes that come after it wait for it, so the order of writes holds. When
   * a listener is concerned by the path, or the database is in memory, it is stored here like any other write.
   */
  async writeLarge(kind: 'set' | 'update' | 'push', path: Path, body: Buffer, answer = true): Promise<string> {
    this.noPriorityPath(path);
    if (kind === 'push' && path.length >= MAX_DEPTH) throw invalid(`Invalid path: deeper than ${MAX_DEPTH} levels`);
    const target = kind === 'push' ? [...path, this.nextPushId()] : path;
    return new Promise((resolve, reject) => {
      const large: LargeBody = { kind, path: target, body, now: this.now(), answer, resolve, reject };
      this.queue.push({ changes: [], patchBase: null, done: () => {}, large });
      this.flushing ??= setImmediate(() => this.flush());
    });
  }

  /**
   * Listens at `path` (or on a query there): `sink` hears every later change, after `initial`. The listener is
   * added and `initial` read in one step, so no change falls between them. `checkIndex: false` lets a query
   * order by a child the rules declare no index for (the SDKs' listens, which Firebase answers with a warning).
   */
  listen(path: Path, query: Query | null, sink: EventSink, options: { checkIndex?: boolean } = {}): Listening {
    this.noPriorityPath(path);
    if (query) {
      const keys = this.queryKeys(path, query, options.checkIndex ?? true);
      const texts = this.store.childTexts(path, keys);
      const first = () => new Map(keys.map((key, i) => [key, texts[i]!]));
      return { initial: objectText(keys, texts), close: this.listeners.add(path, sink, { query, first }) };
    }
    return { initial: this.store.readText(path), close: this.listeners.add(path, sink) };
  }

  /**
   * Hears each path as it is written, inside the commit (so before the next write of the batch is judged), and
   * null when a commit failed and everything heard since the last commit was undone; answers how to stop.
   */
  onWrite(watcher: (path: Path | null) => void): () => void {
    this.writeWatchers.add(watcher);
    return () => this.writeWatchers.delete(watcher);
  }

  /** Adds a corrector, heard on every commit from then on (in the order added); answers how to take it away. */
  correct(corrector: Corrector): () => void {
    this.correctors.push(corrector);
    return () => {
      const at = this.correctors.indexOf(corrector);
      if (at >= 0) this.correctors.splice(at, 1);
    };
  }

  /** How many listeners are open (event streams on database paths and queries). */
  get listenerCount(): number {
    return this.listeners.count;
  }

  /** Hears the paths of each commit, after it and before any listener hears of it; answers how to stop. */
  onCommit(watcher: (paths: readonly Path[]) => void): () => void {
    this.commitWatchers.add(watcher);
    return () => this.commitWatchers.delete(watcher);
  }

  private enqueue(changes: Change[], patchBase: Path | null, guard?: WriteGuard): Promise<void> {
    return new Promise((resolve, reject) => {
      // A method, not a named arrow: the loader keeps function names by defining one on every arrow made.
      this.queue.push({
        changes,
        patchBase,
        guard,
        done(error) {
          if (error === undefined) resolve();
          else reject(error);
        },
      });
      // After the current I/O phase, so every request read in it joins the same commit.
      this.flushing ??= setImmediate(() => this.flush());
    });
  }

  /**
   * Commits the waiting writes now, in order, up to a large write that goes to the worker; the rest wait for
   * it. See `settle` before closing.
   */
  flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    while (this.away === null && this.queue.length > 0) {
      const at = this.queue.findIndex((pending) => pending.large !== undefined);
      if (at === 0) {
        this.storeLarge(this.queue.shift()!.large!);
        continue;
      }
      const batch = at < 0 ? this.queue : this.queue.slice(0, at);
      this.queue = at < 0 ? [] : this.queue.slice(at);
      this.commitBatch(batch);
    }
  }

  /** Commits every waiting write, large ones included, and stops the worker: for closing the database. */
  async settle(): Promise<void> {
    for (;;) {
      if (this.away) await this.away;
      else if (this.queue.length > 0) this.flush();
      else break;
    }
    await Promise.all([this.large?.close(), this.largeReads?.close()]);
  }

  /** Sends a large write to the worker, or, when it must be stored here, puts it back in the queue parsed. */
  private storeLarge(large: LargeBody): void {
    const { above, below } = this.listeners.concerned(large.path);
    if (this.large === null || above.length > 0 || below.length > 0) {
      // Listeners hear of a write from the values it replaced and wrote, which only this thread holds.
      let parsed: { input: unknown; changes: Change[]; stored: Change[] };
      try {
        const input = jsonBody(large.body);
        parsed = { input, ...writeChanges(large.kind, large.path, input, large.now) };
      } catch (error) {
        large.reject(error);
        return;
      }
      const { input, changes, stored } = parsed;
      const done = (error?: unknown) => {
        if (error !== undefined) large.reject(error);
        else large.resolve(large.answer ? writeAnswer(large.kind, large.path, input, changes) : '');
      };
      if (stored.length === 0) done();
      else this.queue.unshift({ changes: stored, patchBase: large.kind === 'update' ? large.path : null, done });
      return;
    }
    const { kind, path, body, now, answer } = large;
    this.away = this.large.run({ kind, path, body, now, answer }).then(
      (stored) => {
        this.away = null;
        this.storedAway(stored.paths, stored.priorities);
        large.resolve(stored.answer);
      },
      (error: unknown) => {
        this.away = null;
        large.reject(error);
      },
    );
    void this.away.finally(() => {
      if (this.queue.length > 0) this.flushing ??= setImmediate(() => this.flush());
    });
  }

  /** Brings this thread's caches and listeners up to date with what the worker committed. */
  private storedAway(paths: Path[], priorities: boolean): void {
    if (priorities) this.priorities.recount();
    // A large write touches many children: the indexes over them are built again when next asked.
    this.indexes.forget(paths);
    for (const path of paths) for (const watcher of this.writeWatchers) watcher(path);
    // The worker stores the write alone: its corrections follow in writes of their own.
    for (const corrector of [...this.correctors]) laterOf(corrector, paths);
    for (const watcher of this.commitWatchers) {
      try {
        watcher(paths);
      } catch {
        // As after any commit: the write is stored and must be answered.
      }
    }
    // Nobody listened to these paths when the write was sent away; whoever started listening since was given
    // the values as they were before it, and is sent them as they are now.
    const fresh = new Set<ListenerNode>();
    for (const path of paths) {
      const { above, below } = this.listeners.concerned(path);
      for (const node of [...above, ...below]) fresh.add(node);
    }
    for (const node of fresh) this.resend(node);
  }

  /** Sends a listened node's value, and its query groups' results, as they are now. */
  private resend(node: ListenerNode): void {
    if (node.sinks.size > 0) {
      const event: DbEvent = { event: 'put', path: '/', data: this.store.read(node.path) };
      for (const sink of node.sinks) deliver(sink, event);
    }
    for (const group of node.queries.values()) {
      const event = this.queryChange(node.path, group, null);
      if (event) for (const sink of group.sinks) deliver(sink, event);
    }
  }

  /** Commits a batch of parsed writes in one transaction, then tells the watchers and listeners. */
  private commitBatch(batch: Pending[]): void {
    let concerned: Map<ListenerNode, Change[]>[];
    try {
      // BEGIN IMMEDIATE: the write lock is taken before the rules read. Deferred, another process (the admin
      // command line) could commit between those reads and the first write, and SQLite would then refuse the
      // write at once, without waiting out the busy timeout.
      concerned = this.commit.immediate(batch);
    } catch (error) {
      // Index refreshes inside the rolled-back transaction saw rows that are gone.
      this.indexes.clear();
      for (const watcher of this.writeWatchers) watcher(null);
      for (const pending of batch) pending.done(error);
      return;
    }
    if (this.commitWatchers.size > 0) {
      const paths: Path[] = [];
      for (const pending of batch) {
        if (pending.refused !== undefined) continue;
        for (const change of pending.changes) paths.push(change.path);
        if (pending.corrected) paths.push(...pending.corrected);
      }
      for (const watcher of this.commitWatchers) {
        try {
          watcher(paths);
        } catch {
          // A watcher's failure is its own; the writes are committed and must be answered.
        }
      }
    }
    batch.forEach((pending, i) => {
      if (pending.refused !== undefined) return pending.done(pending.refused);
      if (pending.before) for (const [node, list] of pending.before) this.notify(node, list, null);
      for (const [node, list] of concerned[i]!) this.notify(node, list, pending.patchBase);
      pending.done();
    });
    for (const [node, list] of concerned[batch.length]!) this.notify(node, list, null);
    for (const pending of batch) {
      if (pending.later === undefined) continue;
      const paths = pending.changes.map((change) => change.path);
      for (const { corrector, error } of pending.later) laterOf(corrector, paths, error);
    }
  }

  /**
   * Asks each corrector what a write's changes call for, reading the data as the write leaves it, before any of
   * it is stored. A correction at or below one of the write's own values is folded into that value, so the
   * record is stored once and heard of in one event with its corrected fields. One beside them in the same
   * collection (the order text beside a field set alone) is answered, to be stored and heard with the write.
   * The others go into `apart`, the batch's corrections elsewhere (the figures), stored once the batch's writes
   * are: a count that fifty writes of a batch change is written once, and a later write of the batch reads what
   * an earlier one's corrections left.
   */
  private corrections(pending: Pending, apart: Apart): Change[] {
    const beside: Change[] = [];
    const values = pending.changes.filter((change) => change.priority === undefined);
    for (const change of values) resolveIncrements(this.store, change);
    const paths = pending.changes.map((change) => change.path);
    for (const corrector of this.correctors) {
      let changes: Change[];
      try {
        const update = corrector.during(paths, (path) => this.readCorrected(path, values, beside, apart));
        if (update === null) {
          (pending.later ??= []).push({ corrector });
          continue;
        }
        changes = updateChanges([], update, this.now());
        for (const change of changes) resolveIncrements(this.store, change, (path) => this.readCorrected(path, values, beside, apart));
      } catch (error) {
        (pending.later ??= []).push({ corrector, error });
        continue;
      }
      for (const change of changes) {
        (pending.corrected ??= []).push(change.path);
        const owner = values.find((value) => isPrefix(value.path, change.path));
        if (owner) {
          owner.value = treeWith(owner.value, change.path, owner.path.length, change.value);
          owner.heard = withValueAt(heardOf(owner), change.path, owner.path.length, change.answered) ?? (owner.value === null ? null : render(owner.value));
          continue;
        }
        if (pending.changes.some((own) => own.path.length === 0 || own.path[0] === change.path[0])) {
          beside.push(change);
          continue;
        }
        const key = pathKey(change.path);
        // Corrections that nest are stored in the order they were made: the ones so far go first.
        if (!apart.changes.has(key) && apart.touches(change.path)) this.storeApart(apart);
        // A later correction of the same path was made from the earlier one: it replaces it.
        apart.add(key, change);
      }
    }
    return beside;
  }

  /**
   * The value at `path` as a write leaves it, with the corrections made so far: from the write's own values
   * (`values`, the ones `beside` them) and the batch's corrections `apart` where they hold it, else as stored
   * with those below it laid over.
   */
  private readCorrected(path: Path, values: readonly Change[], beside: readonly Change[], apart: Apart): Json {
    for (const change of values) if (isPrefix(change.path, path)) return descend(heardOf(change), path, change.path.length);
    for (const change of beside) if (isPrefix(change.path, path)) return descend(change.answered, path, change.path.length);
    const held = apart.at(path);
    if (held) return descend(held.answered, path, held.path.length);
    const row = this.store.enclosing(path);
    let value = descend(row.value, path, row.depth);
    for (const change of values) if (isPrefix(path, change.path)) value = withValueAt(value, change.path, path.length, heardOf(change), true)!;
    for (const change of beside) if (isPrefix(path, change.path)) value = withValueAt(value, change.path, path.length, change.answered, true)!;
    for (const change of apart.below(path)) value = withValueAt(value, change.path, path.length, change.answered, true)!;
    return value;
  }

  /** Stores the batch's corrections apart from its writes gathered so far. */
  private storeApart(apart: Apart): void {
    if (apart.changes.size === 0) return;
    for (const [node, list] of this.applyInTransaction([...apart.changes.values()])) {
      const heard = apart.heard.get(node);
      if (heard) heard.push(...list);
      else apart.heard.set(node, list);
    }
    apart.clear();
  }

  /** Applies one write; answers who hears of it, with what they saw before it (read before it changed). */
  private applyInTransaction(changes: Change[]): Map<ListenerNode, Change[]> {
    const concerned = new Map<ListenerNode, Change[]>();
    const values = changes.filter((change) => change.priority === undefined);
    for (const change of values) resolveIncrements(this.store, change);
    if (!this.listeners.empty) {
      for (const change of values) {
        const { above, below } = this.listeners.concerned(change.path);
        if (above.length === 0 && below.length === 0) continue;
        change.old = this.store.read(change.path);
        for (const node of [...above, ...below]) {
          const list = concerned.get(node);
          if (list) list.push(change);
          else concerned.set(node, [change]);
        }
      }
    }
    for (const change of changes) {
      storeChange(this.store, this.priorities, change);
      if (change.priority !== undefined) continue;
      this.indexes.written(change.path, change.value === null, change.value);
      for (const watcher of this.writeWatchers) watcher(change.path);
    }
    return concerned;
  }

  private notify(node: ListenerNode, changes: Change[], patchBase: Path | null): void {
    const events: DbEvent[] = [];
    const at = node.path;
    // Changes that are all children of one parent (a field and the order text the server made from it, written
    // by a set or a multi-path update) are heard as one patch of the parent, like a plain update of them.
    const base =
      patchBase !== null && changes.every((c) => c.path.length === patchBase.length + 1) ? patchBase : changes.length > 1 ? parentOfAll(changes) : null;
    const single = base !== null && isPrefix(at, base);
    if (single) {
      // A plain update below the listened path is one patch event, as Firebase sends it.
      const data: { [key: string]: Json } = Object.create(null);
      let any = false;
      for (const change of changes) {
        const heard = heardOf(change);
        if (deepEqual(change.old ?? null, heard)) continue;
        data[change.path[change.path.length - 1]!] = heard;
        any = true;
      }
      if (any) events.push({ event: 'patch', path: relative(at, base), data });
    } else {
      for (const change of changes) {
        const heard = heardOf(change);
        if (isPrefix(at, change.path)) {
          if (!deepEqual(change.old ?? null, heard)) {
            events.push({ event: 'put', path: relative(at, change.path), data: heard });
          }
        } else {
          // The write replaced something above the listened path: send the listened value only if it changed.
          const before = descend(change.old ?? null, at, change.path.length);
          const after = descend(heard, at, change.path.length);
          if (!deepEqual(before, after)) events.push({ event: 'put', path: '/', data: after });
        }
      }
    }
    if (events.length === 0) return;
    for (const sink of node.sinks) for (const event of events) deliver(sink, event);
    if (node.queries.size === 0) return;
    // Which children the write touched; a write at or above the listened path may have changed any of them.
    let touched: Set<string> | null = new Set();
    for (const change of changes) {
      if (change.path.length <= at.length) touched = null;
      else touched?.add(change.path[at.length]!);
    }
    for (const group of node.queries.values()) {
      const event = this.queryChange(at, group, touched);
      if (event) for (const sink of group.sinks) deliver(sink, event);
    }
  }

  /**
   * Brings a query group's result up to date and answers what its listeners are sent: the whole result after a
   * write at or above the path, else a `patch` of the children that entered, changed or left (null).
   */
  private queryChange(at: Path, group: QueryGroup, touched: Set<string> | null): DbEvent | null {
    const { query, last } = group;
    if (touched === null) {
      const keys = this.queryKeys(at, query, false);
      const texts = this.store.childTexts(at, keys);
      const next = new Map(keys.map((key, i) => [key, texts[i]!]));
      const same = next.size === last.size && keys.every((key) => last.get(key) === next.get(key));
      group.last = next;
      return same ? null : { event: 'put', path: '/', data: JSON.parse(objectText(keys, texts)) as Json };
    }
    const changed: [string, string | null][] = [];
    if (!hasLimit(query)) {
      // Without a limit, a child is in the result by its own value only: the untouched ones stay as they were.
      const keys = [...touched];
      const texts = this.store.childTexts(at, keys);
      const within = boundsTest(query);
      keys.forEach((key, i) => {
        const text = texts[i]!;
        const kept = text !== 'null' && within(this.orderValueOf(at, query, key, text), key);
        const now = kept ? text : null;
        if ((last.get(key) ?? null) !== now) changed.push([key, now]);
      });
    } else {
      // A limit's edge moves: children can enter or leave without being written.
      const keys = this.queryKeys(at, query, false);
      const kept = new Set(keys);
      const reread = keys.filter((key) => touched.has(key) || !last.has(key));
      const texts = this.store.childTexts(at, reread);
      reread.forEach((key, i) => {
        if (last.get(key) !== texts[i]) changed.push([key, texts[i]!]);
      });
      for (const key of last.keys()) if (!kept.has(key)) changed.push([key, null]);
    }
    if (changed.length === 0) return null;
    const data: { [key: string]: Json } = Object.create(null);
    for (const [key, text] of changed) {
      if (text === null) last.delete(key);
      else last.set(key, text);
      data[key] = text === null ? null : (JSON.parse(text) as Json);
    }
    return { event: 'patch', path: '/', data };
  }

  /** The value a query orders child `key` by, from the child's value text. */
  private orderValueOf(at: Path, query: Query, key: string, text: string): OrderValue {
    const by = query.orderBy;
    if (by.kind === 'key') return key;
    if (by.kind === 'priority') return this.priorities.get([...at, key]);
    const value = JSON.parse(text) as Json;
    return orderValue(by.kind === 'value' ? value : descend(value, by.path));
  }
}

/**
 * A batch's corrections that lie apart from its writes: by path until stored, then who hears of them. Until the
 * end of the batch the store does not hold them; the rules never read what they correct (the figures), and a
 * write to one of their paths has them stored first.
 */
class Apart {
  readonly changes = new Map<string, Change>();
  readonly heard = new Map<ListenerNode, Change[]>();
  /** The paths above the corrections' paths, as keys: whether a read or a write reaches below to one. */
  private readonly above = new Set<string>();

  /** Adds a correction; a later one of the same path was made from the earlier one, and replaces it. */
  add(key: string, change: Change): void {
    this.changes.delete(key);
    this.changes.set(key, change);
    let at = '';
    for (let i = 0; i < change.path.length - 1; i++) {
      at = i === 0 ? change.path[0]! : at + '/' + change.path[i];
      this.above.add(at);
    }
  }

  clear(): void {
    this.changes.clear();
    this.above.clear();
  }

  /** The correction waiting at or above `path`. */
  at(path: Path): Change | undefined {
    if (this.changes.size === 0) return undefined;
    let key = '';
    for (let i = 0; i < path.length; i++) {
      key = i === 0 ? path[0]! : key + '/' + path[i];
      const change = this.changes.get(key);
      if (change) return change;
    }
    return undefined;
  }

  /** The corrections waiting below `path`. */
  below(path: Path): Change[] {
    if (this.changes.size === 0 || (path.length > 0 && !this.above.has(pathKey(path)))) return [];
    return [...this.changes.values()].filter((change) => change.path.length > path.length && isPrefix(path, change.path));
  }

  /** Whether a correction waits at, above or below `path`. */
  touches(path: Path): boolean {
    return this.at(path) !== undefined || this.below(path).length > 0;
  }
}

/** The path every change is a child of, if there is one. */
function parentOfAll(changes: readonly Change[]): Path | null {
  const first = changes[0]!.path;
  if (first.length === 0) return null;
  const parent = first.slice(0, -1);
  return changes.every((c) => c.path.length === first.length && isPrefix(parent, c.path)) ? parent : null;
}

/** What listeners hear of a change: null too when its corrections removed all of it (not the value as written). */
function heardOf(change: Change): Json {
  return change.heard === undefined ? change.answered : change.heard;
}

/** Hands a corrector the paths it is to correct after their commit; its failure is its own. */
function laterOf(corrector: Corrector, paths: readonly Path[], error?: unknown): void {
  try {
    corrector.later(paths, error);
  } catch {
    // The write is committed and must be answered.
  }
}

/**
 * `value` (the value at a path `from` keys long) with the value at `path` replaced by `child`, copying only the
 * objects along the way (null: nothing left). An array on the way is undefined (the caller renders the value
 * again instead), or, with `arrays`, taken as the object of its items.
 */
function withValueAt(value: Json, path: Path, from: number, child: Json, arrays = false): Json | undefined {
  if (from === path.length) return child;
  if (Array.isArray(value) && !arrays) return undefined;
  const key = path[from]!;
  const copy: { [key: string]: Json } = Object.create(null);
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value)) value.forEach((item, i) => item !== null && (copy[String(i)] = item));
    else Object.assign(copy, value);
  }
  const inner = withValueAt(Object.hasOwn(copy, key) ? copy[key]! : null, path, from + 1, child, arrays);
  if (inner === undefined) return undefined;
  if (inner === null) delete copy[key];
  else copy[key] = inner;
  for (const _ in copy) return copy;
  return null;
}

/** The held value `tree` (at a path `from` keys long) with the value at `path` replaced, changed in place where it can be. */
function treeWith(tree: Tree | null, path: Path, from: number, value: Tree | null): Tree | null {
  if (from === path.length) return value;
  const key = path[from]!;
  const node: TreeObject = tree !== null && typeof tree === 'object' ? tree : (Object.create(null) as TreeObject);
  const inner = treeWith(Object.hasOwn(node, key) ? node[key]! : null, path, from + 1, value);
  if (inner === null) delete node[key];
  else node[key] = inner;
  for (const _ in node) return node;
  return null;
}

/** A sink that throws must not keep the write's other listeners from hearing of it. */
function deliver(sink: EventSink, event: DbEvent): void {
  try {
    sink(event);
  } catch {
    // The sink's owner (a stream) cleans itself up when its connection fails.
  }
}

const relative = (base: Path, path: Path): string => '/' + path.slice(base.length).join('/');

/** A JSON object text from keys and their value texts. */
function objectText(keys: readonly string[], texts: readonly string[]): string {
  let text = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) text += ',';
    text += JSON.stringify(keys[i]) + ':' + texts[i];
  }
  return text + '}';
}
