/*
 * Puts one rule case to two evaluators and compares their verdicts. `ours` parses the paths,
 * normalizes the values and asks a `Ruleset` directly, while `theirs` hands the raw case to
 * targaryen, which does its own parsing. The large table expects both to agree; two short ones
 * hold the cases where they part, because targaryen either grants or throws. The last suite needs
 * no second evaluator: it covers what is refused while rules load and what a loaded ruleset says
 * about indexes. Both sides get the same fixed clock and build their rules anew for each case, so
 * the order of cases does not matter.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';
import { parsePath } from '../../server/core/db/path.ts';
import type { Query } from '../../server/core/db/query.ts';
import { descend, normalize, writeExtras, type Json } from '../../server/core/db/value.ts';
import { Ruleset, type RuleAuth } from '../../server/core/rules/ruleset.ts';
import type { PendingChange } from '../../server/core/rules/snapshot.ts';

/*
 * One table of rule cases, checked against this server's evaluator and against targaryen, an independent
 * implementation of the same language: where both agree with the expected verdict, the evaluator follows the
 * language as it is understood outside this code base.
 */
type Operation =
  | { read: string; query?: Record<string, unknown> }
  | { write: string; value: unknown }
  | { update: string; patch: Record<string, unknown> };

/**
 * One situation to judge: who does what to which data under which rules. The fields keep to the
 * plain form targaryen takes, and `ours` does the converting for this server.
 */
interface Case {
  name: string;
  /**
   * The inside of the `rules` member; both evaluators wrap it in `{ rules: ... }` before loading
   * it.
   */
  rules: Record<string, unknown>;
  /**
   * The whole tree from the root, before the operation. Left out, it becomes null, an empty
   * database.
   */
  data?: Json;
  /**
   * Left out, it becomes null, nobody signed in. Cases built with `expr` differ: they use `member`
   * unless null is passed explicitly.
   */
  auth?: RuleAuth;
  /**
   * Told apart by which of the keys `read`, `write` and `update` is present, so a case must carry
   * just one of them.
   */
  op: Operation;
  /**
   * The verdict expected of both evaluators in the shared table. The two tables of differences do
   * not look at it; their tests spell out both outcomes themselves.
   */
  allowed: boolean;
}

/**
 * A fixed time, so that rules about `now` have one answer. One case writes this number into its
 * rule text and asks for equality, another writes NOW - 1 and must pass `newData.val() <= now`; a
 * running clock would break the first.
 */
const NOW = 1_750_000_000_000;
/**
 * The `admin` claim is merely data for a rule to look at and opens nothing by itself: this same
 * member is refused at `/users/u2` by the rule `auth.uid == $uid`.
 */
const member = { uid: 'u1', token: { admin: true, email: 'ram@example.in' } };
/**
 * The two statuses differ so that a rule asking for status 1 can tell the users apart. `expr`
 * places this object beside `/x`, which is why `data.parent().child('users/u1/name')` finds 'Ram'
 * from there.
 */
const users = { u1: { name: 'Ram', status: 1, tags: { a: true, b: true } }, u2: { name: 'Sita', status: 0 } };

/** A read of `/x` under a single `.read` expression, with `data` at `/x`: the language's expressions one by one. */
const expr = (name: string, read: string, allowed: boolean, data: Json = null, auth: RuleAuth = member): Case => ({
  name,
  rules: { x: { '.read': read } },
  data: { x: data, users },
  auth,
  op: { read: '/x' },
  allowed,
});

/**
 * An expression that fails while it runs counts as a refusal, so cases about errors expect false
 * just as cases about untrue conditions do. The first case pins precedence and plain division: 1 +
 * 2 * 3 - 4 is 1 + 6 - 4 = 3, 7 % 4 is 3, and 7 / 2 is 3.5, not cut to 3. When adding a case, keep
 * in mind that it must hold for both evaluators; one on which they differ belongs in the tables
 * further down.
 */
