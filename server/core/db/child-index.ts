import { isPrefix, pathKey, type Path } from './path.ts';
import type { TreeStore } from './tree-store.ts';
import { descend, orderValue, type Json, type OrderValue } from './value.ts';

/**
 * The ordering value of every child of one path, for one ordering (a child path, or the value itself).
 * Built on the first query that needs it and kept in step with every write after that, so a query over
 * thousands of records compares values in memory instead of parsing every record.
 */
class ChildIndex {
  readonly values = new Map<string, OrderValue>();

  constructor(
    readonly parent: Path,
    readonly child: Path,
    private readonly store: TreeStore,
  ) {}

  /** Builds several indexes of one parent in a single pass over its children. */
  static build(parent: Path, children: Path[], store: TreeStore): ChildIndex[] {
    const indexes = children.map((child) => new ChildIndex(parent, child, store));
    for (const [key, values] of store.orderValues(parent, children)) {
      for (let i = 0; i < indexes.length; i++) indexes[i]!.values.set(key, values[i]!);
    }
    return indexes;
  }

  /** Re-reads one child after a write inside it (`read`: how, shared by the indexes of one parent). */
  refresh(key: string, read: (parent: Path, key: string) => Json = (parent, child) => this.store.read([...parent, child])): void {
    const value = read(this.parent, key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, orderValue(descend(value, this.child)));
  }
}

/** Indexes in use; the least recently queried ones are dropped past a limit, to bound memory. */
export class ChildIndexes {
  private readonly indexes = new Map<string, ChildIndex>();

  constructor(
    private readonly store: TreeStore,
    private readonly limit = 64,
  ) {}

  /**
   * The ordering values of the children of `parent` by `child` (the empty path: by value). When it has to be
   * built, the `alongside` orderings of the same parent that are not built yet are built in the same pass.
   */
  get(parent: Path, child: Path, alongside: Path[] = []): ReadonlyMap<string, OrderValue> {
    const idOf = (by: Path) => pathKey(parent) + '\u0000' + pathKey(by);
    const id = idOf(child);
    const index = this.indexes.get(id);
    if (index) {
      // Kept in order of use, so the first entry is the least recently used one.
      this.indexes.delete(id);
      this.indexes.set(id, index);
      return index.values;
    }
    const others = alongside.filter((by) => idOf(by) !== id && !this.indexes.has(idOf(by)));
    // The one asked for goes in last, so that making room never drops it.
    for (const built of ChildIndex.build(parent, [...others, child], this.store)) {
      while (this.indexes.size >= this.limit) this.indexes.delete(this.indexes.keys().next().value!);
      this.indexes.set(idOf(built.child), built);
    }
    return this.indexes.get(id)!.values;
  }

  /** Called after the value at `path` was written (`removed`: with null), inside the same transaction. */
  written(path: Path, removed: boolean): void {
    // The several indexes of one parent read the written child once (one path is inside one child of a parent).
    let last: { parent: string; value: Json } | null = null;
    const read = (parent: Path, key: string): Json => {
      const at = pathKey(parent);
      if (last?.parent !== at) last = { parent: at, value: this.store.read([...parent, key]) };
      return last.value;
    };
    for (const [id, index] of this.indexes) {
      const parent = index.parent;
      if (path.length <= parent.length) {
        // The write replaced the parent or something above it: rebuild when next asked.
        if (isPrefix(path, parent)) this.indexes.delete(id);
        continue;
      }
      if (!isPrefix(parent, path)) continue;
      // Inside child `key`: its ordering value changes only by writes that overlap the ordering child, but a
      // write elsewhere can still create the child or remove its last part.
      const key = path[parent.length]!;
      const rest = path.length - parent.length - 1;
      const child = index.child;
      let overlaps = true;
      for (let i = 0; i < Math.min(rest, child.length); i++) {
        if (path[parent.length + 1 + i] !== child[i]) {
          overlaps = false;
          break;
        }
      }
      if (overlaps || removed || !index.values.has(key)) index.refresh(key, read);
    }
  }

  /**
   * Forgets the indexes at, above or below any of `paths`, to be built again when next asked: after a write of
   * many children made elsewhere (the large-write worker), which re-reading child by child would cost more.
   */
  forget(paths: readonly Path[]): void {
    for (const [id, index] of this.indexes) {
      if (paths.some((path) => isPrefix(path, index.parent) || isPrefix(index.parent, path))) this.indexes.delete(id);
    }
  }

  /** Forgets everything, after a failed transaction left the indexes ahead of the rows. */
  clear(): void {
    this.indexes.clear();
  }
}
