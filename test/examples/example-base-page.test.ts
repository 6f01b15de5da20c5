/*
 * Checks that a page given the example frame gets one bottom drawer when it is first navigated to,
 * and that the menu handlers open, close and lock that drawer. A frame rebuilt before each test
 * creates the pages; tests open the sample page through it, then raise the drawer's loaded event
 * by hand, since no layout is drawn here. The page factory reads the shared menu button flag while
 * it builds a page, so a test must set that flag before it opens the sample.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Frame, setTopmost } from '../../app/platform/frame';
import { Page, type PageEventData } from '../../app/platform/page';
import { ExampleNavContext, routes } from '../../app/common/navigator';
import { getFeaturedExamples } from '../../app/view-models/examples-model';
import type { ActionItem } from '../../app/components/action-item';
import type { BottomDrawer } from '../../app/components/bottom-drawer';
import {
  MENU_BUTTON_ID,
  MENU_DRAWER_ID,
  attachExamplePage,
  examplePage,
} from '../../app/examples/example-base-page';
import * as menu from '../../app/examples/example-menu';

const featured = getFeaturedExamples();
const ROUTE = 'examples/sample/sample-page';

let frame: Frame;
/** What the screen's own navigating-to handler saw, per call. */
let seen: Array<{ drawer: BottomDrawer | undefined; binding: object }>;
/** Pages get a menu button, as a screen that offers the menu would put in its action bar. */
let withMenuButton: boolean;

beforeEach(() => {
  seen = [];
  withMenuButton = false;
  frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    if (entry.route === ROUTE) {
      if (withMenuButton) page.registerView(MENU_BUTTON_ID, reactive<ActionItem>({ id: MENU_BUTTON_ID }));
      attachExamplePage(page, {
        navigatingTo: (data: PageEventData) => {
          // Recorded before the binding is replaced on the next line, so the entry shows what was
          // already in place when the screen's handler began.
          seen.push({ drawer: examplePage(data.page).sidedrawer, binding: data.page.bindingContext });
          // The screen takes a binding of its own here, which lets later checks prove that the
          // drawer stays bound to the navigation context regardless.
          data.page.bindingContext = { own: true };
        },
      });
    }
    return page;
  });
  setTopmost(frame);
  // The home route gets no example frame, so this first navigation leaves `seen` empty and
  // `seen[0]` belongs to the sample page's first visit.
  frame.navigate({ route: routes.home });
});

function openSample(): Page {
  frame.navigate({ route: ROUTE, context: new ExampleNavContext(featured[1], featured, 0) });
  return frame.currentPage!;
}

/** What the menu layout does when it is drawn: its loaded event. */
function drawMenu(page: Page): BottomDrawer {
  const drawer = examplePage(page).sidedrawer!;
  menu.drawerLoaded({ eventName: 'loaded', page, view: drawer });
  drawer.onClosed(() => menu.drawerClosed({ eventName: 'drawerClosed', page, view: drawer }));
  return drawer;
}

describe('example page frame', () => {
  it('has no drawer until the page is first navigated to', () => {
    // Built directly rather than through the frame, so no navigating-to event has fired and
    // attaching alone must not create a drawer.
    const page = new Page(frame, ROUTE, undefined);
    attachExamplePage(page);
    expect(examplePage(page).sidedrawer).toBeUndefined();
  });

  it("wraps before the screen's own handler runs, with a bottom drawer of 104 bound to the navigation context", () => {
    const page = openSample();
    const drawer = examplePage(page).sidedrawer!;
    expect(seen[0].drawer).toBe(drawer);
    expect(page.getViewById(MENU_DRAWER_ID)).toBe(drawer);
    expect([drawer.id, drawer.position, drawer.contentSize]).toEqual([MENU_DRAWER_ID, 'bottom', 104]);
    expect(drawer.bindingContext).toBe(page.navigationContext);
    expect(drawer.isOpen).toBe(false);
  });

  it('keeps the screen its own binding context', () => {
    const page = openSample();
    expect(page.bindingContext).toEqual({ own: true });
  });

  it('coming back to the page keeps its drawer and the drawer its binding', () => {
    const page = openSample();
    const drawer = examplePage(page).sidedrawer!;
    frame.navigate({ route: routes.about });
    frame.goBack();
    expect(frame.currentPage).toBe(page);
    // Going back fires navigating-to again on the same page object: one record for the first
    // visit, one for the return. Setup run from that event must therefore cope with being
    // repeated, and the second run must not replace the drawer.
    expect(seen).toHaveLength(2);
    expect(examplePage(page).sidedrawer).toBe(drawer);
    expect(drawer.bindingContext).toBe(page.navigationContext);
  });
});

describe('example menu', () => {
  it('stays closed and out of reach of swipes without a menu button', () => {
    const page = openSample();
    const drawer = drawMenu(page);
    expect(drawer.gesturesEnabled).toBe(false);
    expect(page.getViewById(MENU_BUTTON_ID)).toBeUndefined();
    expect(drawer.isOpen).toBe(false);
  });

  it('the menu button switches gestures on and opens it; every close switches them off again', () => {
    withMenuButton = true;
    const page = openSample();
    const drawer = drawMenu(page);
    const button = page.getViewById<ActionItem>(MENU_BUTTON_ID)!;
    // The second round proves that the button still works after a close; a single round would miss
    // a handler or gesture state lost by closing.
    for (let round = 0; round < 2; round++) {
      button.tap!();
      expect([drawer.isOpen, drawer.gesturesEnabled]).toEqual([true, true]);
      drawer.closeDrawer();
      expect([drawer.isOpen, drawer.gesturesEnabled]).toEqual([false, false]);
    }
  });

  it('leaving the page with the menu open closes it, once', () => {
    withMenuButton = true;
    const page = openSample();
    const drawer = drawMenu(page);
    let closes = 0;
    drawer.onClosed(() => closes++);
    // A second loaded event for the same drawer, on top of the one from drawMenu. Loading twice
    // must not make one departure count as two closes.
    menu.drawerLoaded({ eventName: 'loaded', page, view: drawer });
    page.getViewById<ActionItem>(MENU_BUTTON_ID)!.tap!();
    frame.navigate({ route: routes.about });
    expect(drawer.isOpen).toBe(false);
    expect(closes).toBe(1);
  });
});
