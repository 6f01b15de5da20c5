/*
 * Checks the model behind the news list against the shipped JSON: posted items come ahead of the
 * built-in ones, newest first, and numeric event times turn into day/month/year text. The JSON
 * holds parallel columns, so one item is the same index in each column. Expected built-in values
 * are read from that JSON rather than written out here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Countrie, LayoutsModel, builtInItems, formatEventDate, instance } from '../../app/examples/layouts/layouts-model';

const media = JSON.parse(readFileSync(new URL('../../app/examples/layouts/newsmedia.json', import.meta.url), 'utf8'));
const builtIn = media.name.length as number;

/**
 * Takes a month counted from 1 and builds a local time, noon by default, so the formatted day is
 * the same in whatever time zone the tests run: at(2019, 3, 5) is 5 March and gives 05/03/2019.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('news wire model', () => {
  it('starts with the built-in items only', () => {
    expect(instance.dataItems).toHaveLength(builtIn);
    expect(new LayoutsModel().dataItems).toHaveLength(builtIn);
  });

  it('lists posted items newest first, dated day first in local time, then the built-in ones in file order', () => {
    const model = new LayoutsModel();
    model.initDataItems([
      { id: 'k1', name: 'old', description: 'd1', photo: '', eventDate: at(2019, 3, 5), url: '' },
      { id: 'k2', name: 'new', description: 'd2', photo: 'https://x/p.png', eventDate: at(2020, 11, 30), url: 'https://x' },
      { id: 'k3', name: 'mid', description: 'd3', photo: '', eventDate: at(2019, 12, 1), url: '' },
    ]);
    const items = model.dataItems;
    expect(items.slice(0, 3)).toEqual([
      new Countrie('k2', 'new', 'd2', 'https://x/p.png', '30/11/2020', 'https://x'),
      new Countrie('k3', 'mid', 'd3', '', '01/12/2019', ''),
      new Countrie('k1', 'old', 'd1', '', '05/03/2019', ''),
    ]);
    expect(items.slice(3).map((i) => i.name)).toEqual(media.name);
    expect(items.slice(3).map((i) => i.eventDate)).toEqual(media.eventDate);
    expect(items.slice(3).every((i) => i.url === '')).toBe(true);
  });

  it('keeps the delivered order of items with the same time; same-day items share their date text', () => {
    const model = new LayoutsModel();
    // Eight o'clock plus 3600_000 ms is nine on the same day, so "b" must sort first by its number
    // although its date text equals the others'. "a" and "c" tie and keep their order.
    const day = at(2021, 6, 15, 8);
    model.initDataItems([
      { id: 'a', name: 'a', eventDate: day },
      { id: 'b', name: 'b', eventDate: day + 3600_000 },
      { id: 'c', name: 'c', eventDate: day },
    ]);
    expect(model.dataItems.slice(0, 3).map((i) => [i.id, i.eventDate])).toEqual([
      ['b', '15/06/2021'],
      ['a', '15/06/2021'],
      ['c', '15/06/2021'],
    ]);
  });

  it('builds a new list object every time', () => {
    const model = new LayoutsModel();
    const before = model.dataItems;
    model.initDataItems([]);
    expect(model.dataItems).not.toBe(before);
    expect(model.dataItems).toEqual(before);
  });

  it('takes the number of built-in items from the titles: the last one has no id', () => {
    const items = builtInItems();
    expect(items).toHaveLength(builtIn);
    // Past the end of a shorter id column the JSON gives undefined, and toBe then wants undefined
    // from the item as well, not an empty string.
    expect(items[builtIn - 1].id).toBe(media.id[builtIn - 1]);
    expect(items[0].photo).toBe(media.photo[0]);
  });

  it('formats only numbers as dates', () => {
    expect(formatEventDate(at(2018, 11, 16))).toBe('16/11/2018');
    expect(formatEventDate('16-Nov-2018')).toBe('16-Nov-2018');
    expect(formatEventDate(undefined)).toBe('');
  });
});
