import type { EventData } from '../../platform/page';
import { navigateBackFromExample } from '../../common/navigator';

/** Back skips every example screen above the screen that opened the news wire. */
export function goBack(_args?: EventData): void {
  navigateBackFromExample();
}
