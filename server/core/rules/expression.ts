/*
 * Turns the text of an access rule into a checked tree when rules load, then answers yes or no
 * from that tree for each scope it is given. compileRule() goes through jsep and check(), and
 * reports a bad rule with a plain Error. evaluateRule() walks the result with evaluate(), which
 * hands names to variable(), operators to binary() and methods to call(). Type errors met on that
 * walk all leave through fail() as a RuleError, which evaluateRule() alone catches. The tree holds
 * nothing from a scope, so one compiled rule can be evaluated again and again.
 */
import jsep from 'jsep';
import regex from '@jsep-plugin/regex';
import { Snapshot } from './snapshot.ts';

/*
 * The rules language: a small, typed subset of JavaScript expressions. jsep parses the text; the tree is then
 * checked once (operators, variables, methods known to the language) and evaluated by walking it. Evaluation
 * is strict about types, as Firebase is: an operand of the wrong type is an error, and an error makes the
 * whole rule false.
 */
jsep.plugins.register(regex);

/** A value an expression can produce while it is evaluated. */
export type RuleValue = null | boolean | number | string | RegExp | Snapshot | RuleObject | RuleValue[];
/** `auth`, `auth.token`, `query` and objects from `val()`: read-only maps of claims and values. */
export interface RuleObject {
  /**
   * Left as unknown because claims come from outside; evaluate() passes a property through
   * toRuleValue() before an expression sees it.
   */
  readonly [key: string]: unknown;
}

/** What a rule sees. Variables that a rule's kind doesn't have are absent (refused when the rules load). */
export interface Scope {
  auth: RuleObject | null;
  /**
   * One number for the whole evaluation, so two uses of `now` in a rule agree.
   */
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  query?: RuleObject;
  /**
   * Looked up by the same names that compileRule() was given as wildcards; a name missing here
   * fails the rule.
   */
  wildcards: ReadonlyMap<string, string>;
}

export type RuleKind = 'read' | 'write' | 'validate';

/** Thrown while evaluating; the rule that threw counts as false. */
export class RuleError extends Error {}

/** A loaded rule: a constant, or a checked expression tree. */
export type Rule = boolean | Node;

/**
 * Only check() builds these from parsed text, so evaluate() can rely on operators and method names
 * being known. A member's property is a string for `auth.uid` and a Node for `auth[$user]`, which
 * must be evaluated first.
 */
type Node =
  | { type: 'literal'; value: null | boolean | number | string | RegExp }
  | { type: 'variable'; name: string }
  | { type: 'array'; elements: Node[] }
  | { type: 'member'; object: Node; property: string | Node }
  | { type: 'call'; object: Node; method: string; args: Node[] }
  | { type: 'unary'; operator: '!' | '-'; argument: Node }
  | { type: 'binary'; operator: string; left: Node; right: Node }
  | { type: 'logical'; operator: '&&' | '||'; left: Node; right: Node }
  | { type: 'conditional'; test: Node; consequent: Node; alternate: Node };

/**
 * `&&` and `||` are missing on purpose: check() turns them into logical nodes before it consults
 * this set. An operator added here also needs a case in binary(), whose last branch takes what is
 * left for arithmetic.
 */
const BINARY = new Set(['==', '!=', '===', '!==', '<', '<=', '>', '>=', '+', '-', '*', '/', '%']);
const SNAPSHOT_METHODS = new Set([
  'val', 'child', 'parent', 'hasChild', 'hasChildren', 'exists', 'getPriority', 'isNumber', 'isString', 'isBoolean',
]);
const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);
/**
 * `query` exists only for reads and `newData` only for writes and validation, so using one in the
 * wrong kind of rule is refused at load instead of failing on each request.
 */
const VARIABLES: Record<RuleKind, Set<string>> = {
  read: new Set(['auth', 'now', 'root', 'data', 'query']),
  write: new Set(['auth', 'now', 'root', 'data', 'newData']),
  validate: new Set(['auth', 'now', 'root', 'data', 'newData']),
};

/**
 * Parses and checks one rule (`true`, `false`, or an expression text) of the given kind; `wildcards` are the
 * `$names` captured on the way to it. Throws with a readable reason when the rule is not in the language.
 */
export function compileRule(rule: unknown, kind: RuleKind, wildcards: readonly string[]): Rule {
  if (typeof rule === 'boolean') return rule;
  if (typeof rule !== 'string') throw new Error(`".${kind}" must be true, false or an expression text`);
  let tree: jsep.Expression;
  try {
    tree = jsep(rule);
  } catch (error) {
    throw new Error(`".${kind}" does not parse: ${(error as Error).message}`);
  }
  // A new set for each rule, so its wildcards do not leak into the shared VARIABLES.
  const known = new Set([...VARIABLES[kind], ...wildcards]);
  return check(tree, known);
}

