/*
 * Covers the way from the achievement grid to the works of one category, and the reader that turns
 * the work list file into Works objects. Tests go through a real Frame with the pages' own
 * handlers attached, so tapping a category navigates and the works page binds its context on
 * arrival. The results are compared with the shipped file parsed separately. The work list is
 * state shared within the page module, so a test that replaces it relies on the restore after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page } from '../../../app/platform/page';
import { routes } from '../../../app/common/navigator';
import * as achievementPage from '../../../app/views/achievement/achievement-page';
import { Achievement, achievementInstance } from '../../../app/views/achievement/achievement-view-model';
import * as workPage from '../../../app/views/work/work-page';
import { readWorkList, Works, type WorkDetailContext } from '../../../app/views/work/work-view-model';
import { readText } from '../../content/files';

/** The shipped file, parsed on its own so the screen's reading is checked against the raw entries. */
const shipped = JSON.parse(readText('app/views/work/worklist.json')) as Record<string, Record<string, string>[]>;
/**
 * Taken while the module loads, before any test can replace the list, so this is the shipped one
 * to put back.
 */
const shippedList = workPage.currentWorkList();

let frame: Frame;

/** A frame whose pages get the handlers their layouts attach. */
function openFrame(): void {
  // The frame calls this factory to make its pages. Handlers are attached before the page is
  // returned, so that they are in place when navigatingTo is raised; the home page gets none.
  frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    if (entry.route === routes.achievement) page.on('navigatingTo', achievementPage.pageNavigatingTo);
    if (entry.route === routes.work) page.on('navigatingTo', workPage.pageNavigatingTo);
    return page;
  });
  setTopmost(frame);
  frame.navigate({ route: routes.home });
}

/** Opens the achievement grid and taps the category with the given id; returns what the works screen binds. */
function openWorksOf(id: number): WorkDetailContext {
  frame.navigate({ route: routes.achievement });
  const grid = frame.currentPage!;
  // Looked up by id and not by position, so the order of the grid does not matter. The tapped
  // category itself is passed as the event's view.
  const category = (grid.bindingContext as achievementPage.AchievementBindingContext).achievement.find((a) => a.id === id)!;
  achievementPage.tapWork({ eventName: 'tap', page: grid, view: category });
  expect(frame.currentEntry!.route).toBe(routes.work);
  return frame.currentPage!.bindingContext as WorkDetailContext;
}

beforeEach(openFrame);
afterEach(() => workPage.setWorkList(shippedList));

describe('works of a category, from the shipped file', () => {
  // The last column names the spelling the file uses for the entry number in that category, so the
  // raw value can be read from the right member.
  const table: [id: number, count: number, photo: string, numberSpelling: 'id' | 'ID'][] = [
    [1, 93, '~/images/road.png', 'ID'],
    [2, 49, '~/images/education.png', 'id'],
    [3, 86, '~/images/water.png', 'id'],
    [4, 10, '~/images/hospital.png', 'id'],
    [5, 23, '~/images/electricty.png', 'id'],
    [6, 39, '~/images/school.png', 'ID'],
    [7, 4, '~/images/other work.png', 'id'],
  ];

  it.each(table)('category %i lists its %i works in the file order, under its picture', (id, count, photo, spelling) => {
    const context = openWorksOf(id);
    expect(context.photo).toBe(photo);
    const raw = shipped[String(id)];
    expect(context.education).toHaveLength(count);
    expect(context.education.map((w) => [w.name, w.description])).toEqual(raw.map((e) => [e.name, e.description]));
    // Every entry keeps its number, whichever way the file spells the member.
    expect(context.education.map((w) => w.id)).toEqual(raw.map((e) => e[spelling]));
    expect(context.education.every((w) => w.id !== '' && w.groupId === String(id))).toBe(true);
  });

  // The counts in the table add up to 304: 93 + 49 + 86 + 10 + 23 + 39 + 4. The Set compares
  // objects by identity, so a Works object listed under two categories would make it smaller than
  // the list.
  it('lists each of the 304 works under exactly one category', () => {
    const all = table.flatMap(([id]) => openWorksOf(id).education);
    expect(all).toHaveLength(304);
    expect(new Set(all).size).toBe(304);
  });

  it('keeps every member of an entry as text', () => {
    const work = openWorksOf(4).education[0];
    expect(work).toBeInstanceOf(Works);
    // Works takes its values by position: number, name, amount, description, photo, event date and
    // group. The group is the category's key as text.
    expect(work).toEqual(new Works('1', shipped['4'][0].name, shipped['4'][0].amount, shipped['4'][0].description, '~/images/road.jpg', shipped['4'][0].eventDate, '4'));
  });
});

