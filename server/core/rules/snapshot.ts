import { checkKey, isPrefix, pathKey, type Path } from '../db/path.ts';
import { descend, render, toTree, type Json, type Tree, type TreeObject } from '../db/value.ts';

/**
 * Where rule snapshots read from. Reads are lazy: a rule that looks at one field of one record reads that
 * record's row, never the tree around it.
 */
export interface DataSource {
  /** The value at `path` as reads answer it (null when absent). */
  value(path: Path): Json;
}

/** The stored tree as it is, each path read at most once per check; records which paths a check read. */
export class StoreSource implements DataSource {
  private readonly cache = new Map<string, Json>();
  /** Every path read, for knowing which later writes may change a verdict. */
  readonly read: Path[] = [];

  constructor(private readonly reader: (path: Path) => Json) {}

  value(path: Path): Json {
    const key = pathKey(path);
    let value = this.cache.get(key);
    if (value === undefined) {
      value = this.reader(path);
      this.cache.set(key, value);
      this.read.push(path);
    }
    return value;
  }
}

/** One change of a write: the value to be at `path` (null: removed). */
export interface PendingChange {
  readonly path: Path;
  readonly value: Tree | null;
}

/** The tree as it would be after a write: `base` with the write's changes laid over it (`newData`). */
export class OverlaySource implements DataSource {
  constructor(
    private readonly base: DataSource,
    private readonly changes: readonly PendingChange[],
  ) {}

  value(path: Path): Json {
    let below: PendingChange[] | null = null;
    for (const change of this.changes) {
      if (isPrefix(change.path, path)) {
        return change.value === null ? null : descend(render(change.value), path, change.path.length);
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
    const keys = relative.split('/').filter((key) => key !== '');
    try {
      for (const key of keys) checkKey(key);
    } catch {
      return null;
    }
    return keys.length === 0 ? this : new Snapshot(this.source, [...this.path, ...keys]);
  }

  parent(): Snapshot | null {
    return this.path.length === 0 ? null : new Snapshot(this.source, this.path.slice(0, -1));
  }
}