/**
 * Copies the parser's tree into Node form, refusing at load whatever the evaluator has no meaning
 * for. Types of operands and argument counts are not looked at here, since they can depend on
 * data; those errors surface during evaluation.
 */
function check(node: jsep.Expression, known: Set<string>): Node {
  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value;
      if (value instanceof RegExp) checkRegex(value);
      return { type: 'literal', value };
    }
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      if (!known.has(name)) throw new Error(`unknown variable "${name}"`);
      return { type: 'variable', name };
    }
    case 'ArrayExpression': {
      const elements = (node as jsep.ArrayExpression).elements;
      // The parser leaves null for a skipped element, as in `['a',,'b']`; refusing it here makes
      // the `element!` below hold.
      if (elements.some((element) => element === null)) throw new Error('holes in a list');
      return { type: 'array', elements: elements.map((element) => check(element!, known)) };
    }
    case 'MemberExpression': {
      const member = node as jsep.MemberExpression;
      if (member.optional) throw new Error('"?." is not part of the rules language');
      const object = check(member.object, known);
      // A name after a dot is plain text and is not looked up among the variables, while the
      // inside of brackets is an expression and has its names checked.
      if (!member.computed) return { type: 'member', object, property: (member.property as jsep.Identifier).name };
      return { type: 'member', object, property: check(member.property, known) };
    }
    case 'CallExpression': {
      const call = node as jsep.CallExpression;
      const callee = call.callee as jsep.MemberExpression;
      // The cast above proves nothing, so the type is tested first. A bare call such as `f(1)` and
      // a computed one such as `data['val']()` both end here.
      if (callee.type !== 'MemberExpression' || callee.computed || callee.optional) {
        throw new Error('only methods of snapshots and texts can be called');
      }
      const method = (callee.property as jsep.Identifier).name;
      // Whether the receiver is a snapshot or a text is not known yet, so a name from either set
      // passes. `data.contains('x')` therefore loads, and fails in call() when evaluated.
      if (!SNAPSHOT_METHODS.has(method) && !STRING_METHODS.has(method)) throw new Error(`unknown method "${method}"`);
      return { type: 'call', object: check(callee.object, known), method, args: call.arguments.map((arg) => check(arg, known)) };
    }
    case 'UnaryExpression': {
      const unary = node as jsep.UnaryExpression;
      if (unary.operator !== '!' && unary.operator !== '-') throw new Error(`unknown operator "${unary.operator}"`);
      return { type: 'unary', operator: unary.operator, argument: check(unary.argument, known) };
    }
    case 'BinaryExpression': {
      const binary = node as jsep.BinaryExpression;
      const left = check(binary.left, known);
      const right = check(binary.right, known);
      // Kept apart from the other binary operators because evaluate() must be able to skip the
      // right side.
      if (binary.operator === '&&' || binary.operator === '||') return { type: 'logical', operator: binary.operator, left, right };
      if (!BINARY.has(binary.operator)) throw new Error(`unknown operator "${binary.operator}"`);
      return { type: 'binary', operator: binary.operator, left, right };
    }
    case 'ConditionalExpression': {
      const conditional = node as jsep.ConditionalExpression;
      return {
        type: 'conditional',
        test: check(conditional.test, known),
        consequent: check(conditional.consequent, known),
        alternate: check(conditional.alternate, known),
      };
    }
    default:
      throw new Error(`"${node.type}" is not part of the rules language`);
  }
}

/*
 * Firebase's regular expressions are a small dialect without back-references or look-arounds, with "i" as the
 * only flag; holding rule patterns to it keeps a pattern that works here working on a real deploy.
 */
function checkRegex(re: RegExp): void {
  // Passes no flags or a single "i"; `/a/g` is refused.
  if (!/^i?$/.test(re.flags)) throw new Error(`regular expression flags "${re.flags}": only "i" is supported`);
  // Looks for a backslash before 1 to 9 or k, and for `(?=`, `(?!` and `(?<`, the last of which
  // takes in named groups too. A plain `(?:` group is still accepted.
  if (/\\[1-9k]|\(\?[=!<]/.test(re.source)) throw new Error('back-references and look-arounds are not supported');
}

/** The rule's verdict: only the value true grants; any error or other value denies. */
export function evaluateRule(rule: Rule, scope: Scope): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return evaluate(rule, scope) === true;
  } catch (error) {
    // Other errors, such as one raised while a snapshot reads its data, go on to the caller
    // instead of passing for a denial.
    if (error instanceof RuleError) return false;
    throw error;
  }
}

/**
 * Returns never, so it can stand where a value is expected, as after `??` or in a conditional.
 */
