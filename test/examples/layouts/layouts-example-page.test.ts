import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, toRaw } from 'vue';
import type { Frame } from '../../../app/platform/frame';
import type { Page } from '../../../app/platform/page';
import { setApplication } from '../../../app/platform/application';
import { ExampleNavContext, NewsDetailNavContext, navigateToExample, routes } from '../../../app/common/navigator';
import { getFeaturedExamples, type Example } from '../../../app/view-models/examples-model';
import { instance, type NewsItemEntry } from '../../../app/examples/layouts/layouts-model';
import * as wire from '../../../app/examples/layouts/layouts-example-page';
import * as detail from '../../../app/examples/news-detail/news-detail-page';
import { fakeApplication } from '../../fakes/application';
import { arrivals, openFrame, tap, WIRE } from '../screens-harness';

/** The news read as the cloud module runs it: deliver into the shared model, then answer. */
const cloud = vi.hoisted(() => ({
  stored: [] as unknown[],
  fail: false,
  reads: 0,
}));
vi.mock('../../../app/common/firebase', async (original) => {
  const actual = await original<typeof import('../../../app/common/firebase')>();
  const { instance: shared } = await import('../../../app/examples/layouts/layouts-model');
  return {
    ...actual,
    getNewsFeeds: async () => {
      cloud.reads++;
      await Promise.resolve();
      if (cloud.fail) throw new Error('offline');
      const list = structuredClone(cloud.stored) as NewsItemEntry[];
      shared.initDataItems(list);
      return list;
    },
  };
});

const media = JSON.parse(readFileSync(new URL('../../../app/examples/layouts/newsmedia.json', import.meta.url), 'utf8')) as { name: string[] };
const featured = getFeaturedExamples();
const tile = (title: string): Example => featured.find((e) => e.title === title)!;
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

let frame: Frame;

beforeEach(() => {
  setApplication(fakeApplication('android'));
  cloud.stored = [];
  cloud.fail = false;
  cloud.reads = 0;
  instance.initDataItems([]);
  frame = openFrame();
});

async function openFromTile(title: string): Promise<Page> {
  navigateToExample(tile(title), featured);
  await arrivals.at(-1);
  return frame.currentPage!;
}

const binding = (page: Page) => page.bindingContext as wire.NewsWireBinding;
const names = (page: Page) => binding(page).dataItems.map((item) => item.name);

describe('news wire tabs', () => {
  it.each([
    ['News Wire', 0],
    ['Facebook', 1],
    ['Twitter', 2],
    ['Instagram', 3],
    ['YouTube', 4],
  ])('the %s tile opens the wire on tab %i', async (title, index) => {
    const page = await openFromTile(title);
    expect(frame.currentEntry!.route).toBe(WIRE);
    expect(binding(page).selectedIndex).toBe(index);
    expect(wire.NEWS_TABS[index]).toBe(title === 'News Wire' ? 'News & Media' : title);
  });

  it.each([
    ['no tab', undefined],
    ['a tab past the last', 5],
    ['a negative tab', -1],
  ])('a record with %s opens on the first tab', async (_label, tabIndex) => {
    frame.navigate({ route: WIRE, context: new ExampleNavContext(tile('News Wire'), featured, tabIndex) });
    await arrivals.at(-1);
    expect(binding(frame.currentPage!).selectedIndex).toBe(0);
  });
});

