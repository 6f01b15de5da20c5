import type { EventData } from '../../platform/page';
import { navigateBack } from '../../common/navigator';

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
