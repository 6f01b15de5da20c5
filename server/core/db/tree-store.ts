import type { Database, Statement } from 'better-sqlite3';
import { compareKeys, MAX_DEPTH, pathKey, type Path } from './path.ts';
import { arrayLength, descend, orderValue, render, toTree, type Json, type OrderValue, type Tree, type TreeObject } from './value.ts';

/*
 * The tree is kept as rows of (path, JSON). Row paths never nest (no row lies below another), so a value is
 * either inside the one row at or above its path, or assembled from the rows below it.
 *
 * Objects are stored whole from depth 2 down ("/signup/<key>" is one row), which makes a record one row to
 * write and one row to read, and lets a query answer with the stored text as it is. Objects nearer the root
 * are always split into their children, so writes to different records never rewrite a shared row; an
 * object that grows past ROW_LIMIT is split as well, so a deep collection does not turn every write into a
 * rewrite of all its siblings.
 *
 * Rows hold the answered form of their value (arrays where Firebase shows arrays); that is closed under
 * taking children, so any part of a row can be answered by slicing the parsed row.
 */
const ROW_DEPTH = 2;
const ROW_LIMIT = 8 * 1024;
/** Empty paths remembered in one commit at most (each write looks through them). */
const EMPTY_LIMIT = 256;
/** Children per step of building an index. */
const ORDER_CHUNK = 5000;

/** A row's text kept unparsed inside an assembled answer. */
class RawRow {
  constructor(readonly text: string) {}
}
type Assembled = RawRow | Map<string, Assembled>;

// Every descendant row of "a/b" sorts in ["a/b/", "a/b0"): "0" is the character after "/".
const lowerBound = (key: string): string => key + '/';
const upperBound = (key: string): string => key + '0';

export class TreeStore {
  private readonly rowAt: Statement<[string], string>;
  private readonly rowsAmong: Statement<[string], [string, string]>;
  private readonly rowsBelow: Statement<[string, string], [string, string]>;
  private readonly allRows: Statement<[], [string, string]>;
  private readonly pathsBelow: Statement<[string, string], string>;
  private readonly insertRow: Statement<[string, string]>;
  private readonly deleteRow: Statement<[string]>;
  private readonly deleteBelow: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;
  private readonly coverStatements: Statement<string[], [string, string]>[] = [];
  private readonly coverLengthStatements: Statement<string[], number>[] = [];
  private readonly rowsBelowSize: Statement<[string, string, number], [number, number | null]>;
  private readonly allRowsSize: Statement<[number], [number, number | null]>;
  private readonly enclosingStatements: Statement<string[], [string, string]>[] = [];
  private readonly probeStatements: Statement<string[], [string, string | null]>[] = [];
  /**
   * During a commit, the paths a read found empty (no row at, above or below them), so that writing one of them
   * next (a record the rules or a correction looked at before it was created) is one insert, without looking
   * again. Null outside a commit: another connection may write between two.
   */
  private empty: Set<string> | null = null;
  private readonly orderStatements = new Map<number, Statement<unknown[], [string | null, string]>>();

