import { compareKeys, isPrefix, pathKey, type Path } from './path.ts';
import { boundTests, type Query } from './query.ts';
import type { TreeStore } from './tree-store.ts';
import { compareOrder, descend, orderValue, render, type Json, type OrderValue, type Tree } from './value.ts';

/**
 * The ordering value of every child of one path, for one ordering (a child path, or the value itself), and the
 * children sorted by it (ties by key). Built on the first query that needs it and kept in step with every write
 * after that, so a query over thousands of records neither parses a record nor sorts: its bounds are found by
 * binary search and its answer is a slice, however many children the path holds.
 */
export class ChildIndex {
  readonly values = new Map<string, OrderValue>();
  /** The children in query order: `keys[i]` has ordering value `order[i]`. Parallel arrays, to stay small. */
  private keys: string[] = [];
  private order: OrderValue[] = [];
  /**
   * The children written since the order was last brought up to date, with the value the order still has them
   * at (ABSENT: not in it). Brought up to date at the next query: one at a time when they are few, else in one
   * pass, so that a write of thousands of records does not move the whole order once for each.
   */
  private readonly moved = new Map<string, OrderValue | typeof ABSENT>();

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
    for (const index of indexes) index.sort();
    return indexes;
  }

  private sort(): void {
    const entries = sorted([...this.values]);
    this.keys = entries.map((entry) => entry[0]);
    this.order = entries.map((entry) => entry[1]);
  }

  /** Brings the order up to date with the children written since the last query. */
  private settle(): void {
    if (this.moved.size === 0) return;
    if (this.moved.size <= ONE_BY_ONE) {
      for (const [key, was] of this.moved) {
        if (was !== ABSENT) {
          const at = this.place(was, key);
          if (this.keys[at] === key) {
            this.keys.splice(at, 1);
            this.order.splice(at, 1);
          }
        }
        if (!this.values.has(key)) continue;
        const value = this.values.get(key)!;
        const at = this.place(value, key);
        this.keys.splice(at, 0, key);
        this.order.splice(at, 0, value);
      }
    } else {
      // The unmoved children in their order, merged with the moved ones sorted among themselves.
      const arrived = sorted([...this.moved.keys()].filter((key) => this.values.has(key)).map((key): [string, OrderValue] => [key, this.values.get(key)!]));
      const keys: string[] = [];
      const order: OrderValue[] = [];
      let next = 0;
      for (let i = 0; i < this.keys.length; i++) {
        const key = this.keys[i]!;
        if (this.moved.has(key)) continue;
        const value = this.order[i]!;
        while (next < arrived.length && (compareOrder(arrived[next]![1], value) || compareKeys(arrived[next]![0], key)) < 0) {
          keys.push(arrived[next]![0]);
          order.push(arrived[next]![1]);
          next++;
        }
        keys.push(key);
        order.push(value);
      }
      for (; next < arrived.length; next++) {
        keys.push(arrived[next]![0]);
        order.push(arrived[next]![1]);
      }
      this.keys = keys;
      this.order = order;
    }
    this.moved.clear();
  }

  /** The first place whose (value, key) is not before the given one. */
  private place(value: OrderValue, key: string): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((compareOrder(this.order[mid]!, value) || compareKeys(this.keys[mid]!, key)) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first place where `test` holds, for a test that turns true once along the order and stays so. */
  private first(test: (value: OrderValue, key: string) => boolean): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(this.order[mid]!, this.keys[mid]!)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The keys `query` keeps, in its order (its ordering must be this index's). */
  select(query: Query): string[] {
    this.settle();
    const { fromStart, toEnd } = boundTests(query);
    let lo = this.first(fromStart);
    let hi = this.first((value, key) => !toEnd(value, key));
    if (hi < lo) hi = lo;
    if (query.limitToFirst !== undefined) hi = Math.min(hi, lo + query.limitToFirst);
    else if (query.limitToLast !== undefined) lo = Math.max(lo, hi - query.limitToLast);
    return this.keys.slice(lo, hi);
  }

  /** Re-reads one child after a write inside it (`read`: how, shared by the indexes of one parent). */
  refresh(key: string, read: (parent: Path, key: string) => Json = (parent, child) => this.store.read([...parent, child])): void {
    const value = read(this.parent, key);
    if (!this.moved.has(key)) this.moved.set(key, this.values.has(key) ? this.values.get(key)! : ABSENT);
    if (value === null) this.values.delete(key);
    else this.values.set(key, orderValue(descend(value, this.child)));
  }
}

/** Up to this many written children are moved in the order one at a time; more are merged in one pass. */
const ONE_BY_ONE = 32;
/** A child that was not in the order. */
const ABSENT = Symbol('absent');

/** Entries in query order: by ordering value, ties by key. */
function sorted(entries: [string, OrderValue][]): [string, OrderValue][] {
  return entries.sort((a, b) => compareOrder(a[1], b[1]) || compareKeys(a[0], b[0]));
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
  get(parent: Path, child: Path, alongside: Path[] = []): ChildIndex {
    const idOf = (by: Path) => pathKey(parent) + '\u0000' + pathKey(by);
    const id = idOf(child);
    const index = this.indexes.get(id);
    if (index) {
      // Kept in order of use, so the first entry is the least recently used one.
      this.indexes.delete(id);
      this.indexes.set(id, index);
      return index;
    }
    const others = alongside.filter((by) => idOf(by) !== id && !this.indexes.has(idOf(by)));
    // The one asked for goes in last, so that making room never drops it.
    for (const built of ChildIndex.build(parent, [...others, child], this.store)) {
      while (this.indexes.size >= this.limit) this.indexes.delete(this.indexes.keys().next().value!);
      this.indexes.set(idOf(built.child), built);
    }
    return this.indexes.get(id)!;
  }

  /**
   * Called after the value at `path` was written (`removed`: with null), inside the same transaction, with the
   * value written there: a write of a whole child (a push, a record put) is indexed from it, not read back.
   */
  written(path: Path, removed: boolean, value: Tree | null = null): void {
    // The several indexes of one parent read the written child once (one path is inside one child of a parent).
    let last: { parent: string; value: Json } | null = null;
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
      if (!overlaps && !removed && index.values.has(key)) continue;
      // Made here, on every write, unnamed: a function given a name of its own costs a property definition each
      // time it is made, as the loader keeps function names.
      index.refresh(key, (parent, child) => {
        const at = pathKey(parent);
        if (last?.parent === at) return last.value;
        const whole = path.length === parent.length + 1;
        last = { parent: at, value: whole ? (value === null ? null : render(value)) : this.store.read([...parent, child]) };
        return last.value;
      });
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
