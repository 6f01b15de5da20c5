import { readFileSync } from 'node:fs';
import { printPath, type Path } from '../db/path.ts';
import type { Query } from '../db/query.ts';
import type { Tree } from '../db/value.ts';
import { compileRule, evaluateRule, type Rule, type RuleKind, type RuleObject, type Scope } from './expression.ts';
import { OverlaySource, Snapshot, type DataSource, type PendingChange } from './snapshot.ts';

/** One location of the rules document. */
interface RuleNode {
  read: Rule | null;
  write: Rule | null;
  validate: Rule | null;
  indexOn: Set<string>;
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}

/** What the rules know of the caller: the `auth` variable (null when not signed in). */
export type RuleAuth = RuleObject | null;

const empty = (): RuleNode => ({ read: null, write: null, validate: null, indexOn: new Set(), children: new Map(), wildcard: null });

/**
 * A database's security rules (`{"rules": {...}}`, as database.rules.json holds them), with Firebase's
 * semantics: `.read` and `.write` grant at a location and everything below it, and nothing deeper takes that
 * back; `.validate` must hold at every location a write gives a value; `$name` keys match any child not named
 * beside them. Also the `.indexOn` declarations the database checks queries against.
 */
export class Ruleset {
  private constructor(private readonly root: RuleNode) {}

  static parse(document: unknown, source = 'the rules'): Ruleset {
    if (typeof document !== 'object' || document === null || Array.isArray(document) || !('rules' in document)) {
      throw new Error(`${source}: expected an object with a "rules" member`);
    }
    return new Ruleset(parseNode((document as { rules: unknown }).rules, source, [], []));
  }

  static load(file: string): Ruleset {
    const text = readFileSync(file, 'utf8');
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
    }
    return Ruleset.parse(document, file);
  }

  /** No rules at all: nothing is readable or writable but with admin credentials, and there are no indexes. */
  static none(): Ruleset {
    return new Ruleset(empty());
  }

  /** Whether ordering the children of `path` by `index` ("status", "a/b" or ".value") is declared. */
  has(path: Path, index: string): boolean {
    return this.declared(path).includes(index);
  }

  /** Every index declared for the children of `path`. */
  declared(path: Path): string[] {
    let at: RuleNode | null = this.root;
    for (const key of path) {
      at = at.children.get(key) ?? at.wildcard?.node ?? null;
      if (!at) return [];
    }
    return [...at.indexOn];
  }

  /** The paths with indexes declared that name no wildcard on the way, the ones an index can be built for ahead. */
  indexedPaths(): Path[] {
    const found: Path[] = [];
    const visit = (node: RuleNode, path: Path) => {
      if (node.indexOn.size > 0) found.push(path);
      for (const [key, child] of node.children) visit(child, [...path, key]);
    };
    visit(this.root, []);
    return found;
  }

  /** Firebase's refusal text for a query without its index. */
  static missing(path: Path, index: string): string {
    return `Index not defined, add ".indexOn": "${index}", for path "${printPath(path)}", to the rules`;
  }

  /** Whether some `.read` on the way from the root to `path` grants reading it (with `query`, when one is made). */
  canRead(path: Path, request: { auth: RuleAuth; query: Query | null; now?: number }, source: DataSource): boolean {
    const root = new Snapshot(source, []);
    const scope: Scope = { auth: request.auth, now: request.now ?? Date.now(), root, data: root, query: queryObject(request.query), wildcards: new Map() };
    let granted = false;
    walk(this.root, path, (node, depth, wildcards) => {
      if (node.read === null) return true;
      const data = depth === 0 ? root : new Snapshot(source, path.slice(0, depth));
      granted = evaluateRule(node.read, { ...scope, data, wildcards });
      return !granted;
    });
    return granted;
  }

  /**
   * Whether a write of `changes` (each the value to be at its path, as the database will store it) is allowed
   * as a whole: every changed path granted by a `.write`, and every `.validate` true at each location that has
   * a value afterwards, on the way to each change and inside its new value.
   */
  canWrite(changes: readonly PendingChange[], request: { auth: RuleAuth; now?: number }, source: DataSource): boolean {
    const after = new OverlaySource(source, changes);
    const base: Scope = {
      auth: request.auth,
      now: request.now ?? Date.now(),
      root: new Snapshot(source, []),
      data: new Snapshot(source, []),
      newData: new Snapshot(after, []),
      wildcards: new Map(),
    };
    const at = (path: Path, wildcards: ReadonlyMap<string, string>): Scope => ({
      ...base,
      data: new Snapshot(source, path),
      newData: new Snapshot(after, path),
      wildcards,
    });
    for (const change of changes) {
      let granted = false;
      let valid = true;
      let reached: { node: RuleNode; wildcards: ReadonlyMap<string, string> } | null = null;
      walk(this.root, change.path, (node, depth, wildcards) => {
        const path = change.path.slice(0, depth);
        if (!granted && node.write !== null) granted = evaluateRule(node.write, at(path, wildcards));
        if (node.validate !== null) {
          const scope = at(path, wildcards);
          if (scope.newData!.exists() && !evaluateRule(node.validate, scope)) valid = false;
        }
        if (depth === change.path.length) reached = { node, wildcards };
        return valid;
      });
      if (!granted || !valid) return false;
      // Below the written location the new data is the written value itself; the rules walk it in memory.
      if (change.value !== null && reached !== null) {
        const { node, wildcards } = reached as { node: RuleNode; wildcards: ReadonlyMap<string, string> };
        if (!validateBelow(node, change.path, change.value, wildcards, at)) return false;
      }
    }
    return true;
  }
}

