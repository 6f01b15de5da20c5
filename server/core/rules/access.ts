import type { RealtimeDatabase, WriteGuard } from '../db/database.ts';
import type { Path } from '../db/path.ts';
import type { Query } from '../db/query.ts';
import { Refusal } from '../errors.ts';
import type { RuleAuth, Ruleset } from './ruleset.ts';
import { RowCache, StoreSource } from './snapshot.ts';

/** Who the rules judge: admin credentials pass everything; otherwise `auth` (null: not signed in). */
export interface Subject {
  admin: boolean;
  auth: { uid: string; token: Record<string, unknown> } | null;
}

export const permissionDenied = (): Refusal => new Refusal('unauthorized', 'Permission denied');

/** The `auth` variable: the user's id and the ID token's claims. */
export function authOf(subject: Subject): RuleAuth {
  if (!subject.auth) return null;
  const provider = (subject.auth.token.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
  return { uid: subject.auth.uid, token: subject.auth.token, provider: typeof provider === 'string' ? provider : 'custom' };
}

/** Enforces a database's rules on reads, writes and the streams that stay open. */
export class Access {
  private readonly rules: Ruleset;
  private readonly rows: RowCache;
  private readonly stop: () => void;

  constructor(database: RealtimeDatabase) {
    this.rules = database.rules;
    this.rows = new RowCache(database);
    this.stop = database.onWrite((path) => this.rows.written(path));
  }

  close(): void {
    this.stop();
  }

  /** The verdict on a read, with the paths the rules read to reach it. */
  judgeRead(subject: Subject, path: Path, query: Query | null): { allowed: boolean; read: Path[] } {
    if (subject.admin) return { allowed: true, read: [] };
    const source = new StoreSource(this.rows);
    const allowed = this.rules.canRead(path, { auth: authOf(subject), query }, source);
    return { allowed, read: source.read };
  }

  /** Refuses a read the rules do not grant. */
  checkRead(subject: Subject, path: Path, query: Query | null): void {
    if (!this.judgeRead(subject, path, query).allowed) throw permissionDenied();
  }

  /** The guard a write takes into its commit: judged against the tree as every earlier write left it. */
  writeGuard(subject: Subject): WriteGuard | undefined {
    if (subject.admin) return undefined;
    const auth = authOf(subject);
    return (changes) => {
      const source = new StoreSource(this.rows);
      if (!this.rules.canWrite(changes, { auth }, source)) throw permissionDenied();
    };
  }
}

/** An open stream whose right to read may change with the data. */
interface Watched {
  subject: Subject;
  path: Path;
  query: Query | null;
  /** Told once when the right is lost. */
  lost: () => void;
  /** Where it sits in the dependency tree, for taking it out again. */
  nodes: DependencyNode[];
}

class DependencyNode {
  readonly children = new Map<string, DependencyNode>();
  readonly watched = new Set<Watched>();
  constructor(readonly parent: DependencyNode | null, readonly key: string) {}
}

/**
 * Re-judges open streams after commits. A stream's verdict can only change when a write touches a path its
 * rules read (a path at, above or below one of them); a stream whose rules read nothing (`auth != null`, a
 * plain `true`) is never re-judged. The paths read are kept in a tree, so a commit costs a walk along each
 * changed path, however many streams are open.
 */
export class StreamWatch {
  private readonly root = new DependencyNode(null, '');
  private readonly stop: () => void;

  constructor(private readonly access: Access, database: RealtimeDatabase) {
    this.stop = database.onCommit((paths) => this.committed(paths));
  }

  /** Watches a stream whose read was granted having read `read`; answers how to stop watching it. */
  watch(subject: Subject, path: Path, query: Query | null, read: Path[], lost: () => void): () => void {
    const watched: Watched = { subject, path, query, lost, nodes: [] };
    this.place(watched, read);
    return () => this.remove(watched);
  }

  close(): void {
    this.stop();
  }

  private place(watched: Watched, read: Path[]): void {
    for (const path of read) {
      let node = this.root;
      for (const key of path) {
        let next = node.children.get(key);
        if (!next) {
          next = new DependencyNode(node, key);
          node.children.set(key, next);
        }
        node = next;
      }
      node.watched.add(watched);
      watched.nodes.push(node);
    }
  }

  private remove(watched: Watched): void {
    for (const node of watched.nodes) {
      node.watched.delete(watched);
      for (let at: DependencyNode | null = node; at?.parent && at.watched.size === 0 && at.children.size === 0; at = at.parent) {
        at.parent.children.delete(at.key);
      }
    }
    watched.nodes = [];
  }

  private committed(paths: readonly Path[]): void {
    if (this.root.children.size === 0 && this.root.watched.size === 0) return;
    const concerned = new Set<Watched>();
    for (const path of paths) {
      let node: DependencyNode | undefined = this.root;
      for (let i = 0; node; i++) {
        for (const watched of node.watched) concerned.add(watched);
        if (i === path.length) break;
        node = node.children.get(path[i]!);
      }
      if (!node) continue;
      const stack = [...node.children.values()];
      while (stack.length > 0) {
        const at = stack.pop()!;
        for (const watched of at.watched) concerned.add(watched);
        stack.push(...at.children.values());
      }
    }
    for (const watched of concerned) {
      const verdict = this.access.judgeRead(watched.subject, watched.path, watched.query);
      this.remove(watched);
      if (verdict.allowed) this.place(watched, verdict.read);
      else watched.lost();
    }
  }
}