  constructor(private readonly db: Database) {
    this.rowAt = db.prepare<[string], string>('SELECT value FROM tree WHERE path = ?').pluck();
    this.rowsAmong = db
      .prepare<[string], [string, string]>('SELECT tree.path, tree.value FROM json_each(?) AS wanted JOIN tree ON tree.path = wanted.value')
      .raw();
    this.rowsBelow = db
      .prepare<[string, string], [string, string]>('SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path')
      .raw();
    this.allRows = db.prepare<[], [string, string]>("SELECT path, value FROM tree WHERE path <> '' ORDER BY path").raw();
    this.pathsBelow = db
      .prepare<[string, string], string>('SELECT path FROM tree WHERE path >= ? AND path < ? ORDER BY path')
      .pluck();
    this.rowsBelowSize = db
      .prepare<[string, string, number], [number, number | null]>(
        'SELECT count(*), sum(size) FROM (SELECT length(value) AS size FROM tree WHERE path >= ? AND path < ? LIMIT ?)',
      )
      .raw();
    this.allRowsSize = db
      .prepare<[number], [number, number | null]>('SELECT count(*), sum(size) FROM (SELECT length(value) AS size FROM tree LIMIT ?)')
      .raw();
    this.insertRow = db.prepare<[string, string]>('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    this.deleteRow = db.prepare<[string]>('DELETE FROM tree WHERE path = ?');
    this.deleteBelow = db.prepare<[string, string]>('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare<[]>('DELETE FROM tree');
  }

  /** The row at or above `path`: how many keys its path has, and its text. */
  private cover(path: Path): { depth: number; text: string } | null {
    const n = path.length;
    let statement = this.coverStatements[n];
    if (!statement) {
      const marks = new Array<string>(n + 1).fill('?').join(', ');
      statement = this.db.prepare<string[], [string, string]>(`SELECT path, value FROM tree WHERE path IN (${marks})`).raw();
      this.coverStatements[n] = statement;
    }
    const keys: string[] = [''];
    for (let i = 1; i <= n; i++) keys.push(i === 1 ? path[0]! : keys[i - 1] + '/' + path[i - 1]);
    const row = statement.get(...keys);
    if (!row) return null;
    return { depth: row[0] === '' ? 0 : row[0].split('/').length, text: row[1] };
  }

  /**
   * Whether the value at `path` is at most `maxRows` rows and `maxBytes` characters of stored text, found without
   * reading it (one bounded look at the rows' lengths): what may be answered at once, and what is better built
   * away from the event loop.
   */
  isSmall(path: Path, maxRows: number, maxBytes: number): boolean {
    const n = path.length;
    let statement = this.coverLengthStatements[n];
    if (!statement) {
      const marks = new Array<string>(n + 1).fill('?').join(', ');
      statement = this.db.prepare<string[], number>(`SELECT length(value) FROM tree WHERE path IN (${marks})`).pluck();
      this.coverLengthStatements[n] = statement;
    }
    const keys: string[] = [''];
    for (let i = 1; i <= n; i++) keys.push(i === 1 ? path[0]! : keys[i - 1] + '/' + path[i - 1]);
    // A row at or above the path holds all of it: no larger than that row.
    const covering = statement.get(...keys);
    if (covering !== undefined) return covering <= maxBytes;
    const [rows, bytes] =
      n === 0 ? this.allRowsSize.get(maxRows + 1)! : this.rowsBelowSize.get(lowerBound(keys[n]!), upperBound(keys[n]!), maxRows + 1)!;
    return rows <= maxRows && (bytes ?? 0) <= maxBytes;
  }

  private below(path: Path): Iterable<[string, string]> {
    if (path.length === 0) return this.allRows.iterate();
    const key = pathKey(path);
    return this.rowsBelow.iterate(lowerBound(key), upperBound(key));
  }

  /** The value at `path` as JSON text ("null" when there is none). */
  readText(path: Path): string {
    const cover = this.cover(path);
    if (cover) {
      if (cover.depth === path.length) return cover.text;
      return JSON.stringify(descend(JSON.parse(cover.text) as Json, path, cover.depth));
    }
    const assembled = this.assemble(path);
    return assembled ? serialize(assembled) : 'null';
  }

  /** The values of the given children of `path`, as JSON texts, for answering a query. */
  childTexts(path: Path, keys: readonly string[]): string[] {
    const cover = this.cover(path);
    if (cover) {
      const value = descend(JSON.parse(cover.text) as Json, path, cover.depth);
      return keys.map((key) => JSON.stringify(descend(value, [key])));
    }
    // Nothing at or above `path` is a row, so a row at a child's own path is that child whole.
    const prefix = path.length === 0 ? '' : pathKey(path) + '/';
    let found: Map<string, string> | null = null;
    if (keys.length >= 16) {
      // One statement for all the lookups: per-statement overhead is most of the cost of a point lookup.
      found = new Map(this.rowsAmong.all(JSON.stringify(keys.map((key) => prefix + key))));
    }
    return keys.map((key) => {
      const text = found ? found.get(prefix + key) : this.rowAt.get(prefix + key);
      if (text !== undefined) return text;
      const assembled = this.assemble([...path, key]);
      return assembled ? serialize(assembled) : 'null';
    });
  }

  /**
   * The value of the stored row at or above `path` with the number of keys of the row's path, or, when no row
   * holds `path` whole, the value at `path` itself. Lets a reader of several fields of one record read the
   * record's row once.
   */
  enclosing(path: Path): { depth: number; value: Json } {
    if (path.length === 0) return { depth: 0, value: this.read(path) };
    // The row at or above the path and the rows below it (in any order), in one statement: rows never nest, so
    // it is one or the other (or nothing, the common case of a record about to be created).
    const n = path.length;
    let statement = this.enclosingStatements[n];
    if (!statement) {
      const marks = new Array<string>(n + 1).fill('?').join(', ');
      statement = this.db
        .prepare<string[], [string, string]>(
          `SELECT path, value FROM tree WHERE path IN (${marks}) UNION ALL ` +
            'SELECT path, value FROM tree WHERE path >= ? AND path < ?',
        )
        .raw();
      this.enclosingStatements[n] = statement;
    }
    const keys: string[] = [''];
    for (let i = 1; i <= n; i++) keys.push(i === 1 ? path[0]! : keys[i - 1] + '/' + path[i - 1]);
    const key = keys[n]!;
    const rows = statement.all(...keys, lowerBound(key), upperBound(key));
    if (rows.length === 0) {
      if (this.empty !== null && this.empty.size < EMPTY_LIMIT) this.empty.add(key);
      return { depth: n, value: null };
    }
    const first = rows[0]!;
    if (rows.length === 1 && first[0].length <= key.length) {
      return { depth: first[0] === '' ? 0 : first[0].split('/').length, value: JSON.parse(first[1]) as Json };
    }
    const skip = key.length + 1;
    const top = new Map<string, Assembled>();
    for (const [rowPath, text] of rows) {
      const keysBelow = rowPath.slice(skip).split('/');
      let node = top;
      for (let i = 0; i < keysBelow.length - 1; i++) {
        let next = node.get(keysBelow[i]!);
        if (!(next instanceof Map)) {
          next = new Map();
          node.set(keysBelow[i]!, next);
        }
        node = next;
      }
      node.set(keysBelow[keysBelow.length - 1]!, new RawRow(text));
    }
    return { depth: n, value: JSON.parse(serialize(top)) as Json };
  }

  /** The value at `path` (null when there is none). */
  read(path: Path): Json {
    return JSON.parse(this.readText(path)) as Json;
  }

  /** Rows below `path` nested by key; null when there are none. */
  private assemble(path: Path): Map<string, Assembled> | null {
    const skip = path.length === 0 ? 0 : pathKey(path).length + 1;
    let top: Map<string, Assembled> | null = null;
    for (const [rowPath, text] of this.below(path)) {
      top ??= new Map();
      const keys = rowPath.slice(skip).split('/');
      let node = top;
      for (let i = 0; i < keys.length - 1; i++) {
        let next = node.get(keys[i]!);
        if (!(next instanceof Map)) {
          next = new Map();
          node.set(keys[i]!, next);
        }
        node = next;
      }
      node.set(keys[keys.length - 1]!, new RawRow(text));
    }
    return top;
  }

  /** Each child of `path` with its value, parsed; nothing when the value is absent or a primitive. */
  *children(path: Path): Generator<[string, Json]> {
    const cover = this.cover(path);
    if (cover) {
      const value = descend(JSON.parse(cover.text) as Json, path, cover.depth);
      if (value === null || typeof value !== 'object') return;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (value[i] !== null) yield [String(i), value[i]!];
      } else {
        for (const key of Object.keys(value)) yield [key, value[key]!];
      }
      return;
    }
    const skip = path.length === 0 ? 0 : pathKey(path).length + 1;
    // A child is either one row or a run of consecutive rows below it (the rows of one child are contiguous).
    let runKey: string | null = null;
    let run: [string, string][] = [];
    const finish = (): [string, Json] => {
      if (run.length === 1 && run[0]![0].length === skip + runKey!.length) {
        return [runKey!, JSON.parse(run[0]![1]) as Json];
      }
      const node = new Map<string, Assembled>();
      for (const [rowPath, text] of run) {
        const keys = rowPath.slice(skip + runKey!.length + 1).split('/');
        let at = node;
        for (let i = 0; i < keys.length - 1; i++) {
          let next = at.get(keys[i]!);
          if (!(next instanceof Map)) {
            next = new Map();
            at.set(keys[i]!, next);
          }
          at = next;
        }
        at.set(keys[keys.length - 1]!, new RawRow(text));
      }
      return [runKey!, JSON.parse(serialize(node)) as Json];
    };
    for (const row of this.below(path)) {
      const rest = row[0].slice(skip);
      const slash = rest.indexOf('/');
      const key = slash < 0 ? rest : rest.slice(0, slash);
      if (key !== runKey) {
        if (runKey !== null) yield finish();
        runKey = key;
        run = [];
      }
      run.push(row);
    }
    if (runKey !== null) yield finish();
  }

  /**
   * Each child of `path` with its ordering values by each of `by` (child paths; the empty path: the value itself).
   * SQLite picks the values out of the rows and hands them over a few thousand children at a time as one JSON
   * text, so building the indexes of a collection of records neither parses every record here nor pays a round
   * into SQLite per row: a start with 300,000 sign-up records builds their four indexes in well under half the
   * time it took to read and parse each record.
   */
  *orderValues(path: Path, by: readonly Path[]): Generator<[string, OrderValue[]]> {
    const jsonPaths = by.map(jsonPathOf);
    if (path.length === 0 || jsonPaths.includes(null) || this.cover(path)) {
      for (const [key, value] of this.children(path)) yield [key, by.map((child) => orderValue(descend(value, child)))];
      return;
    }
    let statement = this.orderStatements.get(by.length);
    if (!statement) {
      const columns = by.map(() => ', value -> ?').join('');
      statement = this.db
        .prepare<unknown[], [string | null, string]>(
          `SELECT max(path), json_group_array(json_array(substr(path, ?), instr(substr(path, ?), '/') = 0 AND json_type(value) <> 'array'${columns})) ` +
            `FROM (SELECT path, value FROM tree WHERE path > ? AND path < ? ORDER BY path LIMIT ${ORDER_CHUNK})`,
        )
        .raw();
      this.orderStatements.set(by.length, statement);
    }
    const key = pathKey(path);
    const from = key.length + 2;
    let after = lowerBound(key);
    let pending: string | null = null;
    for (;;) {
      const [last, text] = statement.get(from, from, ...jsonPaths, after, upperBound(key))!;
      if (last === null) break;
      after = last;
      for (const row of JSON.parse(text) as [string, number, ...Json[]][]) {
        const [rest, whole] = row;
        if (whole === 1) {
          const values: OrderValue[] = [];
          for (let i = 2; i < row.length; i++) values.push(orderValue(row[i]));
          yield [rest, values];
          continue;
        }
        // A child that is not one plain row (a large record split into its fields, or one in array form) is read
        // whole, as reads put it together; its rows follow each other.
        const childKey = rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : rest;
        if (childKey === pending) continue;
        pending = childKey;
        const value = JSON.parse(this.readText([...path, childKey])) as Json;
        yield [childKey, by.map((child) => orderValue(descend(value, child)))];
      }
    }
  }

  /** The keys of the children of `path`, without reading their values where rows allow. */
  childKeys(path: Path): string[] {
    const cover = this.cover(path);
    if (cover) {
      const value = descend(JSON.parse(cover.text) as Json, path, cover.depth);
      if (value === null || typeof value !== 'object') return [];
      if (Array.isArray(value)) return value.flatMap((item, i) => (item === null ? [] : [String(i)]));
      return Object.keys(value);
    }
    const skip = path.length === 0 ? 0 : pathKey(path).length + 1;
    const paths: Iterable<string> =
      path.length === 0
        ? this.db.prepare<[], string>("SELECT path FROM tree WHERE path <> ''").pluck().iterate()
        : this.pathsBelow.iterate(lowerBound(pathKey(path)), upperBound(pathKey(path)));
    const keys: string[] = [];
    for (const rowPath of paths) {
      const rest = rowPath.slice(skip);
      const slash = rest.indexOf('/');
      const key = slash < 0 ? rest : rest.slice(0, slash);
      if (keys[keys.length - 1] !== key) keys.push(key);
    }
    return keys;
  }

  /** The shallow form: each child's primitive value, or true for an object child. */
  shallow(path: Path): Json {
    const cover = this.cover(path);
    if (cover) {
      const value = descend(JSON.parse(cover.text) as Json, path, cover.depth);
      if (value === null || typeof value !== 'object') return value;
      const out: { [key: string]: Json } = Object.create(null);
      const entries: [string, Json][] = Array.isArray(value)
        ? value.flatMap((item, i): [string, Json][] => (item === null ? [] : [[String(i), item]]))
        : Object.entries(value);
      for (const [key, child] of entries) out[key] = typeof child === 'object' && child !== null ? true : child;
      return out;
    }
    const skip = path.length === 0 ? 0 : pathKey(path).length + 1;
    let out: { [key: string]: Json } | null = null;
    for (const [rowPath, text] of this.below(path)) {
      out ??= Object.create(null) as { [key: string]: Json };
      const rest = rowPath.slice(skip);
      if (rest.includes('/')) out[rest.slice(0, rest.indexOf('/'))] = true;
      else out[rest] = text[0] === '{' || text[0] === '[' ? true : (JSON.parse(text) as Json);
    }
    return out;
  }

  /**
   * From here to `endCommit`, no other connection writes (the commit holds the write lock): the empty paths reads
   * find are remembered for the writes that follow.
   */
  beginCommit(): void {
    this.empty = new Set();
  }

  endCommit(): void {
    this.empty = null;
  }

  /** Replaces the value at `path` (null deletes it). Call inside a transaction. */
  write(path: Path, value: Tree | null): void {
    if (path.length === 0) {
      this.empty?.clear();
      this.deleteAll.run();
      if (value !== null) this.place(path, value);
      return;
    }
    const key = pathKey(path);
    if (this.empty !== null && this.empty.size > 0) {
      const known = this.empty.has(key);
      this.filled(key);
      if (known) {
        if (value !== null) this.place(path, value);
        return;
      }
    }
    const { cover, below } = this.probe(path);
    if (cover && cover.depth < path.length) {
      // The path lies inside an existing row: change the row's value and put it back.
      const rowPath = path.slice(0, cover.depth);
      const current = toTree(JSON.parse(cover.text) as Json);
      const changed = setIn(current, path, cover.depth, value);
      // A row put back whole replaces the old one in the same statement; only a row split up must go.
      if (changed === null || !this.place(rowPath, changed)) this.deleteRow.run(pathKey(rowPath));
      return;
    }
    if (cover) {
      if (value === null || !this.place(path, value)) this.deleteRow.run(key);
      return;
    }
    if (below) this.deleteBelow.run(lowerBound(key), upperBound(key));
    if (value !== null) this.place(path, value);
  }

  /** Forgets the empty paths a write at `key` may fill: the path itself and those above and below it. */
  private filled(key: string): void {
    const empty = this.empty!;
    empty.delete(key);
    for (const at of empty) {
      const overlaps = at.length > key.length ? at[key.length] === '/' && at.startsWith(key) : key[at.length] === '/' && key.startsWith(at);
      if (overlaps) empty.delete(at);
    }
  }

  /** The row at or above `path` (as `cover` finds it), and whether rows lie below it: one statement for both. */
  private probe(path: Path): { cover: { depth: number; text: string } | null; below: boolean } {
    const n = path.length;
    let statement = this.probeStatements[n];
    if (!statement) {
      const marks = new Array<string>(n + 1).fill('?').join(', ');
      statement = this.db
        .prepare<string[], [string, string | null]>(
          `SELECT path, value FROM tree WHERE path IN (${marks}) UNION ALL ` +
            'SELECT path, NULL FROM (SELECT path FROM tree WHERE path >= ? AND path < ? LIMIT 1)',
        )
        .raw();
      this.probeStatements[n] = statement;
    }
    const keys: string[] = [''];
    for (let i = 1; i <= n; i++) keys.push(i === 1 ? path[0]! : keys[i - 1] + '/' + path[i - 1]);
    const key = keys[n]!;
    // Rows never nest: one row at or above the path, or rows below it, or nothing.
    const row = statement.get(...keys, lowerBound(key), upperBound(key));
    if (!row) return { cover: null, below: false };
    if (row[1] === null) return { cover: null, below: true };
    return { cover: { depth: row[0] === '' ? 0 : row[0].split('/').length, text: row[1] }, below: false };
  }

  /** Stores `value` as rows at or below `path`; answers whether it is one row at `path` itself. */
  private place(path: Path, value: Tree): boolean {
    if (typeof value !== 'object') {
      this.insertRow.run(pathKey(path), JSON.stringify(value));
      return true;
    }
    if (path.length >= ROW_DEPTH) {
      const text = JSON.stringify(render(value));
      if (text.length <= ROW_LIMIT || path.length >= MAX_DEPTH) {
        this.insertRow.run(pathKey(path), text);
        return true;
      }
    }
    for (const key of Object.keys(value)) this.place([...path, key], value[key]!);
    return false;
  }
}

/** A child path as an SQLite JSON path ("$" for the value itself); null for keys it cannot name plainly. */
function jsonPathOf(child: Path): string | null {
  let out = '$';
  for (const key of child) {
    // Keys that look like array positions would need Firebase's array form, which the JS route handles.
    if (key.includes('"') || key.includes('\\') || /^\d+$/.test(key)) return null;
    out += '."' + key + '"';
  }
  return out;
}

/** `tree` with the value at `path` (from key `from` on) replaced; null when nothing is left. */
function setIn(tree: Tree | null, path: Path, from: number, value: Tree | null): Tree | null {
  if (from === path.length) return value;
  const key = path[from]!;
  if (tree === null || typeof tree !== 'object') {
    if (value === null) return tree;
    const child = setIn(null, path, from + 1, value);
    const fresh: TreeObject = Object.create(null);
    fresh[key] = child!;
    return fresh;
  }
  const child = setIn(Object.hasOwn(tree, key) ? tree[key]! : null, path, from + 1, value);
  if (child === null) {
    delete tree[key];
    for (const _ in tree) return tree;
    return null;
  }
  if (Object.hasOwn(tree, key)) {
    tree[key] = child;
    return tree;
  }
  // A new key: rebuild so the stored object keeps Firebase's key order.
  const keys = [...Object.keys(tree), key].sort(compareKeys);
  const sorted: TreeObject = Object.create(null);
  for (const k of keys) sorted[k] = k === key ? child : tree[k]!;
  return sorted;
}

/** JSON text of an assembled value; its own levels get Firebase's array form and key order. */
function serialize(node: Assembled): string {
  if (node instanceof RawRow) return node.text;
  const length = arrayLength(node.keys());
  if (length >= 0) {
    const parts = new Array<string>(length).fill('null');
    for (const [key, child] of node) parts[Number(key)] = serialize(child);
    return '[' + parts.join(',') + ']';
  }
  const keys = [...node.keys()].sort(compareKeys);
  return '{' + keys.map((key) => JSON.stringify(key) + ':' + serialize(node.get(key)!)).join(',') + '}';
}
