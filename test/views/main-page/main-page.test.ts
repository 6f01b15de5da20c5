import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimer } from '../../fakes/timer';
import { fakeApplication } from '../../fakes/application';
import { freshFrame } from '../../fakes/frame';
import { setTimer } from '../../../app/platform/timer';
import { setApplication, type PlatformName } from '../../../app/platform/application';
import { ViewState } from '../../../app/platform/view';
import type { Page } from '../../../app/platform/page';
import type { Frame } from '../../../app/platform/frame';
import * as home from '../../../app/views/main-page/main-page';
import { routes } from '../../../app/common/navigator';
import { grayTouch, loadedGuard } from '../../../app/common/effects';
import { getFeaturedExamples } from '../../../app/view-models/examples-model';
import * as profiling from '../../../app/examples/profiling';
import { onLoaded as onExampleLoaded } from '../../../app/examples/example-base-page';

const firebase = vi.hoisted(() => ({ onAfterIntro: vi.fn() }));
vi.mock('../../../app/common/firebase', async (original) => ({
  ...(await original<typeof import('../../../app/common/firebase')>()),
  onAfterIntro: firebase.onAfterIntro,
}));

class FakeDrawer implements home.SideDrawer {
  isOpen = false;
  showDrawer() {
    this.isOpen = true;
  }
  closeDrawer() {
    this.isOpen = false;
  }
  toggleDrawerState() {
    this.isOpen = !this.isOpen;
  }
}

let clock: FakeTimer;
let frame: Frame;
let page: Page;
let tiles: ViewState[];
let views: { intro: ViewState; content: ViewState; bar: ViewState; drawer: FakeDrawer; drawerHost: home.DrawerContentHost };

function openHome(platform: PlatformName): void {
  clock = new FakeTimer();
  setTimer(clock);
  setApplication(fakeApplication(platform, 360));
  frame = freshFrame();
  frame.navigate({ route: routes.home });
  page = frame.currentPage!;
  tiles = getFeaturedExamples().map(() => Object.assign(new ViewState(), { className: 'example-intro' }));
  views = {
    intro: Object.assign(new ViewState(), { className: 'intro-enter' }),
    content: Object.assign(new ViewState(), { opacity: 0, isEnabled: false }),
    bar: Object.assign(new ViewState(), { opacity: platform === 'ios' ? 1 : 0, hidden: platform === 'ios' }),
    drawer: new FakeDrawer(),
    drawerHost: { lateContentAdded: false },
  };
  page.registerView('intro-elements', views.intro);
  page.registerView('content', views.content);
  page.registerView('action-bar', views.bar);
  page.registerView('side-drawer', views.drawer);
  page.registerView('drawer-content', views.drawerHost);
  page.registerView('examples-wrap-layout', { tiles });
  const navigating = { eventName: 'navigatingTo' as const, page, object: page, isBackNavigation: false, context: undefined };
  home.pageNavigatingTo(navigating);
  home.onPageLoaded({ ...navigating, eventName: 'loaded' });
  firebase.onAfterIntro.mockClear();
}

const tap = () => home.enter({ eventName: 'tap', page });
const state = () => home.stateOf(page);
const tapTile = (index: number) => home.tapTile({ eventName: 'tap', page, view: getFeaturedExamples()[index] });

