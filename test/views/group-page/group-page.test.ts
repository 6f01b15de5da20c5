import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Frame } from '../../../app/platform/frame';
import type { Page } from '../../../app/platform/page';
import { ViewState } from '../../../app/platform/view';
import { setTimer } from '../../../app/platform/timer';
import { setApplication } from '../../../app/platform/application';
import { ExampleNavContext, navigateToExampleGroup, routes } from '../../../app/common/navigator';
import { getFeaturedExamples, groups } from '../../../app/view-models/examples-model';
import { GroupPageViewModel } from '../../../app/view-models/group-page-view-model';
import * as groupPage from '../../../app/views/group-page/group-page';
import { fakeApplication } from '../../fakes/application';
import { FakeTimer } from '../../fakes/timer';
import { openFrame, tap } from '../../examples/screens-harness';

// Entries of the news wire open it, and it reads the news; no server is asked here.
vi.mock('../../../app/common/firebase', async (original) => ({
  ...(await original<typeof import('../../../app/common/firebase')>()),
  getNewsFeeds: vi.fn(async () => []),
}));

const featured = getFeaturedExamples();
const group = groups[0];
let frame: Frame;
let clock: FakeTimer;

beforeEach(() => {
  clock = new FakeTimer();
  setTimer(clock);
  setApplication(fakeApplication('android', 375));
  frame = openFrame();
});

function openGroup(): { page: Page; model: GroupPageViewModel } {
  navigateToExampleGroup(group);
  const page = frame.currentPage!;
  return { page, model: page.bindingContext as GroupPageViewModel };
}

describe('group page', () => {
  it('is opened with a page model built from the group, which it binds', () => {
    const { page, model } = openGroup();
    expect(frame.currentEntry!.route).toBe(routes.group);
    expect(model).toBeInstanceOf(GroupPageViewModel);
    expect(model).toBe(page.navigationContext);
    expect(model.group).toBe(group);
    expect(model.screenWidth).toBe(375);
  });

  it('a prepared page model is passed on as it is', () => {
    const prepared = new GroupPageViewModel(group, 300);
    navigateToExampleGroup(prepared);
    expect(frame.currentPage!.bindingContext).toBe(prepared);
  });

  it('the information icon opens the group information page for the group', () => {
    const { page } = openGroup();
    groupPage.tapGroupInfo(tap(page));
    expect(frame.currentEntry!.route).toBe(routes.groupInfo);
    expect(frame.currentEntry!.context).toBe(group);
  });

  it('the layout toggle and the show-new button flip the page model', () => {
    const { page, model } = openGroup();
    groupPage.toggleWrapLayout(tap(page));
    groupPage.toggleShowNew(tap(page));
    expect([model.useListLayout, model.showOnlyNew]).toEqual([true, true]);
    groupPage.toggleWrapLayout(tap(page));
    groupPage.toggleShowNew(tap(page));
    expect([model.useListLayout, model.showOnlyNew]).toEqual([false, false]);
  });

  it.each(group.examples.map((example, index) => [example.title, index] as const))(
    'the %s entry opens its screen with the group\'s entries as siblings',
    (_title, index) => {
      const { page } = openGroup();
      groupPage.tapExample(tap(page, group.examples[index]));
      expect(frame.currentEntry!.route).toBe(group.examples[index].path);
      const context = frame.currentEntry!.context as ExampleNavContext;
      expect(context.example).toBe(featured[index]);
      expect(context.siblings).toBe(group.examples);
      expect(context.tabIndex).toBe(group.examples[index].tabIndex);
    },
  );

  it('Android\'s menu icon opens and closes the page\'s own drawer', () => {
    const { page } = openGroup();
    const drawer = { isOpen: false, toggleDrawerState() { this.isOpen = !this.isOpen; } };
    page.registerView('side-drawer', drawer);
    groupPage.showSlideout(tap(page));
    expect(drawer.isOpen).toBe(true);
    groupPage.showSlideout(tap(page));
    expect(drawer.isOpen).toBe(false);
  });

  it('back goes one step back', () => {
    const { page } = openGroup();
    groupPage.goBack(tap(page));
    expect(frame.backStack.map((e) => e.route)).toEqual([routes.home]);
  });

  it('a pressed entry goes grey and ends white; once the page is covered the late steps do nothing', async () => {
    const { page } = openGroup();
    const entries = [reactive(new ViewState()), reactive(new ViewState())];
    page.registerView(groupPage.ENTRIES_ID, { entries });
    const [first, second] = entries;
    groupPage.exampleTouch(tap(page, { action: 'down' as const, view: first }));
    expect(first.backgroundColor).toBe('#EEEEEE');
    groupPage.exampleTouch(tap(page, { action: 'up' as const, view: first }));
    clock.advance(1);
    await Promise.resolve();
    clock.advance(300);
    expect(first.backgroundColor).toBe('#FFFFFF');

    groupPage.exampleTouch(tap(page, { action: 'down' as const, view: second }));
    groupPage.exampleTouch(tap(page, { action: 'up' as const, view: second }));
    frame.navigate({ route: routes.about });
    expect(second.isLoaded).toBe(false);
    clock.advance(1);
    await Promise.resolve();
    clock.advance(300);
    expect(second.backgroundColor).toBe('#EEEEEE');
    frame.goBack();
    expect(second.isLoaded).toBe(true);
  });
});
