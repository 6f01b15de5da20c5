import type { Database, Statement } from 'better-sqlite3';
import { pathKey, type Path } from './path.ts';
import type { Json, JsonObject, Priority } from './value.ts';

// As in the tree's rows: every descendant of "a/b" sorts in ["a/b/", "a/b0").
const lowerBound = (key: string): string => key + '/';
const upperBound = (key: string): string => key + '0';

/**
 * The priorities of values, beside the tree rather than in it, so that plain reads keep answering the stored
 * rows as they are (Firebase leaves priorities out of every answer but `format=export`). Few values have one.
 */
export class PriorityStore {
  private readonly selectAt: Statement<[string], string>;
  private readonly selectBelow: Statement<[string, string], [string, string]>;
  private readonly selectAll: Statement<[], [string, string]>;
  private readonly upsert: Statement<[string, string]>;
  private readonly deleteAt: Statement<[string]>;
  private readonly deleteBelow: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;
  private readonly count: Statement<[], number>;
  private any = false;

  constructor(db: Database) {
    this.selectAt = db.prepare<[string], string>('SELECT priority FROM priorities WHERE path = ?').pluck();
    this.selectBelow = db
      .prepare<[string, string], [string, string]>('SELECT path, priority FROM priorities WHERE path >= ? AND path < ?')
      .raw();
    this.selectAll = db.prepare<[], [string, string]>('SELECT path, priority FROM priorities').raw();
    this.upsert = db.prepare<[string, string]>('INSERT OR REPLACE INTO priorities (path, priority) VALUES (?, ?)');
    this.deleteAt = db.prepare<[string]>('DELETE FROM priorities WHERE path = ?');
    this.deleteBelow = db.prepare<[string, string]>('DELETE FROM priorities WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare<[]>('DELETE FROM priorities');
    this.count = db.prepare<[], number>('SELECT count(*) FROM priorities').pluck();
    this.recount();
  }

  /** Looks again whether any value has a priority, after another connection may have given one. */
  recount(): void {
    this.any = this.count.get()! > 0;
  }

  get(path: Path): Priority | null {
    if (!this.any) return null;
    const text = this.selectAt.get(pathKey(path));
    return text === undefined ? null : (JSON.parse(text) as Priority);
  }

  /** Sets (null: removes) the priority of the value at `path`. Call inside a transaction. */
  set(path: Path, priority: Priority | null): void {
    if (priority === null) {
      if (this.any) this.deleteAt.run(pathKey(path));
      return;
    }
    this.upsert.run(pathKey(path), JSON.stringify(priority));
    this.any = true;
  }

  /** Forgets the priorities at and below `path`, whose value is being replaced. Call inside a transaction. */
  clear(path: Path): void {
    if (!this.any) return;
    if (path.length === 0) {
      this.deleteAll.run();
      this.any = false;
      return;
    }
    const key = pathKey(path);
    this.deleteAt.run(key);
    this.deleteBelow.run(lowerBound(key), upperBound(key));
  }

  /** The priorities at and below `path`, each with its path relative to `path`. */
  below(path: Path): [string[], Priority][] {
    if (!this.any) return [];
    const found: [string[], Priority][] = [];
    const own = this.get(path);
    if (own !== null) found.push([[], own]);
    const rows = path.length === 0 ? this.selectAll.all() : this.selectBelow.all(lowerBound(pathKey(path)), upperBound(pathKey(path)));
    for (const [rowPath, text] of rows) {
      if (path.length === 0 && rowPath === '') continue;
      found.push([rowPath.split('/').slice(path.length), JSON.parse(text) as Priority]);
    }
    return found;
  }

  /** The priority of each child of `path` that has one. */
  children(path: Path): Map<string, Priority> {
    const map = new Map<string, Priority>();
    for (const [rel, priority] of this.below(path)) if (rel.length === 1) map.set(rel[0]!, priority);
    return map;
  }

  /** The value with its priorities, as `format=export` answers it. */
  exported(path: Path, value: Json): Json {
    let out = value;
    for (const [rel, priority] of this.below(path)) out = withPriority(out, rel, 0, priority);
    return out;
  }
}

function withPriority(node: Json, rel: string[], from: number, priority: Priority): Json {
  if (node === null) return null;
  if (from === rel.length) {
    if (typeof node !== 'object') return { '.value': node, '.priority': priority };
    const object = asObject(node);
    object['.priority'] = priority;
    return object;
  }
  if (typeof node !== 'object') return node;
  const object = asObject(node);
  const key = rel[from]!;
  if (!Object.hasOwn(object, key)) return node;
  object[key] = withPriority(object[key]!, rel, from + 1, priority);
  return object;
}

/** An object form of an answered value; an array whose items carry priorities becomes an object keyed by index. */
function asObject(node: Json[] | JsonObject): JsonObject {
  if (!Array.isArray(node)) return node;
  const object: JsonObject = Object.create(null);
  node.forEach((item, i) => {
    if (item !== null) object[String(i)] = item;
  });
  return object;
}
