/*
 * Runs the app's navigation over a fake browser history and checks that the frame's back stack and
 * the history entries stay in step. Before each test `load` plays a page load: it puts a new frame
 * in place, starts navigation over a history and lets it settle. Moves back and forward are only
 * asked for at first and happen on `settle`, so the two sides are compared after it, except where
 * a test looks at the time in between. The frame, history, dialog flag and clock are module
 * variables that the helpers and the set-up replace.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Frame, setTopmost } from '../../app/platform/frame';
import { routeOfHash, isHistoryEntryState } from '../../app/platform/frame-history';
import { setTimer } from '../../app/platform/timer';
import * as nav from '../../app/common/navigator';
import { routes } from '../../app/common/navigator';
import { getFeaturedExamples } from '../../app/view-models/examples-model';
import { FakeHistory } from '../fakes/history';
import { FakeTimer } from '../fakes/timer';

const featured = getFeaturedExamples();
/**
 * If the featured list lost this path, reading `path` on the next line would throw and every test
 * here would fail to load.
 */
const newsWire = featured.find((example) => example.path === 'examples/layouts/layouts-example-page')!;
const WIRE = newsWire.path;

let frame: Frame;
let browser: FakeHistory;
let dialogOpen: boolean;
let clock: FakeTimer;

/**
 * A page load: a new frame (a new run of the app) over the tab's history as it is. The view driver may have
 * opened the home screen already, as the app's does when it mounts.
 */
function load(history: FakeHistory, homeOpened = false): void {
  browser = history;
  frame = new Frame();
  // `startNavigation` is not handed the frame, so the new one has to be topmost before it is
  // called.
  setTopmost(frame);
  if (homeOpened) frame.navigate({ route: routes.home });
  // The flag is read anew on each call, so a test can open or close the dialog in the middle of a
  // run.
  nav.startNavigation(browser, () => !dialogOpen);
  browser.settle();
}

/**
 * The history object and its entries outlive the reload, but the frame and its screens, contexts
 * included, do not.
 */
function reload(homeOpened = false): void {
  browser.reload();
  load(browser, homeOpened);
}

const stack = () => frame.backStack.map((entry) => entry.route);
/** What each history entry says of itself: its route and its place in the stack of the run that made it. */
const entries = () =>
  browser.entries.map((entry) => (isHistoryEntryState(entry.state) ? `${entry.state.index}:${entry.state.route}` : 'foreign'));

function pressBack(): void {
  browser.press('back');
  browser.settle();
}

beforeEach(() => {
  dialogOpen = false;
  // The fake clock goes in before the load, so that a timer set while navigation starts already
  // runs on it.
  clock = new FakeTimer();
  setTimer(clock);
  load(new FakeHistory());
});

