/*
 * Checks the village table and the booth table, each for itself and against the other. The two are
 * joined by village name: a booth's constituencyName is looked up among the villages' pollingBooth
 * values. Counts are stored as texts and pass through n before any arithmetic. Rows that don't add
 * up or don't match are pinned by exact number, so a data change that adds or removes such a row
 * fails here and the figure has to be updated with it.
 */
import { describe, expect, it } from 'vitest';
import {
  boothDetailTable as booths,
  constituencyTable as villages,
  type BoothDetailRecord,
  type ConstituencyRecord,
} from '../../app/views/constituency/constituency-data.ts';
import { countBy, DEVANAGARI } from './files.ts';

type Count = 'male' | 'female' | 'other' | 'total';
const n = (text: string) => Number(text);
/**
 * Adds as numbers; with the raw texts, + would join the digits, giving "12" for "1" and "2".
 */
const addsUp = (r: ConstituencyRecord | BoothDetailRecord) => n(r.male) + n(r.female) + n(r.other) === n(r.total);
/**
 * In a village row pollingBooth holds the village's name. In a booth row the same field holds the
 * polling station, and the village stands in constituencyName.
 */
const villageNames = new Set(villages.map((v) => v.pollingBooth));
/**
 * Exact comparison: a booth row with a misspelt village belongs to no village here and is missing
 * from the sums and sizes built on this.
 */
const boothsOf = (village: string) => booths.filter((b) => b.constituencyName === village);

describe('village table', () => {
  it('has 104 villages with unique Devanagari names, fields in record order', () => {
    expect(villages).toHaveLength(104);
    expect(villageNames.size).toBe(104);
    for (const v of villages) {
      // Object.keys returns these names in the order they were written, so this checks field order
      // as well as presence.
      expect(Object.keys(v)).toEqual(['pollingBooth', 'male', 'female', 'other', 'total']);
      expect(v.pollingBooth).toMatch(/^[\u0900-\u097F]+$/);
    }
  });

  it('holds counts as digit texts of at most five digits, other "0" in every row', () => {
    for (const v of villages) {
      // Refuses the empty text, which Number would turn into 0, and leading zeros such as "07".
      for (const key of ['male', 'female', 'other', 'total'] as const) expect(v[key]).toMatch(/^(0|[1-9]\d{0,4})$/);
      expect(v.other).toBe('0');
    }
  });

  it('has a total equal to the sum of its counts in exactly 100 rows', () => {
    // Pins both directions: of 104 rows four don't add up, and correcting one fails this test just
    // as breaking another does.
    expect(villages.filter(addsUp)).toHaveLength(100);
  });

  it("equals the sums over the village's booths in exactly 87 villages", () => {
    const sums = (village: string, key: Count) => boothsOf(village).reduce((a, b) => a + n(b[key]), 0);
    // A village matches when all four sums agree with its row. The other 17 differ in at least one
    // count.
    const matching = villages.filter((v) =>
      (['male', 'female', 'other', 'total'] as const).every((key) => sums(v.pollingBooth, key) === n(v[key])),
    );
    expect(matching).toHaveLength(87);
  });
});

