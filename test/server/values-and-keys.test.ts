/*
 * Checks the value and key functions on their own, with tables of inputs and expected answers and
 * no server or store. `normalize` turns a raw request value into the held tree and notes
 * increments and priorities in the extras it is given, `render` turns a tree into the answered
 * form, and `toTree` leads back. Keys and paths are judged, ordered and parsed separately, by the
 * same limits of 768 bytes and 32 levels. Refusals are compared by their whole message, so
 * rewording one breaks a case here. Each `normalize` call gets extras of its own, because the call
 * writes into them.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, isPrefix, keyProblem, parsePath, printPath, priorityOwner, type Path } from '../../server/core/db/path.ts';
import {
  arrayLength,
  checkPriority,
  deepEqual,
  descend,
  MAX_STRING_BYTES,
  normalize,
  OBJECT,
  orderValue,
  render,
  toTree,
  writeExtras,
  type Json,
} from '../../server/core/db/value.ts';

/*
 * The values a write may carry and the keys and paths it may name, as the database checks, converts and orders
 * them before anything is stored: what each call site (REST, the socket, the office's functions) relies on.
 */

const NOW = 1_767_139_200_000;

/** The refusal `run` throws, as its message (the text a REST client is answered). */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the refusal.
  throw new Error('expected a refusal, but the call went through');
}

/** A stored tree as plain JSON with its keys in the order the tree holds them. */
const plain = (value: unknown): string => JSON.stringify(value);

