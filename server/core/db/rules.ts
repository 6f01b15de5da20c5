import { readFileSync } from 'node:fs';
import { printPath, type Path } from './path.ts';

/*
 * Only ".indexOn" is taken from the rules. The database is open the way a Firebase database with public rules
 * is (the app writes without signing in), so ".read", ".write" and ".validate" are accepted and not evaluated.
 */
interface RuleNode {
  indexOn: Set<string>;
  children: Map<string, RuleNode>;
  wildcard: RuleNode | null;
}

/** The indexes a database has, from a rules document `{"rules": {...}}`. */
export class IndexRules {
  private constructor(private readonly root: RuleNode) {}

  static parse(document: unknown, source = 'the rules'): IndexRules {
    if (typeof document !== 'object' || document === null || !('rules' in document)) {
      throw new Error(`${source}: expected an object with a "rules" member`);
    }
    return new IndexRules(node((document as { rules: unknown }).rules, source, '/'));
  }

  static load(file: string): IndexRules {
    const text = readFileSync(file, 'utf8');
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
    }
    return IndexRules.parse(document, file);
  }

  static none(): IndexRules {
    return new IndexRules({ indexOn: new Set(), children: new Map(), wildcard: null });
  }

  /** Whether ordering the children of `path` by `index` ("status", "a/b" or ".value") is declared. */
  has(path: Path, index: string): boolean {
    return this.declared(path).includes(index);
  }

  /** Every index declared for the children of `path`. */
  declared(path: Path): string[] {
    let at: RuleNode | null = this.root;
    for (const key of path) {
      at = at.children.get(key) ?? at.wildcard;
      if (!at) return [];
    }
    return [...at.indexOn];
  }

  /** Firebase's refusal text for a query without its index. */
  static missing(path: Path, index: string): string {
    return `Index not defined, add ".indexOn": "${index}", for path "${printPath(path)}", to the rules`;
  }
}

function node(value: unknown, source: string, where: string): RuleNode {
  const result: RuleNode = { indexOn: new Set(), children: new Map(), wildcard: null };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return result;
  for (const [key, child] of Object.entries(value)) {
    if (key === '.indexOn') {
      const list = typeof child === 'string' ? [child] : child;
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new Error(`${source}: ".indexOn" at ${where} must be a text or a list of texts`);
      }
      for (const item of list) result.indexOn.add(item.replace(/^\/+|\/+$/g, ''));
    } else if (key.startsWith('$')) {
      if (result.wildcard) throw new Error(`${source}: two wildcards at ${where}`);
      result.wildcard = node(child, source, `${where}${key}/`);
    } else if (!key.startsWith('.')) {
      result.children.set(key, node(child, source, `${where}${key}/`));
    }
  }
  return result;
}
