import { isPrefix, keyProblem, pathKey, type Path } from '../db/path.ts';
import { descend, render, toTree, type Json, type Tree, type TreeObject } from '../db/value.ts';

/**
 * Where rule snapshots read from. Reads are lazy: a rule that looks at one field of one record reads that
 * record's row, never the tree around it.
 */
export interface DataSource {
  /** The value at `path` as reads answer it (null when absent). */
  value(path: Path): Json;
}

/** How a store is read: the value of the stored row holding a path (or of the path itself), with its depth. */
export interface StoreReader {
  enclosing(path: Path): { depth: number; value: Json };
}

/**
 * Stored rows kept across checks: most writes are judged on the same few records (the writer's own sign-up
 * record above all). Told of every write as it is made, inside its commit, it drops what the write may have
 * changed, coarsely: a write below a top-level key drops every row kept below that key, a write of the root
 * (or a failed commit) drops everything.
 */
export class RowCache implements StoreReader {
  private readonly rows = new Map<string, { depth: number; value: Json; top: string; generation: number; epoch: number }>();
  private readonly generations = new Map<string, number>();
  private epoch = 0;

  constructor(
    private readonly reader: StoreReader,
    private readonly limit = 10_000,
  ) {}

  /** A write at `path` is being made (null: a commit failed, what was written since the last one is undone). */
  written(path: Path | null): void {
    if (path === null || path.length === 0) {
      this.epoch++;
      this.generations.clear();
      this.rows.clear();
      return;
    }
    this.generations.set(path[0]!, (this.generations.get(path[0]!) ?? 0) + 1);
  }

  enclosing(path: Path): { depth: number; value: Json } {
    if (path.length === 0) return this.reader.enclosing(path);
    const top = path[0]!;
    const generation = this.generations.get(top) ?? 0;
    let key = '';
    for (let depth = 1; depth <= path.length; depth++) {
      key = depth === 1 ? top : key + '/' + path[depth - 1];
      const row = this.rows.get(key);
      if (row && row.generation === generation && row.epoch === this.epoch) return row;
    }
    const found = this.reader.enclosing(path);
    // Only rows are kept; a value assembled from many rows (or an absent one) is read again next time.
    if (found.depth < path.length || (found.depth === path.length && found.value !== null && typeof found.value !== 'object')) {
      if (this.rows.size >= this.limit) this.rows.clear();
      this.rows.set(pathKey(path.slice(0, found.depth)), { ...found, top, generation, epoch: this.epoch });
    }
    return found;
  }
}

/**
 * The stored tree as it is. The rows read are kept for the rest of the check, so the fields of one record
 * (a member's status, type and user name) cost one read between them. Records which paths a check read.
 */
export class StoreSource implements DataSource {
  /** Values by path: rows (which hold everything below them) and assembled values. */
  private readonly cache = new Map<string, Json>();
  /** Every path read, for knowing which later writes may change a verdict. */
  readonly read: Path[] = [];

  constructor(private readonly reader: StoreReader) {}

  value(path: Path): Json {
    this.read.push(path);
    // A row read before that holds this path.
    let key = '';
    for (let depth = 0; depth <= path.length; depth++) {
      if (depth > 0) key = depth === 1 ? path[0]! : key + '/' + path[depth - 1];
      const held = this.cache.get(key);
      if (held !== undefined) return descend(held, path, depth);
    }
    const row = this.reader.enclosing(path);
    this.cache.set(pathKey(path.slice(0, row.depth)), row.value);
    return descend(row.value, path, row.depth);
  }
}

/** One change of a write: the value to be at `path` (null: removed). */
export interface PendingChange {
  readonly path: Path;
  readonly value: Tree | null;
}

/** The tree as it would be after a write: `base` with the write's changes laid over it (`newData`). */
export class OverlaySource implements DataSource {
  /** Each change's value in the answered form, made when first needed. */
  private readonly rendered: (Json | undefined)[] = [];

  constructor(
    private readonly base: DataSource,
    private readonly changes: readonly PendingChange[],
  ) {}

  value(path: Path): Json {
    let below: PendingChange[] | null = null;
    for (let i = 0; i < this.changes.length; i++) {
      const change = this.changes[i]!;
      if (isPrefix(change.path, path)) {
        if (change.value === null) return null;
        const whole = (this.rendered[i] ??= render(change.value));
        return descend(whole, path, change.path.length);
      }
      if (isPrefix(path, change.path)) (below ??= []).push(change);
    }
    const current = this.base.value(path);
    if (!below) return current;
    let tree = toTree(current);
    for (const change of below) tree = setIn(tree, change.path, path.length, change.value);
    return tree === null ? null : render(tree);
  }
}

/** `tree` (the value at the first `from` keys of `path`) with the value at `path` replaced. */
function setIn(tree: Tree | null, path: Path, from: number, value: Tree | null): Tree | null {
  if (from === path.length) return value;
  const key = path[from]!;
  const object: TreeObject = Object.create(null);
  if (tree !== null && typeof tree === 'object') Object.assign(object, tree);
  const child = setIn(Object.hasOwn(object, key) ? object[key]! : null, path, from + 1, value);
  if (child === null) delete object[key];
  else object[key] = child;
  return Object.keys(object).length > 0 ? object : null;
}

/** A rule's view of one location: `data`, `newData`, `root` and what their methods lead to. */
export class Snapshot {
  constructor(
    private readonly source: DataSource,
    readonly path: Path,
  ) {}

  val(): Json {
    return this.source.value(this.path);
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChildren(): boolean {
    const value = this.val();
    return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
  }

  /** The snapshot at a relative path ("a/b"); null when the path is not a valid one. */
  child(relative: string): Snapshot | null {
    const keys = childKeys(relative);
    if (keys === null) return null;
    return keys.length === 0 ? this : new Snapshot(this.source, [...this.path, ...keys]);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.source, this.path.slice(0, -1));
  }
}

// Rules name the same few children again and again ("status", a user's key): their checked keys are kept.
const checked = new Map<string, readonly string[] | null>();
const MAX_CHECKED = 10_000;

function childKeys(relative: string): readonly string[] | null {
  let keys = checked.get(relative);
  if (keys !== undefined) return keys;
  keys = relative.split('/').filter((key) => key !== '');
  for (const key of keys) {
    if (keyProblem(key) !== null) {
      keys = null;
      break;
    }
  }
  if (checked.size >= MAX_CHECKED) checked.clear();
  checked.set(relative, keys);
  return keys;
}