const cases: Case[] = [
  // Literals and operators.
  expr('arithmetic', '1 + 2 * 3 - 4 == 3 && 7 % 4 == 3 && 7 / 2 == 3.5', true),
  expr('unary minus', '-(2) + 3 == 1', true),
  expr('texts join with +', "'ab' + 'cd' == 'abcd'", true),
  expr('== is strict', "data.val() == '1'", false, 1),
  expr('=== and !==', '1 === 1 && 1 !== 2', true),
  expr('comparisons of numbers', '2 >= 2 && 1 < 2 && 3 > 2 && 2 <= 3', true),
  expr('comparisons of texts', "'a' < 'b' && 'b' >= 'b'", true),
  expr('comparison across types is an error', "data.val() < 'a'", false, 1),
  expr('+ across types is an error', 'data.val() + 1 == 2', false, 'x'),
  expr('&& and ||', 'true && !false && (false || true)', true),
  expr('&& short-circuits', 'false && data.val().length == 1', false, 5),
  expr('? :', "auth != null ? auth.uid == 'u1' : false", true),
  expr('? : other branch', "auth == null ? true : auth.uid == 'u2'", false),
  // auth.
  expr('signed in', 'auth != null', true),
  expr('not signed in', 'auth != null', false, null, null),
  expr('anonymous may', 'auth == null', true, null, null),
  expr('claims', "auth.token.admin === true && auth.token.email.endsWith('@example.in')", true),
  expr('a missing claim is null', 'auth.token.missing == null', true),
  expr('uid of no one is no uid', "auth.uid == 'u1'", false, null, null),
  // Snapshots.
  expr('exists', 'data.exists()', true, 0),
  expr('not exists', 'data.exists()', false),
  expr('val', 'data.val() == 5', true, 5),
  expr('child path', "data.child('a/b').val() == true", true, { a: { b: true } }),
  expr('hasChild', "data.hasChild('a') && !data.hasChild('z')", true, { a: 1 }),
  expr('hasChildren of a text', 'data.hasChildren()', false, 'text'),
  expr('hasChildren of an object', 'data.hasChildren()', true, { a: 1 }),
  expr('hasChildren by name', "data.hasChildren(['a', 'b'])", false, { a: 1 }),
  expr('hasChildren by names', "data.hasChildren(['a', 'b'])", true, { a: 1, b: 2 }),
  expr('parent', "data.parent().child('users/u1/name').val() == 'Ram'", true),
  expr('the root has no parent', 'root.parent().exists()', false, 1),
  expr('root', "root.child('users').child(auth.uid).child('status').val() == 1", true),
  expr('root, built path', "root.child('users/' + auth.uid + '/name').val() == 'Ram'", true),
  expr('isString', 'data.isString() && !data.isNumber() && !data.isBoolean()', true, 'a'),
  expr('isNumber', 'data.isNumber()', true, 1.5),
  expr('isBoolean', 'data.isBoolean()', true, false),
  expr('getPriority', 'data.getPriority() == null', true, 1),
  expr('now', 'now > 0', true),
  // Texts.
  expr('length', 'data.val().length == 3', true, 'abc'),
  expr('contains', "data.val().contains('bc')", true, 'abcd'),
  expr('beginsWith', "data.val().beginsWith('ab') && !data.val().beginsWith('b')", true, 'abc'),
  expr('endsWith', "data.val().endsWith('bc')", true, 'abc'),
  expr('replace', "data.val().replace('a', 'x') == 'xbx'", true, 'aba'),
  expr('toLowerCase and toUpperCase', "data.val().toLowerCase() == 'ab' && data.val().toUpperCase() == 'AB'", true, 'aB'),
  expr('matches', 'data.val().matches(/^[a-z]+[0-9]{2}$/)', true, 'worker12'),
  expr('matches fails', 'data.val().matches(/^[a-z]+$/)', false, 'worker12'),
  expr('matches, ignoring case', 'data.val().matches(/^RAM$/i)', true, 'ram'),
  expr('a text method of a number is an error', "data.val().contains('1')", false, 12),
  // Errors deny, also under a negation: each case would grant if the error were a plain false or a lenient value.
  expr('comparisons that do not hold', '!(2 < 2) && !(2 > 2) && !(3 <= 2) && !(2 >= 3)', true),
  expr('text comparisons that do not hold', "!('b' < 'a') && !('a' > 'a') && !('b' <= 'a') && !('a' >= 'b')", true),
  expr('subtraction', '10 - 4 == 6', true),
  expr('null on the left', 'null != auth && !(null == auth)', true),
  expr('a computed property', "auth['uid'] == 'u1'", true),
  expr('a negated comparison of a number and a text', "!(data.val() < 'a')", false, 1),
  expr('a negated comparison of a text and a number', "!('a' < data.val())", false, 1),
  expr('comparisons at equality', "2 <= 2 && 2 >= 2 && 'b' <= 'b'", true),
  expr('division by zero', '1 / data.val() > 0', false, 0),
  // Each kind of rule knows its variables.
  {
    name: 'a write sees root and now',
    rules: { a: { '.write': "root.child('users/u1/status').val() == 1 && now == " + NOW } },
    data: { users },
    op: { write: '/a', value: 1 },
    allowed: true,
  },
  {
    name: 'a validation sees auth, root and data',
    rules: { a: { '.write': true, '.validate': "auth.uid == 'u1' && root.child('users/u1/status').val() == 1 && data.val() == 1" } },
    data: { users, a: 1 },
    auth: member,
    op: { write: '/a', value: 2 },
    allowed: true,
  },

  // Cascading reads; wildcards.
  {
    name: 'a grant above cannot be taken back below',
    rules: { a: { '.read': true, b: { '.read': false } } },
    op: { read: '/a/b' },
    allowed: true,
  },
  { name: 'a grant below does not reach up', rules: { a: { b: { '.read': true } } }, op: { read: '/a' }, allowed: false },
  { name: 'no rule: no read', rules: { a: {} }, op: { read: '/a' }, allowed: false },
  {
    name: 'wildcard captures the key',
    rules: { users: { $uid: { '.read': 'auth.uid == $uid' } } },
    data: { users },
    auth: member,
    op: { read: '/users/u1' },
    allowed: true,
  },
  {
    name: "wildcard: someone else's",
    rules: { users: { $uid: { '.read': 'auth.uid == $uid' } } },
    auth: member,
    op: { read: '/users/u2' },
    allowed: false,
  },
  {
    name: 'data is the location of the rule, not the place read',
    rules: { a: { '.read': "data.hasChild('b') && data.child('b').val() == 1" } },
    data: { a: { b: 1 } },
    op: { read: '/a/b' },
    allowed: true,
  },
  {
    name: 'a named child goes before the wildcard',
    rules: { users: { u2: { '.read': false }, $uid: { '.read': true } } },
    op: { read: '/users/u2' },
    allowed: false,
  },
  // Queries.
  ...(
    [
      [{ orderByChild: 'status', equalTo: 1 }, true],
      [{ orderByChild: 'status', equalTo: 0 }, false],
      [{ orderByChild: 'name', equalTo: 1 }, false],
      [{ orderByChild: 'status', startAt: 1 }, false],
    ] as const
  ).map(
    ([query, allowed]): Case => ({
      name: `query ${JSON.stringify(query)}`,
      rules: { users: { '.read': "query.orderByChild == 'status' && query.equalTo == 1" } },
      data: { users },
      op: { read: '/users', query },
      allowed,
    }),
  ),
  {
    name: 'query limits',
    rules: { users: { '.read': 'query.limitToFirst <= 10 && query.orderByValue == false' } },
    op: { read: '/users', query: { orderByChild: 'name', limitToFirst: 5 } },
    allowed: true,
  },
  {
    name: 'query by key with bounds',
    rules: { users: { '.read': "query.orderByKey && query.startAt == 'u' && query.endAt == 'v'" } },
    op: { read: '/users', query: { orderByKey: true, startAt: 'u', endAt: 'v' } },
    allowed: true,
  },
  {
    name: 'query by child: no other order, and the last ones',
    rules: { users: { '.read': '!query.orderByKey && !query.orderByValue && !query.orderByPriority && query.limitToLast == 2' } },
    op: { read: '/users', query: { orderByChild: 'status', limitToLast: 2 } },
    allowed: true,
  },
  {
    name: 'query by value',
    rules: { users: { '.read': 'query.orderByValue && query.orderByChild == null' } },
    op: { read: '/users', query: { orderByValue: true } },
    allowed: true,
  },
  {
    name: 'query by priority',
    rules: { users: { '.read': 'query.orderByPriority && !query.orderByKey' } },
    op: { read: '/users', query: { orderByPriority: true } },
    allowed: true,
  },
  {
    name: 'a plain read is no query',
    rules: { users: { '.read': "query.orderByChild == 'status'" } },
    op: { read: '/users' },
    allowed: false,
  },

  // Writes.
  { name: 'write granted', rules: { a: { '.write': true } }, op: { write: '/a/b', value: 1 }, allowed: true },
  { name: 'write not granted', rules: { a: { b: { '.write': true } } }, op: { write: '/a', value: { b: 1 } }, allowed: false },
  {
    name: 'write granted above, refused below: granted',
    rules: { a: { '.write': true, b: { '.write': false } } },
    op: { write: '/a/b', value: 1 },
    allowed: true,
  },
  {
    name: 'create only',
    rules: { a: { $id: { '.write': '!data.exists()' } } },
    data: { a: { x: 1 } },
    op: { write: '/a/x', value: 2 },
    allowed: false,
  },
  {
    name: 'create only, new child',
    rules: { a: { $id: { '.write': '!data.exists()' } } },
    data: { a: { x: 1 } },
    op: { write: '/a/y', value: 2 },
    allowed: true,
  },
  {
    name: 'newData sees the new value',
    rules: { a: { '.write': 'newData.val() > data.val()' } },
    data: { a: 1 },
    op: { write: '/a', value: 2 },
    allowed: true,
  },
  {
    name: 'newData.parent() sees the tree after the write',
    rules: { a: { b: { '.write': "newData.parent().child('c').val() == 3" } } },
    data: { a: { c: 3 } },
    op: { write: '/a/b', value: 1 },
    allowed: true,
  },
  {
    name: 'now in a write',
    rules: { a: { '.write': true, '.validate': 'newData.val() <= now' } },
    op: { write: '/a', value: NOW - 1 },
    allowed: true,
  },
  {
    name: 'validate fails',
    rules: { a: { '.write': true, '.validate': 'newData.isString()' } },
    op: { write: '/a', value: 1 },
    allowed: false,
  },
  {
    name: 'validate is not asked of a deletion',
    rules: { a: { '.write': true, '.validate': 'newData.isString()' } },
    data: { a: 'x' },
    op: { write: '/a', value: null },
    allowed: true,
  },
  {
    name: 'validate below the written location',
    rules: { a: { '.write': true, $id: { n: { '.validate': 'newData.isNumber()' } } } },
    op: { write: '/a', value: { x: { n: 'not a number' } } },
    allowed: false,
  },
  {
    name: 'validation below a location is not asked of a write the rules do not reach',
    rules: { a: { '.write': true, b: { '.validate': false } } },
    op: { write: '/a/x', value: { b: 1 } },
    allowed: true,
  },
  {
    name: 'unknown fields refused by $other',
    rules: { a: { '.write': true, name: { '.validate': true }, $other: { '.validate': false } } },
    op: { write: '/a', value: { name: 'x', extra: 1 } },
    allowed: false,
  },
  {
    name: 'known fields only',
    rules: { a: { '.write': true, name: { '.validate': true }, $other: { '.validate': false } } },
    op: { write: '/a', value: { name: 'x' } },
    allowed: true,
  },
  {
    name: 'validate above the written location sees the merged record',
    rules: { a: { '.write': true, '.validate': "newData.hasChildren(['x', 'y'])" } },
    data: { a: { x: 1 } },
    op: { write: '/a/y', value: 2 },
    allowed: true,
  },
  {
    name: 'validate above refuses removing a required child',
    rules: { a: { '.write': true, '.validate': "newData.hasChildren(['x', 'y'])" } },
    data: { a: { x: 1, y: 2, z: 3 } },
    op: { write: '/a/y', value: null },
    allowed: false,
  },
  {
    name: 'multi-path update, every path granted',
    rules: { a: { '.write': true }, b: { '.write': true } },
    op: { update: '/', patch: { 'a/x': 1, 'b/y': 2 } },
    allowed: true,
  },
  {
    name: 'multi-path update, one path refused: all refused',
    rules: { a: { '.write': true }, b: { '.write': false } },
    op: { update: '/', patch: { 'a/x': 1, 'b/y': 2 } },
    allowed: false,
  },
  {
    name: 'update of own fields only',
    rules: { users: { $uid: { token: { '.write': 'auth.uid == $uid' } } } },
    data: { users },
    auth: member,
    op: { update: '/users/u1', patch: { token: 't', status: 1 } },
    allowed: false,
  },
  {
    name: 'update of own token',
    rules: { users: { $uid: { token: { '.write': 'auth.uid == $uid', '.validate': 'newData.isString()' } } } },
    data: { users },
    auth: member,
    op: { update: '/users/u1', patch: { token: 't' } },
    allowed: true,
  },
];