describe('the frame and the browser history', () => {
  it('starts on the home screen in the tab\'s own entry, and each forward navigation adds one entry', () => {
    expect(stack()).toEqual([routes.home]);
    expect(browser.entries).toHaveLength(1);
    expect(browser.hash).toBe('');
    nav.navigateToConstituency();
    nav.navigateToMessage(undefined, '', []);
    expect(entries()).toEqual([`0:${routes.home}`, `1:${routes.constituency}`, `2:${routes.message}`]);
    expect(browser.hashes).toEqual(['', `#/${routes.constituency}`, `#/${routes.message}`]);
    expect(browser.current).toBe(2);
  });

  it('a request the skip rule ignores adds no entry, so one browser back leaves the screen', () => {
    // Home is showing already and About is asked for twice, so only one of these three requests
    // adds an entry.
    nav.navigateToHome();
    nav.navigateToAbout();
    nav.navigateToAbout();
    expect(browser.entries).toHaveLength(2);
    pressBack();
    expect(stack()).toEqual([routes.home]);
  });

  it('the browser\'s back goes back one screen at a time, as the app\'s back does, and does nothing at home', () => {
    nav.navigateToConstituency();
    nav.navigateToBooth({ pollingBooth: 'x' });
    nav.navigateToTask('x', 'a,b');
    // Kept to compare by identity after the task screen above it is closed.
    const booth = frame.backStack[2];
    pressBack();
    expect(stack()).toEqual([routes.home, routes.constituency, routes.booth]);
    // The screen below is the same instance, with its context: a back, not a new navigation.
    expect(frame.currentEntry).toBe(booth);
    pressBack();
    pressBack();
    expect(stack()).toEqual([routes.home]);
    expect(browser.current).toBe(0);
    pressBack();
    expect(stack()).toEqual([routes.home]);
  });

  it('on the news wire the browser\'s back is the wire\'s own back: past every example screen at once', () => {
    nav.navigateToAbout();
    nav.navigateToExample(newsWire, featured);
    nav.navigateToNewsDetail({ id: 7 }, frame.currentEntry!.context as nav.ExampleNavContext);
    // The detail screen's back opens a new wire; the browser's back there is one screen, to the first wire.
    pressBack();
    expect(stack()).toEqual([routes.home, routes.about, WIRE]);
    nav.navigateToNewsDetail({ id: 7 }, frame.currentEntry!.context as nav.ExampleNavContext);
    nav.navigateToExampleWithTabIndex(newsWire, featured, 0);
    // The stack is now home, about, wire, detail, wire. The press alone would move the history
    // from 4 to 3, but the frame drops all three example screens, so the history has to follow
    // down to 1.
    pressBack();
    expect(stack()).toEqual([routes.home, routes.about]);
    expect(browser.current).toBe(1);
    // The entries of the dropped wire are still ahead; going forward must not bring its screens
    // back.
    browser.press('forward');
    browser.settle();
    expect(stack()).toEqual([routes.home, routes.about]);
    pressBack();
    expect(stack()).toEqual([routes.home]);
    expect(browser.current).toBe(0);
  });

  it('a jump back over several entries (the browser\'s history list) drops those screens in one change', () => {
    nav.navigateToAbout();
    nav.navigateToAchievement();
    nav.navigateToConnect();
    const changes: string[] = [];
    frame.observe((change) => changes.push(`${change.kind} ${change.removed.length}`));
    browser.go(-3);
    browser.settle();
    expect(stack()).toEqual([routes.home]);
    // One observed change that removes three screens, not three changes of one each.
    expect(changes).toEqual(['back 3']);
  });

  it('the app\'s own backs move the history with them: one step, and past every example screen at once', () => {
    nav.navigateToConnect();
    nav.navigateBack();
    browser.settle();
    expect(browser.current).toBe(0);

    nav.navigateToExample(newsWire, featured);
    nav.navigateToNewsDetail({ id: 7 }, frame.currentEntry!.context as nav.ExampleNavContext);
    nav.navigateToExampleWithTabIndex(newsWire, featured, 0);
    expect(stack()).toEqual([routes.home, WIRE, routes.newsDetail, WIRE]);
    // The stack drops from four screens to one, so the history has to go back three entries, from
    // 3 to 0.
    nav.navigateBackFromExample();
    browser.settle();
    expect(stack()).toEqual([routes.home]);
    expect(browser.current).toBe(0);
    // The next screen replaces the entries that were left ahead.
    nav.navigateToAbout();
    // The new entry goes in at 1 and discards the three that the wire and its detail screen had
    // left ahead.
    expect(entries()).toEqual([`0:${routes.home}`, `1:${routes.about}`]);
  });

  it('a navigation made while the browser is still moving back waits for it, and lands after the right entry', () => {
    nav.navigateToAbout();
    nav.navigateToAchievement();
    nav.navigateBack();
    nav.navigateToConnect();
    // The history has not moved yet, so its entries are still the old ones. Adding Connect now
    // would put it after Achievement at index 3; waiting for the move back to About makes it index
    // 2.
    expect(browser.hashes).toEqual(['', `#/${routes.about}`, `#/${routes.achievement}`]);
    browser.settle();
    expect(entries()).toEqual([`0:${routes.home}`, `1:${routes.about}`, `2:${routes.connect}`]);
    pressBack();
    expect(stack()).toEqual([routes.home, routes.about]);
  });

  it('forward leads to nothing dropped screens could show: the browser is turned back and the screen stays', () => {
    nav.navigateToAbout();
    nav.navigateToConnect();
    pressBack();
    const about = frame.currentEntry;
    browser.press('forward');
    browser.settle();
    expect(frame.currentEntry).toBe(about);
    expect(stack()).toEqual([routes.home, routes.about]);
    expect(browser.current).toBe(1);
    // Everything still lines up afterwards.
    pressBack();
    expect(stack()).toEqual([routes.home]);
    // A new screen opened after the turned-back press shows that no leftover move is still
    // awaited: one back must again lead straight home.
    nav.navigateToList();
    pressBack();
    expect(stack()).toEqual([routes.home]);
  });

  it('while a dialog waits for its answer, the browser\'s back is turned round and the screen stays', () => {
    nav.navigateToConnect();
    dialogOpen = true;
    pressBack();
    expect(stack()).toEqual([routes.home, routes.connect]);
    // The press did move the history to 0; it is sent on to 1 again so that its position matches
    // the screen that stayed.
    expect(browser.current).toBe(1);
    dialogOpen = false;
    pressBack();
    expect(stack()).toEqual([routes.home]);
  });

  it('an address typed into the bar stands for the screen showing and breaks nothing', () => {
    nav.navigateToAbout();
    browser.typeAddress('#/somewhere');
    expect(stack()).toEqual([routes.home, routes.about]);
    expect(browser.hash).toBe(`#/${routes.about}`);
    // The typed address became a further entry that now shows About's own address. The first back
    // only goes from that entry to the earlier one for About; the second leaves the screen.
    pressBack();
    expect(stack()).toEqual([routes.home, routes.about]);
    pressBack();
    expect(stack()).toEqual([routes.home]);
  });

  it('a move the browser never makes (a trimmed history) does not hold later navigations up for good', () => {
    nav.navigateToAbout();
    // Removing the home entry leaves About at position 0 with nothing behind it, so the step back
    // asked for below can never happen and no event will report it.
    browser.entries.splice(0, 1);
    browser.current = 0;
    nav.navigateBack();
    browser.settle();
    nav.navigateToConnect();
    // Connect is held while the step back is awaited; a second on the fake clock must be enough to
    // end that wait.
    clock.advance(1000);
    expect(browser.hash).toBe(`#/${routes.connect}`);
  });
});