describe('works screen', () => {
  it('looks a category up by its id alone, keeping the file order and whatever groupId the entries claim', () => {
    // The keys `13` and `03` would be caught by a lookup that matched part of a key or compared
    // keys as numbers. The first entry claims group 9 but must still appear, because the key it
    // stands under decides.
    workPage.setWorkList(
      readWorkList({
        '3': [
          { ID: '2', name: 'second', description: 'b', groupId: '9' },
          { id: '1', name: 'first', description: 'a', groupId: '3' },
        ],
        '13': [{ id: '1', name: 'not three', description: 'c', groupId: '3' }],
        '03': [{ id: '1', name: 'not three either', description: 'd', groupId: '3' }],
      }),
    );
    expect(openWorksOf(3).education.map((w) => [w.id, w.name])).toEqual([
      ['2', 'second'],
      ['1', 'first'],
    ]);
    // The replaced list has no key `1`, so this category comes out empty although the shipped file
    // has 93 works for it.
    expect(openWorksOf(1).education).toEqual([]);
  });

  it('shows the picture and an empty list for a category the file does not have', () => {
    frame.navigate({ route: routes.achievement });
    // Category 8 is built by hand, as the shipped list covers 1 to 7. Its picture comes from the
    // tapped category, so it shows even without any works.
    achievementPage.tapWork({ eventName: 'tap', page: frame.currentPage!, view: new Achievement(8, 'x', '~/images/road.png') });
    const context = frame.currentPage!.bindingContext as WorkDetailContext;
    expect([context.photo, context.education]).toEqual(['~/images/road.png', []]);
  });

  // The second case passes an object that exists but lacks the expected members, so testing merely
  // for a missing context would not be enough.
  it.each([
    ['no context', undefined],
    ['a context of another screen', { achievement: achievementInstance.achievement[0] }],
  ])('shows nothing when opened with %s', (_label, context) => {
    frame.navigate({ route: routes.work, context });
    const bound = frame.currentPage!.bindingContext as WorkDetailContext;
    expect([bound.photo, bound.education]).toEqual(['', []]);
  });

  it('returns to the grid, and from there to the screen before it', () => {
    openWorksOf(7);
    workPage.goBack({ eventName: 'tap', page: frame.currentPage! });
    expect(frame.currentEntry!.route).toBe(routes.achievement);
    achievementPage.goBack({ eventName: 'tap', page: frame.currentPage! });
    expect(frame.backStack.map((e) => e.route)).toEqual([routes.home]);
  });
});

describe('reading the work list file', () => {
  // The text is valid JSON inside a string and must not be parsed again. A list is an object too,
  // and reading its members would wrongly produce a category `0`.
  it.each([
    ['a text', '{"1": []}', []],
    ['a list', [[{ id: '1' }]], []],
    ['no value', null, []],
  ])('reads %s as no categories', (_label, file, categories) => {
    expect([...readWorkList(file).keys()]).toEqual(categories);
  });

  // Category `1` is dropped because its value is not a list. In category `2`, 7 and null are
  // skipped, and the one object left gives `3` from ID 3, `12.5` from the amount, and empty text
  // for the null description and the absent photo.
  it('skips members and entries of the wrong shape, and turns other values into text', () => {
    const list = readWorkList({
      '1': 'nothing',
      '2': [7, null, { ID: 3, name: 'n', description: null, amount: 12.5 }],
    });
    expect([...list.keys()]).toEqual(['2']);
    expect(list.get('2')!.map((w) => [w.id, w.name, w.description, w.amount, w.photo])).toEqual([['3', 'n', '', '12.5', '']]);
  });

  // When both spellings are present `id` wins, and an entry with neither is kept with an empty
  // number.
  it.each([
    ['id', { id: '4' }, '4'],
    ['ID', { ID: '4' }, '4'],
    ['both, id first', { id: '4', ID: '5' }, '4'],
    ['neither', {}, ''],
  ])('takes the entry number from %s', (_label, entry, id) => {
    expect(readWorkList({ '1': [entry] }).get('1')![0].id).toBe(id);
  });
});
