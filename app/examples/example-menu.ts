import type { EventData } from '../platform/page';
import { isIOS } from '../platform/application';
import type { BottomDrawer } from '../components/bottom-drawer';
import { type ExampleNavContext, navigateToCode, navigateToExampleInfo } from '../common/navigator';

/** Dimming over the screen while the menu is open, on iOS. */
export const IOS_OVERLAY_OPACITY = 0.3;

const closingOnLeave = new WeakSet<BottomDrawer>();

/** The menu opens only through the menu button; leaving the page always closes it. */
export function drawerLoaded(args: EventData<BottomDrawer>): void {
  const drawer = args.view;
  if (!drawer) return;
  drawer.gesturesEnabled = false;
  if (!closingOnLeave.has(drawer)) {
    closingOnLeave.add(drawer);
    args.page.on('navigatingFrom', () => drawer.closeDrawer());
  }
  if (isIOS()) {
    drawer.castsShadow = true;
    drawer.overlayOpacity = IOS_OVERLAY_OPACITY;
  }
}

/** After every close the drawer is out of reach of swipes again. */
export function drawerClosed(args: EventData<BottomDrawer>): void {
  if (args.view) args.view.gesturesEnabled = false;
}

// A screen opened with something other than a tile's record (the news detail screen) has no example to describe.
function exampleContext(context: unknown): ExampleNavContext | undefined {
  const record = context as Partial<ExampleNavContext> | undefined;
  return record?.example && Array.isArray(record.siblings) ? (record as ExampleNavContext) : undefined;
}

/** "Example information": the view is the menu's binding context, the page's navigation context. */
export function informationTap(args: EventData<unknown>): void {
  const context = exampleContext(args.view);
  if (context) navigateToExampleInfo(context);
}

/** "View code" for the example the screen was opened with. */
export function codeTap(args: EventData<unknown>): void {
  const context = exampleContext(args.view);
  if (context) navigateToCode(context.example);
}