describe('normalize: values a write carries', () => {
  it.each<[string, unknown, unknown]>([
    ['undefined (a function writing a missing field)', undefined, null],
    ['null', null, null],
    ['a boolean', false, false],
    ['a number', -2.5, -2.5],
    ['a text', 'Veshan', 'Veshan'],
    ['an object whose missing fields vanish', { a: 1, b: undefined, c: null, d: {} }, { a: 1 }],
    ['an array, keyed by index, its nulls left out', ['x', null, 'z'], { 0: 'x', 2: 'z' }],
    ['an array nested in an object', { list: [true] }, { list: { 0: true } }],
    ['the server clock', { '.sv': 'timestamp' }, NOW],
    ['the server clock inside an object', { at: { '.sv': 'timestamp' } }, { at: NOW }],
    ['a primitive with its priority', { '.value': 5, '.priority': 1 }, 5],
    ['a primitive alone in ".value"', { '.value': 'x' }, 'x'],
    ['null in ".value"', { '.value': null }, null],
    ['an object with a null priority', { a: 1, '.priority': null }, { a: 1 }],
  ])('keeps %s', (_name, input, stored) => {
    // `toEqual` does not look at key order, which is why the order has a case of its own below.
    expect(normalize(input, 0, writeExtras(NOW))).toEqual(stored);
  });

  it('holds an object with its keys in the database order, whatever order the request gave them in', () => {
    // (Keys that are array indexes are ordered by the engine itself; these are not.)
    const stored = normalize({ b: 1, a: 2, '!': 3, '-1': 4, '-0': 5 }, 0, writeExtras(NOW));
    // Only "-1" is an integer key, so it leads. "-0" is not how an integer is written and sorts as
    // text: "!" (0x21), "-" (0x2d), then the letters.
    expect(Object.keys(stored as object)).toEqual(['-1', '!', '-0', 'a', 'b']);
  });

  it('notes increments and priorities where they stand, relative to the written value', () => {
    const extras = writeExtras(NOW);
    // The depth of 2 counts towards the nesting limit only. The noted paths start at the written
    // value, so the increment stands at `['count']` with nothing put before it.
    const stored = normalize({ count: { '.sv': { increment: 3 } }, name: { '.value': 'a', '.priority': 'p' }, '.priority': 7 }, 2, extras);
    // The tree holds the increment's delta as a plain number; only the extras tell that 3 is to be
    // added and not simply stored. Priorities leave no trace in the tree.
    expect(stored).toEqual({ count: 3, name: 'a' });
    expect(extras.increments).toEqual([{ path: ['count'], delta: 3 }]);
    expect(extras.priorities).toEqual(
      expect.arrayContaining([
        { path: [], priority: 7 },
        { path: ['name'], priority: 'p' },
      ]),
    );
    // `arrayContaining` accepts any order but also extra entries; the length rules those out.
    expect(extras.priorities).toHaveLength(2);
  });

  // One message covers every malformed `.sv`, whether its value is unknown, has a key beside it or
  // carries a bad increment.
  const SERVER_VALUES = 'Invalid data; server values are {".sv": "timestamp"} and {".sv": {"increment": <number>}}';
  it.each<[string, unknown, string]>([
    ['an infinite number', Infinity, 'Invalid data; numbers must be finite'],
    ['NaN', Number.NaN, 'Invalid data; numbers must be finite'],
    ['a function', () => 1, 'Invalid data; not a JSON value'],
    ['a symbol', Symbol('x'), 'Invalid data; not a JSON value'],
    ['a big integer', 1n, 'Invalid data; not a JSON value'],
    ['a lone surrogate in a text', 'a\ud800', 'Invalid data; a text value is not valid Unicode'],
    ['".value" beside another key', { '.value': 1, a: 2 }, 'Invalid data; ".value" can only stand beside ".priority"'],
    ['an object in ".value"', { '.value': { a: 1 } }, 'Invalid data; ".value" must be a primitive'],
    ['an unknown server value', { '.sv': 'now' }, SERVER_VALUES],
    ['a server clock beside another key', { '.sv': 'timestamp', a: 1 }, SERVER_VALUES],
    ['an increment beside another key', { '.sv': { increment: 1 }, a: 1 }, SERVER_VALUES],
    ['a null server value', { '.sv': null }, SERVER_VALUES],
    ['an increment by a text', { '.sv': { increment: '1' } }, SERVER_VALUES],
    ['an increment beside another name', { '.sv': { increment: 1, by: 2 } }, SERVER_VALUES],
    ['an infinite increment', { '.sv': { increment: Infinity } }, SERVER_VALUES],
    ['a key with a slash', { 'a/b': 1 }, 'Invalid data; invalid key "a/b": keys must not contain ".", "$", "#", "[", "]", "/" or control characters'],
    ['an empty key', { '': 1 }, 'Invalid data; invalid key: keys must not be empty'],
    ['a priority of 769 bytes', { '.value': 1, '.priority': 'p'.repeat(769) }, 'Invalid data; a priority must be a number, a text of at most 768 bytes, or null'],
  ])('refuses %s, naming the problem', (_name, input, message) => {
    expect(refusal(() => normalize(input, 0, writeExtras(NOW)))).toBe(message);
  });

  it('refuses a value nested deeper than 32 levels below the root, counting from where it is written', () => {
    // Written at depth 32, the object would put its child at level 33. From depth 31 the child
    // lands on level 32, which is still allowed.
    expect(refusal(() => normalize({ a: 1 }, 32, writeExtras(NOW)))).toBe('Invalid data; it is nested deeper than 32 levels');
    expect(normalize({ a: 1 }, 31, writeExtras(NOW))).toEqual({ a: 1 });
    // A primitive counts no level of its own.
    expect(normalize('leaf', 32, writeExtras(NOW))).toBe('leaf');
    // Each object level counts: 32 objects one in another hold, 33 do not.
    const nested = (levels: number): unknown => (levels === 0 ? 1 : { k: nested(levels - 1) });
    expect(normalize(nested(32), 0, writeExtras(NOW))).toEqual(nested(32));
    expect(refusal(() => normalize(nested(33), 0, writeExtras(NOW)))).toBe('Invalid data; it is nested deeper than 32 levels');
  });

  // Texts are measured in UTF-8 bytes: a text of few characters may be large, one of many characters small enough.
  it.each<[string, () => string, boolean]>([
    ['exactly 10 MB of one-byte characters', () => 'a'.repeat(MAX_STRING_BYTES), true],
    ['one byte over 10 MB', () => 'a'.repeat(MAX_STRING_BYTES + 1), false],
    ['of three-byte characters, one over 10 MB', () => '\u0905'.repeat(MAX_STRING_BYTES / 3 + 1), false],
    ['of three-byte characters, just within 10 MB', () => '\u0905'.repeat(Math.floor(MAX_STRING_BYTES / 3)), true],
  ])('a text value %s is kept: %s', (_name, make, kept) => {
    // The table holds functions, so a text of this size is built only when its case runs. `repeat`
    // drops the fraction of a count, so a third of the limit plus one still gives one character
    // more than fits.
    const text = make();
    if (kept) expect(normalize(text, 0, writeExtras(NOW))).toBe(text);
    else expect(refusal(() => normalize(text, 0, writeExtras(NOW)))).toBe('Invalid data; a text value is limited to 10 MB');
  });
});

