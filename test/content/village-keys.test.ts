/*
 * Tests the reader that lists the members of a top-level JSON object in file order, including what
 * JSON.parse loses: repeated keys and the written order of integer-like ones. Tables of accepted
 * and refused texts come first. The value texts and two committed files follow.
 */
import { describe, expect, it } from 'vitest';
import { topLevelKeys, topLevelMembers } from '../../app/views/signup/village-keys.ts';
import { readText } from './files.ts';

describe('topLevelKeys', () => {
  it.each([
    ['an empty object', '{}', []],
    ['blanks everywhere', ' \n{ "a" : 1 ,\r\n\t"b":2 }\n', ['a', 'b']],
    ['a repeated key, both times', '{"Kheri":1,"Rampura":2,"Kheri":3}', ['Kheri', 'Rampura', 'Kheri']],
    ['keys of nested objects left out', '{"a":{"x":{"y":1}},"b":[{"z":2},[{"w":3}]],"c":{}}', ['a', 'b', 'c']],
    ['brackets and quotes inside strings', '{"a":"}]{[","b":["\\"}"],"c":{"d":"\\\\"}}', ['a', 'b', 'c']],
    ['escaped quotes and backslashes in keys', '{"say \\"hi\\"":1,"back\\\\":2}', ['say "hi"', 'back\\']],
    ['unicode escapes in keys', '{"\\u0041b":1,"\\u200d":2}', ['Ab', '\u200d']],
    ['a leading blank kept', '{" Lakhanpur":1}', [' Lakhanpur']],
    ['Devanagari keys', '{"खेड़ी":1}', ['खेड़ी']],
    ['every kind of value', '{"s":"x","n":-1.5e3,"t":true,"f":false,"z":null,"a":[],"o":{}}', ['s', 'n', 't', 'f', 'z', 'a', 'o']],
    ['integer-like keys in file order', '{"5":[],"2":[],"10":[]}', ['5', '2', '10']],
    ['a byte-order mark', '\ufeff{"a":1}', ['a']],
  ])('reads %s', (_case, text, keys) => {
    expect(topLevelKeys(text)).toEqual(keys);
  });

  it.each([
    ['an array', '[1,2]'],
    ['an unterminated string', '{"a'],
    ['a missing colon', '{"a" 1}'],
    ['a missing value', '{"a":}'],
    ['a bad word', '{"a":yes}'],
    ['a missing comma', '{"a":1 "b":2}'],
    ['mismatched brackets', '{"a":[1}}'],
    ['an unclosed object', '{"a":{"b":1}'],
    ['text after the object', '{"a":1} x'],
    ['a bad escape in a key', '{"\\x":1}'],
  ])('refuses %s', (_case, text) => {
    // The call is wrapped in a function so that expect can catch the error. Another error type
    // would fail the test.
    expect(() => topLevelKeys(text)).toThrow(SyntaxError);
  });

  it('hands back each value as its own JSON text', () => {
    // Blanks around a value are dropped and those inside it kept. The "]" within the string must
    // not close the array.
    expect(topLevelMembers('{"a": {"b": [1, "]"]} , "c":"d"}')).toEqual([
      { key: 'a', value: '{"b": [1, "]"]}' },
      { key: 'c', value: '"d"' },
    ]);
  });

  it('agrees with JSON.parse wherever no key repeats', () => {
    const text = readText('app/examples/layouts/newsmedia.json');
    // Object.keys would move integer-like keys to the front, so this equality also needs a file
    // without such keys.
    expect(topLevelKeys(text)).toEqual(Object.keys(JSON.parse(text)));
  });

  it('lists all 104 villages of the sign-up file, the shared name twice', () => {
    const keys = topLevelKeys(readText('app/views/signup/boothdetaillist.json'));
    expect(keys).toHaveLength(104);
    expect(new Set(keys).size).toBe(103);
  });
});
