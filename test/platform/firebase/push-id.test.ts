/*
 * Checks the push id generator with clocks and random digits set by the tests, so that ids and
 * their order can be foretold. Ids are compared as plain strings, since that order is what the
 * generator must keep.
 */
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator, PUSH_ID_ALPHABET } from '../../../app/platform/firebase/push-id.ts';

/**
 * Reads the characters as base 64 digits, highest first. It multiplies because bit shifts would
 * cut the time to 32 bits.
 */
function decodeTime(id: string): number {
  let time = 0;
  for (const c of id.slice(0, 8)) time = time * 64 + PUSH_ID_ALPHABET.indexOf(c);
  return time;
}

describe('push ids', () => {
  it('are twenty characters of the alphabet whose first eight decode to the creation time', () => {
    // Eight digits hold times below 2 ** 48, so the last value uses the top digit's upper half.
    const times = [0, 1, 1_700_000_000_123, 2 ** 47 + 5];
    for (const time of times) {
      const id = createPushIdGenerator({ now: () => time })();
      expect(id).toMatch(/^[-0-9A-Z_a-z]{20}$/);
      expect(decodeTime(id)).toBe(time);
    }
  });

  it('sort by creation time across milliseconds, whatever the random part', () => {
    const start = 1_700_000_000_000;
    let now = start;
    // The largest random part first, the smallest one a millisecond later.
    const next = createPushIdGenerator({ now: () => now, random: () => (now === start ? 63 : 0) });
    const first = next();
    now += 1;
    const second = next();
    expect(first < second).toBe(true);
  });

  it('strictly increase for many ids made in the same millisecond', () => {
    const next = createPushIdGenerator({ now: () => 1_700_000_000_000 });
    const ids = Array.from({ length: 5000 }, () => next());
    for (let k = 1; k < ids.length; k++) expect(ids[k]! > ids[k - 1]!).toBe(true);
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(1);
  });

  it('carry through the random part, and past it into the next millisecond', () => {
    // In the first case the last digit goes from 63 to 0 and carries 1 into the eleventh, giving
    // ten dashes, 0 and a dash. In the second the carry leaves all twelve digits, so the time
    // becomes 1001.
    const cases = [
      { digits: [...Array(11).fill(0), 63], expectedTail: '-'.repeat(10) + '0-', sameTime: true },
      { digits: Array(12).fill(63), expectedTail: undefined, sameTime: false },
    ];
    for (const { digits, expectedTail, sameTime } of cases) {
      let k = 0;
      const next = createPushIdGenerator({ now: () => 1000, random: () => digits[k++ % 12]! });
      const a = next();
      const b = next();
      expect(b > a).toBe(true);
      expect(decodeTime(b)).toBe(sameTime ? 1000 : 1001);
      if (expectedTail) expect(b.slice(8)).toBe(expectedTail);
    }
  });

  it('keep increasing when the clock steps back', () => {
    const clock = [5000, 4000, 4000];
    let k = 0;
    const next = createPushIdGenerator({ now: () => clock[k++]! });
    const ids = [next(), next(), next()];
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
  });
});
