/*
 * Checks the list of works, which is grouped under the keys "1" to "7". The table of categories
 * drives one group of tests per key, since the number of entries, the spelling of the id field and
 * the forms of amount and date vary between them. Tests across categories then compare place names
 * with the village table, leaving out category "4", whose names follow another pattern.
 */
import { describe, expect, it } from 'vitest';
import { constituencyTable } from '../../app/views/constituency/constituency-data.ts';
import { topLevelKeys } from '../../app/views/signup/village-keys.ts';
import { readText } from './files.ts';

const text = readText('app/views/work/worklist.json');
/**
 * Parsing puts integer-like keys in ascending order, so the order in the file has to be read from
 * the raw text.
 */
const works = JSON.parse(text) as Record<string, Record<string, string>[]>;
const villages = new Set(constituencyTable.map((v) => v.pollingBooth));
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Group 1 is the place, group 2 the name in brackets, undefined when there are none: "गाँव का नाम
 * : क (ख)" gives "क" and "ख".
 */
const PLACE = /^गाँव का नाम : ([\u0900-\u097F]+)(?: \(([\u0900-\u097F]+)\))?$/;

/** Category, entries, spelling of the entry number, form of `amount`, form of `eventDate`. */
const categories: [group: string, count: number, idKey: string, amount: RegExp, date: 'numeric' | 'month'][] = [
  ['1', 93, 'ID', /^\d+(\.\d+)? लाख$/, 'numeric'],
  ['2', 49, 'id', /^\d+(\.\d+)? लाख$/, 'numeric'],
  ['3', 86, 'id', /^\d+(\.\d+)? लाख$/, 'numeric'],
  ['4', 10, 'id', /^(नवीन|क्रमोन्नत) स्वीकृत एवं निर्मित$/, 'month'],
  ['5', 23, 'id', /^\d+(\.\d+)? लाख$/, 'numeric'],
  ['6', 39, 'ID', /^\d+(\.\d+)? लाख$/, 'numeric'],
  ['7', 4, 'id', /^$/, 'month'],
];

/** Day, month and year of a date text, checked to be a real calendar day. */
function parseDate(textDate: string, form: 'numeric' | 'month'): Date {
  const m = form === 'numeric' ? /^(\d{2})-(\d{2})-(\d{4})$/.exec(textDate) : /^(\d{2})-([A-Z][a-z]{2})-(\d{4})$/.exec(textDate);
  expect(m, textDate).not.toBeNull();
  // Both forms end as a month counted from 0: "11" and "Nov" each give 10. An unknown abbreviation
  // gives -1, as "00" does, and fails the next check.
  const month = form === 'numeric' ? Number(m![2]) - 1 : MONTHS.indexOf(m![2]);
  expect(month, textDate).toBeGreaterThanOrEqual(0);
  const date = new Date(Date.UTC(Number(m![3]), month, Number(m![1])));
  // Date.UTC rolls a surplus day into the next month: "31-02-2018" becomes 3 March, and 3 is not
  // 31.
  expect(date.getUTCDate(), textDate).toBe(Number(m![1]));
  return date;
}

describe('worklist.json', () => {
  it('stands its members in the order "5", "2", "6", "1", "3", "4", "7"', () => {
    expect(topLevelKeys(text)).toEqual(['5', '2', '6', '1', '3', '4', '7']);
  });

  it('holds 304 works in all', () => {
    // The sum of the counts in categories: 93 + 49 + 86 + 10 + 23 + 39 + 4.
    expect(Object.values(works).reduce((a, list) => a + list.length, 0)).toBe(304);
  });

  describe.each(categories)('category "%s"', (group, count, idKey, amount, dateForm) => {
    // Read while the tests are collected, so the tests of a category share one array.
    const list = works[group];

    it(`has ${count} entries of seven text members, numbered from "1" under "${idKey}"`, () => {
      expect(list).toHaveLength(count);
      list.forEach((w, i) => {
        // Fixes the field order too, and with it whether the number is spelled "ID" or "id".
        expect(Object.keys(w)).toEqual([idKey, 'name', 'amount', 'description', 'photo', 'eventDate', 'groupId']);
        for (const value of Object.values(w)) expect(typeof value).toBe('string');
        expect(w[idKey]).toBe(String(i + 1));
        expect(w.groupId).toBe(group);
        expect(w.photo).toBe('~/images/road.jpg');
      });
    });

    it('writes the amount and the date in its own form', () => {
      for (const w of list) {
        expect(w.amount).toMatch(amount);
        // Called for the checks inside it; the returned date is not used.
        parseDate(w.eventDate, dateForm);
      }
    });

    it('describes each work in Hindi', () => {
      for (const w of list) {
        expect(w.description).toMatch(/^[\u0900-\u097F]/);
        expect(w.description.endsWith('।')).toBe(true);
        expect(w.description).not.toMatch(/[A-Za-z]/);
      }
      // No description may occur twice within a category. Repeats across categories are not looked
      // for.
      expect(new Set(list.map((w) => w.description)).size).toBe(list.length);
    });
  });

  it('names the place of every work but the health facilities, spelled as the village table does', () => {
    const named = Object.entries(works).filter(([group]) => group !== '4').flatMap(([, list]) => list);
    let withVillage = 0;
    for (const w of named) {
      const m = PLACE.exec(w.name);
      expect(m, w.name).not.toBeNull();
      expect(villages.has(m![1]), m![1]).toBe(true);
      if (m![2] !== undefined) {
        expect(villages.has(m![2]), m![2]).toBe(true);
        withVillage++;
      }
    }
    // 294 works remain without the ten of category "4", so at least 148 must carry a second name
    // in brackets.
    expect(withVillage / named.length).toBeGreaterThan(0.5);
  });

  it('names the health facilities by their kind', () => {
    for (const w of works['4']) {
      expect(w.name).not.toMatch(/^गाँव का नाम/);
      // The kind of facility must be the last word, with nothing after it, not even a blank.
      expect(w.name).toMatch(/(केंद्र|चिकित्सालय|औषधालय|इकाई)$/);
    }
  });
});
