/*
 * Checks the two sign-up files against the village table and against each other. Both are read
 * with topLevelMembers, because JSON.parse keeps just the last of two entries under one key and
 * one English name occurs twice. The first group of tests runs once for each file. The second
 * compares the files entry by entry and then checks the centre codes, which boothcenter.json alone
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { constituencyTable } from '../../app/views/constituency/constituency-data.ts';
import { topLevelMembers } from '../../app/views/signup/village-keys.ts';
import { countBy, DEVANAGARI, readText } from './files.ts';

interface CentreEntry {
  hindiName: string;
  boothList: { centerName: string; centerCode: string }[];
}
/**
 * Holds bare centre names, so a name is tied to its code only by standing at the same position in
 * the other file.
 */
interface DetailEntry {
  hindiName: string;
  boothList: string[];
}

const centreText = readText('app/views/signup/boothcenter.json');
const detailText = readText('app/views/signup/boothdetaillist.json');
/** Every entry in file order, the shadowed duplicate included. */
const centres = topLevelMembers(centreText).map((m) => ({ key: m.key, ...(JSON.parse(m.value) as CentreEntry) }));
/**
 * Parses each value separately, so both entries under the shared name survive, each with its own
 * hindiName.
 */
const details = topLevelMembers(detailText).map((m) => ({ key: m.key, ...(JSON.parse(m.value) as DetailEntry) }));
const allCentres = centres.flatMap((e) => e.boothList);
const villageNames = constituencyTable.map((v) => v.pollingBooth);

/**
 * The file name fills the %s of the group title. boothList is unknown[] since its elements differ
 * between the files and the shared tests use just its length.
 */
const files: [file: string, text: string, entries: { key: string; hindiName: string; boothList: unknown[] }[]][] = [
  ['boothcenter.json', centreText, centres],
  ['boothdetaillist.json', detailText, details],
];

describe.each(files)('%s', (_file, text, entries) => {
  it('holds 104 entries under 103 distinct English names', () => {
    expect(entries).toHaveLength(104);
    expect(new Set(entries.map((e) => e.key)).size).toBe(103);
  });

  it('keys villages by English names of Latin letters, at most 20 characters, one beginning with a blank', () => {
    for (const e of entries) {
      expect(e.key).toMatch(/^ ?[A-Za-z]+$/);
      expect(e.key.length).toBeLessThanOrEqual(20);
    }
    expect(entries.filter((e) => e.key.startsWith(' '))).toHaveLength(1);
  });

  it('names each of the 104 villages of the village table once, spelled as the table spells it', () => {
    // The set comparison alone would let a repeated village pass. The array comparison after it
    // adds the order and the number of occurrences.
    expect(new Set(entries.map((e) => e.hindiName))).toEqual(new Set(villageNames));
    expect(entries.map((e) => e.hindiName)).toEqual(villageNames);
  });

  it('lets a plain lookup by the shared name find the later of its two entries', () => {
    // Finds the name counted twice. Without one, find gives undefined and the destructuring
    // throws.
    const [shared] = [...countBy(entries, (e) => e.key)].find(([, c]) => c === 2)!;
    const both = entries.filter((e) => e.key === shared);
    expect(both[0].hindiName).not.toBe(both[1].hindiName);
    const parsed = JSON.parse(text) as Record<string, { hindiName: string }>;
    // JSON.parse overwrites the first value with the second, so a lookup reaches the later village
    // and 104 entries shrink to 103 keys.
    expect(parsed[shared].hindiName).toBe(both[1].hindiName);
    expect(Object.keys(parsed)).toHaveLength(103);
  });

  it('gives every village 1 to 38 centres, 261 in all', () => {
    const sizes = entries.map((e) => e.boothList.length);
    expect(Math.min(...sizes)).toBe(1);
    expect(Math.max(...sizes)).toBe(38);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(261);
  });
});

describe('booth centres', () => {
  it('spell every centre name identically, in the same order, in both files', () => {
    expect(details.map((e) => e.key)).toEqual(centres.map((e) => e.key));
    expect(details.map((e) => e.hindiName)).toEqual(centres.map((e) => e.hindiName));
    // Pairs entries by index, which is meaningful because the two lines above have shown keys and
    // Hindi names to be in the same order.
    centres.forEach((e, i) => expect(details[i].boothList).toEqual(e.boothList.map((c) => c.centerName)));
  });

  it('name centres in Devanagari, up to 90 characters, some with zero-width joiners', () => {
    for (const c of allCentres) {
      expect(Object.keys(c)).toEqual(['centerName', 'centerCode']);
      expect(c.centerName).toMatch(DEVANAGARI);
      expect(c.centerName.length).toBeLessThanOrEqual(90);
    }
    expect(allCentres.filter((c) => c.centerName.includes('\u200d')).length).toBeGreaterThan(5);
  });

  it('code centres "1" to "262" with 258 distinct codes: three twice, four absent', () => {
    // Without leading zeros one number has one spelling, so counting the codes as texts equals
    // counting numbers.
    for (const c of allCentres) expect(c.centerCode).toMatch(/^[1-9]\d*$/);
    const counts = countBy(allCentres, (c) => c.centerCode);
    const codes = [...counts.keys()].map(Number);
    expect(Math.min(...codes)).toBe(1);
    expect(Math.max(...codes)).toBe(262);
    // 255 codes once and 3 twice make the 261 centres, and 262 possible codes less 258 found leave
    // 4 absent.
    expect(counts.size).toBe(258);
    expect([...counts.values()].filter((c) => c === 2)).toHaveLength(3);
    expect([...counts.values()].every((c) => c <= 2)).toBe(true);
    expect(Array.from({ length: 262 }, (_, i) => String(i + 1)).filter((c) => !counts.has(c))).toHaveLength(4);
  });

  it('has one village with two centres of the same name under different codes', () => {
    // Counts names within one village at a time, so the same name in two villages is no pair. Each
    // repeated name is then replaced by its centres, to compare their codes.
    const pairs = centres.flatMap((e) =>
      [...countBy(e.boothList, (c) => c.centerName)]
        .filter(([, count]) => count > 1)
        .map(([name]) => e.boothList.filter((c) => c.centerName === name)),
    );
    expect(pairs).toHaveLength(1);
    expect(pairs[0]).toHaveLength(2);
    expect(pairs[0][0].centerCode).not.toBe(pairs[0][1].centerCode);
  });
});