/** This server's evaluator, over the case's data held in memory. */
function ours(test: Case): boolean {
  // Loading happens outside any catch, so a case whose rules do not parse fails with that error
  // and is not mistaken for a denial.
  const rules = Ruleset.parse({ rules: test.rules });
  const data = test.data ?? null;
  // The evaluator asks for values by path and does not care where they come from. This source
  // walks down from the root of the case's data each time, so ['users', 'u1', 'status'] leads to
  // 1, with no store or cache involved.
  const source = { value: (path: readonly string[]) => descend(data, path) };
  const auth = test.auth ?? null;
  const op = test.op;
  // The query is null for a plain read, and the case 'a plain read is no query' relies on that:
  // its rule asks for `query.orderByChild` and must not be granted.
  if ('read' in op) return rules.canRead(parsePath(op.read), { auth, query: toQuery(op.query), now: NOW }, source);
  // A single write and an update with many paths end up in the same list, judged in one call. That
  // is what lets one refused path refuse the whole update.
  const changes: PendingChange[] = [];
  if ('write' in op) {
    const path = parsePath(op.write);
    // Rules see the value in the form `normalize` gives it, not as the case spells it. The path's
    // length tells how many keys below the root the value will sit: 2 for `/a/b`.
    changes.push({ path, value: normalize(op.value, path.length, writeExtras(NOW)) });
  } else {
    for (const [name, value] of Object.entries(op.patch)) {
      // The names in a patch are paths themselves, relative to the updated location. `/users/u1`
      // with `token` gives ['users', 'u1', 'token'], and `/` with `a/x` gives ['a', 'x'], since
      // the root adds no keys.
      const path = [...parsePath(op.update), ...parsePath(name)];
      changes.push({ path, value: normalize(value, path.length, writeExtras(NOW)) });
    }
  }
  // The source still shows the tree before the write, and the changes go in separately. `data` and
  // `newData` need both: 'create only' is refused at `/a/x` because `data` finds the old 1 there,
  // although `newData` would be 2.
  return rules.canWrite(changes, { auth, now: NOW }, source);
}

