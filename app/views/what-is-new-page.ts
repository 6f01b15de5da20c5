import type { EventData, PageEventData } from '../platform/page';
import { isIOS } from '../platform/application';
import { openUrl } from '../platform/utils';
import { navigateBack } from '../common/navigator';
import { viewModel, type ViewModel } from '../common/firebase';

/** A tap on a row of the list. */
export interface ItemEventData extends EventData {
  index: number;
}

/** A row of the list as handlers see it. */
export interface ListItemView {
  /** Whether a tap visibly highlights the row. */
  selectionHighlight: boolean;
}

/** The screen shows the one feed of the process. */
export function navigatingTo(args: PageEventData): void {
  args.page.bindingContext = viewModel;
}

/** Reading a card greys it; a card with a web address also opens it, and the screen stays. */
export function itemTap(args: ItemEventData): void {
  const model = args.page.bindingContext as Partial<ViewModel>;
  const article = model.news?.[args.index];
  if (!article) return;
  article.isRead = true;
  if (article.url !== '') openUrl(article.url);
}

/** iOS rows take no selection highlight. */
export function listViewItemLoading(args: EventData<ListItemView>): void {
  if (isIOS() && args.view) args.view.selectionHighlight = false;
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