describe('home screen intro', () => {
  beforeEach(() => openHome('android'));

  it('binds the shared view model and builds the grid only at 3500 ms', () => {
    expect((page.bindingContext as { featuredExamples: unknown[] }).featuredExamples).toHaveLength(12);
    clock.advanceTo(3499);
    expect([state().gridBuilt, state().canEnter]).toEqual([false, false]);
    clock.advanceTo(3500);
    expect([state().gridBuilt, state().canEnter]).toEqual([true, true]);
  });

  it('drops taps before 3500 ms without remembering them, and ignores a second tap', () => {
    clock.advanceTo(1000);
    tap();
    clock.advanceTo(3500);
    expect(state().entered).toBe(false);
    expect(views.intro.className).toBe('intro-enter');
    tap();
    expect(state().entered).toBe(true);
    expect(views.intro.className).toBe('intro-exit');
    expect([views.content.opacity, views.content.isEnabled]).toEqual([1, true]);
    const pending = clock.pendingCount;
    tap();
    expect(clock.pendingCount).toBe(pending);
  });

  it('tiles slide in pairs from 1000 ms, alternating by number, and clear their style after 400 ms', () => {
    clock.advanceTo(3500);
    tap();
    const start = clock.now;
    clock.advanceTo(start + 999);
    expect(tiles.every((t) => t.className === 'example-intro')).toBe(true);
    expect(state().introPlayed).toBe(false);
    clock.advanceTo(start + 1000);
    expect(state().introPlayed).toBe(true);
    expect(tiles.slice(0, 3).map((t) => t.className)).toEqual(['example-odd-enter', 'example-even-enter', 'example-intro']);
    clock.advanceTo(start + 1220);
    expect(tiles.slice(2, 5).map((t) => t.className)).toEqual(['example-odd-enter', 'example-even-enter', 'example-intro']);
    clock.advanceTo(start + 2100);
    expect(tiles[11].className).toBe('example-even-enter');
    expect(tiles[0].className).toBe('');
    clock.advanceTo(start + 2499);
    expect(tiles[11].className).toBe('example-even-enter');
    clock.advanceTo(start + 2500);
    expect(tiles.every((t) => t.className === '')).toBe(true);
  });

  it('collapses the intro and starts the cloud client 1500 ms after entering, once', () => {
    clock.advanceTo(3500);
    tap();
    const start = clock.now;
    clock.advanceTo(start + 1499);
    expect(views.intro.collapsed).toBe(false);
    expect(firebase.onAfterIntro).not.toHaveBeenCalled();
    clock.advanceTo(start + 1500);
    expect(views.intro.collapsed).toBe(true);
    tap();
    clock.advance(5000);
    expect(firebase.onAfterIntro).toHaveBeenCalledTimes(1);
  });

  it('fades the Android action bar in from 300 ms', () => {
    clock.advanceTo(3500);
    tap();
    clock.advance(299);
    expect(views.bar.opacity).toBe(0);
    clock.advance(1);
    expect([views.bar.opacity, views.bar.transitionMs, views.bar.hidden]).toEqual([1, 200, false]);
  });

  it('tiles are inert until 1000 ms after entering, then close the drawer and open their screen', () => {
    clock.advanceTo(3500);
    tap();
    tapTile(2);
    home.tileTouch({ eventName: 'touch', page, view: { action: 'down', view: tiles[2] } });
    expect(frame.backStack).toHaveLength(1);
    expect(tiles[2].backgroundColor).toBeUndefined();
    clock.advance(1000);
    views.drawer.isOpen = true;
    tapTile(2);
    expect(views.drawer.isOpen).toBe(false);
    expect(frame.currentEntry?.route).toBe(routes.connect);
  });

  it('with profiling switched on, start-up is timed to the first load and a tile to the example frame loading', () => {
    let now = 0;
    const lines: string[] = [];
    profiling.setProfiler(profiling.createProfiler({ enabled: true, clock: () => now, log: (line) => lines.push(line) }));
    try {
      profiling.start('main-page');
      now = 40;
      openHome('android');
      // A return to the screen is no start-up: nothing more is stopped.
      home.onPageLoaded({ eventName: 'loaded', page, object: page, isBackNavigation: true, context: undefined });
      expect(lines).toEqual(['---- [main-page] STOP total: 40 count:1']);
      clock.advanceTo(3500);
      tap();
      clock.advance(1000);
      tapTile(2);
      now = 65;
      const example = frame.currentPage!;
      onExampleLoaded({ eventName: 'loaded', page: example, object: example, isBackNavigation: false, context: undefined });
      expect(lines.slice(1)).toEqual(['---- [example] STOP total: 25 count:1']);
    } finally {
      profiling.setProfiler(profiling.createProfiler({ enabled: false }));
    }
  });

  it('returning to the screen starts no second timer and keeps the grid', () => {
    clock.advanceTo(3500);
    tap();
    clock.advance(3000);
    const pending = clock.pendingCount;
    home.onPageLoaded({ eventName: 'loaded', page, object: page, isBackNavigation: true, context: undefined });
    expect(clock.pendingCount).toBe(pending);
    expect(state().gridBuilt).toBe(true);
  });

  it('the drawer content is loaded at the first opening only', () => {
    home.onDrawerOpening({ eventName: 'drawerOpening', page });
    expect(views.drawerHost.lateContentAdded).toBe(true);
    views.drawerHost.lateContentAdded = true;
    home.onDrawerOpening({ eventName: 'drawerPan', page });
    expect(views.drawerHost.lateContentAdded).toBe(true);
  });
});

