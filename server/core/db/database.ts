import type { Database, Transaction } from 'better-sqlite3';
import { invalid } from '../errors.ts';
import { jsonBody } from '../json-body.ts';
import { changeOf, resolveIncrements, storeChange, updateChanges, updateEcho, writeAnswer, writeChanges, type Change } from './changes.ts';
import { ChildIndexes } from './child-index.ts';
import { LargeReads } from './large-reads.ts';
import { LargeWrites } from './large-writes.ts';
import { ListenerTree, type DbEvent, type EventSink, type ListenerNode, type QueryGroup } from './listeners.ts';
import { isPrefix, MAX_DEPTH, priorityOwner, type Path } from './path.ts';
import { PriorityStore } from './priorities.ts';
import { pushIdGenerator } from './push-id.ts';
import { boundsTest, hasLimit, selectKeys, type Query } from './query.ts';
import { IndexRules } from './rules.ts';
import { TreeStore } from './tree-store.ts';
import { checkPriority, deepEqual, descend, orderValue, type Json, type OrderValue, type Tree } from './value.ts';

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

/** A write waiting for the next commit. */
interface Pending {
  changes: Change[];
  patchBase: Path | null;
  done: (error?: unknown) => void;
  guard?: WriteGuard;
  refused?: unknown;
  /** A large write's body, not parsed yet: it is stored on its own, by the worker when it can be. */
  large?: LargeBody;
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
    this.commit = sqlite.transaction((batch: Pending[]) =>
      batch.map((pending) => {
        if (pending.guard) {
          try {
            pending.guard(pending.changes);
          } catch (error) {
            pending.refused = error;
            return new Map<ListenerNode, Change[]>();
          }
        }
        return this.applyInTransaction(pending.changes);
      }),
    );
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
      this.queue.push({ changes, patchBase, guard, done: (error) => (error === undefined ? resolve() : reject(error)) });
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
      const paths = batch.flatMap((pending) => (pending.refused === undefined ? pending.changes.map((change) => change.path) : []));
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
      for (const [node, list] of concerned[i]!) this.notify(node, list, pending.patchBase);
      pending.done();
    });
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
    const single = patchBase !== null && isPrefix(at, patchBase) && changes.every((c) => c.path.length === patchBase.length + 1);
    if (single) {
      // A plain update below the listened path is one patch event, as Firebase sends it.
      const data: { [key: string]: Json } = Object.create(null);
      let any = false;
      for (const change of changes) {
        if (deepEqual(change.old ?? null, change.answered)) continue;
        data[change.path[change.path.length - 1]!] = change.answered;
        any = true;
      }
      if (any) events.push({ event: 'patch', path: relative(at, patchBase), data });
    } else {
      for (const change of changes) {
        if (isPrefix(at, change.path)) {
          if (!deepEqual(change.old ?? null, change.answered)) {
            events.push({ event: 'put', path: relative(at, change.path), data: change.answered });
          }
        } else {
          // The write replaced something above the listened path: send the listened value only if it changed.
          const before = descend(change.old ?? null, at, change.path.length);
          const after = descend(change.answered, at, change.path.length);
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
