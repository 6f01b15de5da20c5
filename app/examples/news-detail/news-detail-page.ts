import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { openUrl } from '../../platform/utils';
import { navigateToExampleWithTabIndex, type ExampleNavContext, type NewsDetailNavContext } from '../../common/navigator';
import type { Countrie } from '../layouts/layouts-model';

/** What the screen binds. */
export class NewsDetailBinding {
  constructor(public countrie: Countrie) {}
}

interface Kept {
  item: Countrie;
  wire: ExampleNavContext;
}

const kept = new WeakMap<Page, Kept>();

/** Takes the item and the news wire's record from the context, and shows the item. */
export function pageNavigatingTo(args: PageEventData): void {
  const context = args.page.navigationContext as Partial<NewsDetailNavContext<Countrie>> | undefined;
  if (!context?.countrie || !context.context) return;
  const item = toRaw(context.countrie);
  kept.set(args.page, { item, wire: context.context });
  args.page.bindingContext = reactive(new NewsDetailBinding(item));
}

/** The link line: opens the item's address outside the app; the screen stays. */
export function itemTap(args: EventData): void {
  const url = kept.get(args.page)?.item.url ?? '';
  if (url !== '') openUrl(url);
}

/** Back opens a new news wire on the tab the item came from, rather than going back. */
export function goBack(args: EventData): void {
  const wire = kept.get(args.page)?.wire;
  if (!wire) return;
  navigateToExampleWithTabIndex(wire.example, wire.siblings, wire.tabIndex ?? 0);
}
