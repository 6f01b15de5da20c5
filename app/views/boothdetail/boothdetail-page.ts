import { navigateBack } from '../../common/navigator';
import type { BoothNavContext } from '../../common/navigator';
import type { EventData } from '../../platform/page';

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}

/** The village's name heads the screen. */
export function titleOf(args: EventData): string {
  const context = args.page.navigationContext as BoothNavContext<{ pollingBooth?: string }> | undefined;
  return context?.constituency?.pollingBooth ?? '';
}
