import { navigateBack } from '../common/navigator';
import type { EventData } from '../platform/page';

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}

/** The group's title heads the screen. */
export function titleOf(args: EventData): string {
  const context = args.page.navigationContext as { title?: string; group?: { title?: string } } | undefined;
  return context?.title ?? context?.group?.title ?? '';
}
