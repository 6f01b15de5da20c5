import type { Database } from 'better-sqlite3';
import { invalid } from '../errors.ts';
import { ChildIndexes } from './child-index.ts';
import { ListenerTree, type DbEvent, type EventSink, type ListenerNode, type QueryListener } from './listeners.ts';
import { checkKey, isPrefix, MAX_DEPTH, printPath, type Path } from './path.ts';
import { pushIdGenerator } from './push-id.ts';
import { selectKeys, type Query } from './query.ts';
import { IndexRules } from './rules.ts';
import { TreeStore } from './tree-store.ts';
import { deepEqual, descend, normalize, render, type Json, type Tree } from './value.ts';

export interface DatabaseOptions {
  /** The clock for push ids and {".sv": "timestamp"}. */
  now?: () => number;
}

/** One change of a write: the value now at `path` (null: removed). */
interface Change {
  path: Path;
  value: Tree | null;
  answered: Json;
  old?: Json;
}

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
  private readonly listeners = new ListenerTree();
  private readonly now: () => number;
  private readonly nextPushId: () => string;
  private readonly commit: (batch: Pending[]) => Map<ListenerNode, Change[]>[];
  private queue: Pending[] = [];
  private flushing: NodeJS.Immediate | null = null;
  private readonly commitWatchers = new Set<(paths: readonly Path[]) => void>();
  private readonly writeWatchers = new Set<(path: Path | null) => void>();

  constructor(
    sqlite: Database,
    readonly rules: IndexRules,
    options: DatabaseOptions = {},
  ) {
    this.store = new TreeStore(sqlite);
    this.indexes = new ChildIndexes(this.store);
    this.now = options.now ?? Date.now;
    this.nextPushId = pushIdGenerator(this.now);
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

  /** The value at `path` as JSON text; `shallow` answers `true` for each object child. */
  read(path: Path, options: { shallow?: boolean } = {}): string {
    return options.shallow ? JSON.stringify(this.store.shallow(path)) : this.store.readText(path);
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
    const keys = this.queryKeys(path, query, options.checkIndex ?? true);
    const texts = this.store.childTexts(path, keys);
    let text = '{';
    for (let i = 0; i < keys.length; i++) {
      if (i > 0) text += ',';
      text += JSON.stringify(keys[i]) + ':' + texts[i];
    }
    return text + '}';
  }

  /** The keys of the children `query` keeps, in the query's order. */
  queryKeys(path: Path, query: Query, checkIndex = true): string[] {
    const by = query.orderBy;
    if (by.kind === 'key' || by.kind === 'priority') {
      // Priorities are not kept, so every child's is null and the order falls to the keys.
      const keys = this.store.childKeys(path);
      return selectKeys(query, keys.map((key) => [key, by.kind === 'key' ? key : null]));
    }
    const index = by.kind === 'value' ? '.value' : by.name;
    if (checkIndex && !this.rules.has(path, index)) throw invalid(IndexRules.missing(path, index));
    // The other indexes declared here are built in the same pass over the children, for the queries to come.
    const declared = this.rules.declared(path).map((name) => (name === '.value' ? [] : name.split('/')));
    return selectKeys(query, this.indexes.get(path, by.kind === 'value' ? [] : by.path, declared));
  }

  /** Replaces the value at `path` with a parsed JSON body; answers the value as stored. */
  async set(path: Path, input: unknown, guard?: WriteGuard): Promise<Json> {
    const value = normalize(input, path.length, this.now());
    const answered = value === null ? null : render(value);
    await this.enqueue([{ path, value, answered }], null, guard);
    return answered;
  }

  async remove(path: Path, guard?: WriteGuard): Promise<void> {
    await this.enqueue([{ path, value: null, answered: null }], null, guard);
  }

  /** Adds a child under a new push id; answers the id. */
  async push(path: Path, input: unknown, guard?: WriteGuard): Promise<string> {
    if (path.length >= MAX_DEPTH) throw invalid(`Invalid path: deeper than ${MAX_DEPTH} levels`);
    const value = normalize(input, path.length + 1, this.now());
    // Made now, so ids follow the order in which writes arrived.
    const id = this.nextPushId();
    if (value !== null) await this.enqueue([{ path: [...path, id], value, answered: render(value) }], null, guard);
    return id;
  }

  /**
   * Replaces each named child of `path` with a parsed JSON object body. Names may be paths ("a/b") as in a
   * multi-path update; paths that overlap are refused, since the result would depend on their order.
   */
  async update(path: Path, input: unknown, guard?: WriteGuard): Promise<Json> {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw invalid('Invalid data; an update must be a JSON object');
    }
    const now = this.now();
    const changes: Change[] = [];
    const echo: { [key: string]: Json } = Object.create(null);
    for (const [name, raw] of Object.entries(input)) {
      const keys = name.split('/').filter((key) => key !== '');
      if (keys.length === 0) throw invalid(`Invalid data; update path "${name}" names no child`);
      for (const key of keys) checkKey(key);
      const target = [...path, ...keys];
      if (target.length > MAX_DEPTH) throw invalid(`Invalid path: deeper than ${MAX_DEPTH} levels`);
      const value = normalize(raw, target.length, now);
      const answered = value === null ? null : render(value);
      changes.push({ path: target, value, answered });
      echo[name] = answered;
    }
    // Sorted key by key, a path is directly followed by the paths below it.
    const sorted = [...changes].sort((a, b) => comparePaths(a.path, b.path));
    for (let i = 1; i < sorted.length; i++) {
      const [a, b] = [sorted[i - 1]!.path, sorted[i]!.path];
      if (isPrefix(a, b)) {
        throw invalid(`Invalid data; update path "${printPath(a)}" is an ancestor of "${printPath(b)}"`);
      }
    }
    if (changes.length > 0) await this.enqueue(changes, path, guard);
    return echo;
  }

  /**
   * Listens at `path` (or on a query there): `sink` hears every later change, after `initial`. The listener is
   * added and `initial` read in one step, so no change falls between them.
   */
  listen(path: Path, query: Query | null, sink: EventSink): Listening {
    if (query) {
      const initial = this.query(path, query);
      const listener: QueryListener = { query, sink, last: initial };
      return { initial, close: this.listeners.add(path, listener) };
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

  /** Commits the waiting writes now (also called before the database is closed). */
  flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let concerned: Map<ListenerNode, Change[]>[];
    try {
      concerned = this.commit(batch);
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
    if (!this.listeners.empty) {
      for (const change of changes) {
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
      this.store.write(change.path, change.value);
      this.indexes.written(change.path, change.value === null);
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
    for (const listener of node.queries) {
      const text = this.query(at, listener.query, { checkIndex: false });
      if (text === listener.last) continue;
      listener.last = text;
      deliver(listener.sink, { event: 'put', path: '/', data: JSON.parse(text) as Json });
    }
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

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return a.length - b.length;
}