describe('checkPriority', () => {
  it.each<[unknown, unknown]>([
    [null, null],
    [0, 0],
    ['p'.repeat(768), 'p'.repeat(768)],
    ['\u0905'.repeat(256), '\u0905'.repeat(256)],
  ])('takes %j', (input, priority) => {
    // The limit is in bytes here as well: 256 characters of three bytes make exactly 768, and the
    // priority comes back unchanged.
    expect(checkPriority(input)).toBe(priority);
  });

  it.each<[string, unknown]>([
    ['769 bytes of text', 'p'.repeat(769)],
    ['257 three-byte characters', '\u0905'.repeat(257)],
    ['a lone surrogate', '\udc00'],
    ['an infinite number', -Infinity],
    ['a boolean', true],
    ['an object', { a: 1 }],
  ])('refuses %s', (_name, input) => {
    // A priority has a single message for every refusal. The lone surrogate gets it too, where a
    // text value would be told that it is not valid Unicode.
    expect(refusal(() => checkPriority(input))).toBe('Invalid data; a priority must be a number, a text of at most 768 bytes, or null');
  });
});

// An object becomes an array when all its keys are plain indexes and at least half of the places
// up to the largest are used. Keys 0, 1 and 5 use three of six places and become an array; keys 0
// and 4 use two of five and stay an object.
describe('render and toTree: the answered form and back', () => {
  it.each<[string, object, Json]>([
    ['keys 0 and 1', { 0: 'a', 1: 'b' }, ['a', 'b']],
    ['the key 0 alone', { 0: 'a' }, ['a']],
    ['the key 1 alone (half the places used)', { 1: 'b' }, [null, 'b']],
    ['keys 0 and 3 (half the places used)', { 0: 'a', 3: 'b' }, ['a', null, null, 'b']],
    ['keys 0 and 4 (too few places used)', { 0: 'a', 4: 'b' }, { 0: 'a', 4: 'b' }],
    ['keys 0, 1 and 5', { 0: 'a', 1: 'b', 5: 'c' }, ['a', 'b', null, null, null, 'c']],
    ['a key with a leading zero', { 0: 'a', '01': 'b' }, { 0: 'a', '01': 'b' }],
    ['a negative key', { 0: 'a', '-1': 'b' }, { 0: 'a', '-1': 'b' }],
    ['an eleven-digit key', { 0: 'a', 12345678901: 'b' }, { 0: 'a', 12345678901: 'b' }],
    ['nested arrays', { list: { 0: { 0: true } } }, { list: [[true]] }],
  ])('answers an object of %s as Firebase does', (_name, stored, answered) => {
    // The assertion holds because each table row keeps at least one child; an object left with
    // none would normalize to null.
    const tree = normalize(stored, 0, writeExtras(NOW))!;
    expect(render(tree)).toEqual(answered);
    // Holes are answered as null and nulls vanish on the way back, so the round trip must give the
    // very tree it began with.
    expect(toTree(render(tree))).toEqual(tree);
  });

  it('counts array places from the largest index', () => {
    expect(arrayLength(['0', '1', '2'])).toBe(3);
    // The keys may come in any order: the length is the largest index plus one, not taken from the
    // last key.
    expect(arrayLength(['2', '0'])).toBe(3);
    expect(arrayLength(['3', '0'])).toBe(4);
    // Index 4 needs five places and only two are used, so the answer is -1, the same as for a key
    // that is no index.
    expect(arrayLength(['4', '0'])).toBe(-1);
    expect(arrayLength(['0', 'a'])).toBe(-1);
  });

  it.each<[string, Json, unknown]>([
    ['a primitive', 'x', 'x'],
    ['null', null, null],
    ['an array with holes', [null, 'b', null], { 1: 'b' }],
    ['an object of nulls only', { a: null, b: [null] }, null],
    ['an empty array', [], null],
    ['an object with one child left', { a: null, b: { c: 1 } }, { b: { c: 1 } }],
  ])('takes %s back to the held form', (_name, value, tree) => {
    // Compared as JSON text, which also fixes the order of the keys; an empty array or an object
    // of nulls must come back as null, not as an empty object.
    expect(plain(toTree(value))).toBe(plain(tree));
  });
});

