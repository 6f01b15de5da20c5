/*
 * Tests the list screen's sections and the rule that at most one of them is open. Each test starts
 * from a page that has been navigated to and loaded; `loaded` and `tap` then call the page's
 * handlers directly, and `model` reads the binding afresh because every load replaces it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { freshFrame } from '../../fakes/frame';
import type { Frame } from '../../../app/platform/frame';
import type { Page, PageEventData } from '../../../app/platform/page';
import { navigateToList, routes } from '../../../app/common/navigator';
import * as listPage from '../../../app/views/list/list-page';
import type { ListModel } from '../../../app/views/list/list-view-model';

let frame: Frame;
let page: Page;

function loaded(): void {
  const data: PageEventData = { eventName: 'loaded', page, object: page, isBackNavigation: false, context: undefined };
  listPage.pageLoaded(data);
}

const model = () => page.bindingContext as ListModel;
/**
 * The section index travels in the event's `view` field. Taking `unknown` and casting lets the
 * tests send values that are not valid indexes.
 */
const tap = (index: unknown) => listPage.tapSection({ eventName: 'tap', page, view: index as number });

beforeEach(() => {
  frame = freshFrame(routes.home);
  navigateToList();
  page = frame.currentPage!;
  loaded();
});

describe('list screen', () => {
  it('shows three sections with their titles, footers and entries', () => {
    const shown = model().items.map((s) => [s.title, s.footer, s.items.map((e) => [e.text, e.image.startsWith('https://') ? 'remote' : e.image])]);
    expect(shown).toEqual([
      ['1', '10', [['Stop', '~/images/a9ff17db85f8136619feb0d5a200c0e4.png'], ['Drop', 'remote']]],
      ['2', '20', [['Drop', 'remote'], ['Drop', '~/images/f29.png']]],
      ['3', '30', [['Drop', '~/images/a9ff17db85f8136619feb0d5a200c0e4.png'], ['Drop', '~/images/f29.png']]],
    ]);
    expect(model().items.map((s) => [s.headerText, s.footerText])).toEqual([['First', '4'], ['Second', '5'], ['Third', '6']]);
  });

  it('binds an observable model with the first section open', () => {
    expect(isReactive(page.bindingContext)).toBe(true);
    expect(isReactive(model().items)).toBe(true);
    expect(model().openSection).toBe(0);
  });

  // Tapping a closed header opens it in place of the open one, and tapping the open header closes
  // it. From the initial 0, the taps [2, 0, 1] give 2, 0, 1, while [0, 0] gives undefined and then
  // 0.
  it.each<[taps: number[], open: number | undefined]>([
    [[], 0],
    [[1], 1],
    [[2], 2],
    [[0], undefined],
    [[0, 0], 0],
    [[1, 2], 2],
    [[1, 1], undefined],
    [[1, 1, 2], 2],
    [[2, 0, 1], 1],
  ])('header taps %j leave only section %s open', (taps, open) => {
    for (const index of taps) tap(index);
    expect(model().openSection).toBe(open);
  });

  it.each([[-1], [3], [1.5], ['1'], [undefined]])('ignores a tap on header %j, which no section has', (index) => {
    // Opens section 1 first, so that an ignored tap can be told apart from a return to the initial
    // 0.
    tap(1);
    tap(index);
    expect(model().openSection).toBe(1);
  });

  it('starts over with a new model, first section open, each time the page loads', () => {
    const first = model();
    tap(2);
    loaded();
    expect(model()).not.toBe(first);
    expect(model().openSection).toBe(0);
    expect(first.openSection).toBe(2);
  });

  it('gives every screen its own sections, so changing one leaves the shipped data alone', () => {
    model().items[0].items[0].text = 'changed';
    loaded();
    expect(model().items[0].items[0].text).toBe('Stop');
  });
});
