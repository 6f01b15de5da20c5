import { shallowReactive } from 'vue';
import type { Page, PageEvent, PageEventData } from '../platform/page';
import { BottomDrawer } from '../components/bottom-drawer';
import type { ActionItem } from '../components/action-item';
import * as profiling from './profiling';

/** The menu drawer's id, on the page and in the document. */
export const MENU_DRAWER_ID = 'example-menu-drawer';
/** The only way to open the menu: an action bar item with this id. */
export const MENU_BUTTON_ID = 'exampleMenuButton';
/** Height of the menu: two 44-unit entries with 8 above and below. */
export const MENU_CONTENT_SIZE = 104;

/** What the example frame adds to a page: the menu drawer, there from the first navigation to the page on. */
export interface ExamplePage {
  sidedrawer?: BottomDrawer;
}

const extras = new WeakMap<Page, ExamplePage>();

/** The example-frame side of a page. */
export function examplePage(page: Page): ExamplePage {
  let found = extras.get(page);
  if (!found) {
    // The layout draws the menu once the drawer is there.
    found = shallowReactive<ExamplePage>({});
    extras.set(page, found);
  }
  return found;
}

/** The frame's own navigating-to handling: wraps the screen's content in the menu drawer, once per page. */
export function onNavigatingTo(args: PageEventData): void {
  const page = args.page;
  const frame = examplePage(page);
  if (frame.sidedrawer) return;
  // The screen's content stays where it is and keeps its binding context; the menu is laid over it.
  // Observed, so the drawn menu follows whoever opens or closes it; the context it holds stays the screen's own.
  const drawer = shallowReactive(new BottomDrawer(MENU_DRAWER_ID, 'bottom', MENU_CONTENT_SIZE)) as BottomDrawer;
  frame.sidedrawer = drawer;
  page.registerView(MENU_DRAWER_ID, drawer);
  drawer.bindingContext = page.navigationContext;
}

/** The frame's own loaded handling: the menu button opens the menu, with its gestures switched on first. */
export function onLoaded(args: PageEventData): void {
  const page = args.page;
  const item = page.getViewById<ActionItem>(MENU_BUTTON_ID);
  if (item) {
    item.tap = () => {
      const drawer = examplePage(page).sidedrawer;
      if (!drawer) return;
      drawer.gesturesEnabled = true;
      drawer.showDrawer();
    };
  }
  profiling.stop('example');
}

export type ScreenHandlers = Partial<Record<PageEvent, (data: PageEventData) => void>>;

/**
 * Makes the page an example page: the frame's handlers first, then the screen's own, for every event. Answers a
 * function that detaches them all.
 */
export function attachExamplePage(page: Page, screen: ScreenHandlers = {}): () => void {
  const own: ScreenHandlers = { navigatingTo: onNavigatingTo, loaded: onLoaded };
  const events = new Set<PageEvent>([...(Object.keys(own) as PageEvent[]), ...(Object.keys(screen) as PageEvent[])]);
  const offs = [...events].map((event) =>
    page.on(event, (data) => {
      own[event]?.(data);
      screen[event]?.(data);
    }),
  );
  return () => offs.forEach((off) => off());
}