/**
 * Converts the flat query of a case, the form targaryen reads, into this server's `Query`, where
 * the ordering is an object of its own and the bounds and limits stand beside it.
 */
function toQuery(query: Record<string, unknown> | undefined): Query | null {
  if (!query) return null;
  // Taking the four orderings out leaves only bounds and limits in `rest`, so no ordering flag
  // slips into the finished query.
  const { orderByChild, orderByKey, orderByValue, orderByPriority, ...rest } = query;
  // Ordering by child is the fallback and is not checked, so a case with a query has to name its
  // ordering; with none, `parsePath` would be handed undefined. For 'status' the result holds both
  // the parsed path ['status'] and the name 'status'.
  const orderBy: Query['orderBy'] = orderByKey
    ? { kind: 'key' }
    : orderByValue
      ? { kind: 'value' }
      : orderByPriority
        ? { kind: 'priority' }
        : { kind: 'child', path: parsePath(orderByChild as string), name: orderByChild as string };
  // For example, `{ orderByKey: true, startAt: 'u', endAt: 'v' }` becomes `{ orderBy: { kind:
  // 'key' }, startAt: 'u', endAt: 'v' }`. The cast switches off type checking for these members,
  // so a misspelt bound in a case would pass through without a complaint from the compiler.
  return { orderBy, ...(rest as Omit<Query, 'orderBy'>) };
}

