import { navigateToExampleWithTabIndex, type NewsDetailNavContext } from '../../common/navigator';
import type { EventData } from '../../platform/page';

/** Back opens a new news wire on the tab the item came from, rather than going back. */
export function goBack(args: EventData): void {
  const context = args.page.navigationContext as NewsDetailNavContext | undefined;
  const wire = context?.context;
  if (!wire) return;
  navigateToExampleWithTabIndex(wire.example, wire.siblings, wire.tabIndex ?? 0);
}
