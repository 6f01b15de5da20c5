/*
 * Checks the news data, which is stored as one list per field, so an item is the values at one
 * index. The id list is one shorter than the others, which leaves the item at index 10 without a
 * number. Key order is read from the raw text, the values from the parsed object.
 */
import { describe, expect, it } from 'vitest';
import { topLevelKeys } from '../../app/views/signup/village-keys.ts';
import { readText } from './files.ts';

const text = readText('app/examples/layouts/newsmedia.json');
const news = JSON.parse(text) as Record<string, unknown[]>;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('newsmedia.json', () => {
  it('holds five parallel lists', () => {
    expect(topLevelKeys(text)).toEqual(['id', 'name', 'description', 'photo', 'eventDate']);
  });

  it('numbers only the first ten of its eleven items', () => {
    expect(news.id).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const key of ['name', 'description', 'photo', 'eventDate']) expect(news[key]).toHaveLength(11);
  });

  it('writes titles and descriptions in Hindi', () => {
    for (const key of ['name', 'description']) {
      for (const t of news[key] as string[]) {
        expect(t).toMatch(/^[\u0900-\u097F]/);
        expect(t).not.toMatch(/[A-Za-z]/);
      }
    }
  });

  it('shows the packaged news photos 1.jpg to 11.jpg', () => {
    expect(news.photo).toEqual(Array.from({ length: 11 }, (_, i) => `~/images/${i + 1}.jpg`));
  });

  it('dates items like "16-Nov-2018", newest first', () => {
    const times = (news.eventDate as string[]).map((d) => {
      const m = /^(\d{2})-([A-Z][a-z]{2})-(\d{4})$/.exec(d);
      expect(m, d).not.toBeNull();
      expect(MONTHS).toContain(m![2]);
      // Date.UTC counts months from 0, as indexOf does: "16-Nov-2018" becomes Date.UTC(2018, 10,
      // 16).
      return Date.UTC(Number(m![3]), MONTHS.indexOf(m![2]), Number(m![1]));
    });
    expect(news.eventDate).toContain('16-Nov-2018');
    // Sorts a copy in descending order. Items of the same day may stand next to each other.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});
