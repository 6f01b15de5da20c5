/**
 * The constituency screen's search field: typing filters the villages, clearing brings the whole list back in
 * table order, and the selection (row boxes, select-all, message button) works on what the search shows.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page, type PageEventData } from '../../../app/platform/page';
import { setSettings } from '../../../app/platform/settings';
import { MessageNavContext, routes } from '../../../app/common/navigator';
import { constituencyTable } from '../../../app/views/constituency/constituency-data';
import * as screen from '../../../app/views/constituency/constituency-page';
import { fakeSettings } from '../../fakes/settings';
import { installFakeCloud, type FakeCloud } from '../../fakes/firebase-client';

/**
 * Installed once for the whole run and emptied before each test, so nothing one test asked of the
 * cloud reaches the next.
 */
let cloud: FakeCloud;
let frame: Frame;

beforeAll(() => {
  cloud = installFakeCloud({ holdReads: true });
});

beforeEach(() => {
  cloud.reset();
  setSettings(fakeSettings({ userLoggedIn: true, username: 'boss', userType: 'Admin' }).settings);
  // Only the constituency route gets its arrival handler; the other pages stay bare. The handler's
  // result is dropped, not awaited, and the tests read the binding right after navigating, so the
  // handler has to bind the rows before it first waits for anything.
  frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    if (entry.route === routes.constituency) page.on('navigatedTo', (data: PageEventData) => void screen.pageNavigatedTo(data));
    return page;
  });
  setTopmost(frame);
  // Home goes in first, so that a test can step back from the constituency screen and arrive there
  // a second time.
  frame.navigate({ route: routes.home });
});

function open(): Page {
  frame.navigate({ route: routes.constituency });
  return frame.currentPage!;
}

const bound = (page: Page) => page.bindingContext as screen.ConstituencyBindingContext;
const shown = (page: Page) => bound(page).shownVillages.map((row) => row.pollingBooth);
const type = (page: Page, text: string) => screen.searchVillages({ eventName: 'search', page, view: text });
const event = (page: Page) => ({ eventName: 'tap', page });

/**
 * Does what a tap on a row's box does: the value goes into the row, then the handler works out the
 * select-all box anew. The village has to be on show at that moment, or find gives undefined and
 * the assignment throws.
 */
function tick(page: Page, village: string, value: boolean): void {
  bound(page).shownVillages.find((row) => row.pollingBooth === village)!.sendMessage = value;
  screen.changeAllSelect(event(page));
}

/**
 * The box gets its new value before the handler runs, because the event carries no value and the
 * handler can only take it from the binding.
 */
function tickHeader(page: Page, value: boolean): void {
  bound(page).sendmsg = value;
  screen.allSelect(event(page));
}

describe('typing in the village search', () => {
  it('arrives with an empty field and every village on show', () => {
    const page = open();
    expect(bound(page).villageQuery).toBe('');
    expect(shown(page)).toEqual(constituencyTable.map((v) => v.pollingBooth));
  });

  it('filters as each letter comes, and clearing restores all 104 in table order', () => {
    const page = open();
    // Types the word letter by letter, as the field reports it, each text replacing the one
    // before. Only the last count is checked: the Latin text "kheri" finds two names written in
    // Devanagari, so the search can't be a plain comparison of characters.
    const seen = ['k', 'kh', 'khe', 'kher', 'kheri'].map((text) => {
      type(page, text);
      return shown(page).length;
    });
    expect(seen[seen.length - 1]).toBe(2);
    expect(shown(page)).toEqual(['खेड़ी', 'खेरी']);
    expect(bound(page).villageQuery).toBe('kheri');
    type(page, '');
    expect(shown(page)).toEqual(constituencyTable.map((v) => v.pollingBooth));
    // The raw objects are compared because reactive wrappers could differ around one list. An
    // empty search has to show the full list itself, not a copy with equal rows.
    expect(toRaw(bound(page).shownVillages)).toBe(toRaw(bound(page).constituencies));
  });

  it('a search that finds nothing shows no row and an unchecked select-all box', () => {
    const page = open();
    type(page, 'delhi');
    expect(shown(page)).toEqual([]);
    // A bare "every row is ticked" test is true for a list of no rows, so the empty result needs a
    // case of its own to leave the box clear.
    expect(bound(page).sendmsg).toBe(false);
  });

  it('a text that is not a string (a broken event) counts as an empty field', () => {
    const page = open();
    // A real search comes first, so that the return to 104 rows shows the broken event cleared the
    // filter and did not just leave it alone.
    type(page, 'rampura');
    screen.searchVillages({ eventName: 'search', page, view: undefined as unknown as string });
    expect(shown(page)).toHaveLength(104);
  });
});

describe('selection while searching', () => {
  it('select-all ticks only the villages on show, and reads their state', () => {
    const page = open();
    type(page, 'kheri');
    tickHeader(page, true);
    // Reads the full list, not the rows on show: a tick made in the search has to arrive there,
    // and the villages hidden by the search have to stay unticked.
    expect(bound(page).constituencies.filter((row) => row.sendMessage).map((row) => row.pollingBooth)).toEqual(['खेड़ी', 'खेरी']);
    type(page, '');
    // Two of 104 are selected: the box over the whole list is clear.
    expect(bound(page).sendmsg).toBe(false);
    // Nothing is tapped between the two searches. The box changes because it is worked out again
    // from the rows each search leaves on show.
    type(page, 'kheri');
    expect(bound(page).sendmsg).toBe(true);
  });

  it('ticking every village on show checks the box; a tick outside the search stays', () => {
    const page = open();
    type(page, 'rampura');
    tick(page, 'रामपुरा', true);
    expect(bound(page).sendmsg).toBe(true);
    type(page, 'motisar');
    // The new search shows rows without a tick, so the box is clear although रामपुरा is still
    // selected out of sight.
    expect(bound(page).sendmsg).toBe(false);
    tick(page, 'मोतीसर', true);
    // The message goes to every ticked village, found one after the other, in table order.
    screen.fabMessage(event(page));
    const context = frame.currentEntry!.context as MessageNavContext;
    expect(frame.currentEntry!.route).toBe(routes.message);
    expect(context.constituencies!.map((row) => (row as { pollingBooth: string }).pollingBooth)).toEqual(['रामपुरा', 'मोतीसर']);
  });

  it('clearing the select-all box on a search clears only the villages on show', () => {
    const page = open();
    // Ticked while the whole list is on show and hidden by the next search. A select-all that ran
    // over the full list would clear this tick too, and the last check would find nothing.
    tick(page, 'सिंहपुर', true);
    type(page, 'kheri');
    tickHeader(page, true);
    tickHeader(page, false);
    type(page, '');
    expect(bound(page).constituencies.filter((row) => row.sendMessage).map((row) => row.pollingBooth)).toEqual(['सिंहपुर']);
  });

  it('a new arrival starts with an empty search and nothing selected', () => {
    const page = open();
    type(page, 'kheri');
    tickHeader(page, true);
    frame.goBack();
    const again = open();
    expect(bound(again).villageQuery).toBe('');
    expect(shown(again)).toHaveLength(104);
    expect(bound(again).constituencies.some((row) => row.sendMessage)).toBe(false);
  });
});