describe('descend: the child at a path below an answered value', () => {
  const value: Json = { users: { u1: { name: 'a', tags: ['x', 'y'] } }, n: 3 };
  // The number is how many leading keys the start value already stands for. With 2, `['users',
  // 'u1', 'name']` looks up only "name" in a row; when it equals the path's length, the value
  // itself is the answer. "length" and "constructor" exist on every JavaScript array or object but
  // are not data, so they must give null.
  it.each<[string, Json, string[], number, Json]>([
    ['a field', value, ['users', 'u1', 'name'], 0, 'a'],
    ['an array place', value, ['users', 'u1', 'tags', '1'], 0, 'y'],
    ['past an array', value, ['users', 'u1', 'tags', '2'], 0, null],
    ['a named key of an array', value, ['users', 'u1', 'tags', 'length'], 0, null],
    ['a missing child', value, ['users', 'u2', 'name'], 0, null],
    ['below a primitive', value, ['n', 'x'], 0, null],
    ['from a row two keys down', { name: 'a' }, ['users', 'u1', 'name'], 2, 'a'],
    ['the row itself', { name: 'a' }, ['users', 'u1'], 2, { name: 'a' }],
    ['the value itself', value, [], 0, value],
    ['an inherited name', value, ['users', 'constructor'], 0, null],
  ])('finds %s', (_name, start, keys, from, found) => {
    expect(descend(start, keys, from)).toEqual(found);
  });

  it('answers null for nothing', () => {
    expect(descend(undefined, ['a'])).toBeNull();
    // Even with no keys to follow, a missing value is answered as null and not handed back as
    // undefined.
    expect(descend(undefined, [])).toBeNull();
  });
});

