/*
 * Compares RowOffsets with a plain running sum over 3000 places. Both get the same measurements,
 * an unmeasured place counts with the estimate of 41, and then starts and lookups by offset must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { RowOffsets } from '../../app/components/row-offsets';

/** The starts a plain running sum gives, for comparison. */
function plainStarts(estimate: number, heights: Map<number, number>, count: number): number[] {
  const starts: number[] = [];
  let at = 0;
  // Runs up to count itself, so the last entry is the total height. With place 0 measured at 60,
  // the starts are 0, 60, 101.
  for (let i = 0; i <= count; i++) {
    starts.push(at);
    at += heights.get(i) ?? estimate;
  }
  return starts;
}

describe('row offsets', () => {
  it.each([
    ['nothing measured', []],
    ['the first place taller', [[0, 60]]],
    ['places measured again, lower and higher than the estimate', [[3, 60], [7, 20], [3, 41], [7, 90]]],
    ['a place far past the first thousand (the tree grows)', [[5, 50], [2500, 100], [1023, 10], [1024, 70]]],
  ] as const)('%s: every start and the place at every offset agree with a running sum', (_name, measurements) => {
    const offsets = new RowOffsets(41);
    const heights = new Map<number, number>();
    for (const [index, height] of measurements) {
      offsets.measure(index, height);
      heights.set(index, height);
    }
    const count = 3000;
    const starts = plainStarts(41, heights, count);
    // Checks every place near the measured ones and each 37th elsewhere.
    for (let i = 0; i <= count; i += i < 40 || (i > 1000 && i < 1040) || (i > 2480 && i < 2520) ? 1 : 37) expect(offsets.start(i), `start of ${i}`).toBe(starts[i]);
    for (const i of [0, 1, 3, 4, 7, 8, 1023, 1024, 1025, 2500, 2501, 2999]) {
      expect(offsets.indexAt(starts[i]!, count), `place at the start of ${i}`).toBe(i);
      // Heights are whole numbers, so one less than the next start is still inside this place.
      expect(offsets.indexAt(starts[i + 1]! - 1, count), `place at the end of ${i}`).toBe(i);
    }
    // Past the end: the last place; a shorter list: its own last place.
    expect(offsets.indexAt(starts[count]! + 1000, count)).toBe(count - 1);
    expect(offsets.indexAt(starts[count]!, 10)).toBe(9);
  });

  it('answers whether a measurement changed the place\'s height', () => {
    const offsets = new RowOffsets(41);
    // The first answer is false because 41 equals the estimate already in use.
    expect([offsets.measure(2, 41), offsets.measure(2, 50), offsets.measure(2, 50), offsets.measure(2, 41)]).toEqual([false, true, false, true]);
    expect(offsets.start(3)).toBe(3 * 41);
  });
});
