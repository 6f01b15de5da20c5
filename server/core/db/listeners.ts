import type { Path } from './path.ts';
import type { Json } from './value.ts';
import type { Query } from './query.ts';

/** A stream event: `put` replaces the value at `path` (relative to the listened path), `patch` merges children. */
export interface DbEvent {
  readonly event: 'put' | 'patch';
  readonly path: string;
  readonly data: Json;
}

export type EventSink = (event: DbEvent) => void;

/**
 * The listeners on one query at one path. The query's result is worked out once per write for all of them, and
 * what changed in it is sent to each; `last` is the result they all hold, child key to value text.
 */
export interface QueryGroup {
  readonly query: Query;
  readonly id: string;
  readonly sinks: Set<EventSink>;
  last: Map<string, string>;
}

/** A query's identity: the same ordering, bounds and limits make the same group. */
export const queryId = (query: Query): string => JSON.stringify(query);

/** One path that has listeners, or lies above one. */
export class ListenerNode {
  readonly sinks = new Set<EventSink>();
  readonly queries = new Map<string, QueryGroup>();
  readonly children = new Map<string, ListenerNode>();
  /** Listeners here and below. */
  size = 0;

  constructor(
    readonly path: Path,
    readonly parent: ListenerNode | null,
  ) {}

  get listened(): boolean {
    return this.sinks.size > 0 || this.queries.size > 0;
  }
}

/**
 * Listeners by path. A change at a path concerns the listeners at and above it (the change lies inside what
 * they see) and those below it (what they see was replaced); both are found by walking the change's path, so
 * the cost of a write depends on its depth and on the listeners it concerns, not on how many there are.
 */
export class ListenerTree {
  private readonly root = new ListenerNode([], null);

  /**
   * Adds a listener, on the path itself or on a query there; a query listener joins the group of the same
   * query, made with `first` (its current result) when there is none.
   */
  add(path: Path, sink: EventSink, query?: { query: Query; first: () => Map<string, string> }): () => void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = new ListenerNode([...node.path, key], node);
        node.children.set(key, next);
      }
      node = next;
    }
    let group: QueryGroup | undefined;
    if (query) {
      const id = queryId(query.query);
      group = node.queries.get(id);
      if (!group) {
        group = { query: query.query, id, sinks: new Set(), last: query.first() };
        node.queries.set(id, group);
      }
      group.sinks.add(sink);
    } else {
      node.sinks.add(sink);
    }
    for (let at: ListenerNode | null = node; at; at = at.parent) at.size++;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      if (group) {
        group.sinks.delete(sink);
        if (group.sinks.size === 0) node.queries.delete(group.id);
      } else {
        node.sinks.delete(sink);
      }
      for (let at: ListenerNode | null = node; at; at = at.parent) at.size--;
      // Drop nodes nothing listens at or below any more.
      for (let at = node; at.parent && at.size === 0; at = at.parent) at.parent.children.delete(at.path[at.path.length - 1]!);
    };
  }

  get empty(): boolean {
    return this.root.size === 0;
  }

  /** How many listeners there are, over every path. */
  get count(): number {
    return this.root.size;
  }

  /** The listened nodes at or above `path`, and those strictly below it. */
  concerned(path: Path): { above: ListenerNode[]; below: ListenerNode[] } {
    const above: ListenerNode[] = [];
    const below: ListenerNode[] = [];
    let node: ListenerNode | undefined = this.root;
    if (node.size === 0) return { above, below };
    for (let i = 0; ; i++) {
      if (node.listened) above.push(node);
      if (i === path.length) break;
      node = node.children.get(path[i]!);
      if (!node) return { above, below };
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const at = stack.pop()!;
      if (at.listened) below.push(at);
      for (const child of at.children.values()) stack.push(child);
    }
    return { above, below };
  }
}
