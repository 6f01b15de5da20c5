/*
 * Tests the news screen on a fresh cloud and frame: its binding, what a tap on a card does, the
 * row highlight and the way back. Articles are fed in through the cloud's notification handler and
 * land in the view model the page is bound to. A tap marks the article read and, depending on its
 * link, passes the address to the browser, to the system or to neither.
 */
import { describe, expect, it } from 'vitest';
import { freshCloud } from '../common/cloud-harness';
import type { PlatformName } from '../../app/platform/application';

/**
 * The look defaults to Android. The navigatingTo handler is called by hand after the navigation,
 * before any test taps a card.
 */
async function screen(look: PlatformName = 'android') {
  const t = await freshCloud({ look, settings: { 'firebase:news:inital': false } });
  t.frame.navigate({ route: t.routes.whatIsNew });
  const page = t.frame.currentPage!;
  t.whatIsNew.navigatingTo({ eventName: 'navigatingTo', page, object: page, isBackNavigation: false, context: undefined });
  const tap = (index: number) => t.whatIsNew.itemTap({ eventName: 'itemTap', page, index });
  return { ...t, page, tap };
}

/**
 * The keys become the article ids. `plain` has no link and `odd` has one that must not be opened,
 * but both still count as read when tapped.
 */
const feed = {
  web: { title: 'Web', body: 'opens', url: 'https://example.org/rally', photo: '' },
  plain: { title: 'Plain', body: 'no link', url: '', photo: '' },
  odd: { title: 'Odd', body: 'not a web address', url: 'javascript:alert(1)', photo: '' },
};
/** Links a phone hands to the system: the dialer, the map. */
const systemLinks = {
  call: { title: 'Call', body: 'the office line', url: 'tel:+911234567890', photo: '' },
  map: { title: 'Rally', body: 'where', url: 'geo:22.57,88.36', photo: '' },
};

describe("What's new screen", () => {
  it('is bound to the one feed', async () => {
    const t = await screen();
    expect(t.page.bindingContext).toBe(t.cloud.viewModel);
  });

  it.each([
    ['web', ['https://example.org/rally'], []],
    ['plain', [], []],
    ['odd', [], []],
    ['call', [], ['tel:+911234567890']],
    ['map', [], ['geo:22.57,88.36']],
  ] as const)('tapping the %s card marks it read; the browser gets %j, the system %j', async (id, opened, handedOff) => {
    const t = await screen();
    t.cloud.onNotificationData({ ...feed, ...systemLinks });
    // The card is found by its id, so the test does not depend on the order in which the list
    // shows the articles.
    const index = t.cloud.viewModel.news.findIndex((a) => a.id === id);
    expect(t.cloud.viewModel.news[index].isRead).toBe(false);
    t.tap(index);
    expect(t.cloud.viewModel.news[index].isRead).toBe(true);
    expect(t.cloud.getIsArticleRead(id)).toBe(true);
    expect(t.opener.opened).toEqual(opened);
    expect(t.opener.handedOff).toEqual(handedOff);
    expect(t.frame.currentEntry?.route).toBe(t.routes.whatIsNew);
  });

  // Three articles are loaded: after two taps one is still unread and the flag must stay up, and
  // the third tap clears it.
  it('reading the last unread card clears the unread flag at once', async () => {
    const t = await screen();
    t.cloud.onNotificationData(feed);
    t.tap(0);
    t.tap(1);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
    t.tap(2);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(false);
  });

  it('a tap beyond the list does nothing', async () => {
    const t = await screen();
    t.cloud.onNotificationData(feed);
    // Index 7 lies past the three loaded articles, so nothing is marked and the unread flag stays
    // up.
    t.tap(7);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('%s rows keep their tap highlight: %s', async (look, highlight) => {
    const t = await screen(look);
    // The row starts highlighted, so the iOS case proves that the handler switches it off.
    const row = { selectionHighlight: true };
    t.whatIsNew.listViewItemLoading({ eventName: 'itemLoading', page: t.page, view: row });
    expect(row.selectionHighlight).toBe(highlight);
  });

  it('back goes one step back', async () => {
    const t = await screen();
    t.whatIsNew.goBack();
    expect(t.frame.backStack.map((e) => e.route)).toEqual([t.routes.home]);
  });
});
