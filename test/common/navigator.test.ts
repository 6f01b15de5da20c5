/*
 * Drives the navigation functions against a frame made anew before each test and reads the outcome
 * off its back stack: the routes in order and the context record of the current entry. The
 * functions take no frame, so freshFrame has to run before them. Pushes by screen name are skipped
 * when that screen is already current, while tiles and the background push are not. Going back
 * removes entries, in one case several in a single change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshFrame } from '../fakes/frame';
import * as nav from '../../app/common/navigator';
import { ExampleNavContext, MessageNavContext, NewsDetailNavContext, routes } from '../../app/common/navigator';
import { getFeaturedExamples } from '../../app/view-models/examples-model';
import { setUrlOpener } from '../../app/platform/utils';
import { FakeUrlOpener } from '../fakes/url-opener';
import type { Frame } from '../../app/platform/frame';

let frame: Frame;
/**
 * Reads the variable at call time, so it also follows a test that puts another frame in its place.
 */
const stackRoutes = () => frame.backStack.map((entry) => entry.route);

beforeEach(() => {
  frame = freshFrame(routes.home);
});

describe('skip rule', () => {
  const skipping: Array<[string, () => void, string]> = [
    ['navigateToHome', nav.navigateToHome, routes.home],
    ['navigateToAbout', nav.navigateToAbout, routes.about],
    ['navigateToAchievement', nav.navigateToAchievement, routes.achievement],
    ['navigateToConnect', nav.navigateToConnect, routes.connect],
    ['navigateToManifesto', nav.navigateToManifesto, routes.manifesto],
    ['navigateToConstituency', nav.navigateToConstituency, routes.constituency],
    ['navigateToLogin', nav.navigateToLogin, routes.login],
    ['navigateToSignup', nav.navigateToSignup, routes.signup],
    ['navigateToNewsFeed', nav.navigateToNewsFeed, routes.newsFeed],
    ['navigateToWhatIsNew', nav.navigateToWhatIsNew, routes.whatIsNew],
    ['navigateToMember', nav.navigateToMember, routes.member],
    ['navigateToList', nav.navigateToList, routes.list],
  ];

  it.each(skipping)('%s pushes its route once, with no context, and ignores a repeat', (_name, operation, route) => {
    operation();
    operation();
    // Home is already current from beforeEach, so both calls are skipped and one entry remains.
    // For the other routes the first call pushes and the second is skipped.
    const expected = route === routes.home ? [routes.home] : [routes.home, route];
    expect(stackRoutes()).toEqual(expected);
    expect(frame.currentEntry?.context).toBeUndefined();
  });

  it('only compares with the current entry, so a route deeper in the stack is pushed again', () => {
    nav.navigateToAbout();
    nav.navigateToConnect();
    nav.navigateToAbout();
    expect(stackRoutes()).toEqual([routes.home, routes.about, routes.connect, routes.about]);
    // Entries 1 and 3 share the about route but must hold separate page objects, so a revisit
    // doesn't reuse the page still lying deeper in the stack.
    expect(frame.backStack[1].page).not.toBe(frame.backStack[3].page);
  });

  it('a background push opens What\'s new even over itself; the foreground one does not', () => {
    nav.navigateToWhatIsNew();
    nav.navigateToWhatIsNew();
    nav.navigateToWhatIsNewBackground();
    // Of the two foreground calls only the first pushes; the background call adds the second
    // entry.
    expect(stackRoutes()).toEqual([routes.home, routes.whatIsNew, routes.whatIsNew]);
  });
});

describe('context records', () => {
  const tiles = getFeaturedExamples();

  it('a tile passes its own tab; the detail screen\'s back passes the saved tab', () => {
    nav.navigateToExample(tiles[6], tiles);
    const context = frame.currentEntry?.context as ExampleNavContext;
    expect(context).toBeInstanceOf(ExampleNavContext);
    expect([context.example, context.siblings, context.tabIndex]).toEqual([tiles[6], tiles, 1]);

    // The tile's own tab is 1, so a passed 0 has to count as a real tab. A truthiness test on it
    // would fall back to 1.
    nav.navigateToExampleWithTabIndex(tiles[6], tiles, 0);
    expect((frame.currentEntry?.context as ExampleNavContext).tabIndex).toBe(0);
  });

  it('a tile without a tab has none, and tiles are never skipped', () => {
    nav.navigateToExample(tiles[2], tiles);
    nav.navigateToExample(tiles[2], tiles);
    // This tile leads to the same route as navigateToConnect, which would have ignored the second
    // call.
    expect(stackRoutes()).toEqual([routes.home, routes.connect, routes.connect]);
    expect((frame.currentEntry?.context as ExampleNavContext).tabIndex).toBeUndefined();
  });

  it('news detail carries the item, its id and the wire\'s record', () => {
    const wire = new ExampleNavContext(tiles[1], tiles, 0);
    const item = { id: 7, title: 'x' };
    nav.navigateToNewsDetail(item, wire);
    const context = frame.currentEntry?.context as NewsDetailNavContext;
    // The wire's record is nested whole in the detail's record, which keeps its tiles and tab at
    // hand for the way back.
    expect([frame.currentEntry?.route, context.countrie, context.id, context.context]).toEqual([routes.newsDetail, item, 7, wire]);
  });

  it('the message screen from the booth screen has names but no rows; from the constituency rows but no names', () => {
    nav.navigateToMessage('गाँव', 'worker1,worker2');
    expect(frame.currentEntry?.context).toEqual(new MessageNavContext('गाँव', 'worker1,worker2', undefined));
    const rows = [{ pollingBooth: 'गाँव' }];
    nav.navigateToMessage(undefined, '', rows);
    expect(frame.currentEntry?.context).toEqual(new MessageNavContext(undefined, '', rows));
  });

  it('booth, task and work screens get their records', () => {
    const row = { pollingBooth: 'गाँव' };
    nav.navigateToBooth(row);
    // toMatchObject compares only the fields named here, so the entry may carry others, such as
    // its page.
    expect(frame.currentEntry).toMatchObject({ route: routes.booth, context: { constituency: row } });
    nav.navigateToTask('गाँव', 'a,b');
    expect(frame.currentEntry).toMatchObject({ route: routes.task, context: { pollingBooth: 'गाँव', members: 'a,b' } });
    const achievement = { id: '5', photo: 'x' };
    nav.navigateToWork(achievement);
    expect(frame.currentEntry).toMatchObject({ route: routes.work, context: { achievement } });
  });
});