describe('deepEqual', () => {
  // The pair with `b: null` and `c: null` has equally many keys, and reading the missing one gives
  // undefined. It is told apart only if a missing key is not taken for null.
  it.each<[string, Json, Json, boolean]>([
    ['the same primitive', 1, 1, true],
    ['two numbers', 1, 2, false],
    ['a number and its text', 1, '1', false],
    ['null and an object', null, {}, false],
    ['an object and null', {}, null, false],
    ['objects in another key order', { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    ['an object with one key more', { a: 1 }, { a: 1, b: 2 }, false],
    ['an object with another key', { a: 1 }, { b: 1 }, false],
    ['an object with a key of null beside one without', { a: 1, b: null }, { a: 1, c: null }, false],
    ['objects differing deep down', { a: { b: 1 } }, { a: { b: 2 } }, false],
    ['an array and an object of its indexes', [1], { 0: 1 }, false],
    ['an object and an array', { 0: 1 }, [1], false],
    ['arrays of different lengths', [1], [1, 2], false],
    ['arrays differing in a place', [1, 2], [1, 3], false],
    ['equal arrays', [1, [2]], [1, [2]], true],
  ])('tells %s', (_name, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    // Run both ways round, since a comparison that walks the keys of one side only could miss an
    // extra key on the other.
    expect(deepEqual(b, a)).toBe(equal);
  });
});

describe('orderValue', () => {
  // Falsy primitives order as themselves: false, 0 and the empty text must not fall together with
  // null. Objects and arrays all share the one marker `OBJECT`, whatever they hold.
  it.each<[Json | undefined, unknown]>([
    [undefined, null],
    [null, null],
    [false, false],
    [0, 0],
    ['', ''],
    [{ a: 1 }, OBJECT],
    [[1], OBJECT],
  ])('orders %j by %s', (value, by) => {
    expect(orderValue(value)).toBe(by);
  });
});

describe('keys and paths', () => {
  // Listed in the database's order: 32-bit integers numerically, then everything else by UTF-16 code units
  // (including texts that only look like numbers, and names that sort before the digits).
  const ORDER = ['-2147483648', '-5', '0', '5', '9', '10', '2147483647', ' x', '!', '+1', '-0', '-2147483649', '007', '1a', '2147483648', 'A', 'a', 'b', '~'];
  // Checks all 171 pairs of the 19 keys, not just neighbours, so an order that contradicts itself
  // further apart is caught too. "9" comes before "10" as a number, while "2147483648" is past the
  // 32-bit range and follows "1a" as text.
  it('orders every pair of keys the one way', () => {
    for (let i = 0; i < ORDER.length; i++) {
      expect(compareKeys(ORDER[i]!, ORDER[i]!), ORDER[i]).toBe(0);
      for (let j = i + 1; j < ORDER.length; j++) {
        const [a, b] = [ORDER[i]!, ORDER[j]!];
        // Only the sign is part of the contract; the size of the number may differ from pair to
        // pair.
        expect(Math.sign(compareKeys(a, b)), `${a} before ${b}`).toBe(-1);
        expect(Math.sign(compareKeys(b, a)), `${b} after ${a}`).toBe(1);
      }
    }
  });

  const FORBIDDEN = 'keys must not contain ".", "$", "#", "[", "]", "/" or control characters';
  // Control characters are spelled out as escapes in the message, and a key that is too long is
  // cut to 40 characters, so a refusal stays readable and short.
  it.each<[string, string, string | null]>([
    ['a plain name', 'member-1', null],
    ['768 bytes', 'k'.repeat(768), null],
    ['256 three-byte characters', '\u0905'.repeat(256), null],
    ['an empty key', '', 'Invalid key: keys must not be empty'],
    ['a dot', 'a.b', `Invalid key "a.b": ${FORBIDDEN}`],
    ['a control character, spelled out', 'a\u0001\u001f', `Invalid key "a\\u0001\\u001f": ${FORBIDDEN}`],
    ['DEL, spelled out', '\u007f', `Invalid key "\\u007f": ${FORBIDDEN}`],
    ['a lone surrogate', 'a\udbff', 'Invalid key "a\udbff": not valid Unicode text'],
    ['769 bytes, cut to 40 characters in the message', 'k'.repeat(769), `Invalid key "${'k'.repeat(40)}...": keys are limited to 768 bytes`],
    ['257 three-byte characters', '\u0905'.repeat(257), `Invalid key "${'\u0905'.repeat(40)}...": keys are limited to 768 bytes`],
  ])('judges %s', (_name, key, problem) => {
    // Null means the key may be used; otherwise the answer is the message itself, returned and not
    // thrown.
    expect(keyProblem(key)).toBe(problem);
  });

  it.each<[string, Path]>([
    ['', []],
    ['/', []],
    ['a//b/', ['a', 'b']],
    ['a/.priority', ['a', '.priority']],
    [Array.from({ length: 32 }, (_, i) => `k${i}`).join('/'), Array.from({ length: 32 }, (_, i) => `k${i}`)],
  ])('parses %j', (text, keys) => {
    // Empty parts from leading, doubled or trailing slashes are dropped, ".priority" is let
    // through as the last key, and 32 keys are the most a path may have.
    expect(parsePath(text)).toEqual(keys);
  });

  it.each<[string, string]>([
    ['a/.priority/b', `Invalid key ".priority": ${FORBIDDEN}`],
    ['a/b$', `Invalid key "b$": ${FORBIDDEN}`],
    [Array.from({ length: 33 }, (_, i) => `k${i}`).join('/'), 'Invalid path: deeper than 32 levels'],
  ])('refuses the path %j', (text, message) => {
    // The same ".priority" is refused once a key follows it, and one key past 32 refuses the whole
    // path.
    expect(refusal(() => parsePath(text))).toBe(message);
  });

  it.each<[Path, Path | null]>([
    [[], null],
    [['a'], null],
    [['.priority'], []],
    [['a', 'b', '.priority'], ['a', 'b']],
    [['.priority', 'a'], null],
  ])('names the owner of the priority at %j', (path, owner) => {
    // An empty path and null mean different things: `[]` says the priority belongs to the root,
    // null that the path does not end in a priority at all.
    expect(priorityOwner(path)).toEqual(owner);
  });

  it('prints paths as Firebase does', () => {
    expect(printPath([])).toBe('/');
    expect(printPath(['signup', '-Nabc'])).toBe('/signup/-Nabc');
  });

  // A path is a prefix of itself, and the empty path of every path. The order of the arguments
  // matters, and keys are compared from the start, so `['b']` is no prefix of `['a', 'b']`.
  it.each<[Path, Path, boolean]>([
    [[], [], true],
    [[], ['a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a'], false],
    [['a', 'c'], ['a', 'b'], false],
    [['b'], ['a', 'b'], false],
  ])('%j is a prefix of %j: %s', (prefix, path, is) => {
    expect(isPrefix(prefix, path)).toBe(is);
  });
});