describe('news list', () => {
  it('shows the built-in items at once and the posted ones, newest first, ahead of them once the read delivers', async () => {
    cloud.stored = [
      { id: 'k1', name: 'older', description: '', photo: '', eventDate: at(2024, 1, 2), url: '' },
      { id: 'k2', name: 'newer', description: '', photo: '', eventDate: at(2024, 3, 4), url: 'https://example.org/a' },
    ];
    navigateToExample(tile('News Wire'), featured);
    const page = frame.currentPage!;
    expect(isReactive(page.bindingContext)).toBe(true);
    expect(names(page)).toEqual(media.name);
    await arrivals.at(-1);
    expect(names(page)).toEqual(['newer', 'older', ...media.name]);
    expect(binding(page).dataItems[0].eventDate).toBe('04/03/2024');
    expect(toRaw(binding(page).dataItems)).toBe(toRaw(instance.dataItems));
  });

  it('a failed read keeps the list it has', async () => {
    cloud.stored = [{ id: 'k1', name: 'posted', eventDate: at(2024, 1, 2) }];
    const page = await openFromTile('News Wire');
    cloud.fail = true;
    await wire.onPullToRefreshInitiated(tap(page));
    expect(names(page)).toEqual(['posted', ...media.name]);
  });

  it('the refresh button reads again and the open screen shows the rebuilt list', async () => {
    const page = await openFromTile('News Wire');
    expect(names(page)).toEqual(media.name);
    cloud.stored = [{ id: 'k9', name: 'just posted', eventDate: at(2025, 5, 5) }];
    const before = binding(page).dataItems;
    await wire.onPullToRefreshInitiated(tap(page));
    expect(cloud.reads).toBe(2);
    expect(binding(page).dataItems).not.toBe(before);
    expect(names(page)).toEqual(['just posted', ...media.name]);
  });

  it('a delivery started by another wire screen shows on this one too', async () => {
    const first = await openFromTile('News Wire');
    cloud.stored = [{ id: 'k3', name: 'late', eventDate: at(2025, 1, 1) }];
    await openFromTile('Twitter');
    expect(names(first)).toEqual(['late', ...media.name]);
  });
});

describe('opening an item', () => {
  it('remembers the selected tab in the wire record and hands the tapped item and that record to the detail screen', async () => {
    cloud.stored = [{ id: 'k1', name: 'posted', description: 'd', photo: '', eventDate: at(2024, 1, 2), url: '' }];
    const page = await openFromTile('Facebook');
    const record = page.navigationContext as ExampleNavContext;
    binding(page).selectedIndex = 0;
    wire.navigateToNewsDetail({ ...tap(page), index: 0 });
    expect(record.tabIndex).toBe(0);
    expect(frame.currentEntry!.route).toBe(routes.newsDetail);
    const context = frame.currentEntry!.context as NewsDetailNavContext;
    expect(context).toBeInstanceOf(NewsDetailNavContext);
    expect(context.countrie).toBe(toRaw(instance.dataItems[0]));
    expect(isReactive(context.countrie)).toBe(false);
    expect(context.id).toBe('k1');
    expect(context.context).toBe(record);
  });

  it('a tap beyond the list opens nothing', async () => {
    const page = await openFromTile('News Wire');
    wire.navigateToNewsDetail({ ...tap(page), index: media.name.length });
    expect(frame.currentEntry!.route).toBe(WIRE);
  });
});

describe('leaving the wire', () => {
  it('home, wire, detail, wire: one back returns home and discards the three screens above it', async () => {
    const home = frame.currentEntry!;
    const page = await openFromTile('Facebook');
    binding(page).selectedIndex = 0;
    wire.navigateToNewsDetail({ ...tap(page), index: 2 });
    detail.goBack(tap(frame.currentPage!));
    await arrivals.at(-1);
    expect(frame.backStack.map((e) => e.route)).toEqual([routes.home, WIRE, routes.newsDetail, WIRE]);
    // News items are only on the first tab, so that is the tab the wire comes back on.
    expect(binding(frame.currentPage!).selectedIndex).toBe(0);
    wire.goBack(tap(frame.currentPage!));
    expect(frame.backStack).toEqual([home]);
  });

  it('back from a wire opened over another screen returns to that screen', async () => {
    frame.navigate({ route: routes.about });
    await openFromTile('YouTube');
    wire.goBack(tap(frame.currentPage!));
    expect(frame.currentEntry!.route).toBe(routes.about);
  });
});

describe('root container', () => {
  it.each([
    ['android', 4],
    ['ios', 0],
  ] as const)('on %s it is raised to %i', (look, elevation) => {
    setApplication(fakeApplication(look));
    const root: wire.RootGrid = { elevation: 0 };
    wire.rootGridLoaded({ eventName: 'loaded', page: frame.currentPage!, view: root });
    expect(root.elevation).toBe(elevation);
  });
});
