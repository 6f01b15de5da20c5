import { onValue, ref, runTransaction } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPut, bounded, client, startSdkServer, valueWhere, type Client, type SdkServer } from './harness.ts';

/*
 * A transaction of the official JS SDK sends its hash of the value it started from, and commits at the first
 * try only when the server's hash of what it holds is the same bit for bit: the values here are the ones where
 * the two could part (the edges of numbers, of number-like keys and of lists).
 */

let server: SdkServer;
let app: Client;

beforeAll(async () => {
  server = await startSdkServer({ rules: { rules: { open: { '.read': true, '.write': true } } } });
  app = client(server);
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});

const held: [string, unknown][] = [
  ['the smallest normal double', 2 ** -1022],
  ['a subnormal double', 3e-310],
  ['a negative fraction', -0.5],
  ['a fraction that rounds', 1 / 3],
  ['an integer past 2^53', 2 ** 53 + 2],
  ['a negative power of two', -(2 ** 100)],
  ['keys at the edges of 32 bits', { '2147483647': 'a', '2147483648': 'b', '-2147483648': 'c', '-2147483649': 'd', x: 'e' }],
  ['number-like keys equal as numbers', { '7': 'a', '007': 'b', '07': 'c', '8': 'd' }],
  ['number-like keys and texts that sort apart', { '100': 'a', '20': 'b', '3a': 'c', A: 'd', '-5': 'e' }],
  // Texts that sort before digits, or that a number parser would take for numbers.
  ['texts beside number-like keys', { '(a': 'a', '-x': 'b', ' 12': 'c', '12 ': 'd', '1e3': 'e', '0x10': 'f', '5': 'g', '40': 'h' }],
  ['a list with a gap', { 0: 'a', 2: 'c', 3: 'd' }],
  ['nested values of every kind', { m: { n: [1, true, 'x'], o: { p: -1.25 } }, b: false }],
];

describe('compare-and-set against the SDK’s hash', () => {
  it.each(held)('commits at the first try over %s', async (name, value) => {
    const path = `open/${name.replace(/\W+/g, '-')}`;
    await adminPut(server, path, value);
    const at = ref(app.db, path);
    const stop = onValue(at, () => {});
    await valueWhere(at, 'the held value', (snapshot) => snapshot.exists());
    let runs = 0;
    const result = await bounded(
      runTransaction(at, (current) => {
        runs++;
        return { was: current };
      }),
      `the transaction over ${name}`,
    );
    stop();
    expect(result.committed).toBe(true);
    expect(runs, 'tries before the transaction committed').toBe(1);
  });
});
