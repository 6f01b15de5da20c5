import { chooseAppLanguage } from '../../common/language-choice';
import type { Language } from '../../i18n/language';
import type { EventData, Page, PageEventData } from '../../platform/page';
import type { ViewState } from '../../platform/view';
import { timer } from '../../platform/timer';
import { isIOS } from '../../platform/application';
import { MainPageViewModel } from '../../view-models/main-page-view-model';
import { navigateToExample, navigateToWhatIsNew } from '../../common/navigator';
import { onAfterIntro } from '../../common/firebase';
import { grayTouch, type TouchData } from '../../common/effects';
import type { Example } from '../../view-models/examples-model';
import { DRAWER_NAVIGATION_DELAY_MS } from '../side-drawer-content/side-drawer-content';
import * as profiling from '../../examples/profiling';

/** The intro may be ended from here on. */
export const INTRO_READY_MS = 3500;
/** Tiles react once the exit has run this long. */
export const TILES_LIVE_MS = 1000;
/** The intro layer leaves the layout, and the cloud client may ask for push permission. */
export const INTRO_COLLAPSE_MS = 1500;
export const ACTION_BAR_MS = 300;
/** Pairs of tiles start this far apart. */
export const TILE_STAGGER_MS = 220;
export const TILE_ENTER_MS = 400;

/** The side drawer as handlers see it; the layout implements it over its own element. */
export interface SideDrawer {
  readonly isOpen: boolean;
  showDrawer(): void;
  closeDrawer(): void;
  toggleDrawerState(): void;
}

/** The drawer's content container: the drawer layout goes in once. */
export interface DrawerContentHost {
  lateContentAdded: boolean;
}

/** The grid's tiles in grid order, as the layout drew them. */
export interface TileGrid {
  tiles: ViewState[];
}

/** Per screen instance: the three flags, and whether the grid exists yet. */
export class HomeScreenState {
  canEnter = false;
  entered = false;
  introPlayed = false;
  gridBuilt = false;
  firstLoadSeen = false;
}

const states = new WeakMap<Page, HomeScreenState>();

/** The screen instance's own flags (created with the page's first event). */
export function stateOf(page: Page): HomeScreenState {
  let state = states.get(page);
  if (!state) {
    state = new HomeScreenState();
    states.set(page, state);
  }
  return state;
}

/** Lets the layout bind to the flags it draws from (the layout makes it reactive). */
export function adoptState(page: Page, state: HomeScreenState): void {
  states.set(page, state);
}

export function pageNavigatingTo(args: PageEventData): void {
  args.page.bindingContext = MainPageViewModel.getInstance();
}

export function onPageLoaded(args: PageEventData): void {
  const state = stateOf(args.page);
  if (state.firstLoadSeen) return;
  state.firstLoadSeen = true;
  // Start-up is timed up to the home screen's first load; a return to the screen is no start-up.
  profiling.stop('main-page');
  timer().setTimeout(() => {
    state.gridBuilt = true;
    state.canEnter = true;
  }, INTRO_READY_MS);
}

/** A tap on the page, the intro layer or "GET STARTED". */
export function enter(args: EventData): void {
  const page = args.page;
  const state = stateOf(page);
  if (!state.canEnter || state.entered) return;
  state.entered = true;

  const content = page.getViewById<ViewState>('content');
  if (content) {
    content.isEnabled = true;
    content.opacity = 1;
  }
  const intro = page.getViewById<ViewState>('intro-elements');
  if (intro) intro.className = 'intro-exit';

  scheduleTileEntrance(page, state);

  timer().setTimeout(() => {
    if (intro) intro.collapsed = true;
    onAfterIntro();
  }, INTRO_COLLAPSE_MS);

  timer().setTimeout(() => {
    const actionBar = page.getViewById<ViewState>('action-bar');
    if (isIOS()) {
      if (intro) intro.marginTop = -44;
      if (actionBar) actionBar.hidden = false;
    } else if (actionBar) {
      void actionBar.animate({ opacity: 1, duration: 200 });
    }
  }, ACTION_BAR_MS);
}

function scheduleTileEntrance(page: Page, state: HomeScreenState): void {
  timer().setTimeout(() => {
    state.introPlayed = true;
  }, TILES_LIVE_MS);
  const tiles = page.getViewById<TileGrid>('examples-wrap-layout')?.tiles ?? [];
  tiles.forEach((tile, index) => {
    const k = index + 1;
    const start = TILES_LIVE_MS + TILE_STAGGER_MS * Math.floor((k - 1) / 2);
    timer().setTimeout(() => {
      tile.className = k % 2 === 1 ? 'example-odd-enter' : 'example-even-enter';
      timer().setTimeout(() => {
        tile.className = '';
      }, TILE_ENTER_MS);
    }, start);
  });
}

export function tileTouch(args: EventData<TouchData>): void {
  if (!stateOf(args.page).introPlayed || !args.view) return;
  grayTouch(args.view);
}

/** A tap on a tile opens its screen, once the tiles are live. */
export function tapTile(args: EventData<Example>): void {
  const page = args.page;
  if (!stateOf(page).introPlayed || !args.view) return;
  page.getViewById<SideDrawer>('side-drawer')?.closeDrawer();
  profiling.start('example');
  navigateToExample(args.view, MainPageViewModel.getInstance().featuredExamples);
}

/** The drawer button. */
export function showSlideout(args: EventData): void {
  args.page.getViewById<SideDrawer>('side-drawer')?.toggleDrawerState();
}

/** The bell: What's new, after the drawer has had time to close on Android. */
export function tapWhatIsNews(args: EventData): void {
  args.page.getViewById<SideDrawer>('side-drawer')?.closeDrawer();
  if (isIOS()) navigateToWhatIsNew();
  else timer().setTimeout(() => navigateToWhatIsNew(), DRAWER_NAVIGATION_DELAY_MS);
}

/** The drawer's first opening or drag loads its content, once per screen instance. */
export function onDrawerOpening(args: EventData): void {
  const host = args.page.getViewById<DrawerContentHost>('drawer-content');
  if (host && !host.lateContentAdded) host.lateContentAdded = true;
}

/** The intro's language switch: the intro stays, now in the language chosen. */
export function tapLanguage(next: Language): Promise<void> {
  return chooseAppLanguage(next);
}
