/*
 * Sends JSON texts to a running server and checks what comes back: the order of keys, the errors
 * for invalid text, and which objects are answered as arrays. Bodies are passed as raw text, and
 * key order is read from the raw answer. The tests share one server but write to different paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/* How keys are ordered and values answered, and which texts are refused, as a REST client meets them. */

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ rules: { rules: { '.read': true, '.write': true } } });
});
afterAll(() => server.close());

const put = (path: string, body: string) => server.call('PUT', `/db/${path}.json`, body);
/** The keys of an answered object, in the order the answer's text gives them (parsing would reorder integer keys). */
const keysInText = (text: string) => [...text.matchAll(/"([^"]*)":true/g)].map((match) => match[1]);

describe('keys', () => {
  it('orders 32-bit integer keys first, numerically, then every other key by code units', async () => {
    const keys = ['b', '10', '-5', '2', 'a', '2147483648', '2147483647', '007', '-0', 'B', '9', '-2147483648', '-2147483649', 'Z1', '12345678901', '0'];
    // All values are `true` because `keysInText` finds a key by the `:true` after it.
    expect((await put('order', JSON.stringify(Object.fromEntries(keys.map((key) => [key, true]))))).status).toBe(200);
    // Integers from -2147483648 to 2147483647 come first, by number. One step outside that range,
    // as with 2147483648, a key is ordered as text, and so are `007` and `-0`, which are not the
    // usual spelling of an integer.
    const expected = ['-2147483648', '-5', '0', '2', '9', '10', '2147483647', '-0', '-2147483649', '007', '12345678901', '2147483648', 'B', 'Z1', 'a', 'b'];
    expect(keysInText((await server.call('GET', '/db/order.json')).text)).toEqual(expected);
    expect(keysInText((await server.call('GET', '/db/order.json?orderBy="$key"')).text)).toEqual(expected);
    expect(keysInText((await server.call('GET', '/db/order.json?orderBy="$key"&limitToFirst=3')).text)).toEqual(expected.slice(0, 3));
  });

  it.each([
    ['a slash inside a key of the body', '{"a/b":1}', 'Invalid data; invalid key "a/b"'],
    ['a lone surrogate in a key of the body', '{"a\\ud800":1}', 'not valid Unicode text'],
    ['a lone surrogate in a text value', '"a\\udc00"', 'Invalid data; a text value is not valid Unicode'],
    ['a lone surrogate in a priority', '{".value":1,".priority":"\\ud800"}', 'Invalid data; a priority must be a number, a text of at most 768 bytes, or null'],
  ])('refuses %s, and stores nothing', async (_name, body, message) => {
    const answer = await put('refused', body);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(message);
    expect((await server.call('GET', '/db/refused.json')).json).toBeNull();
  });
});

describe('arrays', () => {
  // With keys 0 to 10 and 9 missing, ten of eleven places are filled, so the answer is an array
  // with null at 9. Keys 0 and 5 fill two of six places and stay an object, as does any set with a
  // key that is not a plain index.
  it.each<[string, object, unknown]>([
    ['keys 0 to 10, one missing', Object.fromEntries([0, 1, 2, 3, 4, 5, 6, 7, 8, 10].map((i) => [String(i), i])), [0, 1, 2, 3, 4, 5, 6, 7, 8, null, 10]],
    ['a key with a leading zero beside 0', { 0: 'a', '01': 'b' }, { 0: 'a', '01': 'b' }],
    ['a key of digits and a letter beside 0', { 0: 'a', '1a': 'b' }, { 0: 'a', '1a': 'b' }],
    ['a negative key beside 0', { 0: 'a', '-1': 'b' }, { 0: 'a', '-1': 'b' }],
    ['indexes too sparse for an array', { 0: 'a', 5: 'b' }, { 0: 'a', 5: 'b' }],
  ])('answers %s as Firebase does', async (_name, value, answered) => {
    expect((await put('array', JSON.stringify(value))).status).toBe(200);
    expect((await server.call('GET', '/db/array.json')).json).toEqual(answered);
  });
});
