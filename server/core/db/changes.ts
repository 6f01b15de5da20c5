import { invalid } from '../errors.ts';
import { checkKey, isPrefix, MAX_DEPTH, printPath, type Path } from './path.ts';
import type { PriorityStore } from './priorities.ts';
import type { TreeStore } from './tree-store.ts';
import { descend, normalize, render, writeExtras, type Json, type Priority, type Tree, type TreeObject, type WriteExtras } from './value.ts';

/** One change of a write: the value now at `path` (null: removed), or only the priority of the value there. */
export interface Change {
  path: Path;
  value: Tree | null;
  answered: Json;
  old?: Json;
  /** What listeners hear of the change when the server's corrections in the same commit changed values below it. */
  heard?: Json;
  /** Server values to resolve and priorities to keep, found in the value. */
  extras?: WriteExtras;
  /** Set when the change is to the priority alone ("<path>/.priority"). */
  priority?: Priority | null;
}

/** A change that writes the parsed body `input` at `path`. */
export function changeOf(path: Path, input: unknown, now: number): Change {
  const extras = writeExtras(now);
  const value = normalize(input, path.length, extras);
  const change: Change = { path, value, answered: value === null ? null : render(value) };
  if (value !== null && (extras.increments.length > 0 || extras.priorities.length > 0)) change.extras = extras;
  return change;
}

/**
 * The changes of an update of `path` by a parsed JSON object body. Names may be paths ("a/b") as in a
 * multi-path update; paths that overlap are refused, since the result would depend on their order.
 */
export function updateChanges(path: Path, input: unknown, now: number): Change[] {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw invalid('Invalid data; an update must be a JSON object');
  }
  const changes: Change[] = [];
  for (const [name, raw] of Object.entries(input)) {
    const keys = name.split('/').filter((key) => key !== '');
    if (keys.length === 0) throw invalid(`Invalid data; update path "${name}" names no child`);
    for (const key of keys) checkKey(key);
    const target = [...path, ...keys];
    if (target.length > MAX_DEPTH) throw invalid(`Invalid path: deeper than ${MAX_DEPTH} levels`);
    changes.push(changeOf(target, raw, now));
  }
  // Sorted key by key, a path is directly followed by the paths below it.
  const sorted = [...changes].sort((a, b) => comparePaths(a.path, b.path));
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1]!.path, sorted[i]!.path];
    if (isPrefix(a, b)) {
      throw invalid(`Invalid data; update path "${printPath(a)}" is an ancestor of "${printPath(b)}"`);
    }
  }
  return changes;
}

/** An update's answer: each name the body gave with the value stored for it (after the commit, which resolves increments). */
export function updateEcho(input: object, changes: readonly Change[]): { [key: string]: Json } {
  const echo: { [key: string]: Json } = Object.create(null);
  Object.keys(input).forEach((name, i) => (echo[name] = changes[i]!.answered));
  return echo;
}

/** What a large write's body asks to store at `path` (a push's path names its new child); nothing for a push of null. */
export function writeChanges(kind: 'set' | 'update' | 'push', path: Path, input: unknown, now: number): { changes: Change[]; stored: Change[] } {
  const changes = kind === 'update' ? updateChanges(path, input, now) : [changeOf(path, input, now)];
  return { changes, stored: kind === 'push' && changes[0]!.value === null ? [] : changes };
}

/** A write's answer as JSON text, once its changes are committed (which resolves increments). */
export function writeAnswer(kind: 'set' | 'update' | 'push', path: Path, input: unknown, changes: readonly Change[]): string {
  if (kind === 'set') return JSON.stringify(changes[0]!.answered);
  if (kind === 'update') return JSON.stringify(updateEcho(input as object, changes));
  return JSON.stringify({ name: path[path.length - 1] });
}

/**
 * Stores one change of a write (a value, or a priority alone) with its increments and priorities. Call inside
 * a transaction, in the changes' order.
 */
export function storeChange(store: TreeStore, priorities: PriorityStore, change: Change): void {
  if (change.priority !== undefined) {
    // A value without a priority keeps none: only an existing value takes one.
    priorities.set(change.path, change.priority !== null && store.readText(change.path) !== 'null' ? change.priority : null);
    return;
  }
  store.write(change.path, change.value);
  priorities.clear(change.path);
  for (const { path, priority } of change.extras?.priorities ?? []) {
    if (descend(change.answered, path) !== null) priorities.set([...change.path, ...path], priority);
  }
}

/**
 * Puts the sums of {".sv": {"increment": n}} into the value, from what is stored at each place now (or what
 * `read` answers there). Once: the sums replace the increments.
 */
export function resolveIncrements(store: TreeStore, change: Change, read: (path: Path) => Json = (path) => store.read(path)): void {
  const increments = change.extras?.increments ?? [];
  if (increments.length === 0) return;
  change.extras!.increments = [];
  let value = change.value;
  for (const { path, delta } of increments) {
    const current = read([...change.path, ...path]);
    const sum = typeof current === 'number' ? current + delta : delta;
    value = replaceAt(value, path, sum);
  }
  change.value = value;
  change.answered = value === null ? null : render(value);
}

/** `tree` with the value at `path` replaced by `value` (the tree is fresh from a request, so it is changed in place). */
function replaceAt(tree: Tree | null, path: readonly string[], value: Tree): Tree {
  if (path.length === 0) return value;
  const root: TreeObject = tree !== null && typeof tree === 'object' ? tree : (Object.create(null) as TreeObject);
  let node = root;
  for (let i = 0; i < path.length - 1; i++) {
    const next = node[path[i]!];
    if (next === undefined || typeof next !== 'object') {
      const fresh: TreeObject = Object.create(null);
      node[path[i]!] = fresh;
      node = fresh;
    } else {
      node = next;
    }
  }
  node[path[path.length - 1]!] = value;
  return root;
}

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return a.length - b.length;
}