const fail = (message: string): never => {
  throw new RuleError(message);
};

/**
 * There is no truthiness: `auth.uid && true` fails for a text uid instead of treating it as true.
 */
function boolean(value: RuleValue, what: string): boolean {
  return typeof value === 'boolean' ? value : fail(`${what} needs a boolean`);
}

function text(value: RuleValue, what: string): string {
  return typeof value === 'string' ? value : fail(`${what} needs a text`);
}

/**
 * Snapshots are left out, so `data.name` fails; a rule has to go through child() or val().
 */
const isPlainObject = (value: unknown): value is RuleObject =>
  typeof value === 'object' && value !== null && !(value instanceof Snapshot) && !(value instanceof RegExp) && !Array.isArray(value);

function evaluate(node: Node, scope: Scope): RuleValue {
  switch (node.type) {
    case 'literal':
      return node.value;
    case 'variable':
      return variable(node.name, scope);
    case 'array':
      return node.elements.map((element) => evaluate(element, scope));
    case 'member': {
      const object = evaluate(node.object, scope);
      const property = typeof node.property === 'string' ? node.property : evaluate(node.property, scope);
      if (typeof object === 'string') {
        return property === 'length' ? object.length : fail(`texts have no property "${String(property)}"`);
      }
      // Null ends up here as well, so `auth.uid` fails the whole rule when `auth` is null. A
      // surrounding `!` cannot turn that into a grant, because the error passes straight through
      // it.
      if (!isPlainObject(object)) return fail(`"${String(property)}" of something that has no properties`);
      if (typeof property !== 'string') return fail('a property name must be a text');
      // Only own properties count: a missing claim, or an inherited name such as "constructor",
      // reads as null.
      return Object.hasOwn(object, property) ? toRuleValue(object[property]) : null;
    }
    case 'call':
      return call(node.method, evaluate(node.object, scope), node.args.map((arg) => evaluate(arg, scope)));
    case 'unary': {
      const value = evaluate(node.argument, scope);
      if (node.operator === '!') return !boolean(value, '"!"');
      return typeof value === 'number' ? -value : fail('"-" needs a number');
    }
    case 'logical': {
      const left = boolean(evaluate(node.left, scope), `"${node.operator}"`);
      // The right side stays unevaluated once the left decides. With `auth` null, `auth != null &&
      // auth.uid == 'a'` is simply false and never reaches `auth.uid`. An error on the left of
      // `||` still fails the rule, even if the right side would be true.
      if (node.operator === '&&' ? !left : left) return left;
      return boolean(evaluate(node.right, scope), `"${node.operator}"`);
    }
    case 'conditional':
      // Only the chosen branch is evaluated, so an error in the other one does no harm.
      return boolean(evaluate(node.test, scope), '"? :"') ? evaluate(node.consequent, scope) : evaluate(node.alternate, scope);
    case 'binary':
      return binary(node.operator, evaluate(node.left, scope), evaluate(node.right, scope));
  }
}

function variable(name: string, scope: Scope): RuleValue {
  switch (name) {
    case 'auth':
      return scope.auth;
    case 'now':
      return scope.now;
    case 'root':
      return scope.root;
    case 'data':
      return scope.data;
    case 'newData':
      // Null or undefined counts as absent here, whereas `auth` above is returned as it is because
      // null is a meaningful value for it.
      return scope.newData ?? fail('newData is only known to writes');
    case 'query':
      return scope.query ?? fail('query is only known to reads');
    default:
      return scope.wildcards.get(name) ?? fail(`unknown variable ${name}`);
  }
}

/** Claims and `val()` objects hold JSON; everything else an expression sees is made by the evaluator. */
function toRuleValue(value: unknown): RuleValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(toRuleValue);
  // Passed on unconverted; nested values are converted when a member access reaches them.
  if (typeof value === 'object') return value as RuleObject;
  return null;
}

const isPrimitive = (value: RuleValue): value is null | boolean | number | string =>
  value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';

