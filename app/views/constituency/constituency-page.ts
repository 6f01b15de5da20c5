import { navigateBack } from '../../common/navigator';

/** The action bar's navigation button. */
export function goBack(): void {
  navigateBack();
}