describe('going back', () => {
  it('one step back, and nothing at the bottom of the stack', () => {
    nav.navigateToAbout();
    nav.navigateBack();
    expect(stackRoutes()).toEqual([routes.home]);
    nav.navigateBack();
    expect(stackRoutes()).toEqual([routes.home]);
  });

  it('back from the news wire skips every example screen in one step (home, wire, detail, wire)', () => {
    const tiles = getFeaturedExamples();
    nav.navigateToExample(tiles[6], tiles);
    // The argument is evaluated before the push, so the current entry is still the wire and its
    // context is the one handed to the detail.
    nav.navigateToNewsDetail({ id: 1 }, frame.currentEntry?.context as ExampleNavContext);
    nav.navigateToExampleWithTabIndex(tiles[6], tiles, 0);
    const changes: string[] = [];
    // Subscribed only after the three pushes, so the list records nothing but the way back. The
    // listener starts and completes each transition itself, as no view is attached to do it.
    frame.onChange((change) => {
      changes.push(`${change.kind}:${change.removed.length}`);
      frame.startTransition(change);
      frame.completeTransition(change);
    });
    nav.navigateBackFromExample();
    expect(stackRoutes()).toEqual([routes.home]);
    // One change that removes three entries; three single steps would end on the same stack but
    // record "back:1" three times.
    expect(changes).toEqual(['back:3']);
  });

  it('back from example screens does nothing when every entry is an example screen', () => {
    // Replaces the frame from beforeEach so that the bottom entry is an example screen too. With
    // no other screen to land on, both entries must stay.
    frame = freshFrame('examples/layouts/layouts-example-page');
    frame.navigate({ route: routes.newsDetail });
    nav.navigateBackFromExample();
    expect(stackRoutes()).toEqual(['examples/layouts/layouts-example-page', routes.newsDetail]);
  });
});

describe('stepping through the tiles', () => {
  const tiles = getFeaturedExamples();
  // Each row is the test's name, the index of the starting tile, the direction and the title
  // expected. The list has twelve tiles, so 11 wraps to 0 and 0 wraps to 11.
  const cases: Array<[string, number, 'next' | 'prev', string]> = [
    ['next from the last tile wraps to the first', 11, 'next', 'Acheivement'],
    ['previous from the first wraps to the last', 0, 'prev', 'Message'],
    ['next from the middle', 3, 'next', 'Consistency'],
    ['previous from the middle', 3, 'prev', 'Connect'],
  ];

  it.each(cases)('%s', (_name, from, direction, expectedTitle) => {
    // The record is given tab 3 so that the check on tabIndex below shows the new record takes the
    // target tile's own tab instead.
    const current = new ExampleNavContext(tiles[from], tiles, 3);
    (direction === 'next' ? nav.navigateToNextExample : nav.navigateToPrevExample)(current);
    const context = frame.currentEntry?.context as ExampleNavContext;
    expect(context.example.title).toBe(expectedTitle);
    expect(context.siblings).toBe(tiles);
    expect(context.tabIndex).toBe(context.example.tabIndex);
    expect(frame.currentEntry?.route).toBe(context.example.path);
  });

  it('a record missing from the list leads to the first tile (next) or the last (previous)', () => {
    // The copy equals tiles[4] in content but is another object, so the lookup must go by
    // identity; a match by content would lead to tiles[5]. An index of -1 plus one happens to give
    // 0, but minus one gives -2, which wrapped over twelve tiles is 10, not the 11 expected, so
    // going back needs the missing case handled.
    const stranger = { ...tiles[4] };
    nav.navigateToNextExample(new ExampleNavContext(stranger, tiles));
    expect((frame.currentEntry?.context as ExampleNavContext).example).toBe(tiles[0]);
    nav.navigateToPrevExample(new ExampleNavContext(stranger, tiles));
    expect((frame.currentEntry?.context as ExampleNavContext).example).toBe(tiles[11]);
  });

  it('the saved tab is not carried over to the next tile', () => {
    nav.navigateToNextExample(new ExampleNavContext(tiles[5], tiles, 4));
    // From tile 5 the next is tile 6, whose own tab is 1; the 4 saved in the old record is
    // dropped.
    expect((frame.currentEntry?.context as ExampleNavContext).tabIndex).toBe(1);
  });
});

describe('openLink', () => {
  it('opens the tag\'s web address and ignores empty tags and other schemes', () => {
    const opener = new FakeUrlOpener();
    setUrlOpener(opener);
    nav.openLink({ tag: 'https://example.org/docs' });
    nav.openLink({ tag: '' });
    nav.openLink({});
    nav.openLink({ tag: 'javascript:alert(1)' });
    // One list covers all four calls: the web address is opened once, while the empty tag, the
    // missing tag and the other scheme add nothing and throw nothing.
    expect(opener.opened).toEqual(['https://example.org/docs']);
  });
});