/** targaryen, over the same case. */
function theirs(test: Case): boolean {
  // Paths and values go in just as the case has them, without this server's `parsePath` or
  // `normalize`. A mistake in those helpers therefore shows up as a disagreement, not as the same
  // error on both sides.
  const database = targaryen.database({ rules: test.rules }, test.data ?? null, NOW).as(test.auth ?? null);
  const op = test.op;
  if ('read' in op) return database.read(op.read, { now: NOW, query: op.query }).allowed;
  if ('write' in op) return database.write(op.write, op.value, { now: NOW }).allowed;
  // The clock is a plain third argument here, while `read` and `write` take it inside their
  // options.
  return database.update(op.update, op.patch, NOW).allowed;
}

describe('the rules language, against an independent implementation', () => {
  // The name is repeated as the first element because `%s` in the title prints the first argument.
  it.each(cases.map((test) => [test.name, test] as const))('%s', (_name, test) => {
    // Both verdicts are compared in one object, so a failing case shows at once whether one
    // evaluator strays or both do, which would point to a wrong expectation.
    expect({ ours: ours(test), targaryen: theirs(test) }).toEqual({ ours: test.allowed, targaryen: test.allowed });
  });
});

// These cases pin known differences in one direction only: this server refuses what targaryen
// grants. For the remainder, 5 % 0 is NaN in JavaScript and NaN == 0 is false, so the negation
// around it turns into a grant there, while here the error denies the rule as a whole.
describe('where this evaluator is deliberately stricter than targaryen', () => {
  // Firebase makes a runtime error (a property of null, division by zero) a false rule, whatever surrounds it;
  // targaryen reads a property of null as null and divides by zero into NaN, so a negation turns them into grants.
  const stricter: Case[] = [
    expr('negated property of no one', "auth.uid != 'u1'", false, null, null),
    expr('negated division by zero', '!(1 / data.val() > 0)', false, 0),
    expr('remainder by zero', '!(5 % data.val() == 0)', false, 0),
    // targaryen joins a text and a number, as JavaScript does.
    expr('a join of a text and a number', "data.val() + 1 == 'a1'", false, 'a'),
    expr('a join of a number and a text', "1 + data.val() == '1a'", false, 'a'),
    // targaryen takes a child path with keys the database refuses.
    expr('a child key the database refuses', "!data.child('a.b').exists()", false, { a: 1 }),
    // targaryen ignores arguments a method does not take.
    expr('a method given too many arguments', "data.exists('x')", false, 1),
  ];
  it.each(stricter.map((test) => [test.name, test] as const))('%s', (_name, test) => {
    expect(ours(test)).toBe(false);
    // The grant is asserted as well, so that the list stays true: if targaryen came to refuse one
    // of these, this line would fail and the case would fit the shared table.
    expect(theirs(test)).toBe(true);
  });
});