function binary(operator: string, left: RuleValue, right: RuleValue): RuleValue {
  switch (operator) {
    case '==':
    case '===':
    case '!=':
    case '!==': {
      // Equality is strict; `auth == null` and the like compare anything to null.
      let equal: boolean;
      // Two nulls are settled by the first test, so the second sees null beside a snapshot, map,
      // list or pattern, which is never equal. Two such non-primitives cannot be compared and
      // fail. `1 == '1'` is false, not an error.
      if (isPrimitive(left) && isPrimitive(right)) equal = left === right;
      else if (left === null || right === null) equal = false;
      else return fail(`"${operator}" compares texts, numbers, booleans and null`);
      return operator === '==' || operator === '===' ? equal : !equal;
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Both sides must share a type. Texts compare character by character, so `'10' < '9'` is
      // true while `10 < 9` is false.
      const comparable =
        (typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string');
      if (!comparable) return fail(`"${operator}" compares two numbers or two texts`);
      const [a, b] = [left, right] as [number | string, number | string];
      return operator === '<' ? a < b : operator === '<=' ? a <= b : operator === '>' ? a > b : a >= b;
    }
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (typeof left === 'string' && typeof right === 'string') return left + right;
      return fail('"+" adds two numbers or joins two texts');
    default: {
      // check() lets only `-`, `*`, `/` and `%` get this far.
      if (typeof left !== 'number' || typeof right !== 'number') return fail(`"${operator}" needs two numbers`);
      if (operator === '-') return left - right;
      if (operator === '*') return left * right;
      // Tested after `-` and `*` have returned, since zero is a fine operand for them; dividing
      // would give Infinity or NaN instead of an error.
      if (right === 0) return fail(`"${operator}" by zero`);
      return operator === '/' ? left / right : left % right;
    }
  }
}

/**
 * A wrong count is found only when the call is evaluated, and then fails the rule.
 */
function arity(method: string, args: RuleValue[], count: number): void {
  if (args.length !== count) fail(`${method}() takes ${count} argument${count === 1 ? '' : 's'}`);
}

function call(method: string, object: RuleValue, args: RuleValue[]): RuleValue {
  if (object instanceof Snapshot) {
    switch (method) {
      case 'val':
        arity(method, args, 0);
        return toRuleValue(object.val());
      case 'child':
        arity(method, args, 1);
        return object.child(text(args[0]!, 'child()')) ?? fail('child() needs a valid path');
      case 'parent':
        arity(method, args, 0);
        return object.parent() ?? fail('the root has no parent');
      case 'hasChild': {
        arity(method, args, 1);
        const child = object.child(text(args[0]!, 'hasChild()'));
        // A child that does not exist answers false, while a path that yields no snapshot at all
        // is an error.
        return child ? child.exists() : fail('hasChild() needs a valid path');
      }
      case 'hasChildren': {
        if (args.length === 0) return object.hasChildren();
        arity(method, args, 1);
        const names = args[0];
        // An empty list is refused because every() would answer true for it without looking at any
        // child.
        if (!Array.isArray(names) || names.length === 0) return fail('hasChildren() takes a list of child names');
        // Stops at the first name that does not exist, so later names are then not checked for
        // being texts.
        return names.every((name) => {
          const child = object.child(text(name, 'hasChildren()'));
          return child ? child.exists() : fail('hasChildren() needs valid child names');
        });
      }
      case 'exists':
        arity(method, args, 0);
        return object.exists();
      case 'getPriority':
        arity(method, args, 0);
        // Priorities are not kept by this database: every node's is null.
        return null;
      case 'isNumber':
        arity(method, args, 0);
        return typeof object.val() === 'number';
      case 'isString':
        arity(method, args, 0);
        return typeof object.val() === 'string';
      case 'isBoolean':
        arity(method, args, 0);
        return typeof object.val() === 'boolean';
    }
    return fail(`snapshots have no method ${method}()`);
  }
  if (typeof object === 'string') {
    switch (method) {
      case 'contains':
        arity(method, args, 1);
        return object.includes(text(args[0]!, 'contains()'));
      case 'beginsWith':
        arity(method, args, 1);
        return object.startsWith(text(args[0]!, 'beginsWith()'));
      case 'endsWith':
        arity(method, args, 1);
        return object.endsWith(text(args[0]!, 'endsWith()'));
      case 'replace':
        // The text sought is literal as well, not a pattern: `'a.b.c'.replace('.', '-')` splits
        // into a, b and c and gives `'a-b-c'`.
        arity(method, args, 2);
        // Every occurrence, and the replacement taken literally (no "$&" patterns).
        return object.split(text(args[0]!, 'replace()')).join(text(args[1]!, 'replace()'));
      case 'toLowerCase':
        arity(method, args, 0);
        return object.toLowerCase();
      case 'toUpperCase':
        arity(method, args, 0);
        return object.toUpperCase();
      case 'matches': {
        arity(method, args, 1);
        const re = args[0];
        if (!(re instanceof RegExp)) return fail('matches() takes a regular expression');
        // The same RegExp object sits in the compiled rule and serves each evaluation, so no match
        // position may carry over. The test is unanchored: `/b/` matches `'abc'`, and matching a
        // whole text takes `^` and `$`.
        re.lastIndex = 0;
        return re.test(object);
      }
    }
    return fail(`texts have no method ${method}()`);
  }
  // Reached by null too: `data.val().contains('x')` fails the rule when val() gives null.
  return fail(`${method}() of something that has no methods`);
}