describe('booth table', () => {
  it('has 263 booths, fields in record order, counts of at most four digits', () => {
    expect(booths).toHaveLength(263);
    for (const b of booths) {
      expect(Object.keys(b)).toEqual(['constituencyName', 'pollingBooth', 'male', 'female', 'other', 'total', 'boothNo']);
      for (const key of ['male', 'female', 'other', 'total', 'boothNo'] as const) {
        expect(b[key]).toMatch(/^(0|[1-9]\d{0,3})$/);
      }
    }
  });

  it('names polling stations in Devanagari, up to 90 characters, some with zero-width joiners', () => {
    for (const b of booths) {
      expect(b.pollingBooth).toMatch(DEVANAGARI);
      // length counts UTF-16 units, so vowel signs and zero-width joiners each add one and a name
      // looks shorter than its length.
      expect(b.pollingBooth.length).toBeLessThanOrEqual(90);
    }
    expect(Math.max(...booths.map((b) => b.pollingBooth.length))).toBe(90);
    expect(booths.filter((b) => b.pollingBooth.includes('\u200d')).length).toBeGreaterThan(5);
    expect(booths.some((b) => b.pollingBooth.startsWith('राजकीय प्राथमिक विद्यालय '))).toBe(true);
  });

  it('has other "0" in every row but one', () => {
    expect(booths.filter((b) => b.other !== '0')).toHaveLength(1);
  });

  it('has a total equal to the sum of its counts in exactly 251 rows', () => {
    expect(booths.filter(addsUp)).toHaveLength(251);
  });

  it('numbers booths from 1 to 262 with 259 distinct numbers: three missing, four twice', () => {
    const numbers = booths.map((b) => n(b.boothNo));
    // Keys are made with String, so the lookup for missing numbers must convert too. The figures
    // fit together: 255 numbers once and 4 twice make 263 rows, and 262 possible numbers less 259
    // found leave 3.
    const counts = countBy(numbers, String);
    expect(Math.min(...numbers)).toBe(1);
    expect(Math.max(...numbers)).toBe(262);
    expect(counts.size).toBe(259);
    expect([...counts.values()].filter((c) => c === 2)).toHaveLength(4);
    expect([...counts.values()].every((c) => c <= 2)).toBe(true);
    const missing = Array.from({ length: 262 }, (_, i) => i + 1).filter((i) => !counts.has(String(i)));
    expect(missing).toHaveLength(3);
  });

  it('has exactly one row whose village matches no village row, a misspelling of a real one', () => {
    const strays = booths.filter((b) => !villageNames.has(b.constituencyName));
    expect(strays).toHaveLength(1);
    // The stray drops a nukta; without nuktas it is one of the villages.
    const plain = (s: string) => s.replaceAll('\u093c', '');
    expect(villages.filter((v) => plain(v.pollingBooth) === plain(strays[0].constituencyName))).toHaveLength(1);
  });

  it('gives every village 1 to 38 booths', () => {
    const sizes = villages.map((v) => boothsOf(v.pollingBooth).length);
    expect(Math.min(...sizes)).toBe(1);
    expect(Math.max(...sizes)).toBe(38);
    // One less than the 263 booth rows, because the stray row is counted for no village.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(262);
  });

  it("groups booths by village in the village table's order, one village in two groups", () => {
    const runs: string[] = [];
    booths.forEach((b, i) => {
      // Records a name where a new run starts: villages A, A, B, A give A, B, A. The test for
      // index 0 comes first so that booths[-1] is not read.
      if (i === 0 || booths[i - 1].constituencyName !== b.constituencyName) runs.push(b.constituencyName);
    });
    // Dropping the stray's run does not merge the runs on either side of it.
    const villageRuns = runs.filter((r) => villageNames.has(r));
    const twice = [...countBy(villageRuns, (r) => r)].filter(([, c]) => c > 1);
    expect(twice).toHaveLength(1);
    expect(twice[0][1]).toBe(2);
    // A Set keeps the place of the first occurrence, so A, B, A becomes A, B and the village with
    // two groups is compared once.
    const firstSeen = [...new Set(villageRuns)];
    expect(firstSeen).toEqual(villages.map((v) => v.pollingBooth));
  });

  it('lists a village mostly by ascending booth number: one pair out of order', () => {
    let descents = 0;
    for (const v of villages) {
      const own = boothsOf(v.pollingBooth);
      // Compares neighbours strictly, so a repeated number is no descent: 5, 7, 7, 6, 8 counts
      // one.
      for (let i = 1; i < own.length; i++) if (n(own[i].boothNo) < n(own[i - 1].boothNo)) descents++;
    }
    expect(descents).toBe(1);
  });

  it('has booths sharing a number within one village', () => {
    const shared = villages.filter((v) => {
      const numbers = boothsOf(v.pollingBooth).map((b) => b.boothNo);
      return new Set(numbers).size < numbers.length;
    });
    expect(shared.length).toBeGreaterThan(0);
  });
});