describe('what targaryen refuses when the rules load, and this evaluator denies when they run', () => {
  // The same outcome for the caller, nothing granted; here a rule's value types are known only as it runs.
  const refusedByThem: Case[] = [
    expr('a snapshot compared', 'data != 1', false, 1),
    expr('a property of a snapshot', 'data.foo == null', false, 1),
    expr('a property of a text other than its length', 'data.val().size == 3', false, 'abc'),
    expr('a property of a number', 'data.val().size == null', false, 5),
    expr('hasChildren of no names', 'data.hasChildren([])', false, { a: 1 }),
  ];
  it.each(refusedByThem.map((test) => [test.name, test] as const))('%s', (_name, test) => {
    // These rules do load here and the evaluator answers false without throwing, so a caller sees
    // an ordinary denial.
    expect(ours(test)).toBe(false);
    // The call is wrapped in a function because `theirs` builds its database and reads from it in
    // one go, and `toThrow` has to be the one that runs it.
    expect(() => theirs(test)).toThrow();
  });
});

describe('loading rules', () => {
  // Each row gives a label, the inside of the `rules` member and a pattern for the reason.
  // Patterns that end in `$` also require the place to come last and in full, with a wildcard
  // shown by its own name, as in `/$w/b`. In the back-reference row the doubled backslash is
  // TypeScript's escape; the rule itself contains `\1`.
  const refused: [string, unknown, RegExp][] = [
    ['an unknown variable', { a: { '.read': 'nobody == null' } }, /unknown variable "nobody"/],
    ['newData in a read', { a: { '.read': 'newData.exists()' } }, /unknown variable "newData"/],
    ['query in a write', { a: { '.write': 'query.limitToFirst == 1' } }, /unknown variable "query"/],
    ['a wildcard not above', { a: { '.read': '$uid == 1' } }, /unknown variable "\$uid"/],
    ['an unknown method', { a: { '.read': 'data.remove()' } }, /unknown method "remove"/],
    ['a call of a variable', { a: { '.read': 'auth()' } }, /only methods/],
    ['an assignment-like operator', { a: { '.read': '1 | 2' } }, /unknown operator "\|"/],
    ['a syntax error', { a: { '.read': 'auth != ' } }, /does not parse/],
    ['an unknown rule', { a: { '.raed': true } }, /unknown rule ".raed" at \/a$/],
    ['an unknown rule below a wildcard', { $w: { b: { '.raed': true } } }, /unknown rule ".raed" at \/\$w\/b$/],
    ['a rule text at its place', { a: { b: { '.read': 'nobody' } } }, /\.read at \/a\/b: unknown variable/],
    ['a wildcard used twice on the way', { $a: { b: { $a: {} } } }, /wildcard \$a at \/\$a\/b is already used above it/],
    ['an index that is no text', { a: { '.indexOn': 5 } }, /".indexOn" at \/a must be a text or a list of texts/],
    ['an index list holding no text', { a: { '.indexOn': ['n', 1] } }, /".indexOn" at \/a must be a text or a list of texts/],
    ['rules that are no object', { a: [] }, /the rules at \/a must be an object/],
    ['two wildcards', { a: { $x: {}, $y: {} } }, /two wildcards/],
    ['a regular expression flag', { a: { '.read': "'a'.matches(/a/g)" } }, /only "i"/],
    ['a back-reference', { a: { '.read': "'aa'.matches(/(a)\\1/)" } }, /back-references/],
    ['a look-ahead', { a: { '.read': "'ab'.matches(/a(?=b)/)" } }, /look-arounds/],
    ['a hole in a list', { a: { '.read': "data.hasChildren(['a', , 'b'])" } }, /holes in a list/],
    ['an optional member', { a: { '.read': 'auth?.uid == null' } }, /"\?\." is not part of the rules language/],
    ['an unknown unary operator', { a: { '.read': '~1 == -2' } }, /unknown operator "~"/],
    ['this', { a: { '.read': 'this == null' } }, /"ThisExpression" is not part of the rules language/],
    ['a rule that is a number', { a: { '.read': 1 } }, /must be true, false or an expression/],
  ];
  it.each(refused)('refuses %s, naming the place', (_what, rules, reason) => {
    expect(() => Ruleset.parse({ rules }, 'rules.json')).toThrow(reason);
    // The second argument is a label for messages; the rules are passed as an object and no file
    // is opened. Each message must start with that label, which the unanchored patterns of the
    // table do not check.
    expect(() => Ruleset.parse({ rules }, 'rules.json')).toThrow(/^rules\.json: /);
  });

  // Errors inside an expression deny, but an error from the source must come out as it is. If both
  // were treated alike, a failing disk would look to the caller like a missing permission.
  it('lets a failure to read the data through, not taken for a denial', () => {
    const rules = Ruleset.parse({ rules: { x: { '.read': 'data.exists()' } } });
    // The rule calls `data.exists()` so that judging it has to ask this source for a value, which
    // throws at once.
    const broken = { value: () => { throw new Error('disk I/O error'); } };
    expect(() => rules.canRead(['x'], { auth: null, query: null, now: NOW }, broken)).toThrow('disk I/O error');
  });

  it.each([null, [], 'rules', {}, { rule: {} }])('refuses the document %j, naming the rules', (document) => {
    // No label is passed here, so the message must begin with the default one, 'the rules'.
    expect(() => Ruleset.parse(document)).toThrow(/^the rules: expected an object with a "rules" member$/);
  });

  it('refuses a file that is not JSON, naming the file', () => {
    // A fresh directory for each run keeps parallel or repeated runs from meeting the same file.
    const file = join(mkdtempSync(join(tmpdir(), 'rules-')), 'database.rules.json');
    writeFileSync(file, '{"rules": {');
    // The path becomes part of a pattern, so its special characters are escaped first: `.json`
    // turns into `\.json`, and the backslashes of a Windows path are doubled. Nothing is expected
    // after the last colon, because the wording there depends on the JSON parser.
    expect(() => Ruleset.load(file)).toThrow(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not valid JSON: `));
  });

  it('keeps the index declarations, and the paths to build them for ahead', () => {
    // Covers both ways to declare an index, a list of texts and a single text, at a named
    // location, below one and at a wildcard, plus `d`, which declares none.
    const rules = Ruleset.parse({
      rules: { signup: { '.indexOn': ['status', '/username/', '//a/b//'], c: { '.indexOn': 'x' } }, $x: { '.indexOn': 'n' }, d: {} },
    });
    // Outer slashes are stripped and inner ones kept: '/username/' becomes 'username' and
    // '//a/b//' becomes 'a/b'.
    expect(rules.declared(['signup'])).toEqual(['status', 'username', 'a/b']);
    // No rule reaches this path, and the answer is an empty list, not an error.
    expect(rules.declared(['signup', 'z', 'y'])).toEqual([]);
    // The wildcard `$x` is missing because it stands for keys that cannot be known ahead, so there
    // is no concrete path to build an index for. `d` is missing because it has no declaration.
    expect(rules.indexedPaths()).toEqual([['signup'], ['signup', 'c']]);
    // `other` is not named in the rules, so it falls to `$x` and gets its index on 'n'.
    expect(rules.has(['other'], 'n')).toBe(true);
    // `signup` is named, and a named child goes before the wildcard here too: the index of `$x` is
    // not added to its own.
    expect(rules.has(['signup'], 'n')).toBe(false);
  });
});