describe('a reload', () => {
  it.each([false, true])(
    'on a screen that needs no context reopens it over the home screen, in the same entries (home open: %s)',
    (homeOpened) => {
      nav.navigateToConstituency();
      nav.navigateToAbout();
      reload(homeOpened);
      // Constituency is not brought back. About stood at index 2 before the reload and now sits at
      // 1, directly over home, so the history has shrunk from three entries to two.
      expect(stack()).toEqual([routes.home, routes.about]);
      expect(entries()).toEqual([`0:${routes.home}`, `1:${routes.about}`]);
      expect(browser.hashes).toEqual(['', `#/${routes.about}`]);
      expect(browser.current).toBe(1);
      nav.navigateBack();
      browser.settle();
      expect(stack()).toEqual([routes.home]);
      expect(browser.hash).toBe('');
      pressBack();
      expect(stack()).toEqual([routes.home]);
    },
  );

  it('on a screen that needs its context starts at home; the entries left ahead lead nowhere', () => {
    nav.navigateToConstituency();
    nav.navigateToBooth({ pollingBooth: 'x' });
    reload();
    expect(stack()).toEqual([routes.home]);
    // Booth was at index 2, but its context was lost with the old run, so the history is taken
    // back to the first entry.
    expect(browser.current).toBe(0);
    browser.press('forward');
    browser.settle();
    expect(stack()).toEqual([routes.home]);
    expect(browser.current).toBe(0);
    nav.navigateToLogin();
    // Login takes index 1 and drops both stale entries ahead.
    expect(entries()).toEqual([`0:${routes.home}`, `1:${routes.login}`]);
  });

  it('on the home screen, or with screens left ahead, keeps the tab\'s entries in step', () => {
    nav.navigateToAbout();
    pressBack();
    reload();
    expect(stack()).toEqual([routes.home]);
    // About's entry was still ahead when the page reloaded; List has to replace it, not land after
    // it.
    nav.navigateToList();
    expect(entries()).toEqual([`0:${routes.home}`, `1:${routes.list}`]);
  });

  // Besides known routes, the list holds an unknown path, a cut-off percent sequence that
  // `decodeURIComponent` throws on, and a fragment without the slash; each must end at home
  // without an error.
  it.each([
    [`#/${routes.about}`, [routes.home, routes.about]],
    [`#/${routes.whatIsNew}`, [routes.home, routes.whatIsNew]],
    [`#/${routes.home}`, [routes.home]],
    // Only the drawer's check for administrators leads to news posting; a context screen cannot start bare.
    [`#/${routes.newsFeed}`, [routes.home]],
    [`#/${routes.booth}`, [routes.home]],
    [`#/${WIRE}`, [routes.home]],
    ['#/no/such/page', [routes.home]],
    ['#/%E0%A4', [routes.home]],
    ['#top', [routes.home]],
  ])('a first load of the address %s opens %j', (hash, expected) => {
    // The set-up has already loaded a page with no address; this load replaces both its frame and
    // its history.
    load(new FakeHistory(hash));
    expect(stack()).toEqual(expected);
    // The tab begins with one entry, so opening a screen by address has to make a second, with
    // home beneath it to go back to.
    expect(browser.entries).toHaveLength(expected.length);
  });
});

describe('address fragments', () => {
  // A query with markup, a path that climbs with `..` and an empty fragment all give undefined, so
  // a caller has one answer to test for.
  it.each([
    ['#/views/about/about-page', 'views/about/about-page'],
    ['#/views/about/about-page?x=<b>', undefined],
    ['#/../secret', undefined],
    ['', undefined],
  ])('%s names %s', (hash, route) => {
    expect(routeOfHash(hash)).toBe(route);
  });
});
