import { createHash } from 'node:crypto';
import type { Json } from '../db/value.ts';

/*
 * The value hash the Firebase SDKs compute over their copy of a location: a transaction's compare-and-set
 * sends it with the write, and the write goes ahead only when it is the hash of what the server holds. It must
 * agree with the SDKs to the bit, so it follows their text exactly: a leaf is "<type>:<value>" (numbers as the
 * hex of their IEEE 754 form), an object ":<key>:<child hash>" per child in the SDKs' key order, each hashed
 * with SHA-1 and written in base64; nothing (null) hashes to "". Values here carry no priorities.
 */

/** The SDKs' hex form of a double, worked out as they work it out (their rounding included). */
export function doubleHex(value: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let sign: number;
  let exponent: number;
  let fraction: number;
  if (value === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / value === -Infinity ? 1 : 0;
  } else {
    sign = value < 0 ? 1 : 0;
    const v = Math.abs(value);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  // Least significant bit first, as the SDKs collect them, then turned around.
  const bits: number[] = [];
  for (let i = fractionBits; i; i -= 1) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = exponentBits; i; i -= 1) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(text.slice(i, i + 8), 2).toString(16).padStart(2, '0');
  return hex;
}

const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('base64');

// The SDKs read a key as a number when it looks like one (leading zeros allowed) and fits in 32 bits.
const SDK_INTEGER = /^-?(0*)\d{1,10}$/;

function sdkInteger(key: string): number | null {
  if (!SDK_INTEGER.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The SDKs' order of keys: number-like keys first, by number (shorter text first on a tie), then the rest. */
export function sdkKeyOrder(a: string, b: string): number {
  if (a === b) return 0;
  const ai = sdkInteger(a);
  const bi = sdkInteger(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** The hash of a value as reads answer it (arrays are objects keyed by index, their nulls absent). */
export function valueHash(value: Json): string {
  if (value === null) return '';
  switch (typeof value) {
    case 'number':
      return sha1('number:' + doubleHex(value));
    case 'string':
      return sha1('string:' + value);
    case 'boolean':
      return sha1('boolean:' + String(value));
  }
  const entries: [string, Json][] = Array.isArray(value)
    ? value.flatMap((item, i): [string, Json][] => (item === null ? [] : [[String(i), item]]))
    : Object.entries(value);
  entries.sort((a, b) => sdkKeyOrder(a[0], b[0]));
  let text = '';
  for (const [key, child] of entries) {
    const hash = valueHash(child);
    if (hash !== '') text += ':' + key + ':' + hash;
  }
  return text === '' ? '' : sha1(text);
}