describe('platform differences', () => {
  it('iOS un-hides its action bar and moves the intro up 44 at 300 ms', () => {
    openHome('ios');
    clock.advanceTo(3500);
    tap();
    clock.advance(300);
    expect([views.bar.hidden, views.intro.marginTop]).toEqual([false, -44]);
  });

  it.each([
    ['android', 599, 600],
    ['ios', 0, 0],
  ] as const)('on %s the bell closes the drawer and opens What\'s new after the drawer delay', (platform, before, at) => {
    openHome(platform);
    views.drawer.isOpen = true;
    home.tapWhatIsNews({ eventName: 'tap', page });
    expect(views.drawer.isOpen).toBe(false);
    if (before > 0) {
      clock.advance(before);
      expect(frame.currentEntry?.route).toBe(routes.home);
    }
    clock.advanceTo(at);
    expect(frame.currentEntry?.route).toBe(routes.whatIsNew);
    home.tapWhatIsNews({ eventName: 'tap', page });
    clock.advance(600);
    expect(frame.backStack).toHaveLength(2);
  });
});

describe('touch highlight', () => {
  beforeEach(() => {
    clock = new FakeTimer();
    setTimer(clock);
  });

  it('stays grey until the second finger lifts, then fades to white', async () => {
    const view = new ViewState();
    grayTouch({ action: 'down', view });
    grayTouch({ action: 'down', view });
    expect([view.gesturePoints, view.backgroundColor]).toEqual([2, '#EEEEEE']);
    grayTouch({ action: 'up', view });
    clock.advance(500);
    expect(view.backgroundColor).toBe('#EEEEEE');
    grayTouch({ action: 'up', view });
    clock.advance(1);
    expect(view.backgroundColor).toBe('#EEEEEE');
    await Promise.resolve();
    clock.advance(300);
    expect([view.backgroundColor, view.transitionMs]).toEqual(['#FFFFFF', 300]);
  });

  const endings: Array<[string, Array<'down' | 'move'>, 'up' | 'cancel']> = [
    ['a release without a press still ends white', [], 'up'],
    ['cancel ends white', ['down', 'down'], 'cancel'],
    ['a move changes nothing before the release', ['down', 'move'], 'up'],
  ];
  it.each(endings)('%s', async (_name, before, last) => {
    const view = new ViewState();
    for (const action of before) grayTouch({ action, view });
    grayTouch({ action: last, view });
    for (let i = 0; i < 5; i++) {
      clock.advance(400);
      await Promise.resolve();
    }
    expect(view.backgroundColor).toBe('#FFFFFF');
  });

  it('does not fade a view that lost its native view', async () => {
    const view = new ViewState();
    grayTouch({ action: 'down', view });
    grayTouch({ action: 'up', view });
    view.isLoaded = false;
    for (let i = 0; i < 5; i++) {
      clock.advance(400);
      await Promise.resolve();
    }
    expect(view.backgroundColor).toBe('#EEEEEE');
  });

  it('loadedGuard runs the action only while the view is loaded', () => {
    const view = { isLoaded: true };
    const calls: number[] = [];
    const guarded = loadedGuard(view, (n: number) => calls.push(n));
    guarded(1);
    view.isLoaded = false;
    guarded(2);
    expect(calls).toEqual([1]);
  });
});
