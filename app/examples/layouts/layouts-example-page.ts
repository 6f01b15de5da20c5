import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { isAndroid } from '../../platform/application';
import { navigateBackFromExample, navigateToNewsDetail as openNewsDetail, type ExampleNavContext } from '../../common/navigator';
import { getNewsFeeds } from '../../common/firebase';
import { instance, type Countrie } from './layouts-model';

/** The tabs in order; a record's `tabIndex` names one of them. */
export const NEWS_TABS = ['News & Media', 'Facebook', 'Twitter', 'Instagram', 'YouTube'] as const;

/** The list's element id. */
export const NEWS_LIST_ID = 'listteamView';
/** The root container, which carries the tab strip's shadow on Android. */
export const ROOT_GRID_ID = 'root-grid';
/** Elevation of the root container on Android, in device-independent units. */
export const ROOT_ELEVATION = 4;

/** What the screen binds: the shared list, whichever list object it holds now, and the selected tab. */
export class NewsWireBinding {
  selectedIndex: number;

  constructor(selectedIndex = 0) {
    this.selectedIndex = selectedIndex;
  }

  /** Every delivery replaces the shared list; reading through here always shows the newest. */
  get dataItems(): Countrie[] {
    return instance.dataItems;
  }
}

/** A tap on a row of the list. */
export interface ItemEventData extends EventData {
  index: number;
}

/** The root container as handlers see it. */
export interface RootGrid {
  elevation: number;
}

function tabOf(context: Partial<ExampleNavContext> | undefined): number {
  const index = context?.tabIndex;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < NEWS_TABS.length ? index : 0;
}

// A failed read has been logged by the cloud module and leaves the list as it was.
const quietly = (read: Promise<unknown>): Promise<void> => read.then(
  () => undefined,
  () => undefined,
);

function bindingOf(args: EventData): NewsWireBinding | undefined {
  const binding = args.page.bindingContext;
  return binding instanceof NewsWireBinding ? binding : undefined;
}

/** Reads the news afresh and opens on the tab the record names. Answers once the read has settled (tests). */
export function pageNavigatingTo(args: PageEventData): Promise<void> {
  const read = quietly(getNewsFeeds());
  const context = args.page.navigationContext as Partial<ExampleNavContext> | undefined;
  const binding = bindingOf(args);
  if (binding) binding.selectedIndex = tabOf(context);
  else args.page.bindingContext = reactive(new NewsWireBinding(tabOf(context)));
  return read;
}

/** The refresh button: read again; the list shows what arrives. */
export function onPullToRefreshInitiated(_args?: EventData): Promise<void> {
  return quietly(getNewsFeeds());
}

/** A row: the detail screen, with the tab it came from remembered in the wire's record. */
export function navigateToNewsDetail(args: ItemEventData): void {
  const binding = bindingOf(args);
  const context = args.page.navigationContext as ExampleNavContext | undefined;
  const item = binding?.dataItems[args.index];
  if (!binding || !item || !context) return;
  context.tabIndex = binding.selectedIndex;
  openNewsDetail(toRaw(item), context);
}

/** Back skips every example screen above the screen that opened the news wire. */
export function goBack(_args?: EventData): void {
  navigateBackFromExample();
}

/** On Android the root container is raised so that the tab strip's shadow is drawn. */
export function rootGridLoaded(args: EventData<RootGrid>): void {
  if (isAndroid() && args.view) args.view.elevation = ROOT_ELEVATION;
}