/**
 * Visits the rule nodes on the way from the root to `path` (depth 0 is the root), with the wildcards captured
 * so far, until `visit` answers false or the rules end.
 */
function walk(
  root: RuleNode,
  path: Path,
  visit: (node: RuleNode, depth: number, wildcards: ReadonlyMap<string, string>) => boolean,
): void {
  let node: RuleNode | null = root;
  let wildcards: ReadonlyMap<string, string> = new Map();
  for (let depth = 0; node; depth++) {
    if (!visit(node, depth, wildcards)) return;
    if (depth === path.length) return;
    const key = path[depth]!;
    const named = node.children.get(key);
    if (named) node = named;
    else if (node.wildcard) {
      const next = new Map(wildcards);
      next.set(node.wildcard.name, key);
      wildcards = next;
      node = node.wildcard.node;
    } else node = null;
  }
}

/** The `.validate` rules strictly below a written location, for each child the new value has. */
function validateBelow(
  node: RuleNode,
  path: Path,
  value: Tree,
  wildcards: ReadonlyMap<string, string>,
  at: (path: Path, wildcards: ReadonlyMap<string, string>) => Scope,
): boolean {
  if (typeof value !== 'object') return true;
  if (node.children.size === 0 && node.wildcard === null) return true;
  for (const key of Object.keys(value)) {
    let child = node.children.get(key);
    let inner = wildcards;
    if (!child && node.wildcard) {
      child = node.wildcard.node;
      const next = new Map(wildcards);
      next.set(node.wildcard.name, key);
      inner = next;
    }
    if (!child) continue;
    const childPath = [...path, key];
    if (child.validate !== null && !evaluateRule(child.validate, at(childPath, inner))) return false;
    if (!validateBelow(child, childPath, value[key]!, inner, at)) return false;
  }
  return true;
}

/** The `query` variable: what a read asked for (all false and null for a plain read). */
function queryObject(query: Query | null): RuleObject {
  const by = query?.orderBy;
  return {
    orderByKey: by?.kind === 'key',
    orderByValue: by?.kind === 'value',
    orderByPriority: by?.kind === 'priority',
    orderByChild: by?.kind === 'child' ? by.name : null,
    startAt: query?.startAt ?? null,
    endAt: query?.endAt ?? null,
    equalTo: query?.equalTo ?? null,
    limitToFirst: query?.limitToFirst ?? null,
    limitToLast: query?.limitToLast ?? null,
  };
}

const KINDS: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };

function parseNode(value: unknown, source: string, at: string[], wildcards: string[]): RuleNode {
  const where = printPath(at);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${source}: the rules at ${where} must be an object`);
  }
  const node = empty();
  for (const [key, child] of Object.entries(value)) {
    if (key === '.indexOn') {
      const list = typeof child === 'string' ? [child] : child;
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new Error(`${source}: ".indexOn" at ${where} must be a text or a list of texts`);
      }
      for (const item of list) node.indexOn.add(item.replace(/^\/+|\/+$/g, ''));
    } else if (key in KINDS) {
      const kind = KINDS[key]!;
      try {
        node[kind] = compileRule(child, kind, wildcards);
      } catch (error) {
        throw new Error(`${source}: ${key} at ${where}: ${(error as Error).message}`);
      }
    } else if (key.startsWith('.')) {
      throw new Error(`${source}: unknown rule "${key}" at ${where}`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`${source}: two wildcards at ${where}`);
      if (wildcards.includes(key)) throw new Error(`${source}: wildcard ${key} at ${where} is already used above it`);
      node.wildcard = { name: key, node: parseNode(child, source, [...at, key], [...wildcards, key]) };
    } else {
      node.children.set(key, parseNode(child, source, [...at, key], wildcards));
    }
  }
  return node;
}
