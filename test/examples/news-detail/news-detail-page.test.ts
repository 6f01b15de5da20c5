import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import type { Frame } from '../../../app/platform/frame';
import type { Page } from '../../../app/platform/page';
import { setUrlOpener } from '../../../app/platform/utils';
import { ExampleNavContext, navigateToNewsDetail, routes } from '../../../app/common/navigator';
import { getFeaturedExamples } from '../../../app/view-models/examples-model';
import { Countrie, builtInItems } from '../../../app/examples/layouts/layouts-model';
import * as detail from '../../../app/examples/news-detail/news-detail-page';
import * as menu from '../../../app/examples/example-menu';
import type { NewsWireBinding } from '../../../app/examples/layouts/layouts-example-page';
import { FakeUrlOpener } from '../../fakes/url-opener';
import { arrivals, openFrame, tap, WIRE } from '../screens-harness';

vi.mock('../../../app/common/firebase', async (original) => ({
  ...(await original<typeof import('../../../app/common/firebase')>()),
  getNewsFeeds: vi.fn(async () => []),
}));

const featured = getFeaturedExamples();
let frame: Frame;
let opener: FakeUrlOpener;

beforeEach(() => {
  opener = new FakeUrlOpener();
  setUrlOpener(opener);
  frame = openFrame();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function openDetail(item: Countrie, tabIndex = 0, wireTile = featured[1]): { page: Page; wire: ExampleNavContext } {
  const wire = new ExampleNavContext(wireTile, featured, tabIndex);
  navigateToNewsDetail(item, wire);
  return { page: frame.currentPage!, wire };
}

const posted = (url: string, photo = '') => new Countrie('k1', 'Rally', 'At ten.', photo, '02/01/2024', url);

describe('news detail screen', () => {
  it('binds the item it was opened with', () => {
    const item = posted('');
    const { page } = openDetail(item);
    const binding = page.bindingContext as detail.NewsDetailBinding;
    expect(isReactive(binding)).toBe(true);
    expect(binding.countrie).toEqual(item);
  });

  it.each([
    ['an https address', 'https://example.org/rally', ['https://example.org/rally'], []],
    ['an http address', 'http://example.org/x', ['http://example.org/x'], []],
    ['a mail address', 'mailto:office@example.org', [], ['mailto:office@example.org']],
    ['a text message address', 'sms:+919876543210', [], ['sms:+919876543210']],
    ['no address (built-in items)', '', [], []],
    ['a script address', 'javascript:alert(1)', [], []],
    ['a file address', 'file:///etc/passwd', [], []],
  ])('the link line with %s opens %j in the browser, %j through the system, and the screen stays', (_label, url, opened, handedOff) => {
    const { page } = openDetail(posted(url));
    detail.itemTap(tap(page));
    expect(opener.opened).toEqual(opened);
    expect(opener.handedOff).toEqual(handedOff);
    expect(frame.currentEntry!.route).toBe(routes.newsDetail);
  });

  it('a built-in item has an empty link line', () => {
    const [first] = builtInItems();
    expect(first.url).toBe('');
    const { page } = openDetail(first);
    detail.itemTap(tap(page));
    expect(opener.opened).toEqual([]);
  });

  it.each([0, 1, 3])('back opens a new wire on tab %i with the record the wire came from', async (tabIndex) => {
    const wireTile = featured.find((e) => e.title === 'Twitter')!;
    const { page, wire } = openDetail(posted(''), tabIndex, wireTile);
    const depth = frame.backStack.length;
    detail.goBack(tap(page));
    await arrivals.at(-1);
    expect(frame.backStack).toHaveLength(depth + 1);
    expect(frame.currentEntry!.route).toBe(WIRE);
    const context = frame.currentEntry!.context as ExampleNavContext;
    expect(context).not.toBe(wire);
    expect(context.example).toBe(wireTile);
    expect(context.siblings).toBe(featured);
    expect(context.tabIndex).toBe(tabIndex);
    expect((frame.currentPage!.bindingContext as NewsWireBinding).selectedIndex).toBe(tabIndex);
  });

  it('is an example page whose menu entries do nothing: its record holds no example to describe', () => {
    const { page } = openDetail(posted(''));
    const drawer = page.getViewById<{ bindingContext: unknown }>('example-menu-drawer')!;
    expect(drawer.bindingContext).toBe(page.navigationContext);
    const depth = frame.backStack.length;
    menu.informationTap(tap(page, drawer.bindingContext));
    menu.codeTap(tap(page, drawer.bindingContext));
    expect(frame.backStack).toHaveLength(depth);
  });
});
